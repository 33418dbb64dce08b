// The vault service: the only owner of the open vault inside the core. It composes a few objects that each
// own their state: the session (the open vault and what is known of it while closed), the auto-lock
// deadline and its timer, the writer (the vault's files, their sealing and the one mutex), the access keys
// (the limiter, derivations and the key change), the entries and groups, and the remote versions. This
// class holds the lifecycle (create, unlock, lock, key checks), turns every failure into a `Result` at the
// edge, and adds to each event what goes with it.

import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { success, successWithWarning, toFailure, VaultError, type Failure, type Result } from '../../shared/result.js';
import {
  isKeyText,
  isTombstone,
  type Entry,
  type EntryEditView,
  type EntrySummary,
  type GroupSummary,
  type VaultStatus,
} from '../../shared/records.js';
import { DEFAULT_KDF, keyHeaderOf, type KdfCosts, type VaultContent, type VaultFile } from '../../shared/vaultFile.js';
import { AccessKeys } from './accessKeys.js';
import { AutoLockDeadline } from './autoLock.js';
import { VaultContentOperations } from './content.js';
import { zero } from './crypto.js';
import { derivedOf } from './entryViews.js';
import type { Argon2Runner } from './kdf.js';
import { MSG } from './messages.js';
import { RemoteVersions, type MergeOutcome } from './remote.js';
import { VaultSession } from './session.js';
import { VaultEvents, type VaultEvent, type VaultListener } from './vaultEvents.js';
import { readVaultAtStart, VaultWriter } from './writer.js';
import type {
  ExportOutcome,
  ExportTarget,
  ImportCheck,
  ImportOutcome,
  ImportPreview,
  ImportSource,
  RestorePoint,
} from '../../shared/transfer.js';
import { defaultExportTargets, entriesToCsv, EXPORT_MSG, VaultExporter } from './transfer/exporter.js';
import { VaultImporter } from './transfer/importer.js';
import {
  keepCurrentState,
  listRestorePoints,
  readRestorePoint,
  restoredRecords,
  RESTORE_MSG,
} from './transfer/restore.js';

export { AUTO_LOCK_POLL_MS, STATUS_EMIT_THRESHOLD_MS } from './autoLock.js';
export { MAX_REMOTE_CLOCK_SKEW_MS, type MergeOutcome } from './remote.js';
export { VAULT_EVENTS, type VaultEvent, type VaultListener } from './vaultEvents.js';

/** What the service reads of the settings store. */
export interface SettingsSource {
  get(): { deviceId: string; autoLockMinutes: number };
  onChange(listener: () => void): () => void;
}

export interface VaultServiceOptions {
  dataDir: string;
  settings: SettingsSource;
  now?: () => number;
  /** costs of every header this service creates */
  kdf?: KdfCosts;
  /** the Argon2id runner; by default a worker thread per derivation with an in-thread fallback */
  argon2?: Argon2Runner;
  /** where warnings go; by default the diagnostic output */
  warn?: (line: string) => void;
  /** the folders offered for an export; by default the usual ones of the home that exist */
  exportTargets?: () => ExportTarget[];
}

export class VaultService {
  readonly dataDir: string;
  private readonly settings: SettingsSource;
  private readonly clock: () => number;
  private readonly warn: (line: string) => void;
  private readonly events = new VaultEvents();
  private readonly session: VaultSession;
  private readonly deadline: AutoLockDeadline;
  private readonly writer: VaultWriter;
  private readonly keys: AccessKeys;
  private readonly content: VaultContentOperations;
  private readonly remote: RemoteVersions;
  private readonly importer: VaultImporter;
  private readonly exporter: VaultExporter;
  private readonly disposeSettings: () => void;
  private disposed = false;
  private keyChangePreparers: readonly (() => Promise<Failure | undefined>)[] = [];

