// The open vault and the internal context that the content and remote operations work through.
// The `VaultService` owns one `ServiceContext`; the operation modules only see this narrow surface.

import { isTombstone, type EntrySummary, type Group, type Entry } from '../../shared/records.js';
import type { KdfParams, KeyHeader, VaultContent, VaultFile } from '../../shared/vaultFile.js';
import type { VaultEvent } from './serviceEvents.js';
import type { LocalVaultFile } from './serviceFiles.js';
import type { PayloadPieces } from './serviceSeal.js';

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
}

export interface DerivedViews {
  content: VaultContent;
  liveCount: number;
  /** sorted summaries, built on the first list after a change and handed out as copies */
  summaries?: SortedSummaries;
}

export interface SortedSummaries {
  list: EntrySummary[];
  /** each entry's place in the vault's own order, which settles equal names */
  order: Map<string, number>;
  nextOrder: number;
}

export interface OpenedFile {
  dek: Buffer;
  content: VaultContent;
  dropped: number;
}

export interface ServiceContext {
  readonly dataDir: string;
  /** `vault.enc`, read and written through its cache */
  readonly vaultFile: LocalVaultFile;
  now(): number;
  deviceId(): string;
  current(): OpenVault | null;
  /** the open vault, or `LOCKED` "Le coffre est verrouillé." */
  requireOpen(): OpenVault;
  /** after any wait: the same vault is still open, or `LOCKED` "Le coffre a été verrouillé." */
  ensureStillOpen(vault: OpenVault): void;
  isStillOpen(vault: OpenVault): boolean;
  /** counts locks, so an operation that started without an open vault can tell that a lock came meanwhile */
  lockEpoch(): number;
  /** seal and write a new content under the open header and DEK, answering the file written; memory
   *  follows only a successful write, and only while the same vault is open */
  commit(vault: OpenVault, entries: Record<string, Entry>, groups: Record<string, Group>): Promise<VaultFile>;
  /** the same for a change of one entry, without copying the whole map */
  commitEntry(vault: OpenVault, entry: Entry): Promise<void>;
  /** the key test under the unlock limiter */
  attemptKey<T>(test: () => Promise<T>): Promise<T>;
  openFileWithKey(file: VaultFile, key: string, remoteNow?: number): Promise<OpenedFile>;
  /** derive the KEK from a key with a header's settings and unwrap its DEK; `INVALID_KEY` when it does not open */
  unwrapWithKey(key: string, header: KeyHeader, vaultId: string): Promise<Buffer>;
  /** `WEAK_KEY` with the strength check's message when a new key is refused */
  refuseWeakKey(key: string): Promise<void>;
  /** derivation settings for a new header, with a fresh salt and the service's costs */
  newKdf(): KdfParams;
  deriveKek(key: string, kdf: KdfParams): Promise<Buffer>;
  /** a vault file now exists here with this id, even if no vault opens (a lock came meanwhile) */
  noteVaultWritten(vaultId: string): void;
  /** install a freshly opened vault: `unlocked`, then `statusChanged` */
  startOpen(vault: OpenVault): void;
  emit(event: VaultEvent): void;
  emitStatus(): void;
  log(code: string): void;
}

/** The views derived from the current content, rebuilt after every change of more than one entry. */
export function derivedOf(v: OpenVault): DerivedViews {
  if (v.derived && v.derived.content === v.content) return v.derived;
  let liveCount = 0;
  for (const id in v.content.entries) if (!isTombstone(v.content.entries[id])) liveCount++;
  v.derived = { content: v.content, liveCount };
  return v.derived;
}
