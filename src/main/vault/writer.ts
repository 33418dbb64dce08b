// The vault's files as the service reads and writes them: `vault.enc` with its backup and snapshots, and
// `local.enc`. Every operation that reads, changes and writes them runs under the writer's one mutex. The
// file last written or read is kept with its parsed form, so an unlock of an unchanged file skips parsing a
// document of several megabytes again, and a snapshot of the current file needs no new serialisation: as
// its text when it was written here, as its bytes when it was read (the text is then made again from them
// when asked for, rather than kept twice).
// A change is sealed and written before memory follows it: a failed write never changes the open vault.

import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { VaultError } from '../../shared/result.js';
import type { Entry, Group } from '../../shared/records.js';
import type { KeyHeader, LocalSecrets, VaultContent, VaultFile } from '../../shared/vaultFile.js';
import { attachVaultText } from '../../shared/vaultText.js';
import { parseVaultFile, readLocalSecretsFile, sealLocalFile, serializeLocalFile, type VaultLog } from './envelope.js';
import { buildVaultFileFromPieces, PayloadPieces, serializeVaultFileFast } from './envelopeFast.js';
import { patchViews } from './entryViews.js';
import { putRecord } from './merge.js';
import { MSG } from './messages.js';
import { Mutex } from './mutex.js';
import type { OpenVault, VaultSession } from './session.js';
import {
  atomicWriteFile,
  BackupWriteError,
  deleteSnapshots,
  LOCAL_FILE,
  VAULT_FILE,
  writeSnapshot,
  writeVaultReplacingBackup,
  writeVaultWithBackup,
} from './storage.js';

/** Parse the text of a local vault file, or `CORRUPTED` with the unreadable-file message. */
export function parseLocalText(text: string): VaultFile {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new VaultError('CORRUPTED', MSG.localUnreadable);
  }
  const file = parseVaultFile(value);
  if (!file) throw new VaultError('CORRUPTED', MSG.localUnreadable);
  return file;
}

/** A copy of a document for a caller: new objects throughout; the texts, immutable, are shared. */
export function copyVaultFile(file: VaultFile): VaultFile {
  return {
    ...file,
    kdf: { ...file.kdf },
    wrappedKey: { ...file.wrappedKey },
    payload: { ...file.payload },
  };
}

/** What the service finds of `vault.enc` when it starts, read without waiting. */
export interface StartFile {
  exists: boolean;
  /** the file's text, bytes and parse, when it parsed */
  read?: { text: string; bytes: Buffer; file: VaultFile };
}

/** The id is only a hint for the locked screen: any damage is reported by the unlock itself. */
export function readVaultAtStart(dataDir: string): StartFile {
  const path = join(dataDir, VAULT_FILE);
  if (!existsSync(path)) return { exists: false };
  try {
    const bytes = readFileSync(path);
    const text = bytes.toString('utf8');
    return { exists: true, read: { text, bytes, file: parseLocalText(text) } };
  } catch {
    return { exists: true };
  }
}

