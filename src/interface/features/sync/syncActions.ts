// What the sync panel and the credentials form do with the core: connect, sync now, disconnect, the
// interval, and the OAuth client. Each action tells its screen what to show next and puts the toasts up
// itself; the screens keep only what is being typed and which button is busy.
import type { Result } from '../../../shared/index.js';
import type { Access } from '../../store/access.js';
import type { AppStore } from '../../store/appStore.js';
import type { ValdrinApi } from '../../store/bridge.js';
import { resultOf } from '../../store/call.js';
import { errorText } from '../../store/errorText.js';
import type { ToastShorthand } from '../../store/toasts.js';
import type { Settings, SyncStatus } from '../../store/types.js';

export interface SyncActionsContext {
  app: Pick<AppStore, 'get' | 'setSync' | 'setSettings' | 'setNewKeyOpen'>;
  toast: Pick<ToastShorthand, 'success' | 'error'>;
  updateSettings: Access['updateSettings'];
  /** the settings screen's save rule: its toasts, null when the key prompt was cancelled */
  saveSetting: (patch: Partial<Settings>) => Promise<boolean | null>;
  api: () => ValdrinApi;
}

/** The choices of the interval row, in minutes. */
export const INTERVAL_CHOICES: readonly number[] = Object.freeze([1, 2, 5, 10, 15, 30, 60]);

export const formatInterval = (minutes: number): string => `${minutes} min`;

/** "connected"; "notConfigured": the credentials form should unfold; "failed": a toast said why; "cancelled": the user stopped it. */
export type ConnectOutcome = 'connected' | 'notConfigured' | 'failed' | 'cancelled';

/** Per-field messages of the credentials form. */
export interface CredentialErrors {
  clientId?: string;
  clientSecret?: string;
}

/** "saved"; "invalid": the fields say why; "failed": the core refused, a toast said why; "cancelled": the key prompt was. */
export type CredentialsOutcome =
  { kind: 'saved' } | { kind: 'cancelled' } | { kind: 'invalid' | 'failed'; errors: CredentialErrors };

export const CLIENT_ID_REQUIRED = 'Client ID requis.';
export const CLIENT_SECRET_REQUIRED = 'Client Secret requis.';

/** Both values of the OAuth client are filled in the settings. */
export function credentialsConfigured(settings: Pick<Settings, 'sync'> | null | undefined): boolean {
  return !!settings && settings.sync.googleClientId !== '' && settings.sync.googleClientSecret !== '';
}

/** The local check before anything goes to the core. */
export function checkCredentials(clientId: string, clientSecret: string): CredentialErrors {
  const errors: CredentialErrors = {};
  if (clientId.trim() === '') errors.clientId = CLIENT_ID_REQUIRED;
  if (clientSecret.trim() === '') errors.clientSecret = CLIENT_SECRET_REQUIRED;
  return errors;
}

export interface SyncActions {
  connect(): Promise<ConnectOutcome>;
  /** Ends a sign-in that waits for the browser; its `connect` then answers "cancelled". */
  cancelConnect(): Promise<void>;
  syncNow(): Promise<void>;
  /** true when the account was unlinked */
  disconnect(): Promise<boolean>;
  /** Saves a new interval through the settings screen's rule; false when refused or cancelled. */
  setInterval(minutes: number): Promise<boolean>;
  saveCredentials(clientId: string, clientSecret: string, options?: { quiet?: boolean }): Promise<CredentialsOutcome>;
}

export function createSyncActions(ctx: SyncActionsContext): SyncActions {
  const sync = () => ctx.api().sync;
  // A sign-in the user stopped answers like a refusal; the one who stopped it needs no toast about it.
  let cancelled = false;

  async function refreshSettings(): Promise<void> {
    try {
      ctx.app.setSettings(await ctx.api().settings.get());
    } catch {
      // The settings event of the next change brings them; nothing to tell the user.
    }
  }

  async function refreshStatus(): Promise<void> {
    try {
      ctx.app.setSync(await sync().status());
    } catch {
      // the status event follows every change the core publishes
    }
  }

  async function connect(): Promise<ConnectOutcome> {
    cancelled = false;
    const r = await resultOf<SyncStatus>(() => sync().connect());
    if (!r.ok) {
      if (cancelled) {
        cancelled = false;
        return 'cancelled';
      }
      ctx.toast.error('Connexion impossible', errorText(r));
      return r.error === 'SYNC_NOT_CONFIGURED' ? 'notConfigured' : 'failed';
    }
    ctx.app.setSync(r.value);
    // The core switched the synchronisation on in the settings.
    await refreshSettings();
    ctx.toast.success('Google Drive connecté', r.value.accountEmail);
    return 'connected';
  }

  async function cancelConnect(): Promise<void> {
    cancelled = true;
    const r = await resultOf<boolean>(() => sync().cancelConnect());
    // Nothing was waiting: the sign-in had already ended, and its own answer stands.
    if (!r.ok || !r.value) cancelled = false;
  }

  async function syncNow(): Promise<void> {
    const r = await resultOf<SyncStatus>(() => sync().now());
    if (!r.ok) {
      if (r.error === 'KEY_ROTATED') ctx.app.setNewKeyOpen(true);
      else ctx.toast.error('Synchronisation impossible', errorText(r));
      return;
    }
    ctx.app.setSync(r.value);
    ctx.toast.success('Synchronisation terminée');
  }

  async function disconnect(): Promise<boolean> {
    const r = await resultOf<void>(() => sync().disconnect());
    if (!r.ok) {
      ctx.toast.error('Déconnexion impossible', errorText(r));
      return false;
    }
    await Promise.all([refreshStatus(), refreshSettings()]);
    ctx.toast.success('Google Drive déconnecté');
    return true;
  }

  async function setInterval(minutes: number): Promise<boolean> {
    const settings = ctx.app.get().settings;
    if (!settings) return false;
    return (await ctx.saveSetting({ sync: { ...settings.sync, intervalMinutes: minutes } })) === true;
  }

  async function saveCredentials(
    clientId: string,
    clientSecret: string,
    options: { quiet?: boolean } = {},
  ): Promise<CredentialsOutcome> {
    const settings = ctx.app.get().settings;
    if (!settings) return { kind: 'cancelled' };
    const errors = checkCredentials(clientId, clientSecret);
    if (errors.clientId || errors.clientSecret) return { kind: 'invalid', errors };
    const patch = {
      sync: { ...settings.sync, googleClientId: clientId.trim(), googleClientSecret: clientSecret.trim() },
    };
    let r: Result<Settings> | null;
    try {
      r = await ctx.updateSettings(patch);
    } catch {
      r = { ok: false, error: 'INTERNAL', message: '' };
    }
    if (r === null) return { kind: 'cancelled' };
    if (!r.ok) {
      const details = r.details ?? {};
      const fieldErrors: CredentialErrors = {};
      if (details['sync.googleClientId']) fieldErrors.clientId = details['sync.googleClientId'];
      if (details['sync.googleClientSecret']) fieldErrors.clientSecret = details['sync.googleClientSecret'];
      ctx.toast.error('Enregistrement impossible', errorText(r));
      return { kind: 'failed', errors: fieldErrors };
    }
    if (!options.quiet) ctx.toast.success('Identifiants OAuth enregistrés');
    return { kind: 'saved' };
  }

  return { connect, cancelConnect, syncNow, disconnect, setInterval, saveCredentials };
}