  constructor(options: VaultServiceOptions) {
    this.dataDir = options.dataDir;
    this.settings = options.settings;
    this.clock = options.now ?? Date.now;
    this.warn = options.warn ?? ((line) => console.warn(line));
    const now = () => this.clock();
    const deviceId = () => this.settings.get().deviceId;
    const emit = (event: VaultEvent) => this.emit(event);
    const log = (code: string) => this.log(code);

    this.deadline = new AutoLockDeadline({
      now,
      minutes: () => this.settings.get().autoLockMinutes,
      onTimer: () => this.checkAutoLock(),
    });
    const start = readVaultAtStart(this.dataDir);
    const found = { exists: start.exists, vaultId: start.read?.file.vaultId, kdf: start.read?.file.kdf };
    this.session = new VaultSession(found, () => {
      this.deadline.schedule(true);
      this.emit('unlocked');
      this.emit('statusChanged');
    });
    this.writer = new VaultWriter({ dataDir: this.dataDir, session: this.session, now, deviceId, log, start });
    const parts = { session: this.session, writer: this.writer, now, emit, log };
    this.keys = new AccessKeys({
      ...parts,
      dataDir: this.dataDir,
      kdf: { ...(options.kdf ?? DEFAULT_KDF) },
      argon2: options.argon2,
    });
    this.content = new VaultContentOperations({ ...parts, deviceId });
    this.remote = new RemoteVersions({ ...parts, keys: this.keys });
    this.importer = new VaultImporter({ ...parts, deviceId });
    this.exporter = new VaultExporter(options.exportTargets ?? (() => defaultExportTargets()), now);
    this.disposeSettings = this.settings.onChange(() => {
      if (!this.session.current()) return;
      this.deadline.schedule(true);
      this.emit('statusChanged');
    });
  }

  // ---- events -------------------------------------------------------------------------------------

  /** Subscribe to a named event; the answer removes the listener. */
  on(event: VaultEvent, listener: VaultListener): () => void {
    return this.events.on(event, listener);
  }

  /** Stop the timer and the settings subscription; the service answers as locked afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.lock();
    this.disposed = true;
    this.deadline.dispose();
    this.disposeSettings();
    this.events.dispose();
  }

  // ---- status -------------------------------------------------------------------------------------

  isUnlocked(): boolean {
    return this.session.current() !== null;
  }

  status(): VaultStatus {
    const v = this.session.current();
    if (v) {
      return {
        state: 'unlocked',
        vaultId: v.content.vaultId.toLowerCase(),
        entryCount: derivedOf(v).liveCount,
        autoLockAt: this.deadline.deadline,
      };
    }
    if (!this.session.exists) return { state: 'uninitialized', autoLockAt: null };
    const status: VaultStatus = { state: 'locked', autoLockAt: null };
    const known = this.session.knownVaultId;
    if (known) status.vaultId = known;
    return status;
  }

  // ---- lifecycle ----------------------------------------------------------------------------------

  create(key: unknown): Promise<Result<VaultStatus>> {
    return this.serialized(async () => {
      if (!isKeyText(key, true)) throw new VaultError('WEAK_KEY', MSG.keyInvalid);
      if (this.session.current() || this.session.exists || this.writer.existsOnDisk()) {
        this.session.noteFound(true);
        throw new VaultError('ALREADY_INITIALIZED', MSG.alreadyInitialized);
      }
      await this.keys.refuseWeak(key);
      const epoch = this.session.epoch;
      const vaultId = randomUUID();
      const { dek, header } = await this.keys.newChain(key, vaultId, () => this.clock());
      try {
        // A lock (suspend, window closed) during the derivation means the user is gone: write nothing.
        if (this.session.epoch !== epoch) throw new VaultError('LOCKED', MSG.lockedMeanwhile);
        const fresh: VaultContent = { schemaVersion: 1, vaultId, entries: {}, groups: {} };
        const file = this.writer.seal(vaultId, header, dek, fresh);
        await this.writer.write(file);
        this.session.noteWritten(vaultId);
        if (this.session.epoch !== epoch) throw new VaultError('LOCKED', MSG.lockedMeanwhile);
        this.session.start({ dek, content: fresh, header, file });
      } catch (error) {
        zero(dek);
        throw error;
      }
      return this.status();
    });
  }

  unlock(key: unknown): Promise<Result<VaultStatus>> {
    return this.serialized(async () => {
      if (!isKeyText(key, false)) throw new VaultError('INVALID_KEY', MSG.keyRequired);
      const epoch = this.session.epoch;
      const read = () => this.readOwnFile();
      const { file, opened } = await this.keys.openWhileReading(read, key, this.session.knownHead);
      if (this.session.epoch !== epoch) {
        zero(opened.dek);
        throw new VaultError('LOCKED', MSG.lockedMeanwhile);
      }
      this.session.start({ dek: opened.dek, content: opened.content, header: keyHeaderOf(file), file });
      return this.status();
    });
  }

  /** Close the open vault at once, without waiting for a running operation. */
  lock(): void {
    this.deadline.clear();
    this.importer.clear();
    if (!this.session.close()) return;
    this.emit('locked');
    this.emit('statusChanged');
  }

