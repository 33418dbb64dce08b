// The one way the interface reaches the core: the object the bridge places in the page as `valdrin`.
// It is read again at every call, never kept, so nothing here outlives a reload of the bridge.
import type { EntryEditView, EntrySummary, GroupSummary, Result, SecretField, VaultStatus } from '../../shared/index.js';
import type { AppInfo, Settings, SyncStatus, WindowState } from './types.js';

type Unsubscribe = () => void;

export interface ValdrinApi {
  app: { info(): Promise<AppInfo> };
  vault: {
    status(): Promise<VaultStatus>;
    create(key: string): Promise<Result<VaultStatus>>;
    unlock(key: string): Promise<Result<VaultStatus>>;
    lock(): Promise<void>;
    changeKey(currentKey: string, newKey: string): Promise<Result>;
    list(): Promise<Result<EntrySummary[]>>;
    getForEdit(id: string, key?: string): Promise<Result<EntryEditView>>;
    getSecret(id: string, field: SecretField, key?: string): Promise<Result<string>>;
    copySecret(id: string, field: SecretField, key?: string): Promise<Result>;
    save(input: unknown): Promise<Result<EntrySummary>>;
    delete(id: string): Promise<Result>;
    listGroups(): Promise<Result<GroupSummary[]>>;
    saveGroup(input: unknown): Promise<Result<GroupSummary>>;
    deleteGroup(id: string): Promise<Result>;
    moveEntries(ids: string[], groupId: string | null): Promise<Result<number>>;
    onStatusChanged(handler: (status: VaultStatus) => void): Unsubscribe;
    onEntriesChanged(handler: () => void): Unsubscribe;
  };
  activity(): void;
  tools: {
    generatePassword(options?: unknown): Promise<string>;
    copyText(text: string): Promise<void>;
  };
  settings: {
    get(): Promise<Settings>;
    update(patch: unknown, key?: string): Promise<Result<Settings>>;
  };
  window: {
    minimize(): void;
    toggleMaximize(): void;
    close(): void;
    state(): Promise<WindowState>;
    onStateChanged(handler: (state: WindowState) => void): Unsubscribe;
    onNotificationAction(handler: (action: string) => void): Unsubscribe;
  };
  sync: {
    status(): Promise<SyncStatus>;
    connect(): Promise<Result<SyncStatus>>;
    disconnect(): Promise<Result>;
    now(): Promise<Result<SyncStatus>>;
    remoteExists(): Promise<Result<boolean>>;
    join(key: string): Promise<Result<VaultStatus>>;
    onStatusChanged(handler: (status: SyncStatus) => void): Unsubscribe;
  };
}

/** True when the bridge defined its object; without it the interface shows only its fatal screen. */
export function hasBridge(): boolean {
  const v = (globalThis as { valdrin?: unknown }).valdrin;
  return typeof v === 'object' && v !== null;
}

/** The bridge's object, read afresh at every call. */
export function api(): ValdrinApi {
  const v = (globalThis as { valdrin?: ValdrinApi }).valdrin;
  if (!v) throw new Error('bridge unavailable');
  return v;
}
