// The records the core reports to the interface, taken from the service API's own declaration so the
// interface reads exactly what the bridge answers.
import type { ValdrinApi } from '../../shared/api.js';

export type { AppInfo, WindowState, NotificationAction, ValdrinApi } from '../../shared/api.js';
export type Settings = Awaited<ReturnType<ValdrinApi['settings']['get']>>;
export type SyncStatus = Awaited<ReturnType<ValdrinApi['sync']['status']>>;
export type SyncState = SyncStatus['state'];
