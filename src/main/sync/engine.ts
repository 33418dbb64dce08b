// Keeps the local vault and its one remote copy converged. The engine never decrypts: it moves whole
// encrypted documents and asks the vault service to merge or adopt them. It composes three parts that
// own their state: the account link (tokens and their stored copies), the run queue (when runs happen)
// and the state machine (what the status says). A generation counter makes any work overtaken by a
// lock, a disconnect or a new connection stop without effect.
import { DisposableStore, Emitter, toDisposable } from '../../shared/events.js';
import { success, type Failure, type Result } from '../../shared/result.js';
import type { VaultStatus } from '../../shared/records.js';
import type { SyncStatus } from '../../shared/sync.js';
import { systemTimers } from '../platform/timers.js';
import { AccountLink, oauthClientOf } from './accountLink.js';
import { Overtaken, pickForJoin, syncCycle } from './engineCycle.js';
import { intervalMinutes, remoteGeneration } from './engineStatus.js';
import {
  consoleSyncLog,
  type RemoteStore,
  type SyncEngineOptions,
  type SyncLog,
  type SyncSettingsSource,
  type SyncVault,
} from './engineTypes.js';
import { SyncError, failOf, syncError, toSyncError } from './errors.js';
import { MemoryHintStore } from './hint.js';
import type { OAuthClient } from './oauth.js';
import { RunQueue } from './runQueue.js';
import { SyncStateMachine } from './stateMachine.js';
import type { TokenManager } from './tokens.js';

export type { SyncEngineOptions, SyncVault, SyncSettingsSource, RemoteStore, SyncLog } from './engineTypes.js';

type StatusListener = (status: SyncStatus) => void;

interface SettingsSeen {
  enabled: boolean;
  interval: number;
}

export class SyncEngine {
  private readonly settings: SyncSettingsSource;
  private readonly vault: SyncVault;
  private readonly now: () => number;
  private readonly log: SyncLog;
  private readonly link: AccountLink;
  private readonly machine = new SyncStateMachine();
  private readonly queue: RunQueue<Result<SyncStatus>>;
  private readonly drive: RemoteStore;
  private readonly statusChanged = new Emitter<SyncStatus>();

  private generation = 0;
  /** the vault and settings subscriptions and the timers, from `start` to `stop` */
  private lifetime: DisposableStore | undefined;
  private settingsSeen: SettingsSeen;
  private connecting: Promise<Result<SyncStatus>> | undefined;
  /** stops the running sign-in while it waits for the browser */
  private connectAbort: AbortController | undefined;

  constructor(private readonly options: SyncEngineOptions) {
    this.settings = options.settings;
    this.vault = options.vault;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? consoleSyncLog;
    this.link = new AccountLink({
      vault: this.vault,
      hints: options.hints ?? new MemoryHintStore(),
      log: this.log,
      knownAccount: options.knownAccount,
      client: () => this.oauthClient(),
      refresh: options.refresh,
      revoke: options.revoke,
      now: this.now,
    });
    this.queue = new RunQueue({
      timers: options.timers ?? systemTimers,
      run: () => this.guardedRun(),
      onDue: () => this.requestSync(),
    });
    this.drive = options.createDrive(this.link.tokens);
    this.settingsSeen = this.settingsSnapshot();
  }

  get tokens(): TokenManager {
    return this.link.tokens;
  }

  // ---- status -----------------------------------------------------------------------------------

  status(): SyncStatus {
    const connected = this.link.hasSession();
    const { state, needsNewKey, lastSyncAt, lastError, devices } = this.machine.snapshot();
    const status: SyncStatus = {
      state,
      connected,
      needsNewKey: connected && needsNewKey,
      lastSyncAt,
      lastError,
      devices,
    };
    const known = this.link.knownAccount;
    if (connected) {
      const email = this.link.shownEmail(this.vault.isUnlocked());
      if (email !== undefined) status.accountEmail = email;
    } else if (known && this.vault.status().state === 'locked') {
      status.state = 'locked';
      if (known.accountEmailHint !== undefined) status.accountEmail = known.accountEmailHint;
    } else {
      status.state = 'disconnected';
    }
    return status;
  }

  /** Every listener gets its own copy of each status. */
  onStatusChanged(listener: StatusListener): () => void {
    return this.statusChanged.on((status) => listener(structuredClone(status)));
  }

  private publish(): void {
    this.statusChanged.emit(this.status());
  }

  // ---- lifecycle --------------------------------------------------------------------------------

