// The workstation's non-sensitive settings (`settings.json`), the rules that check a change field by field,
// and the rule that tells which changes weaken protection. Pure: the core's store and the interface share it.
import { APP_NAME } from './api.js';
import { isPlainObject } from './records.js';

export interface SyncSettings {
  enabled: boolean;
  intervalMinutes: number;
  googleClientId: string;
  googleClientSecret: string;
}

/** Members in this order, the order of the file. */
export interface Settings {
  deviceId: string;
  deviceName: string;
  autoLockMinutes: number;
  lockOnSuspend: boolean;
  clipboardClearSeconds: number;
  requireKeyToReveal: boolean;
  desktopNotifications: boolean;
  sync: SyncSettings;
}

export const SETTINGS_BOUNDS = Object.freeze({
  autoLockMinutes: Object.freeze({ min: 0, max: 1440 }),
  clipboardClearSeconds: Object.freeze({ min: 5, max: 600 }),
  syncIntervalMinutes: Object.freeze({ min: 1, max: 1440 }),
  deviceName: 64,
  googleField: 512,
});

/** The members a patch may hold (every member but `deviceId`), in file order. */
export const TOP_KEYS = Object.freeze([
  'deviceName',
  'autoLockMinutes',
  'lockOnSuspend',
  'clipboardClearSeconds',
  'requireKeyToReveal',
  'desktopNotifications',
  'sync',
] as const);
export type TopKey = (typeof TOP_KEYS)[number];

export const SYNC_KEYS = Object.freeze(['enabled', 'intervalMinutes', 'googleClientId', 'googleClientSecret'] as const);
export type SyncKey = (typeof SYNC_KEYS)[number];

/** Defaults of everything but the per-workstation identity. */
export const DEFAULT_SETTINGS = Object.freeze({
  autoLockMinutes: 5,
  lockOnSuspend: true,
  clipboardClearSeconds: 30,
  requireKeyToReveal: false,
  desktopNotifications: true,
  sync: Object.freeze({ enabled: false, intervalMinutes: 5, googleClientId: '', googleClientSecret: '' }),
});

export const DEFAULT_DEVICE_NAME = APP_NAME;

/** The fields whose weakening needs the access key, in the order they are listed. */
export const SECURITY_FIELDS = Object.freeze([
  'requireKeyToReveal',
  'autoLockMinutes',
  'lockOnSuspend',
  'clipboardClearSeconds',
  'sync.googleClientId',
  'sync.googleClientSecret',
] as const);
export type SecurityField = (typeof SECURITY_FIELDS)[number];

export const SECURITY_SETTING_LABELS: Readonly<Record<SecurityField, string>> = Object.freeze({
  requireKeyToReveal: 'Exiger la clé pour révéler un secret',
  autoLockMinutes: 'Verrouillage automatique',
  lockOnSuspend: 'Verrouiller à la mise en veille',
  clipboardClearSeconds: 'Effacement du presse-papiers',
  'sync.googleClientId': 'Identifiant client Google',
  'sync.googleClientSecret': 'Secret client Google',
});

export const SETTINGS_MESSAGES = Object.freeze({
  objectExpected: 'Objet attendu.',
  deviceIdFixed: "L'identifiant d'instance n'est pas modifiable.",
  unknown: 'Réglage inconnu.',
  deviceName: "Nom d'instance requis (64 caractères maximum).",
  autoLockMinutes: 'Entier entre 0 (désactivé) et 1440 minutes.',
  clipboardClearSeconds: 'Entier entre 5 et 600 secondes.',
  boolean: 'Doit être vrai ou faux.',
  intervalMinutes: 'Entier entre 1 et 1440 minutes.',
  googleField: 'Texte sans espace (512 caractères maximum).',
});

/** The full defaults for a workstation identity. */
export function defaultSettings(deviceId: string, deviceName: string): Settings {
  return { deviceId, deviceName, ...DEFAULT_SETTINGS, sync: { ...DEFAULT_SETTINGS.sync } };
}

/** The system's host name trimmed, "VELQ" when empty, cut to 64 units. */
export function defaultDeviceName(hostname: string): string {
  const name = hostname.trim() || DEFAULT_DEVICE_NAME;
  return name.slice(0, SETTINGS_BOUNDS.deviceName);
}

export function copySettings(settings: Settings): Settings {
  return { ...settings, sync: { ...settings.sync } };
}

export interface SettingsPatchOutcome {
  /** The current settings with every valid member of the patch applied. */
  next: Settings;
  /** Field path → French message, for every invalid member; empty when the patch is valid. */
  errors: Record<string, string>;
}

/**
 * Applies an untrusted patch. A member counts as present when the patch holds it as its own member with a value
 * other than undefined; null is present and fails its check. `sync` may be partial and merges member by member.
 */
