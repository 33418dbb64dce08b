// Keeps the local vault and its one remote copy converged and owns the link to the Google account. The
// engine never decrypts: it moves whole encrypted documents and asks the vault service to merge or adopt
// them. Runs never overlap; a generation counter makes any work overtaken by a lock, a disconnect or a
// new connection stop without effect.
import { success, type Result } from '../../shared/result.js';
import type { VaultStatus } from '../../shared/records.js';
import type { SyncState, SyncStatus } from '../../shared/sync.js';
import { LOCAL_SECRET_NAMES } from '../../shared/vaultFile.js';
import type { Disposer } from '../platform/types.js';
import { systemTimers } from '../platform/timers.js';
import { SyncError, failOf, syncError, toSyncError } from './errors.js';
import { MemoryHintStore, maskEmail, type ConnectionHint, type HintStoreLike } from './hint.js';
import type { OAuthClient } from './oauth.js';
import { TokenManager } from './tokens.js';
import { Overtaken, pickForJoin, syncCycle } from './engineCycle.js';
import {
  DEBOUNCE_MS,
  DeviceBook,
  decodeSyncState,
  encodeSyncState,
  intervalMinutes,
} from './engineStatus.js';
import {
  consoleSyncLog,
  type RemoteStore,
  type SyncEngineOptions,
  type SyncLog,
  type SyncSettingsSource,
  type SyncTimers,
  type SyncVault,
} from './engineTypes.js';

export type { SyncEngineOptions, SyncVault, SyncSettingsSource, RemoteStore, SyncLog } from './engineTypes.js';

const RT = LOCAL_SECRET_NAMES.googleRefreshToken;
const EMAIL = LOCAL_SECRET_NAMES.googleAccountEmail;
const STATE = LOCAL_SECRET_NAMES.syncState;


type StatusListener = (status: SyncStatus) => void;

export class SyncEngine {
  readonly tokens: TokenManager;
  private readonly settings: SyncSettingsSource;
  private readonly vault: SyncVault;
  private readonly hints: HintStoreLike;
  private readonly drive: RemoteStore;
  private readonly now: () => number;
  private readonly timers: SyncTimers;
  private readonly log: SyncLog;

  private state: Exclude<SyncState, 'locked' | 'disconnected'> = 'idle';
  private accountEmail: string | undefined;
  private lastSyncAt: number | null = null;
  private lastError: string | null = null;
  private readonly devices = new DeviceBook();
  private needsNewKey = false;
  private rotatedRemote: { id: string; version: string; message: string } | undefined;
  private pendingPersist = false;
  private wipeOnUnlock = false;
  private generation = 0;
  private knownAccount: ConnectionHint | undefined;
  private inFlight: Promise<Result<SyncStatus>> | undefined;
  private followUp: Promise<Result<SyncStatus>> | undefined;
  private connecting: Promise<Result<SyncStatus>> | undefined;
  private debounce: Disposer | undefined;
  private interval: Disposer | undefined;
  private last: { enabled: boolean; interval: number };
  private started = false;
  private subscriptions: Disposer[] = [];
  private readonly listeners = new Set<StatusListener>();

  constructor(private readonly options: SyncEngineOptions) {
    this.settings = options.settings;
    this.vault = options.vault;
    this.hints = options.hints ?? new MemoryHintStore();
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemTimers;
    this.log = options.log ?? consoleSyncLog;
    this.knownAccount = options.knownAccount ? { ...options.knownAccount } : undefined;
    this.tokens = new TokenManager({
      client: () => this.oauthClient(),
      refresh: options.refresh,
      now: this.now,
      onRotated: () => {
        this.persistSecrets().catch(() => undefined);
      },
    });
    this.drive = options.createDrive(this.tokens);
    this.last = this.settingsSnapshot();
  }

  // ---- status -----------------------------------------------------------------------------------

