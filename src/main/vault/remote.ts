// Remote versions of the vault: merging a remote document into the open vault, joining a vault from a
// new workstation and taking over a key changed on another one. A remote file is checked as strictly as
// a local one, and a remote header never replaces the local one unless its DEK was proven by a key.

import { VaultError } from '../../shared/result.js';
import { BOUNDS, type Entry, type Group } from '../../shared/records.js';
import { keyHeaderOf, type LocalSecrets, type VaultContent, type VaultFile } from '../../shared/vaultFile.js';
import type { AccessKeys } from './accessKeys.js';
import { computeKeyHeaderHash, sameKey, zero } from './crypto.js';
import { openVerifiedPayload, parseVaultFile, type VaultLog } from './envelope.js';
import { PayloadPieces } from './envelopeFast.js';
import {
  mergeChangedContent,
  mergeContent,
  putRecord,
  type ChangedContent,
  type MergedChanges,
  type MergedContent,
} from './merge.js';
import { MSG, msgForeignVault, msgNewKeyPartly } from './messages.js';
import { openAgainstLocal } from './remoteOpen.js';
import type { HandedOut, OpenVault, VaultSession } from './session.js';
import { FUTURE_TOLERANCE_MS } from './validationStored.js';
import type { EmitVaultEvent } from './vaultEvents.js';
import type { VaultWriter } from './writer.js';

export const MAX_REMOTE_CLOCK_SKEW_MS = 86400000;

export interface MergeOutcome {
  /** the local file after the merge (the one just written, or the current one), as a parsed document */
  merged: VaultFile;
  /** remote changes came into the local vault, which was written */
  localChanged: boolean;
  /** the remote copy lacks local changes or carries another header: upload `merged` */
  remoteOutdated: boolean;
}

export interface RemoteOptions {
  session: VaultSession;
  writer: VaultWriter;
  keys: AccessKeys;
  now: () => number;
  emit: EmitVaultEvent;
  log: VaultLog;
}

const sameId = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

function recordsOf<T>(ids: string[], values: T[]): Record<string, T> {
  const out: Record<string, T> = {};
  for (let i = 0; i < ids.length; i++) putRecord(out, ids[i], values[i]);
  return out;
}

function valuesOf<T>(map: Record<string, T>): { ids: string[]; values: T[] } {
  const ids = Object.keys(map);
  const values = new Array<T>(ids.length);
  for (let i = 0; i < ids.length; i++) values[i] = map[ids[i]];
  return { ids, values };
}

/** No record dated beyond the future limit, which a remote file's check would drop. */
function withinLimit(records: Array<Entry | Group>, limit: number): boolean {
  for (const r of records) {
    if (r.createdAt > limit || r.updatedAt > limit || (typeof r.deletedAt === 'number' && r.deletedAt > limit))
      return false;
  }
  return true;
}

export class RemoteVersions {
  private readonly session: VaultSession;
  private readonly writer: VaultWriter;
  private readonly keys: AccessKeys;
  private readonly now: () => number;
  private readonly emit: EmitVaultEvent;
  private readonly log: VaultLog;

  constructor(options: RemoteOptions) {
    this.session = options.session;
    this.writer = options.writer;
    this.keys = options.keys;
    this.now = options.now;
    this.emit = options.emit;
    this.log = options.log;
  }

  /** The local `vault.enc` parsed, or undefined when there is none; `CORRUPTED` when unreadable. */
  async readLocalFile(): Promise<VaultFile | undefined> {
    const file = await this.writer.read();
    return file === undefined ? undefined : this.writer.copyOut(file);
  }

  async merge(document: unknown): Promise<MergeOutcome> {
    const v = this.session.requireOpen();
    const sealedHere = handedOutCiphertext(document, v.handedOut);
    const file = parseRemote(document, sealedHere);
    const localId = v.content.vaultId;
    if (!sameId(file.vaultId, localId)) {
      throw new VaultError('CORRUPTED', msgForeignVault(file.vaultId.toLowerCase(), localId.toLowerCase()));
    }
    this.checkHeaderSanity(file);
    const known = this.knownContent(v, file, sealedHere) ?? this.openAgainstSession(v, file);
    if (known) return this.mergeIntoSession(v, file, mergeChangedContent(v.content, known));
    // The remote header only has to be vouched for by the payload; the local DEK opens it.
    const opened = openVerifiedPayload(v.dek, file, { now: this.now(), log: this.log });
    if (!opened.ok) {
      if (opened.reason === 'gcm' && file.keyRotatedAt > v.header.keyRotatedAt) {
        throw new VaultError('KEY_ROTATED', MSG.keyRotated);
      }
      if (opened.reason === 'header') throw new VaultError('CORRUPTED', MSG.remoteHeader);
      throw new VaultError('CORRUPTED', MSG.remoteUndecryptable);
    }
    return this.mergeIntoSession(v, file, mergeContent(v.content, opened.content));
  }

