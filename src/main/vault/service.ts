// The vault service: the only owner of the open vault inside the core. This file holds its state,
// lifecycle, auto-lock and access-key operations; entries and groups are in serviceContent.ts and the
// remote versions in serviceRemote.ts, both working through the same `ServiceContext`.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { INTERNAL_VAULT_MESSAGE, success, toFailure, VaultError, type Result } from '../../shared/result.js';
import { isKeyText, type Entry, type EntryEditView, type EntrySummary, type Group, type GroupSummary, type VaultStatus } from '../../shared/records.js';
import { DEFAULT_KDF, keyHeaderOf, type KdfCosts, type KeyHeader, type VaultContent, type VaultFile } from '../../shared/vaultFile.js';
import { VaultEvents, type VaultEvent, type VaultListener } from './serviceEvents.js';
import { derivedOf, type OpenedFile, type OpenVault, type ServiceContext } from './serviceState.js';
import { LocalVaultFile, parseLocalText } from './serviceFiles.js';
import { patchViews } from './serviceViews.js';
import { PayloadPieces } from './serviceSeal.js';
import * as M from './serviceMessages.js';
import { kit, type Argon2Runner, type SettingsSource, type UnlockLimiter, type VaultMutex } from './serviceKit.js';
import { UNLOCK_GUARD_FILE } from './storage.js';
import { changeKey } from './serviceKey.js';
import * as content from './serviceContent.js';
import * as remote from './serviceRemote.js';
import type { MergeOutcome } from './serviceRemote.js';

export { MAX_REMOTE_CLOCK_SKEW_MS, type MergeOutcome } from './serviceRemote.js';
export type { VaultEvent, VaultListener } from './serviceEvents.js';

export const AUTO_LOCK_POLL_MS = 15000;
export const STATUS_EMIT_THRESHOLD_MS = 30000;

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
}


export class VaultService {
  readonly dataDir: string;
  private readonly settings: SettingsSource;
  private readonly clock: () => number;
  private readonly kdfCosts: KdfCosts;
  private readonly argon2?: Argon2Runner;
  private readonly warn: (line: string) => void;
  private readonly events = new VaultEvents();
  private readonly mutex: VaultMutex;
  private readonly limiter: UnlockLimiter;
  private readonly ctx: ServiceContext;
  private readonly vaultFile: LocalVaultFile;
  private readonly disposeSettings: () => void;

  private open: OpenVault | null = null;
  private exists: boolean;
  private knownVaultId: string | undefined;
  private epoch = 0;
  private autoLockAt: number | null = null;
  private lastPushedDeadline: number | null = null;
  private timer: NodeJS.Timeout | null = null;
  private disposed = false;