/** The bytes of a file, undefined when it does not exist; any other failure is the caller's. */
async function readBytesIfExists(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

export interface VaultWriterOptions {
  dataDir: string;
  session: VaultSession;
  now: () => number;
  deviceId: () => string;
  log: VaultLog;
  start: StartFile;
}

export class VaultWriter {
  private readonly dataDir: string;
  private readonly session: VaultSession;
  private readonly now: () => number;
  private readonly deviceId: () => string;
  private readonly log: VaultLog;
  private readonly mutex = new Mutex();

  /** the text of `parsed` when it was written here (or compared after a write); null when `bytes` alone
   *  hold the file */
  private text: string | null = null;
  private parsed: VaultFile | null = null;
  /** the file's bytes once they are known: a byte comparison then tells an unchanged file without decoding
   *  its megabytes and comparing the texts */
  private bytes: Buffer | null = null;
  /** `text` is the serialiser's own output for `parsed` (written here), so exactly its JSON */
  private canonical = false;

  constructor(options: VaultWriterOptions) {
    this.dataDir = options.dataDir;
    this.session = options.session;
    this.now = options.now;
    this.deviceId = options.deviceId;
    this.log = options.log;
    const read = options.start.read;
    if (read) this.prime(read.text, read.file, read.bytes);
  }

  get path(): string {
    return join(this.dataDir, VAULT_FILE);
  }

  /** Whether `vault.enc` is on disk now, whatever the service believed (a blocking test). */
  existsOnDisk(): boolean {
    return existsSync(this.path);
  }

  /** Run an operation once every one queued before it has settled; the vault files are its alone meanwhile. */
  run<T>(operation: () => Promise<T>): Promise<T> {
    return this.mutex.run(operation);
  }

  // ---- vault.enc ----------------------------------------------------------------------------------

  /**
   * The file on disk, parsed; undefined when it does not exist; `CORRUPTED` when it does not parse.
   * The answer is shared with the cache: callers that hand it out give a copy.
   */
  async read(): Promise<VaultFile | undefined> {
    const data = await readBytesIfExists(this.path);
    if (data === undefined) return undefined;
    if (this.parsed && this.bytes && data.equals(this.bytes)) return this.parsed;
    const text = data.toString('utf8');
    if (this.parsed && this.text !== null && text === this.text) {
      this.bytes = data;
      return this.parsed;
    }
    const file = parseLocalText(text);
    this.prime(text, file, data);
    return file;
  }

  /**
   * A copy of a document for a caller (see `copyVaultFile`); a copy of the file last written here carries
   * its text, which an upload then sends as it is.
   */
  copyOut(file: VaultFile): VaultFile {
    const copy = copyVaultFile(file);
    if (this.canonical && file === this.parsed && this.text !== null) {
      // The serialiser writes members in table order; the copy's JSON is the same text only when the
      // document holds exactly those members in that order, which the small frame shows.
      const frame = { ...copy, payload: { ...copy.payload, ciphertext: '' } };
      if (JSON.stringify(frame) === serializeVaultFileFast(frame)) attachVaultText(copy, this.text);
    }
    return copy;
  }

  /** Whether `file` is the document this writer last wrote, its content then being exactly the session's. */
  wroteLast(file: VaultFile): boolean {
    return this.canonical && file === this.parsed;
  }

  /** The text of a file, reusing the last one when it is that very file. */
  textOf(file: VaultFile): string {
    if (file === this.parsed) {
      if (this.text !== null) return this.text;
      if (this.bytes !== null) return this.bytes.toString('utf8');
    }
    return serializeVaultFileFast(file);
  }

  /**
   * Seal a content into a new document under a header and DEK, stamped by this workstation at `at` (now
   * unless given), from the pieces kept for the open vault if any.
   */
  seal(
    vaultId: string,
    header: KeyHeader,
    dek: Uint8Array,
    content: VaultContent,
    options: { pieces?: PayloadPieces; at?: number } = {},
  ): VaultFile {
    const at = options.at ?? this.now();
    return buildVaultFileFromPieces(vaultId, header, dek, content, at, this.deviceId(), options.pieces);
  }

  /** Write `vault.enc`, its previous version going to the backup first. */
  async write(file: VaultFile): Promise<void> {
    const text = this.forget(file);
    await writeVaultWithBackup(this.dataDir, text);
    this.landed(text, file);
  }

  /**
   * After a change of DEK: the new text into `vault.enc`, then into `vault.enc.bak`. Raises when `vault.enc`
   * was not written; answers false when only the backup failed, `vault.enc` then being the new text, which
   * the caller's memory must follow.
   */
  async replace(file: VaultFile): Promise<boolean> {
    const text = this.forget(file);
    try {
      await writeVaultReplacingBackup(this.dataDir, text);
    } catch (error) {
      if (!(error instanceof BackupWriteError)) throw error;
      this.landed(text, file);
      this.log('BACKUP_WRITE_FAILED');
      return false;
    }
    this.landed(text, file);
    return true;
  }

  /**
   * Seal and write a new content under the open header and DEK, answering the file written; memory follows
   * only a successful write, and only while the same vault is open.
   */
  async commit(v: OpenVault, entries: Record<string, Entry>, groups: Record<string, Group>): Promise<VaultFile> {
    this.session.ensureStillOpen(v);
    const next: VaultContent = { schemaVersion: 1, vaultId: v.content.vaultId, entries, groups };
    v.pieces ??= new PayloadPieces();
    const file = this.seal(next.vaultId, v.header, v.dek, next, { pieces: v.pieces });
    // Pieces of records that this change replaced are plaintext nobody needs any more.
    v.pieces.prune(entries);
    await this.write(file);
    if (this.session.isStillOpen(v)) {
      v.content = next;
      v.file = file;
      v.derived = undefined;
    }
    return file;
  }

  /**
   * The same for some entries replaced or added and a new group map, without copying the entry map: the
   * entries go into it only while the file is sealed, and for good once the write has landed.
   */
  async commitChanges(
    v: OpenVault,
    changes: Array<[string, Entry]>,
    groups: Record<string, Group>,
  ): Promise<VaultFile> {
    this.session.ensureStillOpen(v);
    const entries = v.content.entries;
    const previous = changes.map(([id]) => (Object.prototype.hasOwnProperty.call(entries, id) ? entries[id] : null));
    const apply = () => {
      for (const [id, entry] of changes) putRecord(entries, id, entry);
    };
    let file: VaultFile;
    apply();
    try {
      v.pieces ??= new PayloadPieces();
      file = this.seal(v.content.vaultId, v.header, v.dek, { ...v.content, groups }, { pieces: v.pieces });
    } finally {
      // Backwards, so that added members leave in the order they came and the map is as it was.
      for (let i = changes.length - 1; i >= 0; i--) {
        const before = previous[i];
        if (before === null) delete entries[changes[i][0]];
        else putRecord(entries, changes[i][0], before);
      }
    }
    await this.write(file);
    if (this.session.isStillOpen(v)) {
      apply();
      v.content = { ...v.content, entries, groups };
      v.file = file;
      v.derived = undefined;
    }
    return file;
  }

  /** The same for a change of one entry, without copying the whole map. */
  async commitEntry(v: OpenVault, entry: Entry): Promise<void> {
    this.session.ensureStillOpen(v);
    // The entry goes into the map only while the file is sealed (no wait in between, so no reader sees
    // it), and for good once the write has landed: memory follows the disk.
    const entries = v.content.entries;
    const had = Object.prototype.hasOwnProperty.call(entries, entry.id);
    const previous = had ? entries[entry.id] : undefined;
    entries[entry.id] = entry;
    let file: VaultFile;
    try {
      v.pieces ??= new PayloadPieces();
      file = this.seal(v.content.vaultId, v.header, v.dek, v.content, { pieces: v.pieces });
    } finally {
      if (had) entries[entry.id] = previous as Entry;
      else delete entries[entry.id];
    }
    await this.write(file);
    if (this.session.isStillOpen(v)) {
      v.content.entries[entry.id] = entry;
      v.file = file;
      patchViews(v, previous, entry, v.content.groups);
    }
  }

  /** A dated copy for recovery by hand; the operation goes on without it when it cannot be written. */
  async snapshot(text: string): Promise<void> {
    try {
      await writeSnapshot(this.dataDir, text, this.now());
    } catch {
      this.log('SNAPSHOT_FAILED');
    }
  }

  /** After a change of DEK: every snapshot is sealed under the old one. */
  deleteSnapshots(): Promise<void> {
    return deleteSnapshots(this.dataDir);
  }

  // ---- local.enc ----------------------------------------------------------------------------------

  localSecretsExist(): boolean {
    return existsSync(join(this.dataDir, LOCAL_FILE));
  }

  /** The local secrets of the open vault: from memory while local.enc awaits its reseal, else from the file. */
  readLocalSecrets(v: OpenVault): Promise<LocalSecrets> {
    if (v.unsealedSecrets) return Promise.resolve({ ...v.unsealedSecrets });
    return readLocalSecretsFile(join(this.dataDir, LOCAL_FILE), v.dek, v.content.vaultId);
  }

  writeLocalSecrets(dek: Uint8Array, vaultId: string, secrets: LocalSecrets): Promise<void> {
    return atomicWriteFile(join(this.dataDir, LOCAL_FILE), serializeLocalFile(sealLocalFile(dek, vaultId, secrets)));
  }

  /**
   * Seal the local secrets under a DEK that `vault.enc` is already under: a failure is logged and the map is
   * answered, for the open vault to keep until a later write lands; undefined when the file was written.
   */
  async resealLocalSecrets(dek: Uint8Array, vaultId: string, secrets: LocalSecrets): Promise<LocalSecrets | undefined> {
    try {
      await this.writeLocalSecrets(dek, vaultId, secrets);
      return undefined;
    } catch {
      this.log('LOCAL_WRITE_FAILED');
      return secrets;
    }
  }

  /** The text to write; until the write is known to have landed, what is on disk is unknown. */
  private forget(file: VaultFile): string {
    const text = this.textOf(file);
    this.text = null;
    this.parsed = null;
    this.bytes = null;
    return text;
  }

  private landed(text: string, file: VaultFile): void {
    this.prime(text, file);
    // What the service writes is the serialiser's output: members in order, exactly the document's JSON.
    this.canonical = true;
  }

  private prime(text: string, file: VaultFile, bytes: Buffer | null = null): void {
    // The bytes read are the text's own encoding: the text goes, to be decoded again if ever needed.
    this.text = bytes === null ? text : null;
    this.parsed = file;
    this.bytes = bytes;
    this.canonical = false;
  }
}