  /**
   * The remote payload as its differences from the open vault's records (see `openAgainstLocal`), compared
   * with the pieces the next seal uses, made here when none are kept yet; undefined for the whole open.
   */
  private openAgainstSession(v: OpenVault, file: VaultFile): ChangedContent | undefined {
    v.pieces ??= new PayloadPieces();
    return openAgainstLocal(v.dek, file, v.content, v.pieces, this.now(), this.log);
  }

  /** Join or take over a remote version; answers the warning of a take-over whose later writes failed. */
  async adopt(document: unknown, key: unknown): Promise<string | undefined> {
    if (typeof key !== 'string' || key.length === 0 || key.length > BOUNDS.accessKey) {
      throw new VaultError('INVALID_KEY', MSG.keyRequired);
    }
    const file = parseRemote(document);
    this.checkHeaderSanity(file);
    const local = await this.writer.read();
    if (local && !sameId(local.vaultId, file.vaultId)) {
      throw new VaultError('ALREADY_INITIALIZED', MSG.adoptOtherLocal);
    }
    const v = this.session.current();
    if (local && !v) throw new VaultError('LOCKED', MSG.adoptUnlockFirst);
    if (v && !sameId(v.content.vaultId, file.vaultId)) {
      throw new VaultError('ALREADY_INITIALIZED', MSG.adoptOtherOpen);
    }
    const epoch = this.session.epoch;
    const opened = await this.keys.attempt(() => this.keys.openFile(file, key, this.now()));
    const remoteDek = opened.dek;

    if (!local) {
      await this.join(file, opened.content, opened.dropped, remoteDek, epoch);
      return undefined;
    }
    if (!v || !this.session.isStillOpen(v)) {
      zero(remoteDek);
      throw new VaultError('LOCKED', MSG.lockedMeanwhile);
    }
    if (sameKey(remoteDek, v.dek)) {
      zero(remoteDek);
      const outcome = await this.mergeIntoSession(v, file, mergeContent(v.content, opened.content));
      if (outcome.remoteOutdated) this.emit('localChange');
      return undefined;
    }
    if (file.keyRotatedAt <= v.header.keyRotatedAt) {
      zero(remoteDek);
      throw new VaultError('CORRUPTED', MSG.remoteOlderKey);
    }
    try {
      return await this.takeOverKey(v, file, opened.content, remoteDek);
    } catch (error) {
      zero(remoteDek);
      throw error;
    }
  }

  /** A remote key change can never claim a time far ahead and win every later comparison. */
  private checkHeaderSanity(file: VaultFile): void {
    if (file.keyRotatedAt > this.now() + MAX_REMOTE_CLOCK_SKEW_MS) {
      throw new VaultError('CORRUPTED', MSG.remoteFutureKey);
    }
  }

  /**
   * The content of a remote document that is byte for byte one this workstation sealed and handed out in
   * this session: same vault id, same header as the open vault's (so the same DEK), same IV, ciphertext and
   * tag, so exactly the plaintext sealed then, whose records were checked on their way in. Told by its
   * differences from the open vault: records are never changed in place, so one still held here is the
   * very object handed out. Undefined otherwise, or when a record would now fall beyond the future limit:
   * the full open then decides.
   */
  private knownContent(v: OpenVault, file: VaultFile, sealedHere: string | undefined): ChangedContent | undefined {
    const h = v.handedOut;
    if (!h || sealedHere === undefined || !this.session.isStillOpen(v)) return undefined;
    const p = file.payload;
    // The very text already found equal to the one handed out: no second pass over megabytes.
    if (p.ciphertext !== sealedHere || p.iv !== h.iv || p.tag !== h.tag || file.vaultId !== h.vaultId) return undefined;
    const headerHash = computeKeyHeaderHash(keyHeaderOf(file));
    if (headerHash !== h.headerHash || headerHash !== computeKeyHeaderHash(v.header)) return undefined;
    const limit = this.now() + FUTURE_TOLERANCE_MS;
    if (!withinLimit(h.entries, limit) || !withinLimit(h.groups, limit)) return undefined;
    const local = v.content.entries;
    const entries: Record<string, Entry> = {};
    let same = 0;
    for (let i = 0; i < h.entryIds.length; i++) {
      const id = h.entryIds[i];
      if (Object.prototype.hasOwnProperty.call(local, id) && local[id] === h.entries[i]) same++;
      else putRecord(entries, id, h.entries[i]);
    }
    const localEntries = Object.keys(local).length;
    return { entries, sameEntries: same, localEntries, groups: recordsOf(h.groupIds, h.groups) };
  }

  /** Remember the document a merge hands out for upload with the session's content, which it holds. */
  private handOut(v: OpenVault, file: VaultFile): VaultFile {
    if (this.session.isStillOpen(v) && v.file === file && this.writer.wroteLast(file)) {
      const entries = valuesOf(v.content.entries);
      const groups = valuesOf(v.content.groups ?? {});
      v.handedOut = {
        vaultId: file.vaultId,
        iv: file.payload.iv,
        ciphertext: file.payload.ciphertext,
        tag: file.payload.tag,
        headerHash: computeKeyHeaderHash(keyHeaderOf(file)),
        entryIds: entries.ids,
        entries: entries.values,
        groupIds: groups.ids,
        groups: groups.values,
      };
    } else {
      v.handedOut = undefined;
    }
    return this.writer.copyOut(file);
  }