export function applySettingsPatch(current: Settings, patch: unknown): SettingsPatchOutcome {
  const next = copySettings(current);
  const errors: Record<string, string> = {};
  if (!isPlainObject(patch)) {
    setError(errors, '_', SETTINGS_MESSAGES.objectExpected);
    return { next, errors };
  }
  for (const name of Object.keys(patch)) {
    if ((TOP_KEYS as readonly string[]).includes(name)) continue;
    setError(errors, name, name === 'deviceId' ? SETTINGS_MESSAGES.deviceIdFixed : SETTINGS_MESSAGES.unknown);
  }
  const has = (name: string) => isPresent(patch, name);

  if (has('deviceName')) {
    const value = patch.deviceName;
    const trimmed = typeof value === 'string' ? value.trim() : '';
    if (trimmed.length >= 1 && trimmed.length <= SETTINGS_BOUNDS.deviceName) next.deviceName = trimmed;
    else setError(errors, 'deviceName', SETTINGS_MESSAGES.deviceName);
  }
  if (has('autoLockMinutes')) {
    const value = patch.autoLockMinutes;
    if (isIntegerIn(value, SETTINGS_BOUNDS.autoLockMinutes)) next.autoLockMinutes = value;
    else setError(errors, 'autoLockMinutes', SETTINGS_MESSAGES.autoLockMinutes);
  }
  if (has('clipboardClearSeconds')) {
    const value = patch.clipboardClearSeconds;
    if (isIntegerIn(value, SETTINGS_BOUNDS.clipboardClearSeconds)) next.clipboardClearSeconds = value;
    else setError(errors, 'clipboardClearSeconds', SETTINGS_MESSAGES.clipboardClearSeconds);
  }
  for (const name of ['lockOnSuspend', 'requireKeyToReveal', 'desktopNotifications'] as const) {
    if (!has(name)) continue;
    const value = patch[name];
    if (typeof value === 'boolean') next[name] = value;
    else setError(errors, name, SETTINGS_MESSAGES.boolean);
  }
  if (has('sync')) applySyncPatch(next.sync, patch.sync, errors);
  return { next, errors };
}

function applySyncPatch(sync: SyncSettings, patch: unknown, errors: Record<string, string>): void {
  if (!isPlainObject(patch)) {
    setError(errors, 'sync', SETTINGS_MESSAGES.objectExpected);
    return;
  }
  for (const name of Object.keys(patch)) {
    if (!(SYNC_KEYS as readonly string[]).includes(name)) setError(errors, `sync.${name}`, SETTINGS_MESSAGES.unknown);
  }
  if (isPresent(patch, 'enabled')) {
    if (typeof patch.enabled === 'boolean') sync.enabled = patch.enabled;
    else setError(errors, 'sync.enabled', SETTINGS_MESSAGES.boolean);
  }
  if (isPresent(patch, 'intervalMinutes')) {
    const value = patch.intervalMinutes;
    if (isIntegerIn(value, SETTINGS_BOUNDS.syncIntervalMinutes)) sync.intervalMinutes = value;
    else setError(errors, 'sync.intervalMinutes', SETTINGS_MESSAGES.intervalMinutes);
  }
  for (const name of ['googleClientId', 'googleClientSecret'] as const) {
    if (!isPresent(patch, name)) continue;
    const value = patch[name];
    // The length is measured as received, before trimming.
    if (typeof value === 'string' && value.length <= SETTINGS_BOUNDS.googleField && !/\s/.test(value.trim())) {
      sync[name] = value.trim();
    } else {
      setError(errors, `sync.${name}`, SETTINGS_MESSAGES.googleField);
    }
  }
}

/** The changes from `current` to `next` that reduce protection, in `SECURITY_FIELDS` order. */
export function weakenedSettings(current: Settings, next: Settings): SecurityField[] {
  const weakened: SecurityField[] = [];
  if (current.requireKeyToReveal && !next.requireKeyToReveal) weakened.push('requireKeyToReveal');
  // 0 disables auto-lock, so it counts as the latest lock of all.
  const lockAt = (minutes: number) => (minutes === 0 ? Number.POSITIVE_INFINITY : minutes);
  if (lockAt(next.autoLockMinutes) > lockAt(current.autoLockMinutes)) weakened.push('autoLockMinutes');
  if (current.lockOnSuspend && !next.lockOnSuspend) weakened.push('lockOnSuspend');
  if (next.clipboardClearSeconds > current.clipboardClearSeconds) weakened.push('clipboardClearSeconds');
  if (next.sync.googleClientId !== current.sync.googleClientId) weakened.push('sync.googleClientId');
  if (next.sync.googleClientSecret !== current.sync.googleClientSecret) weakened.push('sync.googleClientSecret');
  return weakened;
}

function isPresent(object: Record<string, unknown>, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, name) && object[name] !== undefined;
}

function isIntegerIn(value: unknown, range: { min: number; max: number }): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= range.min && value <= range.max;
}

/** Defined rather than assigned, so that a member named "__proto__" is reported like any other. */
function setError(errors: Record<string, string>, path: string, message: string): void {
  Object.defineProperty(errors, path, { value: message, enumerable: true, writable: true, configurable: true });
}
