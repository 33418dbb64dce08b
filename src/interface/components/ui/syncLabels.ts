// How a synchronisation state is named and coloured wherever the interface shows it.
import type { SyncState } from '../../../shared/index.js';

export const SYNC_LABEL: Readonly<Record<SyncState, string>> = Object.freeze({
  disconnected: 'Non connecté',
  locked: 'En attente',
  idle: 'Synchronisé',
  syncing: 'Synchronisation…',
  error: 'Erreur',
  offline: 'Hors ligne',
});

export const SYNC_COLOR: Readonly<Record<SyncState, string>> = Object.freeze({
  disconnected: 'var(--text-dim)',
  locked: 'var(--text-muted)',
  idle: 'var(--success)',
  syncing: 'var(--accent)',
  error: 'var(--danger)',
  offline: 'var(--warning)',
});
