// The settings screen's rules: what each drop-down offers and how it reads, the save rule every control
// goes through (the core judges, and asks for the key when a change weakens the vault), the access key
// change with its local checks, and the workstation's name.
import type { ErrorCode, Result } from '../../../shared/index.js';
import { estimateStrength } from '../../components/ui/strength.js';
import { choicesWith } from '../sync/choices.js';
import type { AppStore } from '../../store/appStore.js';
import type { ValdrinApi } from '../../store/bridge.js';
import { resultOf } from '../../store/call.js';
import { errorText } from '../../store/errorText.js';
import type { ToastShorthand } from '../../store/toasts.js';
import type { Settings } from '../../store/types.js';

/** Auto-lock delays offered, in minutes; 0 turns it off. */
export const AUTOLOCK: readonly number[] = Object.freeze([1, 2, 5, 10, 15, 30, 60, 0]);
/**
 * Clipboard clearing delays offered, in seconds. There is no "never": a secret left on the clipboard for
 * good is one that other programs and clipboard histories keep, so the longest choice still clears it.
 */
export const CLIPBOARD: readonly number[] = Object.freeze([10, 20, 30, 45, 60, 90]);

export const formatMinutes = (n: number): string => (n === 0 ? 'Désactivé' : `${n} min`);
export const formatSeconds = (n: number): string => `${n} s`;

// A stored value outside a list (45 minutes, say) is shown among its choices, in order, 0 last.
export { choicesWith };

/** The element id of a choice row's drop-down, from its label. */
export function selectId(label: string): string {
  return `sel-${label.replace(/\W+/g, '-')}`;
}

export const SAVED = 'Réglage enregistré';
export const DEVICE_SAVED = 'Nom de l’appareil enregistré';
export const DEVICE_NAME_MAX = 60;
export const MIN_NEW_KEY_LENGTH = 10;

export const KEY_CHANGE_MESSAGES = Object.freeze({
  currentMissing: 'Saisissez la clé actuelle.',
  weak: 'Clé trop faible (10 caractères minimum, robustesse « Moyenne » au moins).',
  mismatch: 'Les deux clés ne correspondent pas.',
});

export interface KeyChangeErrors {
  current: string | null;
  next: string | null;
  confirm: string | null;
}

export const NO_KEY_ERRORS: Readonly<KeyChangeErrors> = Object.freeze({ current: null, next: null, confirm: null });

/** Strong enough for a new key: 10 characters at least, and an estimate of « Moyenne » or better. */
export function strongEnough(key: string): boolean {
  return key.length >= MIN_NEW_KEY_LENGTH && estimateStrength(key).score >= 2;
}

/** The local checks of a key change: each field gets its error or none. */
export function keyChangeErrors(current: string, next: string, confirm: string): KeyChangeErrors {
  return {
    current: current === '' ? KEY_CHANGE_MESSAGES.currentMissing : null,
    next: strongEnough(next) ? null : KEY_CHANGE_MESSAGES.weak,
    confirm: confirm !== next ? KEY_CHANGE_MESSAGES.mismatch : null,
  };
}

export const hasKeyErrors = (e: KeyChangeErrors): boolean =>
  e.current !== null || e.next !== null || e.confirm !== null;

/** What a key change came to: done, refused with a field's message, or failed with a toast already shown. */
export type KeyChangeOutcome = { done: true } | { done: false; errors: KeyChangeErrors; code?: ErrorCode };

export interface SettingsActionsContext {
  app: Pick<AppStore, 'get' | 'setAppInfo'>;
  toast: Pick<ToastShorthand, 'success' | 'error' | 'warning'>;
  /** the settings update of the interface: the key is asked for and the call repeated when the core wants it */
  updateSettings: (patch: unknown) => Promise<Result<Settings> | null>;
  api: () => ValdrinApi;
}

export interface SettingsActions {
  /** Saves a patch: true when saved, false when refused, null when the user cancelled the key prompt. */
  update(patch: Partial<Settings>, successText?: string): Promise<boolean | null>;
  /** After the local checks, changes the access key. */
  changeKey(current: string, next: string, confirm: string): Promise<KeyChangeOutcome>;
  /** Saves the trimmed name when it differs from the saved one; null when there was nothing to save. */
  renameDevice(name: string): Promise<boolean | null>;
}

/** Whether the typed name would change the saved one. */
export function deviceNameChanged(typed: string, saved: string | undefined): boolean {
  const trimmed = typed.trim();
  return trimmed !== '' && trimmed !== saved;
}

export function createSettingsActions(ctx: SettingsActionsContext): SettingsActions {
  async function update(patch: Partial<Settings>, successText = SAVED): Promise<boolean | null> {
    let r: Result<Settings> | null;
    try {
      r = await ctx.updateSettings(patch);
    } catch {
      r = { ok: false, error: 'INTERNAL', message: '' };
    }
    if (r === null) return null;
    if (!r.ok) {
      ctx.toast.error('Réglage refusé', errorText(r));
      return false;
    }
    ctx.toast.success(successText);
    return true;
  }

  async function changeKey(current: string, next: string, confirm: string): Promise<KeyChangeOutcome> {
    const local = keyChangeErrors(current, next, confirm);
    if (hasKeyErrors(local)) return { done: false, errors: local };
    const r = await resultOf(() => ctx.api().vault.changeKey(current, next));
    if (r.ok) {
      // The new key took effect but a later write did not: the core's text says which key opens the vault now.
      if (r.warning) ctx.toast.warning("Clé d'accès modifiée", r.warning);
      else ctx.toast.success("Clé d'accès modifiée");
      return { done: true };
    }
    if (r.error === 'INVALID_KEY')
      return { done: false, errors: { ...NO_KEY_ERRORS, current: errorText(r) }, code: r.error };
    if (r.error === 'WEAK_KEY') return { done: false, errors: { ...NO_KEY_ERRORS, next: errorText(r) }, code: r.error };
    ctx.toast.error('Changement impossible', errorText(r));
    return { done: false, errors: NO_KEY_ERRORS, code: r.error };
  }

  async function renameDevice(name: string): Promise<boolean | null> {
    const saved = ctx.app.get().settings?.deviceName;
    if (!deviceNameChanged(name, saved)) return null;
    const deviceName = name.trim();
    const done = await update({ deviceName }, DEVICE_SAVED);
    // The application information names this workstation too: it follows the saved name.
    const info = ctx.app.get().appInfo;
    if (done && info) ctx.app.setAppInfo({ ...info, deviceName: ctx.app.get().settings?.deviceName ?? deviceName });
    return done;
  }

  return { update, changeKey, renameDevice };
}
