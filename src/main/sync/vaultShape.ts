// The remote store's own screen of a downloaded document: its shape only. Bounds of the derivation
// costs and the authenticity of header and payload are checked by the vault service afterwards.
import { isPlainObject } from '../../shared/records.js';
import type { VaultFile } from '../../shared/vaultFile.js';

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isSealed(value: unknown): boolean {
  return isPlainObject(value) && isText(value.iv) && typeof value.ciphertext === 'string' && isText(value.tag);
}

export function isVaultFile(value: unknown): value is VaultFile {
  if (!isPlainObject(value)) return false;
  const kdf = value.kdf;
  return (
    value.format === 'valdrin-vault' &&
    value.version === 1 &&
    isText(value.vaultId) &&
    isPlainObject(kdf) &&
    kdf.alg === 'argon2id' &&
    isText(kdf.salt) &&
    isNumber(kdf.memoryKiB) &&
    isNumber(kdf.iterations) &&
    isNumber(kdf.parallelism) &&
    kdf.hashLength === 32 &&
    isSealed(value.wrappedKey) &&
    isNumber(value.keyRotatedAt) &&
    isSealed(value.payload) &&
    isNumber(value.updatedAt) &&
    isText(value.updatedBy)
  );
}

// Base64 and identifiers need no escaping; skipping JSON's escape scan of a multi-megabyte ciphertext
// roughly halves the cost of writing an upload body. Short texts go to JSON.stringify, faster on them.
const PLAIN_TEXT = /^[A-Za-z0-9+/=._:-]*$/;
const LONG_TEXT = 1024;

const skipped = (item: unknown): boolean =>
  item === undefined || typeof item === 'function' || typeof item === 'symbol';

/** Append the JSON of `value` to `out`, piece by piece, so that the text is joined only once at the end. */
function writeJson(value: unknown, out: string[]): void {
  if (typeof value === 'string') {
    out.push(value.length >= LONG_TEXT && PLAIN_TEXT.test(value) ? `"${value}"` : JSON.stringify(value));
    return;
  }
  if (Array.isArray(value)) {
    out.push('[');
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(',');
      const item: unknown = value[i];
      if (skipped(item)) out.push('null');
      else writeJson(item, out);
    }
    out.push(']');
    return;
  }
  if (typeof value === 'object' && value !== null && typeof (value as { toJSON?: unknown }).toJSON !== 'function') {
    out.push('{');
    let first = true;
    for (const [key, item] of Object.entries(value)) {
      if (skipped(item)) continue;
      out.push(first ? `${JSON.stringify(key)}:` : `,${JSON.stringify(key)}:`);
      first = false;
      writeJson(item, out);
    }
    out.push('}');
    return;
  }
  out.push(JSON.stringify(value) ?? 'null');
}

/** Exactly `JSON.stringify(value)` for plain JSON data, faster on long base64 texts. */
export function compactJson(value: unknown): string {
  const out: string[] = [];
  writeJson(value, out);
  return out.join('');
}