  status(): SyncStatus {
    const connected = this.tokens.hasSession();
    const status: SyncStatus = {
      state: this.state,
      connected,
      needsNewKey: connected && this.needsNewKey,
      lastSyncAt: this.lastSyncAt,
      lastError: this.lastError,
      devices: this.devices.list(),
    };
    if (connected) {
      if (this.accountEmail !== undefined) {
        status.accountEmail = this.vault.isUnlocked() ? this.accountEmail : maskEmail(this.accountEmail);
      }
    } else if (this.knownAccount && this.vault.status().state === 'locked') {
      status.state = 'locked';
      if (this.knownAccount.accountEmailHint !== undefined) status.accountEmail = this.knownAccount.accountEmailHint;
    } else {
      status.state = 'disconnected';
    }
    return status;
  }

  onStatusChanged(listener: StatusListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private publish(): void {
    const status = this.status();
    for (const listener of [...this.listeners]) {
      try {
        listener(structuredClone(status));
      } catch {
        // a failing listener does not stop the others
      }
    }
  }

  // ---- lifecycle --------------------------------------------------------------------------------

  start(): void {
    if (this.started) return;
    this.started = true;
    this.last = this.settingsSnapshot();
    this.subscriptions = [
      this.vault.on('unlocked', () => void this.onUnlocked()),
      this.vault.on('locked', () => this.onLocked()),
      this.vault.on('localChange', () => this.onLocalChange()),
      this.settings.onChange(() => this.onSettingsChanged()),
    ];
    if (this.vault.isUnlocked()) void this.onUnlocked();
  }

  stop(): void {
    this.started = false;
    for (const dispose of this.subscriptions) dispose();
    this.subscriptions = [];
    this.stopTimers();
  }

  private settingsSnapshot(): { enabled: boolean; interval: number } {
    const sync = this.settings.get().sync;
    return { enabled: sync.enabled === true, interval: intervalMinutes(sync.intervalMinutes) };
  }

  private oauthClient(): OAuthClient | undefined {
    const sync = this.settings.get().sync;
    const clientId = typeof sync.googleClientId === 'string' ? sync.googleClientId.trim() : '';
    const clientSecret = typeof sync.googleClientSecret === 'string' ? sync.googleClientSecret.trim() : '';
    return clientId && clientSecret ? { clientId, clientSecret } : undefined;
  }

  private blocker(): SyncError | undefined {
    if (!this.oauthClient()) return syncError('notConfigured');
    if (this.settings.get().sync.enabled !== true) return syncError('disabled');
    if (!this.tokens.hasSession()) return syncError('notConnected');
    if (!this.vault.isUnlocked()) return syncError('locked');
    return undefined;
  }

  // ---- timers and triggers ----------------------------------------------------------------------

  private stopTimers(): void {
    this.debounce?.();
    this.debounce = undefined;
    this.interval?.();
    this.interval = undefined;
  }

  private restartInterval(): void {
    this.interval?.();
    this.interval = undefined;
    if (!this.started || this.blocker()) return;
    const period = this.last.interval * 60000;
    const arm = (): void => {
      this.interval = this.timers.setTimeout(() => {
        arm();
        this.requestSync();
      }, period);
    };
    arm();
  }

  private onLocalChange(): void {
    if (this.needsNewKey) return;
    this.debounce?.();
    this.debounce = this.timers.setTimeout(() => {
      this.debounce = undefined;
      this.requestSync();
    }, DEBOUNCE_MS);
  }

  private onSettingsChanged(): void {
    const next = this.settingsSnapshot();
    const previous = this.last;
    this.last = next;
    if (!next.enabled) {
      this.stopTimers();
      return;
    }
    if (!previous.enabled || next.interval !== previous.interval) this.restartInterval();
    if (!previous.enabled) this.requestSync();
  }

  // ---- scheduling -------------------------------------------------------------------------------

  /** Automatic triggers: nothing when a blocker applies. */
  requestSync(): void {
    if (this.blocker()) return;
    void this.schedule();
  }

  async syncNow(): Promise<Result<SyncStatus>> {
    const blocker = this.blocker();
    if (blocker) return failOf(blocker);
    return this.schedule();
  }

  private schedule(): Promise<Result<SyncStatus>> {
    if (!this.inFlight) {
      const run = this.guardedRun().finally(() => {
        if (this.inFlight === run) this.inFlight = undefined;
      });
      this.inFlight = run;
      return run;
    }
    if (!this.followUp) {
      const current = this.inFlight;
      const next = current.catch(() => undefined).then(() => {
        if (this.followUp === next) this.followUp = undefined;
        return this.schedule();
      });
      this.followUp = next;
    }
    return this.followUp;
  }

  private check(generation: number): void {
    if (generation !== this.generation) throw new Overtaken();
  }

  /** A run never rejects: its queue must move on whatever happens inside. */
  private async guardedRun(): Promise<Result<SyncStatus>> {
    try {
      return await this.run();
    } catch (error) {
      if (this.state === 'syncing') this.state = 'idle';
      return failOf(toSyncError(error));
    }
  }

  private async run(): Promise<Result<SyncStatus>> {
    const blocker = this.blocker();
    if (blocker) return failOf(blocker);
    const generation = this.generation;
    this.state = 'syncing';
    this.publish();
    try {
      await syncCycle({
        drive: this.drive,
        vault: this.vault,
        devices: this.devices,
        log: this.log,
        check: () => this.check(generation),
        rotation: () => (this.needsNewKey ? this.rotatedRemote : undefined),
        setRotated: (rotated) => {
          this.rotatedRemote = rotated;
        },
      });
      this.check(generation);
    } catch (error) {
      if (error instanceof Overtaken || generation !== this.generation) return this.abandoned();
      return failOf(await this.handleError(error, 'synchronisation'));
    }
    const now = this.now();
    this.lastSyncAt = now;
    this.lastError = null;
    this.state = 'idle';
    this.clearRotation();
    this.devices.record(this.settings.get().deviceId, now);
    void this.persistSyncState();
    this.publish();
    return success(this.status());
  }

  private abandoned(): Result<SyncStatus> {
    if (this.state === 'syncing') this.state = 'idle';
    this.publish();
    const blocker = this.blocker();
    return blocker ? failOf(blocker) : success(this.status());
  }

  // ---- failures ---------------------------------------------------------------------------------

  private clearRotation(): void {
    this.needsNewKey = false;
    this.rotatedRemote = undefined;
  }

  private async handleError(error: unknown, context: string): Promise<SyncError> {
    const failure = toSyncError(error);
    if (!(failure.code === 'KEY_ROTATED' && this.needsNewKey)) this.log.warn(`${context} : échec (${failure.code})`);
    if (failure.tokenRevoked) {
      await this.dropLink();
      this.lastError = failure.message;
    } else if (failure.code === 'LOCKED') {
      this.state = 'idle';
    } else if (failure.code === 'KEY_ROTATED') {
      this.needsNewKey = true;
      this.state = 'error';
      this.lastError = failure.message;
    } else if (failure.offline) {
      this.state = 'offline';
      this.lastError = failure.message;
    } else {
      this.state = 'error';
      this.lastError = failure.message;
    }
    this.publish();
    return failure;
  }

  /** Google refused the refresh token: forget the link everywhere; the user connects again. */
  private async dropLink(): Promise<void> {
    this.generation++;
    this.forgetAccount();
    this.stopTimers();
    await this.hints.save(undefined);
    await this.wipeSecrets();
  }

  private forgetAccount(): void {
    this.tokens.clear();
    this.accountEmail = undefined;
    this.pendingPersist = false;
    this.devices.clear();
    this.lastSyncAt = null;
    this.state = 'idle';
    this.clearRotation();
    this.knownAccount = undefined;
  }

  // ---- vault events -----------------------------------------------------------------------------

  private async onUnlocked(): Promise<void> {
    const generation = this.generation;
    try {
      if (this.wipeOnUnlock) {
        const stored = await this.vault.getLocalSecret(RT);
        if (stored) await this.options.revoke(stored);
        await this.wipeSecrets();
        if (!this.tokens.hasSession()) return;
      }
      if (this.tokens.hasSession()) {
        if (this.pendingPersist) await this.persistSecrets();
      } else {
        await this.loadSecrets(generation);
      }
      if (generation !== this.generation) return;
      this.publish();
      this.restartInterval();
      this.requestSync();
    } catch (error) {
      if (generation === this.generation) await this.handleError(error, 'déverrouillage');
    }
  }

  private onLocked(): void {
    this.generation++;
    this.stopTimers();
    if (!this.pendingPersist) {
      this.tokens.clear();
      this.accountEmail = undefined;
      this.devices.clear();
      this.lastSyncAt = null;
      this.state = 'idle';
    }
    if (this.state === 'syncing') this.state = 'idle';
    this.lastError = null;
    this.clearRotation();
    this.publish();
  }

  // ---- stored secrets ---------------------------------------------------------------------------

  private rememberAccount(): void {
    const hint: ConnectionHint = { connected: true };
    const masked = maskEmail(this.accountEmail);
    if (masked !== undefined) hint.accountEmailHint = masked;
    this.knownAccount = hint;
  }

  private async persistSecrets(): Promise<void> {
    const refreshToken = this.tokens.getRefreshToken();
    if (refreshToken === undefined) return;
    if (!this.vault.isUnlocked()) {
      this.pendingPersist = true;
      return;
    }
    try {
      await this.vault.setLocalSecret(RT, refreshToken);
      await this.vault.setLocalSecret(EMAIL, this.accountEmail ?? null);
    } catch {
      this.pendingPersist = true;
      this.log.warn('enregistrement du jeton différé');
      return;
    }
    // A disconnect or another connection meanwhile owns the state now (and wipes or rewrites the secrets).
    if (this.tokens.getRefreshToken() !== refreshToken) return;
    this.pendingPersist = false;
    this.rememberAccount();
    await this.hints.save(this.knownAccount);
  }

  private async persistSyncState(): Promise<void> {
    if (!this.vault.isUnlocked() || !this.tokens.hasSession()) return;
    try {
      await this.vault.setLocalSecret(STATE, encodeSyncState(this.lastSyncAt, this.devices.list()));
    } catch {
      this.log.warn("impossible d'enregistrer l'état de synchronisation");
    }
  }

  private async wipeSecrets(): Promise<void> {
    if (!this.vault.isUnlocked()) {
      this.wipeOnUnlock = true;
      return;
    }
    try {
      await this.vault.setLocalSecret(RT, null);
      await this.vault.setLocalSecret(EMAIL, null);
      await this.vault.setLocalSecret(STATE, null);
      this.wipeOnUnlock = false;
    } catch {
      this.wipeOnUnlock = true;
      this.log.warn("impossible d'effacer les secrets Google locaux");
    }
  }

  /** Every wait is followed by a check: a lock, disconnect or connect meanwhile leaves the newer state alone. */
  private async loadSecrets(generation: number): Promise<void> {
    const stored = await this.vault.getLocalSecret(RT);
    if (!this.vault.isUnlocked() || generation !== this.generation) return;
    if (!stored) {
      if (this.knownAccount) {
        this.knownAccount = undefined;
        await this.hints.save(undefined);
      }
      return;
    }
    const email = (await this.vault.getLocalSecret(EMAIL)) || undefined;
    const saved = decodeSyncState(await this.vault.getLocalSecret(STATE));
    if (!this.vault.isUnlocked() || generation !== this.generation || this.tokens.hasSession()) return;
    this.tokens.setSession(stored);
    this.accountEmail = email;
    this.rememberAccount();
    if (saved) {
      if (saved.lastSyncAt !== undefined) this.lastSyncAt = saved.lastSyncAt;
      for (const device of saved.devices) {
        const d = device as { deviceId?: unknown; lastSeenAt?: unknown } | null;
        if (d && typeof d === 'object') this.devices.record(d.deviceId, d.lastSeenAt);
      }
    }
    this.state = 'idle';
    this.lastError = null;
    await this.hints.save(this.knownAccount);
  }

  private async setEnabled(enabled: boolean): Promise<void> {
    const current = this.settings.get();
    if (current.sync.enabled === enabled) return;
    try {
      const result = await this.settings.update({ sync: { ...current.sync, enabled } });
      if (!result.ok) this.log.warn(`mise à jour des réglages impossible (${result.error})`);
    } catch {
      this.log.warn('mise à jour des réglages impossible (INTERNAL)');
    }
  }

  // ---- account ----------------------------------------------------------------------------------

  connect(): Promise<Result<SyncStatus>> {
    if (this.connecting) return this.connecting;
    const running = this.doConnect().finally(() => {
      if (this.connecting === running) this.connecting = undefined;
    });
    this.connecting = running;
    return running;
  }

  private async doConnect(): Promise<Result<SyncStatus>> {
    const client = this.oauthClient();
    if (!client) return failOf(syncError('notConfigured'));
    let granted;
    try {
      granted = await this.options.signIn(client);
    } catch (error) {
      const failure = toSyncError(error);
      this.log.warn(`connexion Google : échec (${failure.code})`);
      this.lastError = failure.message;
      if (this.tokens.hasSession()) this.state = failure.offline ? 'offline' : 'error';
      this.publish();
      return failOf(failure);
    }
    this.generation++;
    this.tokens.setSession(granted.refreshToken, granted.accessToken, granted.expiresAt);
    this.accountEmail = granted.email;
    this.rememberAccount();
    this.state = 'idle';
    this.lastError = null;
    this.wipeOnUnlock = false;
    this.pendingPersist = true;
    await this.setEnabled(true);
    if (this.vault.isUnlocked()) await this.persistSecrets();
    this.log.info('connecté à Google Drive');
    this.publish();
    if (this.vault.isUnlocked()) {
      this.restartInterval();
      this.requestSync();
    }
    return success(this.status());
  }

  async disconnect(): Promise<Result<void>> {
    if (this.vault.status().state === 'locked') return failOf(syncError('disconnectLocked'));
    const kept = this.tokens.getRefreshToken();
    this.generation++;
    this.stopTimers();
    this.forgetAccount();
    this.lastError = null;
    await this.hints.save(undefined);
    if (kept !== undefined) await this.options.revoke(kept).catch(() => false);
    await this.wipeSecrets();
    await this.setEnabled(false);
    this.log.info('déconnecté de Google Drive');
    this.publish();
    return success();
  }

  async remoteExists(): Promise<Result<boolean>> {
    if (!this.tokens.hasSession()) return failOf(syncError('notConnected'));
    try {
      const listed = await this.drive.listVaultFiles();
      this.networkAnswered();
      return success(listed.length > 0);
    } catch (error) {
      return failOf(await this.handleError(error, 'recherche du valdrin distant'));
    }
  }

  private networkAnswered(): void {
    if (this.state === 'offline') {
      this.state = 'idle';
      this.publish();
    }
  }

  async join(key: string): Promise<Result<VaultStatus>> {
    if (!this.tokens.hasSession()) return failOf(syncError('notConnected'));
    try {
      const listed = await this.drive.listVaultFiles();
      this.networkAnswered();
      if (listed.length === 0) throw syncError('noRemote');
      const pick = await pickForJoin(this.drive, this.vault, listed);
      const adopted = await this.vault.adoptRemote(pick.doc, key);
      if (!adopted.ok) return adopted;
      // Cleared before any wait: the run that the vault's own unlock event starts must not see it.
      this.clearRotation();
      this.pendingPersist = true;
      await this.persistSecrets();
      this.devices.record(pick.doc.updatedBy, pick.doc.updatedAt);
      this.lastError = null;
      this.state = 'idle';
      if (!this.started) this.start();
      this.restartInterval();
      this.log.info('valdrin distant rejoint');
      this.publish();
      this.requestSync();
      return adopted;
    } catch (error) {
      return failOf(await this.handleError(error, 'rejoindre le valdrin'));
    }
  }
}
