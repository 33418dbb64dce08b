// What the interface learns about the synchronisation: the status pushed after every change.

export const SYNC_STATES = ['idle', 'syncing', 'error', 'offline', 'locked', 'disconnected'] as const;
export type SyncState = (typeof SYNC_STATES)[number];

/** A workstation seen in the remote copy or by this one, with the latest time it was seen. */
export interface DeviceSeen {
  deviceId: string;
  lastSeenAt: number;
}

export interface SyncStatus {
  state: SyncState;
  /** a Google account is linked and its refresh token is in memory */
  connected: boolean;
  /** full address while the vault is open, masked otherwise; absent when unknown */
  accountEmail?: string;
  /** the access key was changed on another workstation: join with the new key before syncing again */
  needsNewKey: boolean;
  lastSyncAt: number | null;
  lastError: string | null;
  /** most recently seen first */
  devices: DeviceSeen[];
}

/** The status shown to a caller that may not see the real one, and before anything is known. */
export function disconnectedStatus(): SyncStatus {
  return {
    state: 'disconnected',
    connected: false,
    needsNewKey: false,
    lastSyncAt: null,
    lastError: null,
    devices: [],
  };
}