  start(): void {
    if (this.lifetime) return;
    const lifetime = new DisposableStore();
    this.lifetime = lifetime;
    this.settingsSeen = this.settingsSnapshot();
    lifetime.add(toDisposable(() => this.queue.stopTimers()));
    lifetime.add(this.vault.on('unlocked', () => void this.onUnlocked()));
    lifetime.add(this.vault.on('locked', () => this.onLocked()));
    lifetime.add(this.vault.on('localChange', () => this.onLocalChange()));
    lifetime.add(this.settings.onChange(() => this.onSettingsChanged()));
    lifetime.add(this.vault.beforeKeyChange(() => this.prepareKeyChange()));
    if (this.vault.isUnlocked()) void this.onUnlocked();
  }

  /** Ends the subscriptions and the timers; a running run is not interrupted. */
  stop(): void {
    const lifetime = this.lifetime;
    this.lifetime = undefined;
    lifetime?.dispose();
  }

  private settingsSnapshot(): SettingsSeen {
    const sync = this.settings.get().sync;
    return { enabled: sync.enabled === true, interval: intervalMinutes(sync.intervalMinutes) };
  }

  private oauthClient(): OAuthClient | undefined {
    return oauthClientOf(this.settings.get().sync);
  }

  private blocker(): SyncError | undefined {
    if (!this.oauthClient()) return syncError('notConfigured');
    if (this.settings.get().sync.enabled !== true) return syncError('disabled');
    if (!this.link.hasSession()) return syncError('notConnected');
    if (!this.vault.isUnlocked()) return syncError('locked');
    return undefined;
  }

  // ---- triggers ---------------------------------------------------------------------------------

  private restartInterval(): void {
    const running = this.lifetime !== undefined && !this.blocker();
    this.queue.restartInterval(running ? this.settingsSeen.interval * 60000 : undefined);
  }

  private onLocalChange(): void {
    if (this.machine.needsNewKey) return;
    this.queue.changed();
  }

  private onSettingsChanged(): void {
    const next = this.settingsSnapshot();
    const previous = this.settingsSeen;
    this.settingsSeen = next;
    if (!next.enabled) {
      this.queue.stopTimers();
      return;
    }
    if (!previous.enabled || next.interval !== previous.interval) this.restartInterval();
    if (!previous.enabled) this.requestSync();
  }

  /** Automatic triggers: nothing when a blocker applies. */
  requestSync(): void {
    if (this.blocker()) return;
    void this.queue.schedule();
  }

  async syncNow(): Promise<Result<SyncStatus>> {
    const blocker = this.blocker();
    if (blocker) return failOf(blocker);
    return this.queue.schedule();
  }

  // ---- runs -------------------------------------------------------------------------------------

  private check(generation: number): void {
    if (generation !== this.generation) throw new Overtaken();
  }

  /** A run never rejects: its queue must move on whatever happens inside. */
  private async guardedRun(): Promise<Result<SyncStatus>> {
    try {
      return await this.run();
    } catch (error) {
      this.machine.runStopped();
      return failOf(toSyncError(error));
    }
  }

  private async run(): Promise<Result<SyncStatus>> {
    const blocker = this.blocker();
    if (blocker) return failOf(blocker);
    const generation = this.generation;
    this.machine.runStarted();
    this.publish();
    let remoteLeft;
    try {
      remoteLeft = await syncCycle({
        drive: this.drive,
        vault: this.vault,
        log: this.log,
        check: () => this.check(generation),
        seen: (deviceId, at) => this.machine.seen(deviceId, at),
        rotation: () => this.machine.rotation(),
        setRotated: (rotated) => this.machine.setRotated(rotated),
        merged: () => this.machine.mergedRemote,
      });
      this.check(generation);
    } catch (error) {
      if (error instanceof Overtaken || generation !== this.generation) return this.abandoned();
      return failOf(await this.handleError(error, 'synchronisation'));
    }
    this.machine.runSucceeded(this.now(), this.settings.get().deviceId, remoteGeneration(remoteLeft));
    void this.link.persistSyncState(this.machine.encode());
    this.publish();
    return success(this.status());
  }

  /**
   * Before the access key changes: bring in what the remote holds while the current key still opens it,
   * so that the copy left there is one whose every record is local, which the new header may replace.
   * A run that cannot do so stops the change with its failure; without a link there is nothing to bring.
   */
  private async prepareKeyChange(): Promise<Failure | undefined> {
    if (this.blocker()) return undefined;
    const ran = await this.queue.schedule();
    return ran.ok ? undefined : ran;
  }

  private abandoned(): Result<SyncStatus> {
    this.machine.runStopped();
    this.publish();
    const blocker = this.blocker();
    return blocker ? failOf(blocker) : success(this.status());
  }

  private async handleError(error: unknown, context: string): Promise<SyncError> {
    const failure = toSyncError(error);
    if (!(failure.code === 'KEY_ROTATED' && this.machine.needsNewKey))
      this.log.warn(`${context} : échec (${failure.code})`);
    if (this.machine.failed(failure) === 'dropLink') {
      await this.dropLink();
      this.machine.linkDropped(failure.message);
    }
    this.publish();
    return failure;
  }

