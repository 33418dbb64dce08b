// The vault's part of the service API: the vault, settings and tools groups, the application information
// and the activity signal. The caller has already passed the sender check of its group (see
// api/dispatch.ts); what stays here is, per operation, the activity touch, the argument checks with their
// exact messages, the size bounds, the reveal gate and the key needed to weaken a setting. Plain functions
// over a context, so they run the same with or without a window.

import type { ApiHandlers } from '../../shared/api.js';
import { APP_NAME, type AppInfo } from '../../shared/api.js';
import { DisposableStore, type Disposable, type Disposer } from '../../shared/events.js';
import {
  BOUNDS,
  LIMITS,
  SECRET_FIELDS,
  isKeyText,
  isUuid,
  type EntryEditView,
  type EntrySummary,
  type GroupSummary,
  type VaultStatus,
} from '../../shared/records.js';
import { CallFailure, failure, success, toFailure, type Result } from '../../shared/result.js';
import type { PasswordHealth } from '../../shared/health.js';
import { applySettingsPatch, weakenedSettings, SECURITY_SETTING_LABELS, type Settings } from '../../shared/settings.js';
import { MSG } from './messages.js';
import {
  MAX_IMPORT_BYTES,
  MAX_IMPORT_ROWS,
  type ExportOutcome,
  type ExportTarget,
  type ImportCheck,
  type ImportOutcome,
  type ImportPreview,
  type ImportSource,
  type RestorePoint,
} from '../../shared/transfer.js';

export const MAX_INPUT_JSON = BOUNDS.entryInputJson;
export const MAX_GROUP_JSON = BOUNDS.groupInputJson;
export const MAX_SETTINGS_PATCH_JSON = BOUNDS.settingsPatchJson;
export const MAX_COPY_TEXT = BOUNDS.copyTextPlain;
/** The base64 text of the largest file an import takes. */
export const MAX_IMPORT_DATA = Math.ceil(MAX_IMPORT_BYTES / 3) * 4;
/** A mapping or the decisions of every row, fixes included, with room to spare. */
const MAX_IMPORT_ARGS_JSON = 2 * 1024 * 1024;
const IMPORT_TOO_LARGE = `Le fichier dépasse ${Math.floor(MAX_IMPORT_BYTES / 1_000_000)} Mo : découpez-le en plusieurs fichiers.`;
const IMPORT_ARGS_INVALID = "Demande d'import invalide.";

/** Decisions as the page sends them, within the bounds, copied so nothing of the page's objects stays; else null. */
function importDecisionArgs(token: unknown, decisions: unknown): unknown[] | null {
  if (typeof token !== 'string' || !Array.isArray(decisions) || decisions.length > MAX_IMPORT_ROWS) return null;
  if (jsonLength(decisions) > MAX_IMPORT_ARGS_JSON) return null;
  return structuredClone(decisions);
}

/** What the handlers need of the vault service. */
export interface HandlerVault {
  status(): VaultStatus;
  isUnlocked(): boolean;
  touch(): void;
  create(key: unknown): Promise<Result<VaultStatus>>;
  unlock(key: unknown): Promise<Result<VaultStatus>>;
  lock(): void;
  changeKey(currentKey: unknown, newKey: unknown): Promise<Result<void>>;
  verifyKeyResult(key: unknown): Promise<Result<void>>;
  list(): Result<EntrySummary[]>;
  getForEdit(id: unknown): Result<EntryEditView>;
  getSecret(id: unknown, field: unknown): Result<string>;
  save(input: unknown): Promise<Result<EntrySummary>>;
  delete(id: unknown): Promise<Result<void>>;
  listGroups(): Result<GroupSummary[]>;
  saveGroup(input: unknown): Promise<Result<GroupSummary>>;
  deleteGroup(id: unknown): Promise<Result<void>>;
  moveEntries(ids: unknown, groupId: unknown): Promise<Result<number>>;
  importOpen(data: unknown): Result<ImportSource>;
  importPreview(token: unknown, mapping: unknown): Result<ImportPreview>;
  importCheck(token: unknown, decisions: unknown): Result<ImportCheck>;
  importCommit(token: unknown, decisions: unknown): Promise<Result<ImportOutcome>>;
  importUndo(): Promise<Result<number>>;
  exportTargets(): Result<ExportTarget[]>;
  exportBackup(target: unknown): Promise<Result<ExportOutcome>>;
  exportCsv(target: unknown, key: unknown): Promise<Result<ExportOutcome>>;
  restorePoints(): Promise<Result<RestorePoint[]>>;
  restore(id: unknown, key: unknown): Promise<Result<VaultStatus>>;
}