  /** The lock of the deadline, of a suspend or of a screen lock. */
  autoLock(): void {
    const wasOpen = this.session.current() !== null;
    this.lock();
    if (wasOpen) this.emit('autoLocked');
  }

  /** Examine the deadline: lock when it has passed, otherwise look again later. */
  checkAutoLock(): void {
    if (!this.session.current() || this.deadline.deadline === null) return;
    if (this.deadline.hasPassed()) this.autoLock();
    else this.deadline.arm();
  }

  /** Activity: the deadline moves at once, the status is pushed only when it moved far enough. */
  touch(): void {
    if (!this.session.current()) return;
    this.deadline.schedule(true);
    if (this.deadline.movedFarFromPushed()) this.emit('statusChanged');
  }

  verifyKeyResult(key: unknown): Promise<Result<void>> {
    return this.serialized(async () => {
      if (!isKeyText(key, false)) throw new VaultError('INVALID_KEY', MSG.keyRequired);
      const v = this.session.current();
      if (v) {
        // The open vault's header is the one in force; its payload needs no reopening.
        const header = v.header;
        const vaultId = v.content.vaultId;
        await this.keys.attempt(async () => {
          zero(await this.keys.unwrap(key, header, vaultId));
        });
        return;
      }
      const file = await this.readOwnFile();
      const opened = await this.keys.attempt(() => this.keys.openFile(file, key));
      zero(opened.dek);
    });
  }

  async changeKey(currentKey: unknown, newKey: unknown): Promise<Result<void>> {
    const refused = await this.prepareKeyChange(currentKey, newKey);
    if (refused) return refused;
    return this.serializedWarned(async () => ({
      value: undefined,
      warning: await this.keys.change(currentKey, newKey),
    }));
  }

  /**
   * Runs `prepare` before every change of the access key of an open vault, outside the serialised
   * operations (it may merge and store secrets itself); a failure it answers stops the change and is its
   * answer. The synchronisation brings the remote copy in there, while the current key still opens it.
   */
  beforeKeyChange(prepare: () => Promise<Failure | undefined>): () => void {
    this.keyChangePreparers = [...this.keyChangePreparers, prepare];
    return () => {
      this.keyChangePreparers = this.keyChangePreparers.filter((p) => p !== prepare);
    };
  }

  /** The refusals that need no derivation come first: a mistyped key is not answered after a remote round trip. */
  private async prepareKeyChange(currentKey: unknown, newKey: unknown): Promise<Failure | undefined> {
    if (this.keyChangePreparers.length === 0 || !this.isUnlocked()) return undefined;
    try {
      await this.keys.checkChange(currentKey, newKey);
      for (const prepare of this.keyChangePreparers) {
        const refused = await prepare();
        if (refused) return refused;
      }
    } catch (error) {
      return toFailure(error);
    }
    return undefined;
  }

  // ---- entries and groups -------------------------------------------------------------------------

  list(): Result<EntrySummary[]> {
    return this.reading(() => this.content.list());
  }

