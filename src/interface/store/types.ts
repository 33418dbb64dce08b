// Records the core reports to the interface that the shared records do not hold yet.
// They follow the core's replies member for member.

export interface SyncSettings {
  enabled: boolean;
  intervalMinutes: number;
  googleClientId: string;
  googleClientSecret: string;
}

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

export type SyncState = 'disconnected' | 'locked' | 'idle' | 'syncing' | 'error' | 'offline';

export interface DeviceSeen {
  deviceId: string;
  lastSeenAt: number;
}

export interface SyncStatus {
  state: SyncState;
  connected: boolean;
  accountEmail?: string;
  needsNewKey?: boolean;
  lastSyncAt?: number | null;
  lastError?: string | null;
  devices?: DeviceSeen[];
}

export interface AppInfo {
  name: string;
  version: string;
  platform: string;
  deviceId: string;
  deviceName: string;
}

export interface WindowState {
  maximized: boolean;
  fullscreen: boolean;
  focused: boolean;
  platform: string;
}