  constructor(options: VaultServiceOptions) {
    this.dataDir = options.dataDir;
    this.settings = options.settings;
    this.clock = options.now ?? Date.now;
    this.kdfCosts = { ...(options.kdf ?? DEFAULT_KDF) };
    this.argon2 = options.argon2;
    this.warn = options.warn ?? ((line) => console.warn(line));
    this.mutex = kit.newMutex();

    this.vaultFile = new LocalVaultFile(this.dataDir);
    this.exists = existsSync(this.vaultFile.path);
    if (this.exists) {
      // The id is only a hint for the locked screen; any damage is reported by the unlock itself.
      try {
        const bytes = readFileSync(this.vaultFile.path);
        const text = bytes.toString('utf8');
        const file = parseLocalText(text);
        this.knownVaultId = file.vaultId.toLowerCase();
        this.vaultFile.prime(text, file, bytes);
      } catch {
        this.knownVaultId = undefined;
      }
    }
    this.limiter = kit.newLimiter(join(this.dataDir, UNLOCK_GUARD_FILE), this.clock);
    this.ctx = this.makeContext();
    this.disposeSettings = this.settings.onChange(() => {
      if (!this.open) return;
      this.scheduleAutoLock();
      this.emitStatus();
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
    this.disposeSettings();
    this.events.clear();
  }

  // ---- status -------------------------------------------------------------------------------------

  isUnlocked(): boolean {
    return this.open !== null;
  }

  status(): VaultStatus {
    const v = this.open;
    if (v) {
      return {
        state: 'unlocked',
        vaultId: v.content.vaultId.toLowerCase(),
        entryCount: derivedOf(v).liveCount,
        autoLockAt: this.autoLockAt,
      };
    }
    if (!this.exists) return { state: 'uninitialized', autoLockAt: null };
    const status: VaultStatus = { state: 'locked', autoLockAt: null };
    if (this.knownVaultId) status.vaultId = this.knownVaultId;
    return status;
  }

  // ---- lifecycle ----------------------------------------------------------------------------------

  create(key: unknown): Promise<Result<VaultStatus>> {
    return this.serialized(async () => {
      if (!isKeyText(key, true)) throw new VaultError('WEAK_KEY', M.MSG_KEY_INVALID_CREATE);
      if (this.open || this.exists || existsSync(this.vaultFile.path)) {
        this.exists = true;
        throw new VaultError('ALREADY_INITIALIZED', M.MSG_ALREADY_INITIALIZED);
      }
      await this.refuseWeakKey(key);
      const epoch = this.epoch;
      const vaultId = randomUUID();
      const kdf = kit.newKdfParams(this.kdfCosts);
      const kek = await kit.deriveKek(key, kdf, this.argon2);
      let dek: Buffer;
      let header: KeyHeader;
      try {
        dek = kit.newDek();
        header = { kdf, wrappedKey: kit.wrapDek(kek, dek, vaultId), keyRotatedAt: this.clock() };
      } finally {
        kit.zero(kek);
      }
      try {
        // A lock (suspend, window closed) during the derivation means the user is gone: write nothing.
        if (this.epoch !== epoch) throw new VaultError('LOCKED', M.MSG_LOCKED_MEANWHILE);
        const fresh: VaultContent = { schemaVersion: 1, vaultId, entries: {}, groups: {} };
        const file = kit.buildVaultFile(vaultId, header, dek, fresh, this.clock(), this.deviceId());
        await this.vaultFile.write(file, 'backup');
        this.ctx.noteVaultWritten(vaultId);
        if (this.epoch !== epoch) throw new VaultError('LOCKED', M.MSG_LOCKED_MEANWHILE);
        this.startOpen({ dek, content: fresh, header, file });
      } catch (error) {
        kit.zero(dek);
        throw error;
      }
      return this.status();
    });
  }

  unlock(key: unknown): Promise<Result<VaultStatus>> {
    return this.serialized(async () => {
      if (!isKeyText(key, false)) throw new VaultError('INVALID_KEY', M.MSG_KEY_REQUIRED);
      const epoch = this.epoch;
      const file = await this.readOwnFile();
      const opened = await this.attemptKey(() => this.openFileWithKey(file, key));
      if (this.epoch !== epoch) {
        kit.zero(opened.dek);
        throw new VaultError('LOCKED', M.MSG_LOCKED_MEANWHILE);
      }
      this.startOpen({ dek: opened.dek, content: opened.content, header: keyHeaderOf(file), file });
      return this.status();
    });
  }

  /** Close the open vault at once, without waiting for a running operation. */
  lock(): void {
    this.stopTimer();
    this.autoLockAt = null;
    this.epoch++;
    const v = this.open;
    if (!v) return;
    this.open = null;
    kit.zero(v.dek);
    v.pieces?.zero();
    // Anyone still holding the former content (an operation waiting on the disk) sees nothing.
    clearRecord(v.content.entries);
    clearRecord(v.content.groups);
    v.derived = undefined;
    this.events.emit('locked');
    this.emitStatus();
  }

  /** The lock of the deadline, of a suspend or of a screen lock. */
  autoLock(): void {
    const wasOpen = this.open !== null;
    this.lock();
    if (wasOpen) this.events.emit('autoLocked');
  }

  /** Examine the deadline: lock when it has passed, otherwise look again later. */
  checkAutoLock(): void {
    if (!this.open || this.autoLockAt === null) return;
    if (this.clock() >= this.autoLockAt) this.autoLock();
    else this.armTimer();
  }

  /** Activity: the deadline moves at once, the status is pushed only when it moved far enough. */
  touch(): void {
    if (!this.open) return;
    this.scheduleAutoLock();
    const next = this.autoLockAt;
    const last = this.lastPushedDeadline;
    const far = next === null || last === null ? next !== last : Math.abs(next - last) >= STATUS_EMIT_THRESHOLD_MS;
    if (far) this.emitStatus();
  }

  verifyKeyResult(key: unknown): Promise<Result<void>> {
    return this.serialized(async () => {
      if (!isKeyText(key, false)) throw new VaultError('INVALID_KEY', M.MSG_KEY_REQUIRED);
      const v = this.open;
      if (v) {
        // The open vault's header is the one in force; its payload needs no reopening.
        const header = v.header;
        const vaultId = v.content.vaultId;
        await this.attemptKey(async () => {
          const dek = await this.unwrapWithKey(key, header, vaultId);
          kit.zero(dek);
        });
        return;
      }
      const file = await this.readOwnFile();
      const opened = await this.attemptKey(() => this.openFileWithKey(file, key));
      kit.zero(opened.dek);
    });
  }

  changeKey(currentKey: unknown, newKey: unknown): Promise<Result<void>> {
    return this.serialized(() => changeKey(this.ctx, currentKey, newKey));
  }

  // ---- entries and groups -------------------------------------------------------------------------

  list(): Result<EntrySummary[]> {
    return this.reading(() => content.list(this.ctx));
  }

  getForEdit(id: unknown): Result<EntryEditView> {
    return this.reading(() => content.getForEdit(this.ctx, id));
  }

  getSecret(id: unknown, field: unknown): Result<string> {
    return this.reading(() => content.getSecret(this.ctx, id, field));
  }

  listGroups(): Result<GroupSummary[]> {
    return this.reading(() => content.listGroups(this.ctx));
  }

  save(input: unknown): Promise<Result<EntrySummary>> {
    return this.serialized(() => content.save(this.ctx, input));
  }

  delete(id: unknown): Promise<Result<void>> {
    return this.serialized(() => content.remove(this.ctx, id));
  }

  saveGroup(input: unknown): Promise<Result<GroupSummary>> {
    return this.serialized(() => content.saveGroup(this.ctx, input));
  }

  deleteGroup(id: unknown): Promise<Result<void>> {
    return this.serialized(() => content.deleteGroup(this.ctx, id));
  }

  moveEntries(ids: unknown, groupId: unknown): Promise<Result<number>> {
    return this.serialized(() => content.moveEntries(this.ctx, ids, groupId));
  }

  /** A per-workstation secret, or undefined (no open vault, unknown name). Raises `VaultError`. */
  getLocalSecret(name: unknown): Promise<string | undefined> {
    return this.mutex.run(() => content.getLocalSecret(this.ctx, name)).catch(raiseAsVaultError);
  }

  /** Set (text) or remove (null) a per-workstation secret. Raises `VaultError`. */
  setLocalSecret(name: unknown, value: unknown): Promise<void> {
    return this.mutex.run(() => content.setLocalSecret(this.ctx, name, value)).catch(raiseAsVaultError);
  }

  // ---- remote versions ----------------------------------------------------------------------------

  /** The local `vault.enc` parsed, or undefined when there is none. Raises `CORRUPTED` when unreadable. */
  readLocalFile(): Promise<VaultFile | undefined> {
    return remote.readLocalFile(this.ctx).catch(raiseAsVaultError);
  }

  mergeRemote(document: unknown): Promise<Result<MergeOutcome>> {
    return this.serialized(() => remote.mergeRemote(this.ctx, document));
  }

  adoptRemote(document: unknown, key: unknown): Promise<Result<VaultStatus>> {
    return this.serialized(async () => {
      await remote.adoptRemote(this.ctx, document, key);
      return this.status();
    });
  }

  // ---- internals ----------------------------------------------------------------------------------

  private deviceId(): string {
    return this.settings.get().deviceId;
  }

  private serialized<T>(body: () => Promise<T>): Promise<Result<T>> {
    return this.mutex
      .run(async () => {
        if (this.disposed) throw new VaultError('LOCKED', M.MSG_LOCKED);
        return success(await body()) as Result<T>;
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

  private async refuseWeakKey(key: string): Promise<void> {
    const refusal = await kit.checkKeyStrength(key);
    if (refusal !== null) throw new VaultError('WEAK_KEY', refusal);
  }

  /** The local file for unlock and key checks; a missing file means the vault no longer exists here. */
  private async readOwnFile(): Promise<VaultFile> {
    const file = await this.vaultFile.read();
    if (file === undefined) {
      this.exists = false;
      throw new VaultError('NOT_INITIALIZED', M.MSG_NOT_INITIALIZED);
    }
    this.exists = true;
    return file;
  }

  private async unwrapWithKey(key: string, header: KeyHeader, vaultId: string): Promise<Buffer> {
    const kek = await kit.deriveKek(key, header.kdf, this.argon2);
    let dek: Buffer | null;
    try {
      dek = kit.unwrapDek(kek, header.wrappedKey, vaultId);
    } finally {
      kit.zero(kek);
    }
    if (!dek) throw new VaultError('INVALID_KEY', M.MSG_KEY_WRONG);
    return dek;
  }

  private async openFileWithKey(file: VaultFile, key: string, remoteNow?: number): Promise<OpenedFile> {
    const dek = await this.unwrapWithKey(key, keyHeaderOf(file), file.vaultId);
    const opened = kit.openVerifiedPayload(dek, file, remoteNow, (code) => this.log(code));
    if (!opened.ok) {
      kit.zero(dek);
      const headerMessage = remoteNow === undefined ? M.MSG_LOCAL_HEADER : M.MSG_REMOTE_HEADER;
      throw new VaultError('CORRUPTED', opened.reason === 'header' ? headerMessage : M.MSG_CONTENT_CORRUPTED);
    }
    return { dek, content: opened.content, dropped: opened.dropped };
  }

  private attemptKey<T>(test: () => Promise<T>): Promise<T> {
    return this.limiter.attemptKey(test);
  }

  private startOpen(next: OpenVault): void {
    const previous = this.open;
    if (previous && previous.dek !== next.dek) kit.zero(previous.dek);
    if (previous && previous.pieces !== next.pieces) previous.pieces?.zero();
    this.open = next;
    this.exists = true;
    this.knownVaultId = next.content.vaultId.toLowerCase();
    this.scheduleAutoLock();
    this.events.emit('unlocked');
    this.emitStatus();
  }

  private emitStatus(): void {
    this.lastPushedDeadline = this.autoLockAt;
    this.events.emit('statusChanged');
  }

  private scheduleAutoLock(): void {
    const minutes = this.settings.get().autoLockMinutes;
    this.autoLockAt = this.open && minutes > 0 ? this.clock() + minutes * 60000 : null;
    this.armTimer();
  }

  private armTimer(): void {
    this.stopTimer();
    if (this.autoLockAt === null || this.disposed) return;
    const wait = Math.min(AUTO_LOCK_POLL_MS, Math.max(0, this.autoLockAt - this.clock()));
    this.timer = setTimeout(() => {
      this.timer = null;
      this.checkAutoLock();
    }, wait);
    this.timer.unref();
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private log(code: string): void {
    try {
      this.warn(`[valdrin/vault] ${code}`);
    } catch {
      // Diagnostics never stop an operation.
    }
  }

  private makeContext(): ServiceContext {
    const service = this;
    return {
      dataDir: this.dataDir,
      vaultFile: this.vaultFile,
      now: () => this.clock(),
      deviceId: () => this.deviceId(),
      current: () => this.open,
      requireOpen() {
        if (!service.open) throw new VaultError('LOCKED', M.MSG_LOCKED);
        return service.open;
      },
      ensureStillOpen(v) {
        if (service.open !== v) throw new VaultError('LOCKED', M.MSG_LOCKED_MEANWHILE);
      },
      isStillOpen: (v) => this.open === v,
      lockEpoch: () => this.epoch,
      async commit(v, entries, groups) {
        service.ctx.ensureStillOpen(v);
        const next: VaultContent = { schemaVersion: 1, vaultId: v.content.vaultId, entries, groups };
        v.pieces ??= new PayloadPieces();
        const file = kit.buildVaultFile(next.vaultId, v.header, v.dek, next, service.clock(), service.deviceId(), v.pieces);
        // Pieces of records that this change replaced are plaintext nobody needs any more.
        v.pieces.prune(entries);
        await service.vaultFile.write(file, 'backup');
        if (service.open === v) {
          v.content = next;
          v.file = file;
          v.derived = undefined;
        }
        return file;
      },
      async commitEntry(v, entry) {
        service.ctx.ensureStillOpen(v);
        // The entry goes into the map only while the file is sealed (no wait in between, so no reader
        // sees it), and for good once the write has landed: memory follows the disk.
        const entries = v.content.entries;
        const had = Object.prototype.hasOwnProperty.call(entries, entry.id);
        const previous = had ? entries[entry.id] : undefined;
        entries[entry.id] = entry;
        let file: VaultFile;
        try {
          v.pieces ??= new PayloadPieces();
          file = kit.buildVaultFile(v.content.vaultId, v.header, v.dek, v.content, service.clock(), service.deviceId(), v.pieces);
        } finally {
          if (had) entries[entry.id] = previous as Entry;
          else delete entries[entry.id];
        }
        await service.vaultFile.write(file, 'backup');
        if (service.open === v) {
          v.content.entries[entry.id] = entry;
          v.file = file;
          patchViews(v, previous, entry, v.content.groups);
        }
      },
      attemptKey: (test) => this.attemptKey(test),
      unwrapWithKey: (key, header, vaultId) => this.unwrapWithKey(key, header, vaultId),
      refuseWeakKey: (key) => this.refuseWeakKey(key),
      newKdf: () => kit.newKdfParams(this.kdfCosts),
      deriveKek: (key, kdf) => kit.deriveKek(key, kdf, this.argon2),
      openFileWithKey: (file, key, remoteNow) => this.openFileWithKey(file, key, remoteNow),
      startOpen: (v) => this.startOpen(v),
      noteVaultWritten: (vaultId) => {
        this.exists = true;
        this.knownVaultId = vaultId.toLowerCase();
      },
      emit: (event) => this.events.emit(event),
      emitStatus: () => this.emitStatus(),
      log: (code) => this.log(code),
    };
  }
}

/**
 * The operations that raise rather than answer a `Result` raise only a `VaultError`: a system error (a file
 * that cannot be read or written) becomes the internal failure, without its own text, which names paths.
 */
function raiseAsVaultError(error: unknown): never {
  if (error instanceof VaultError) throw error;
  throw new VaultError('INTERNAL', INTERNAL_VAULT_MESSAGE);
}

function clearRecord(record: Record<string, Entry> | Record<string, Group>): void {
  for (const key of Object.keys(record)) delete (record as Record<string, unknown>)[key];
}