  getForEdit(id: unknown): Result<EntryEditView> {
    return this.reading(() => this.content.getForEdit(id));
  }

  getSecret(id: unknown, field: unknown): Result<string> {
    return this.reading(() => this.content.getSecret(id, field));
  }

  listGroups(): Result<GroupSummary[]> {
    return this.reading(() => this.content.listGroups());
  }

  save(input: unknown): Promise<Result<EntrySummary>> {
    return this.serialized(() => this.content.save(input));
  }

  delete(id: unknown): Promise<Result<void>> {
    return this.serialized(() => this.content.remove(id));
  }

  saveGroup(input: unknown): Promise<Result<GroupSummary>> {
    return this.serialized(() => this.content.saveGroup(input));
  }

  deleteGroup(id: unknown): Promise<Result<void>> {
    return this.serialized(() => this.content.deleteGroup(id));
  }

  moveEntries(ids: unknown, groupId: unknown): Promise<Result<number>> {
    return this.serialized(() => this.content.moveEntries(ids, groupId));
  }

  /**
   * Visits every live entry of the open vault, secrets included, for the core's own audits (the password
   * health); never for the interface. The records are the service's own: read only. False when locked.
   */
  eachLiveEntry(visit: (entry: Readonly<Entry>) => void): boolean {
    const v = this.session.current();
    if (!v) return false;
    const entries = v.content.entries;
    for (const id in entries) if (!isTombstone(entries[id])) visit(entries[id]);
    return true;
  }

  /** A per-workstation secret, or undefined (no open vault, unknown name). Raises `VaultError`. */
  getLocalSecret(name: unknown): Promise<string | undefined> {
    return this.writer.run(() => this.content.getLocalSecret(name)).catch(raiseAsVaultError);
  }

  /** Set (text) or remove (null) a per-workstation secret. Raises `VaultError`. */
  setLocalSecret(name: unknown, value: unknown): Promise<void> {
    return this.writer.run(() => this.content.setLocalSecret(name, value)).catch(raiseAsVaultError);
  }

  // ---- import, export, restore --------------------------------------------------------------------

  /** Reads a file's bytes (base64) into a table kept here until the commit, another file or the lock. */
  importOpen(data: unknown): Result<ImportSource> {
    return this.reading(() => this.importer.open(data));
  }

  importPreview(token: unknown, mapping: unknown): Result<ImportPreview> {
    return this.reading(() => this.importer.preview(token, mapping));
  }

  importCheck(token: unknown, decisions: unknown): Result<ImportCheck> {
    return this.reading(() => this.importer.check(token, decisions));
  }

  importCommit(token: unknown, decisions: unknown): Promise<Result<ImportOutcome>> {
    return this.serialized(() => this.importer.commit(token, decisions));
  }

  importUndo(): Promise<Result<number>> {
    return this.serialized(() => this.importer.undo());
  }

  exportTargets(): Result<ExportTarget[]> {
    return this.reading(() => {
      this.session.requireOpen();
      return this.exporter.list();
    });
  }

  /** The vault file as it is on disk, sealed: a copy that the access key alone opens. */
  exportBackup(target: unknown): Promise<Result<ExportOutcome>> {
    return this.serialized(async () => {
      const v = this.session.requireOpen();
      const folder = this.exporter.folderOf(target);
      let bytes: Buffer;
      try {
        bytes = await readFile(this.writer.path);
      } catch {
        throw new VaultError('NOT_FOUND', EXPORT_MSG.noVaultFile);
      }
      const path = await this.exporter.write(folder, 'velq-sauvegarde', 'enc', bytes);
      return { path, entryCount: derivedOf(v).liveCount };
    });
  }

  /** Every live entry in clear, secrets included: only after the access key. */
  async exportCsv(target: unknown, key: unknown): Promise<Result<ExportOutcome>> {
    const known = this.reading(() => this.exporter.folderOf(target));
    if (!known.ok) return known;
    const verified = await this.verifyKeyResult(key);
    if (!verified.ok) return verified;
    return this.serialized(async () => {
      const v = this.session.requireOpen();
      const folder = this.exporter.folderOf(target);
      const { text, count } = entriesToCsv(v.content.entries, v.content.groups);
      const path = await this.exporter.write(folder, 'velq-export', 'csv', text);
      return { path, entryCount: count };
    });
  }

