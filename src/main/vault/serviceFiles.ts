// The local vault file as the service reads and writes it. The text last written or read is kept with
// its parsed form, so an unlock of an unchanged file skips parsing a document of several megabytes again,
// and a snapshot of the current file needs no new serialisation.

import { join } from 'node:path';
import { VaultError } from '../../shared/result.js';
import type { VaultFile } from '../../shared/vaultFile.js';
import { attachVaultText } from '../../shared/vaultText.js';
import { kit } from './serviceKit.js';
import { MSG_LOCAL_UNREADABLE } from './serviceMessages.js';
import { VAULT_FILE } from './storage.js';

/** Parse the text of a local vault file, or `CORRUPTED` with the unreadable-file message. */
export function parseLocalText(text: string): VaultFile {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new VaultError('CORRUPTED', MSG_LOCAL_UNREADABLE);
  }
  const file = kit.parseVaultFile(value);
  if (!file) throw new VaultError('CORRUPTED', MSG_LOCAL_UNREADABLE);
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

export class LocalVaultFile {
  private text: string | null = null;
  private parsed: VaultFile | null = null;
  /** the file's bytes once they are known to be those of `text`: a byte comparison then tells an unchanged
   *  file without decoding its megabytes and comparing the texts */
  private bytes: Buffer | null = null;
  /** `text` is the serialiser's own output for `parsed` (written here), so exactly its JSON */
  private canonical = false;

  constructor(private readonly dataDir: string) {}

  get path(): string {
    return join(this.dataDir, VAULT_FILE);
  }

  /** Remember a text and its parse, as read at construction, with the bytes it was decoded from if known. */
  prime(text: string, file: VaultFile, bytes: Buffer | null = null): void {
    this.text = text;
    this.parsed = file;
    this.bytes = bytes;
    this.canonical = false;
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
      if (JSON.stringify(frame) === kit.serializeVaultFile(frame)) attachVaultText(copy, this.text);
    }
    return copy;
  }

  /**
   * The file on disk, parsed; undefined when it does not exist; `CORRUPTED` when it does not parse.
   * The answer is shared with the cache: callers that hand it out give a copy.
   */
  async read(): Promise<VaultFile | undefined> {
    const data = await kit.readBytesIfExists(this.path);
    if (data === undefined) return undefined;
    if (this.parsed && this.bytes && data.equals(this.bytes)) return this.parsed;
    const text = data.toString('utf8');
    if (this.parsed && text === this.text) {
      this.bytes = data;
      return this.parsed;
    }
    const file = parseLocalText(text);
    this.prime(text, file, data);
    return file;
  }

  /** The text of a file, reusing the last one when it is that very file. */
  textOf(file: VaultFile): string {
    return file === this.parsed && this.text !== null ? this.text : kit.serializeVaultFile(file);
  }

  /** Write `vault.enc` with its backup (`backup`), or into both files after a change of DEK (`replace`). */
  async write(file: VaultFile, mode: 'backup' | 'replace'): Promise<void> {
    const text = this.textOf(file);
    // Until the write is known to have landed, what is on disk is unknown.
    this.text = null;
    this.parsed = null;
    this.bytes = null;
    if (mode === 'backup') await kit.writeVaultWithBackup(this.dataDir, text);
    else await kit.writeVaultReplacingBackup(this.dataDir, text);
    this.prime(text, file);
    // What the service writes is the serialiser's output: members in order, exactly the document's JSON.
    this.canonical = true;
  }
}
