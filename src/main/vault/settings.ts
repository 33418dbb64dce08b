// The settings store: owns `settings.json`, repairs a damaged file member by member on load, applies
// validated patches whole or not at all, and tells its listeners about every change.
import { randomUUID } from 'node:crypto';
import { hostname as systemHostname } from 'node:os';
import { join } from 'node:path';
import { Emitter, type Disposer } from '../../shared/events.js';
import { failure, success, type Result } from '../../shared/result.js';
import { isPlainObject, isUuid } from '../../shared/records.js';
import {
  applySettingsPatch,
  copySettings,
  defaultDeviceName,
  defaultSettings,
  SYNC_KEYS,
  TOP_KEYS,
  type Settings,
} from '../../shared/settings.js';
import { MSG } from './messages.js';
import { atomicWriteFileSync, readFileIfExistsSync, SETTINGS_FILE } from './storage.js';

export {
  applySettingsPatch,
  weakenedSettings,
  SECURITY_SETTING_LABELS,
  SETTINGS_BOUNDS,
  TOP_KEYS,
  SYNC_KEYS,
} from '../../shared/settings.js';
export type { Settings, SyncSettings, SecurityField } from '../../shared/settings.js';

export const SETTINGS_INVALID_MESSAGE = MSG.settingsInvalid;
export const SETTINGS_WRITE_FAILED_MESSAGE = MSG.settingsWriteFailed;

/** Called with its own copy of the new settings; what it throws or rejects with stays its own. */
export type SettingsListener = (settings: Settings) => void | Promise<void>;

export interface SettingsStoreOptions {
  /** The per-user application data directory; the file is `settings.json` in it. */
  dataDir: string;
  /** The system's host name, for the default device name. */
  hostname?: () => string;
  /** Draws the `deviceId` of a first start. */
  randomUUID?: () => string;
}

export class SettingsStore {
  readonly path: string;
  private current: Settings;
  private readonly changes = new Emitter<Settings>();

  constructor(options: SettingsStoreOptions) {
    this.path = join(options.dataDir, SETTINGS_FILE);
    const hostname = safeHostname(options.hostname ?? systemHostname);
    const defaults = defaultSettings((options.randomUUID ?? randomUUID)().toLowerCase(), defaultDeviceName(hostname));
    const stored = this.readStored();
    this.current = repairSettings(defaults, stored);
    if (!isPlainObject(stored) || JSON.stringify(stored) !== JSON.stringify(this.current)) {
      try {
        this.write(this.current);
      } catch {
        // Tried again at the next successful update; the loaded values serve meanwhile.
      }
    }
  }

  get(): Settings {
    return copySettings(this.current);
  }

  /** Validates and applies an untrusted patch; the file is written before any listener hears of it. */
  update(patch: unknown): Result<Settings> {
    const { next, errors } = applySettingsPatch(this.current, patch);
    if (Object.keys(errors).length > 0) return failure('VALIDATION', SETTINGS_INVALID_MESSAGE, errors);
    try {
      this.write(next);
    } catch {
      return failure('INTERNAL', SETTINGS_WRITE_FAILED_MESSAGE);
    }
    this.current = next;
    this.changes.emit(next);
    return success(copySettings(next));
  }

  /** Adds a listener, called with its own copy after every successful update; returns its remover. */
  onChange(listener: SettingsListener): Disposer {
    // Each listener gets a copy of its own, so one that changes what it got changes nothing for the others.
    return this.changes.on((settings) => listener(copySettings(settings)));
  }

  private readStored(): unknown {
    try {
      const text = readFileIfExistsSync(this.path);
      return text === null ? undefined : (JSON.parse(text) as unknown);
    } catch {
      return undefined;
    }
  }

  private write(settings: Settings): void {
    atomicWriteFileSync(this.path, JSON.stringify(settings, null, 2));
  }
}

/**
 * The settings a stored value stands for: the defaults, with the stored `deviceId` when it is UUID text and
 * every known member that passes the patch rules, taken one at a time so that a bad member keeps its default.
 */
export function repairSettings(defaults: Settings, stored: unknown): Settings {
  if (!isPlainObject(stored)) return copySettings(defaults);
  let settings = copySettings(defaults);
  if (isUuid(stored.deviceId)) settings.deviceId = stored.deviceId.toLowerCase();
  const take = (patch: Record<string, unknown>) => {
    const { next, errors } = applySettingsPatch(settings, patch);
    if (Object.keys(errors).length === 0) settings = next;
  };
  for (const name of TOP_KEYS) {
    if (name === 'sync' || !hasOwn(stored, name)) continue;
    take({ [name]: stored[name] });
  }
  const sync = stored.sync;
  if (isPlainObject(sync)) {
    for (const name of SYNC_KEYS) if (hasOwn(sync, name)) take({ sync: { [name]: sync[name] } });
  }
  return settings;
}

function safeHostname(read: () => string): string {
  try {
    const name = read();
    return typeof name === 'string' ? name : '';
  } catch {
    return '';
  }
}

function hasOwn(object: Record<string, unknown>, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, name);
}