  restorePoints(): Promise<Result<RestorePoint[]>> {
    return this.serialized(() => listRestorePoints(this.dataDir, this.session.requireOpen()));
  }

  /** Goes back to a kept copy after the access key, the current state kept as a new snapshot first. */
  async restore(id: unknown, key: unknown): Promise<Result<VaultStatus>> {
    const verified = await this.verifyKeyResult(key);
    if (!verified.ok) return verified;
    return this.serialized(async () => {
      const v = this.session.requireOpen();
      const target = await readRestorePoint(this.dataDir, id, v);
      const t = this.clock();
      const { entries, groups, changed } = restoredRecords(v.content, target, t, this.settings.get().deviceId);
      if (changed === 0) throw new VaultError('VALIDATION', RESTORE_MSG.unchanged);
      this.session.ensureStillOpen(v);
      await keepCurrentState(this.dataDir, this.writer.textOf(v.file), t);
      await this.writer.commit(v, entries, groups);
      this.emit('localChange');
      this.emit('entriesChanged');
      this.emit('statusChanged');
      return this.status();
    });
  }

  // ---- remote versions ----------------------------------------------------------------------------

  /** The local `vault.enc` parsed, or undefined when there is none. Raises `CORRUPTED` when unreadable. */
  readLocalFile(): Promise<VaultFile | undefined> {
    return this.remote.readLocalFile().catch(raiseAsVaultError);
  }

  mergeRemote(document: unknown): Promise<Result<MergeOutcome>> {
    return this.serialized(() => this.remote.merge(document));
  }

  adoptRemote(document: unknown, key: unknown): Promise<Result<VaultStatus>> {
    return this.serializedWarned(async () => {
      const warning = await this.remote.adopt(document, key);
      return { value: this.status(), warning };
    });
  }

  // ---- internals ----------------------------------------------------------------------------------

  /** Every emission of a status records the deadline it carries, which `touch` compares against. */
  private emit(event: VaultEvent): void {
    if (event === 'statusChanged') this.deadline.notePushed();
    this.events.emit(event);
  }

  private serialized<T>(body: () => Promise<T>): Promise<Result<T>> {
    return this.serializedWarned(async () => ({ value: await body() }));
  }

  /** A serialised operation that may have taken effect with a later step failed, which its warning tells. */
  private serializedWarned<T>(body: () => Promise<{ value: T; warning?: string }>): Promise<Result<T>> {
    return this.writer
      .run(async () => {
        if (this.disposed) throw new VaultError('LOCKED', MSG.locked);
        const { value, warning } = await body();
        return successWithWarning(value, warning);
      })
      .catch((error: unknown) => toFailure(error));
  }

  private reading<T>(body: () => T): Result<T> {
    try {
      return success(body()) as Result<T>;
    } catch (error) {
      return toFailure(error);
    }
  }

  /** The local file for unlock and key checks; a missing file means the vault no longer exists here. */
  private async readOwnFile(): Promise<VaultFile> {
    const file = await this.writer.read();
    this.session.noteFound(file !== undefined);
    if (file === undefined) throw new VaultError('NOT_INITIALIZED', MSG.notInitialized);
    return file;
  }

  private log(code: string): void {
    try {
      this.warn(`[valdrin/vault] ${code}`);
    } catch {
      // Diagnostics never stop an operation.
    }
  }
}

/**
 * The operations that raise rather than answer a `Result` raise only a `VaultError`: a system error (a file
 * that cannot be read or written) becomes the internal failure, without its own text, which names paths.
 */
function raiseAsVaultError(error: unknown): never {
  if (error instanceof VaultError) throw error;
  throw new VaultError('INTERNAL', MSG.internal);
}