  // ---- the account link -------------------------------------------------------------------------

  /** Forget the link in memory with everything learnt under it; answers its refresh token. */
  private forgetAccount(): string | undefined {
    this.generation++;
    this.queue.stopTimers();
    this.machine.reset();
    return this.link.forget();
  }

  /** Google refused the refresh token: forget the link everywhere; the user connects again. */
  private async dropLink(): Promise<void> {
    this.forgetAccount();
    await this.link.eraseHint();
    await this.link.wipe();
  }

  private async onUnlocked(): Promise<void> {
    const generation = this.generation;
    try {
      if ((await this.link.wipeIfPending()) && !this.link.hasSession()) return;
      if (this.link.hasSession()) await this.link.persistIfPending();
      else await this.loadLink(generation);
      if (generation !== this.generation) return;
      this.publish();
      this.restartInterval();
      this.requestSync();
    } catch (error) {
      if (generation === this.generation) await this.handleError(error, 'déverrouillage');
    }
  }

  private async loadLink(generation: number): Promise<void> {
    const loaded = await this.link.load(() => generation === this.generation);
    if (!loaded) return;
    this.machine.restore(loaded.syncState);
    this.machine.linked();
    await this.link.saveHint();
  }

  private onLocked(): void {
    this.generation++;
    this.queue.stopTimers();
    this.machine.locked(this.link.releaseAtLock());
    this.publish();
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

  connect(): Promise<Result<SyncStatus>> {
    if (this.connecting) return this.connecting;
    const abort = new AbortController();
    const running = this.doConnect(abort.signal).finally(() => {
      if (this.connecting === running) {
        this.connecting = undefined;
        this.connectAbort = undefined;
      }
    });
    this.connecting = running;
    this.connectAbort = abort;
    return running;
  }

  /**
   * The user gave up waiting for the browser (a wrong client id leaves Google's page without a way
   * back): the running sign-in fails as refused, and the link, its state and its last error stay as they
   * were. Answers whether a sign-in was running.
   */
  cancelConnect(): Result<boolean> {
    const abort = this.connectAbort;
    if (!this.connecting || !abort || abort.signal.aborted) return success(false);
    abort.abort();
    return success(true);
  }

  private async doConnect(signal: AbortSignal): Promise<Result<SyncStatus>> {
    const client = this.oauthClient();
    if (!client) return failOf(syncError('notConfigured'));
    let granted;
    try {
      granted = await this.options.signIn(client, signal);
    } catch (error) {
      const failure = toSyncError(error);
      this.log.warn(`connexion Google : échec (${failure.code})`);
      if (!signal.aborted) {
        this.machine.signInFailed(failure, this.link.hasSession());
        this.publish();
      }
      return failOf(failure);
    }
    this.generation++;
    this.link.hold(granted);
    this.machine.linked();
    await this.setEnabled(true);
    if (this.vault.isUnlocked()) await this.link.persist();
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
    const kept = this.forgetAccount();
    this.machine.clearError();
    await this.link.eraseHint();
    if (kept !== undefined) await this.options.revoke(kept).catch(() => false);
    await this.link.wipe();
    await this.setEnabled(false);
    this.log.info('déconnecté de Google Drive');
    this.publish();
    return success();
  }

  // ---- the remote vault -------------------------------------------------------------------------

  private networkAnswered(): void {
    if (this.machine.networkAnswered()) this.publish();
  }

  async remoteExists(): Promise<Result<boolean>> {
    if (!this.link.hasSession()) return failOf(syncError('notConnected'));
    try {
      const listed = await this.drive.listVaultFiles();
      this.networkAnswered();
      return success(listed.length > 0);
    } catch (error) {
      return failOf(await this.handleError(error, 'recherche du valdrin distant'));
    }
  }

  async join(key: string): Promise<Result<VaultStatus>> {
    if (!this.link.hasSession()) return failOf(syncError('notConnected'));
    try {
      const listed = await this.drive.listVaultFiles();
      this.networkAnswered();
      if (listed.length === 0) throw syncError('noRemote');
      const pick = await pickForJoin(this.drive, this.vault, listed);
      const adopted = await this.vault.adoptRemote(pick.doc, key);
      if (!adopted.ok) return adopted;
      // Cleared before any wait: the run that the vault's own unlock event starts must not see it.
      this.machine.clearRotation();
      await this.link.persistHeld();
      this.machine.seen(pick.doc.updatedBy, pick.doc.updatedAt);
      this.machine.linked();
      if (!this.lifetime) this.start();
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
