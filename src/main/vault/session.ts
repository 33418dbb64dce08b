// The open vault, and what the service knows of the vault while none is open. Lock bypasses the service's
// mutex, so every operation that waits (a derivation, the disk) asks this object afterwards whether the
// vault it started on is still the open one.

import { VaultError } from '../../shared/result.js';
import type { Entry, Group } from '../../shared/records.js';
import type { KdfParams, KeyHeader, LocalSecrets, VaultContent, VaultFile } from '../../shared/vaultFile.js';
import { zero } from './crypto.js';
import type { PayloadPieces } from './envelopeFast.js';
import type { DerivedViews } from './entryViews.js';
import { MSG } from './messages.js';

/** What lives in memory between unlock and lock. Replaced in place, never shared outside the service. */
export interface OpenVault {
  /** 32 bytes in dedicated memory, zeroed when the vault locks or is replaced */
  dek: Buffer;
  content: VaultContent;
  header: KeyHeader;
  /** the last file written or read */
  file: VaultFile;
  /** list answers and the live count are derived from `content`; they die with it */
  derived?: DerivedViews;
  /** each entry's JSON bytes for the next seal; zeroed when the vault closes */
  pieces?: PayloadPieces;
  /** the local secrets while `local.enc` could not be resealed under this DEK (it is under an older one):
   *  they answer from here, and the next local write seals them all */
  unsealedSecrets?: LocalSecrets;
  /** the document last handed out for upload, with its records; dropped when the vault closes */
  handedOut?: HandedOut;
}

/**
 * The document last handed out after a merge (the one a sync run uploads), with the records its payload
 * holds. The next run most often downloads that very document back; its sealed payload, compared as text,
 * then tells its content without decrypting and re-reading megabytes. The records are kept as arrays of
 * references, since the open vault's maps change in place and copying a map of thousands costs more.
 */
export interface HandedOut {
  vaultId: string;
  iv: string;
  ciphertext: string;
  tag: string;
  headerHash: string;
  entryIds: string[];
  entries: Entry[];
  groupIds: string[];
  groups: Group[];
}

/** What the head of a vault file says before its payload: the id as written and the derivation settings. */
export interface KnownHead {
  vaultId: string;
  kdf: KdfParams;
}

/** A file opened with a key: its DEK, its checked content and how many records the check dropped. */
export interface OpenedFile {
  dek: Buffer;
  content: VaultContent;
  dropped: number;
}

export class VaultSession {
  private open: OpenVault | null = null;
  private present: boolean;
  private knownId: string | undefined;
  private lastHead: KnownHead | undefined;
  private locks = 0;

  /**
   * `exists`, `vaultId` and the derivation settings as found on disk at start; `opened` runs after every
   * vault installed (created, unlocked, joined or taken over under a new key), for the deadline and the
   * events that follow.
   */
  constructor(
    found: { exists: boolean; vaultId?: string; kdf?: KdfParams },
    private readonly opened: () => void,
  ) {
    this.present = found.exists;
    this.knownId = found.vaultId?.toLowerCase();
    if (found.vaultId !== undefined && found.kdf !== undefined)
      this.lastHead = { vaultId: found.vaultId, kdf: found.kdf };
  }

  /** Whether a vault exists on this workstation, as far as the service knows. */
  get exists(): boolean {
    return this.present;
  }

  /** The id of the vault last opened or written here, or read at start; a hint for the locked screen. */
  get knownVaultId(): string | undefined {
    return this.knownId;
  }

  /**
   * The vault id and derivation settings of the file last in force here (the open vault's, else the last
   * one closed or read at start): what the next unlock most likely finds on disk, so that its derivation can
   * start before the file is read. Only a guess, which the file read decides.
   */
  get knownHead(): KnownHead | undefined {
    const v = this.open;
    return v ? { vaultId: v.file.vaultId, kdf: v.header.kdf } : this.lastHead;
  }

  /** Counts locks, so an operation that started without an open vault can tell that a lock came meanwhile. */
  get epoch(): number {
    return this.locks;
  }

  current(): OpenVault | null {
    return this.open;
  }

  requireOpen(): OpenVault {
    if (!this.open) throw new VaultError('LOCKED', MSG.locked);
    return this.open;
  }

  /** After any wait: the same vault is still open, or `LOCKED`. */
  ensureStillOpen(vault: OpenVault): void {
    if (this.open !== vault) throw new VaultError('LOCKED', MSG.lockedMeanwhile);
  }

  isStillOpen(vault: OpenVault): boolean {
    return this.open === vault;
  }

  /** Whether `vault.enc` was found (or missed) by a read. */
  noteFound(exists: boolean): void {
    this.present = exists;
  }

  /** A vault file now exists here with this id, even if no vault opens (a lock came meanwhile). */
  noteWritten(vaultId: string): void {
    this.present = true;
    this.knownId = vaultId.toLowerCase();
  }

  /** Install a freshly opened vault in place of any other, whose key material is zeroed. */
  start(next: OpenVault): void {
    const previous = this.open;
    if (previous && previous.dek !== next.dek) zero(previous.dek);
    if (previous && previous.pieces !== next.pieces) previous.pieces?.zero();
    if (previous) previous.handedOut = undefined;
    this.open = next;
    this.noteWritten(next.content.vaultId);
    this.opened();
  }

  /** Close the open vault at once; true when one was open. Its DEK is zeroed and its maps emptied. */
  close(): boolean {
    this.locks++;
    const v = this.open;
    if (!v) return false;
    this.open = null;
    this.lastHead = { vaultId: v.file.vaultId, kdf: v.header.kdf };
    zero(v.dek);
    v.pieces?.zero();
    v.handedOut = undefined;
    // Anyone still holding the former content (an operation waiting on the disk) sees nothing.
    clearRecord(v.content.entries);
    clearRecord(v.content.groups);
    v.derived = undefined;
    return true;
  }
}

function clearRecord(record: Record<string, Entry> | Record<string, Group>): void {
  for (const key of Object.keys(record)) delete (record as Record<string, unknown>)[key];
}