export interface HandlerSettings {
  get(): Settings;
  update(patch: unknown): Result<Settings>;
}

export interface HandlerClipboard {
  copySecret(secret: string, clearSeconds: number): Promise<void>;
  copyText(text: string): Promise<void>;
}

/** What the handlers read of the password health: the last report while a vault is open, else null. */
export interface HandlerHealth {
  report(): PasswordHealth | null;
}

export interface VaultHandlerContext {
  vault: HandlerVault;
  health: HandlerHealth;
  settings: HandlerSettings;
  clipboard: HandlerClipboard;
  generatePassword: (options: unknown) => string;
  version: string;
  platform: string;
}

export type VaultGroups = Pick<ApiHandlers<unknown>, 'app' | 'vault' | 'activity' | 'tools' | 'settings'>;

/**
 * An argument as an object literal or JSON makes it: its prototype is Object.prototype or null. Stricter
 * than the records' `isPlainObject`, which takes any non-array object: a script's call may hand over a
 * class instance, a Map or a Date, and none of them is an entry, a group or a settings patch.
 */
function isObjectLiteral(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Length of the compact JSON text in UTF-16 units; what cannot be serialised counts as unbounded. */
export function jsonLength(value: unknown): number {
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' ? text.length : Number.POSITIVE_INFINITY;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

function invalid(field: string, message: string): Result<never> {
  return failure('VALIDATION', message, { [field]: message }) as Result<never>;
}

/** Runs a `Result` operation so that nothing raised inside escapes as anything but a failure `Result`. */
async function guarded<T>(run: () => Result<T> | Promise<Result<T>>): Promise<Result<T>> {
  try {
    return await run();
  } catch (error) {
    return toFailure(error);
  }
}

/** Runs an operation that answers no `Result`: any failure becomes the internal failed call. */
async function plain<T>(run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch {
    throw new CallFailure();
  }
}

export function createVaultHandlers(ctx: VaultHandlerContext): VaultGroups {
  const { vault, settings } = ctx;

  async function revealGate(key: unknown): Promise<Result<void>> {
    if (!vault.isUnlocked()) return failure('LOCKED', MSG.locked);
    if (!settings.get().requireKeyToReveal) return success();
    if (typeof key !== 'string' || key === '') return failure('INVALID_KEY', MSG.revealKeyRequired);
    if (key.length > BOUNDS.accessKey) return failure('INVALID_KEY', MSG.keyWrong);
    return vault.verifyKeyResult(key);
  }

  function secretArgs(id: unknown, field: unknown): Result<void> | null {
    if (!isUuid(id)) return invalid('id', MSG.idInvalid);
    if (typeof field !== 'string' || !(SECRET_FIELDS as readonly string[]).includes(field))
      return invalid('field', MSG.secretFieldUnknown);
    return null;
  }

  async function updateSettings(patch: unknown, key: unknown): Promise<Result<Settings>> {
    const uninitialized = vault.status().state === 'uninitialized';
    if (!uninitialized && !vault.isUnlocked()) return failure('LOCKED', MSG.settingsLocked);
    if (!isObjectLiteral(patch)) return invalid('_', MSG.settingsInvalid);
    if (jsonLength(patch) > MAX_SETTINGS_PATCH_JSON) return invalid('_', MSG.settingsTooLarge);
    const current = settings.get();
    const { next, errors } = applySettingsPatch(current, patch);
    if (Object.keys(errors).length > 0) return failure('VALIDATION', MSG.settingsInvalid, errors);
    const weakened = weakenedSettings(current, next);
    if (weakened.length > 0 && !uninitialized) {
      if (key === undefined || key === null || key === '') {
        const labels = weakened.map((f) => SECURITY_SETTING_LABELS[f]).join(', ');
        const details: Record<string, string> = {};
        for (const f of weakened) details[f] = MSG.weakenField;
        return failure('KEY_REQUIRED', `${MSG.weakenPrefix}${labels}.`, details);
      }
      if (!isKeyText(key, false)) return failure('INVALID_KEY', MSG.keyWrong);
      const verified = await vault.verifyKeyResult(key);
      if (!verified.ok) return verified;
    }
    return settings.update(patch);
  }

  return {
    app: {
      info: () =>
        plain((): AppInfo => {
          const s = settings.get();
          return {
            name: APP_NAME,
            version: ctx.version,
            platform: ctx.platform,
            deviceId: s.deviceId,
            deviceName: s.deviceName,
          };
        }),
    },
    vault: {
      status: () => plain(() => vault.status()),
      create: (_call, key) =>
        guarded(() => {
          vault.touch();
          if (!isKeyText(key, true)) return failure('WEAK_KEY', MSG.keyInvalid);
          return vault.create(key);
        }),
      unlock: (_call, key) =>
        guarded(() => {
          vault.touch();
          if (!isKeyText(key, false)) return failure('INVALID_KEY', MSG.keyRequired);
          return vault.unlock(key);
        }),
      lock: () => plain(() => vault.lock()),
      changeKey: (_call, currentKey, newKey) =>
        guarded(() => {
          vault.touch();
          if (!isKeyText(currentKey, false)) return failure('INVALID_KEY', MSG.currentKeyRequired);
          if (!isKeyText(newKey, true)) return failure('WEAK_KEY', MSG.newKeyInvalid);
          return vault.changeKey(currentKey, newKey);
        }),
      list: () => guarded(() => vault.list()),
      getForEdit: (_call, id, key) =>
        guarded(async () => {
          vault.touch();
          if (!isUuid(id)) return invalid('id', MSG.idInvalid);
          const gate = await revealGate(key);
          if (!gate.ok) return gate;
          return vault.getForEdit(id);
        }),
      getSecret: (_call, id, field, key) =>
        guarded(async () => {
          vault.touch();
          const bad = secretArgs(id, field);
          if (bad) return bad as Result<never>;
          const gate = await revealGate(key);
          if (!gate.ok) return gate;
          return vault.getSecret(id, field);
        }),
      copySecret: (_call, id, field, key) =>
        guarded(async (): Promise<Result<void>> => {
          vault.touch();
          const bad = secretArgs(id, field);
          if (bad) return bad;
          const gate = await revealGate(key);
          if (!gate.ok) return gate;
          const secret = vault.getSecret(id, field);
          if (!secret.ok) return secret;
          if (secret.value === '') return failure('NOT_FOUND', MSG.emptySecret);
          try {
            await ctx.clipboard.copySecret(secret.value, settings.get().clipboardClearSeconds);
          } catch {
            return failure('INTERNAL', MSG.clipboardFailed);
          }
          return success();
        }),
      save: (_call, input) =>
        guarded(() => {
          vault.touch();
          if (!isObjectLiteral(input)) return invalid('_', MSG.entryInvalid);
          if (jsonLength(input) > MAX_INPUT_JSON) return invalid('_', MSG.entryTooLarge);
          return vault.save(input);
        }),
      delete: (_call, id) =>
        guarded(() => {
          vault.touch();
          if (!isUuid(id)) return invalid('id', MSG.idInvalid);
          return vault.delete(id);
        }),
      listGroups: () => guarded(() => vault.listGroups()),
      saveGroup: (_call, input) =>
        guarded(() => {
          vault.touch();
          if (!isObjectLiteral(input)) return invalid('_', MSG.groupInvalid);
          if (jsonLength(input) > MAX_GROUP_JSON) return invalid('_', MSG.groupTooLarge);
          const own = (name: string) => Object.prototype.hasOwnProperty.call(input, name) && input[name] !== undefined;
          const passed: Record<string, unknown> = { name: input.name };
          if (own('id')) passed.id = input.id;
          if (own('color')) passed.color = input.color;
          return vault.saveGroup(passed);
        }),
      deleteGroup: (_call, id) =>
        guarded(() => {
          vault.touch();
          if (!isUuid(id)) return invalid('id', MSG.idInvalid);
          return vault.deleteGroup(id);
        }),
      moveEntries: (_call, ids, groupId) =>
        guarded(() => {
          vault.touch();
          if (!Array.isArray(ids) || ids.length > LIMITS.moveIds) return invalid('ids', MSG.idsInvalid);
          if (!ids.every((id) => isUuid(id))) return invalid('ids', MSG.idInvalid);
          if (groupId !== null && !isUuid(groupId)) return invalid('groupId', MSG.groupIdInvalid);
          return vault.moveEntries([...ids], groupId);
        }),
      importOpen: (_call, data) =>
        guarded(() => {
          vault.touch();
          if (typeof data !== 'string') return invalid('data', IMPORT_ARGS_INVALID);
          if (data.length > MAX_IMPORT_DATA) return invalid('data', IMPORT_TOO_LARGE);
          return vault.importOpen(data);
        }),
      importPreview: (_call, token, mapping) =>
        guarded(() => {
          vault.touch();
          if (typeof token !== 'string' || !isObjectLiteral(mapping)) return invalid('_', IMPORT_ARGS_INVALID);
          if (jsonLength(mapping) > MAX_IMPORT_ARGS_JSON) return invalid('_', IMPORT_ARGS_INVALID);
          return vault.importPreview(token, structuredClone(mapping));
        }),
      importCheck: (_call, token, decisions) =>
        guarded(() => {
          vault.touch();
          const args = importDecisionArgs(token, decisions);
          return args ? vault.importCheck(token, args) : invalid('_', IMPORT_ARGS_INVALID);
        }),
      importCommit: (_call, token, decisions) =>
        guarded(() => {
          vault.touch();
          const args = importDecisionArgs(token, decisions);
          return args ? vault.importCommit(token, args) : invalid('_', IMPORT_ARGS_INVALID);
        }),
      importUndo: () =>
        guarded(() => {
          vault.touch();
          return vault.importUndo();
        }),
      exportTargets: () => guarded(() => vault.exportTargets()),
      exportBackup: (_call, target) =>
        guarded(() => {
          vault.touch();
          return vault.exportBackup(target);
        }),
      exportCsv: (_call, target, key) =>
        guarded(() => {
          vault.touch();
          if (!vault.isUnlocked()) return failure('LOCKED', MSG.locked);
          if (!isKeyText(key, false)) return failure('INVALID_KEY', MSG.keyRequired);
          return vault.exportCsv(target, key);
        }),
      restorePoints: () => guarded(() => vault.restorePoints()),
      restore: (_call, id, key) =>
        guarded(() => {
          vault.touch();
          if (!vault.isUnlocked()) return failure('LOCKED', MSG.locked);
          if (typeof id !== 'string' || id.length > 200) return invalid('id', MSG.idInvalid);
          if (!isKeyText(key, false)) return failure('INVALID_KEY', MSG.keyRequired);
          return vault.restore(id, key);
        }),
      // A read like the list: no activity, no argument, an answer bounded by the number of entries.
      health: () =>
        guarded((): Result<PasswordHealth> => {
          const report = vault.isUnlocked() ? ctx.health.report() : null;
          return report ? success(report) : failure('LOCKED', MSG.locked);
        }),
    },
    activity: () => {
      try {
        vault.touch();
      } catch {
        /* a one-way signal has nobody to tell */
      }
    },
    tools: {
      generatePassword: (_call, options) => plain(() => ctx.generatePassword(options)),
      copyText: (_call, text) =>
        plain(async () => {
          vault.touch();
          if (typeof text !== 'string' || text.length > MAX_COPY_TEXT) throw new CallFailure();
          await ctx.clipboard.copyText(text);
        }),
    },
    settings: {
      get: () => plain(() => settings.get()),
      update: (_call, patch, key) =>
        guarded(() => {
          vault.touch();
          return updateSettings(patch, key);
        }),
    },
  };
}

// ---- reactions wired with the handlers ----

export interface ReactionContext {
  vault: {
    status(): VaultStatus;
    on(event: 'locked' | 'statusChanged' | 'entriesChanged', listener: () => void): () => void;
  };
  health: { onChanged(listener: () => void): () => void };
  clipboard: { clearIfUnchanged(): Promise<void> };
  /** sends an event to the main window's page, dropped while there is none */
  push(event: 'vault.onStatusChanged' | 'vault.onEntriesChanged' | 'vault.onHealthChanged', payload?: unknown): void;
}

/** The pushes of vault events and the clipboard clear at lock; the answer removes them. */
export function registerVaultReactions(ctx: ReactionContext): Disposable {
  const { vault } = ctx;
  const reactions = new DisposableStore();
  reactions.add(vault.on('statusChanged', () => ctx.push('vault.onStatusChanged', vault.status())));
  reactions.add(vault.on('entriesChanged', () => ctx.push('vault.onEntriesChanged')));
  reactions.add(ctx.health.onChanged(() => ctx.push('vault.onHealthChanged')));
  reactions.add(vault.on('locked', () => void ctx.clipboard.clearIfUnchanged().catch(() => undefined)));
  return reactions;
}

export interface SessionContext {
  vault: { autoLock(): void; checkAutoLock(): void };
  settings: HandlerSettings;
  lockMonitor: { start(listener: (event: 'locked' | 'unlocked' | 'suspend' | 'resume') => void): Disposer };
}

/**
 * Suspend and screen lock lock the vault when `lockOnSuspend` is on; resume and screen unlock examine the
 * deadline at once, so one that passed during sleep locks now. The answer stops the monitor.
 */
export function watchSessionEvents(ctx: SessionContext): Disposer {
  return ctx.lockMonitor.start((event) => {
    if (event === 'locked' || event === 'suspend') {
      if (ctx.settings.get().lockOnSuspend) ctx.vault.autoLock();
    } else {
      ctx.vault.checkAutoLock();
    }
  });
}
