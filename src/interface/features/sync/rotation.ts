// What the open vault shows of the synchronisation: the sidebar chip's look, computed from the status, and
// the adoption of a key changed on another workstation.
import type { Result, VaultStatus } from '../../../shared/index.js';
import { formatRelative } from '../../lib/index.js';
import { SYNC_COLOR, SYNC_LABEL } from '../../components/ui/syncLabels.js';
import type { AppStore } from '../../store/appStore.js';
import type { ValdrinApi } from '../../store/bridge.js';
import { resultOf } from '../../store/call.js';
import { errorText } from '../../store/errorText.js';
import type { ToastShorthand } from '../../store/toasts.js';
import type { SyncStatus } from '../../store/types.js';

/** The chip refreshes its relative time this often, without any change of status. */
export const CHIP_REFRESH_MS = 30_000;
export const CHIP_TOOLTIP = 'Synchronisation Google Drive — ouvrir les réglages';
/** The chip's element id, where the focus goes when what held it disappears. */
export const SYNC_CHIP_ID = 'puce-synchro';

export interface ChipLook {
  color: string;
  icon: 'key' | 'cloudOff' | 'refresh' | 'cloud';
  title: string;
  detail: string;
  pulse: boolean;
  /** a click opens the new-key dialog or the settings */
  opens: 'newKey' | 'settings';
}

export function syncChipLook(status: SyncStatus | null, now: number): ChipLook {
  const state = status?.state ?? 'disconnected';
  if (status?.needsNewKey)
    return {
      color: 'var(--warning)',
      icon: 'key',
      title: 'Nouvelle clé requise',
      detail: 'Clé changée sur un autre poste',
      pulse: true,
      opens: 'newKey',
    };
  return {
    color: SYNC_COLOR[state],
    icon: state === 'disconnected' ? 'cloudOff' : state === 'syncing' ? 'refresh' : 'cloud',
    title: SYNC_LABEL[state],
    detail: status?.connected ? `Drive · ${formatRelative(status.lastSyncAt, now)}` : 'Google Drive',
    pulse: false,
    opens: 'settings',
  };
}

export const ADOPTED = Object.freeze({
  title: 'Nouvelle clé adoptée',
  description: 'Ce poste est de nouveau synchronisé. Utilisez désormais la nouvelle clé pour déverrouiller.',
});

export type AdoptionOutcome = { ok: true } | { ok: false; message: string; clearKey: boolean };

export interface KeyAdoptionContext {
  app: Pick<AppStore, 'setSync' | 'setNewKeyOpen' | 'loadEntries'>;
  toast: Pick<ToastShorthand, 'success' | 'warning'>;
  api: () => ValdrinApi;
}

/**
 * Joins the remote vault with the key set on the other workstation. The core merges what this one holds
 * and seals it under that key; a wrong key counts against the unlock limiter. On success the dialog
 * closes, and the status and the lists are read afresh.
 */
export async function adoptKey(ctx: KeyAdoptionContext, key: string): Promise<AdoptionOutcome> {
  const r: Result<VaultStatus> = await resultOf(() => ctx.api().sync.join(key));
  if (!r.ok) return { ok: false, message: errorText(r), clearKey: r.error === 'INVALID_KEY' };
  ctx.app.setNewKeyOpen(false);
  try {
    ctx.app.setSync(await ctx.api().sync.status());
  } catch {
    // The status event that follows the join brings it as well.
  }
  await ctx.app.loadEntries();
  // Adopted, but a later write failed: the core's text says the new key is the one in force.
  if (r.warning) ctx.toast.warning(ADOPTED.title, r.warning);
  else ctx.toast.success(ADOPTED.title, ADOPTED.description);
  return { ok: true };
}
