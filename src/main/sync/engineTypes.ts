// What the sync engine relies on from the rest of the core, as narrow structural contracts, so the engine
// can be driven by the real vault service and settings store or by small stand-ins.
import type { Failure, Result } from '../../shared/result.js';
import type { VaultStatus } from '../../shared/records.js';
import type { SyncSettings } from '../../shared/settings.js';
import type { VaultFile } from '../../shared/vaultFile.js';
import type { Disposer } from '../platform/types.js';
import type { ConnectionHint, HintStoreLike } from './hint.js';
import type { AuthorizationResult, OAuthClient, TokenGrant } from './oauth.js';
import type { RemoteFileMeta } from './drive.js';
import type { TokenManager } from './tokens.js';

export interface SyncMergeOutcome {
  merged: VaultFile;
  localChanged: boolean;
  remoteOutdated: boolean;
}

export interface SyncVault {
  status(): { state: VaultStatus['state'] };
  isUnlocked(): boolean;
  readLocalFile(): Promise<VaultFile | undefined>;
  mergeRemote(document: VaultFile): Promise<Result<SyncMergeOutcome>>;
  adoptRemote(document: VaultFile, key: string): Promise<Result<VaultStatus>>;
  getLocalSecret(name: string): Promise<string | undefined>;
  setLocalSecret(name: string, value: string | null): Promise<void>;
  on(event: 'unlocked' | 'locked' | 'localChange', listener: () => void): () => void;
  /**
   * Runs `prepare` before every change of the access key, while the current key still opens everything;
   * a failure it answers stops the change and is its answer. Returns what ends the registration.
   */
  beforeKeyChange(prepare: () => Promise<Failure | undefined>): () => void;
}

export interface SyncSettingsSource {
  get(): { deviceId: string; sync: SyncSettings };
  update(patch: unknown): Result<unknown> | Promise<Result<unknown>>;
  onChange(listener: (settings: { deviceId: string; sync: SyncSettings }) => void): () => void;
}

export interface RemoteStore {
  listVaultFiles(): Promise<RemoteFileMeta[]>;
  getMeta(id: string): Promise<RemoteFileMeta>;
  download(meta: RemoteFileMeta): Promise<VaultFile>;
  create(document: VaultFile): Promise<RemoteFileMeta>;
  update(id: string, document: VaultFile): Promise<RemoteFileMeta>;
  remove(id: string): Promise<void>;
}

export interface SyncLog {
  info(line: string): void;
  warn(line: string): void;
}

export interface SyncTimers {
  setTimeout(callback: () => void, ms: number): Disposer;
}

export interface SyncEngineOptions {
  settings: SyncSettingsSource;
  vault: SyncVault;
  hints?: HintStoreLike;
  /** the hint store's content when the engine is created */
  knownAccount?: ConnectionHint;
  /** the sign-in in the browser; `signal` aborts it while the browser is awaited */
  signIn: (client: OAuthClient, signal?: AbortSignal) => Promise<AuthorizationResult>;
  refresh: (client: OAuthClient, refreshToken: string) => Promise<TokenGrant>;
  revoke: (token: string) => Promise<boolean>;
  createDrive: (tokens: TokenManager) => RemoteStore;
  now?: () => number;
  timers?: SyncTimers;
  /** lines without the "[sync] " prefix, which the default log adds */
  log?: SyncLog;
}

export const consoleSyncLog: SyncLog = {
  info: (line) => console.info(`[sync] ${line}`),
  warn: (line) => console.warn(`[sync] ${line}`),
};