  /** Write the merge of a verified remote content into the open vault, under the local header and DEK. */
  private async mergeIntoSession(
    v: OpenVault,
    file: VaultFile,
    merged: MergedContent | MergedChanges,
  ): Promise<MergeOutcome> {
    const headerDiffers = computeKeyHeaderHash(keyHeaderOf(file)) !== computeKeyHeaderHash(v.header);
    const remoteOutdated = merged.remoteMissing || headerDiffers;
    // Only a document that goes up is worth remembering: the next run may download it back.
    const out = (doc: VaultFile) => (remoteOutdated ? this.handOut(v, doc) : this.writer.copyOut(doc));
    if (!merged.localChanged) {
      return { merged: out(v.file), localChanged: false, remoteOutdated };
    }
    if (merged.deletedLocalIds.length > 0) await this.writer.snapshot(this.writer.textOf(v.file));
    this.session.ensureStillOpen(v);
    const written =
      'entryChanges' in merged
        ? await this.writer.commitChanges(v, merged.entryChanges, merged.groups)
        : await this.writer.commit(v, merged.entries, merged.groups);
    this.emit('entriesChanged');
    this.emit('remoteMerged');
    this.emit('statusChanged');
    return { merged: out(written), localChanged: true, remoteOutdated };
  }

  /** Joining from a new workstation: the remote vault becomes the local one. */
  private async join(
    file: VaultFile,
    content: VaultContent,
    dropped: number,
    dek: Buffer,
    epoch: number,
  ): Promise<void> {
    try {
      // A lock while the key was being derived means nobody is there any more: write nothing.
      if (this.session.epoch !== epoch) throw new VaultError('LOCKED', MSG.lockedMeanwhile);
      const header = keyHeaderOf(file);
      // Without dropped records the remote document is kept byte for byte; otherwise the clean content is
      // sealed anew so that the rejected records never reach the local disk.
      const written = dropped === 0 ? file : this.writer.seal(file.vaultId, header, dek, content);
      await this.writer.write(written);
      this.session.noteWritten(file.vaultId);
      if (this.session.epoch !== epoch) throw new VaultError('LOCKED', MSG.lockedMeanwhile);
      this.session.start({ dek, content, header, file: written });
    } catch (error) {
      zero(dek);
      throw error;
    }
  }

  /**
   * The key was changed on another workstation and the key just typed opens the remote file. Once
   * `vault.enc` is written under it the new key is in force here, whatever fails after.
   */
  private async takeOverKey(
    v: OpenVault,
    file: VaultFile,
    remoteContent: VaultContent,
    dek: Buffer,
  ): Promise<string | undefined> {
    const localExisted = this.writer.localSecretsExist();
    const secrets = await this.writer.readLocalSecrets(v);
    this.session.ensureStillOpen(v);
    const before = v.content;
    const merged = mergeContent(before, remoteContent);
    const header = keyHeaderOf(file);
    const vaultId = file.vaultId;
    const content: VaultContent = { schemaVersion: 1, vaultId, entries: merged.entries, groups: merged.groups };
    const at = this.now();
    const snapshot =
      merged.deletedLocalIds.length > 0 ? this.writer.seal(vaultId, header, dek, { ...before, vaultId }, { at }) : null;
    const next = this.writer.seal(vaultId, header, dek, content, { at });
    const backupWritten = await this.writer.replace(next);
    // Every earlier snapshot is sealed under the old DEK, which the old key still opens.
    await this.writer.deleteSnapshots();
    if (snapshot) await this.writer.snapshot(this.writer.textOf(snapshot));
    let unsealed: LocalSecrets | undefined;
    if (localExisted || Object.keys(secrets).length > 0)
      unsealed = await this.writer.resealLocalSecrets(dek, vaultId, secrets);
    this.session.ensureStillOpen(v);
    this.session.start({ dek, content, header, file: next, unsealedSecrets: unsealed });
    if (merged.localChanged) {
      this.emit('entriesChanged');
      this.emit('remoteMerged');
    }
    if (merged.remoteMissing) this.emit('localChange');
    return msgNewKeyPartly({ backup: !backupWritten, local: unsealed !== undefined });
  }
}

/**
 * The ciphertext text of a document whose payload is, as text, the one last handed out (compared once,
 * small members first), so that later checks compare it by identity; else undefined.
 */
function handedOutCiphertext(document: unknown, h: HandedOut | undefined): string | undefined {
  if (h === undefined || typeof document !== 'object' || document === null) return undefined;
  const payload: unknown = (document as { payload?: unknown }).payload;
  if (typeof payload !== 'object' || payload === null) return undefined;
  const { iv, tag, ciphertext } = payload as Record<string, unknown>;
  return iv === h.iv && tag === h.tag && ciphertext === h.ciphertext ? (ciphertext as string) : undefined;
}

function parseRemote(document: unknown, sealedHere?: string): VaultFile {
  const file = parseVaultFile(document, sealedHere);
  if (!file) throw new VaultError('CORRUPTED', MSG.remoteUnreadable);
  return file;
}
