// The remote store's own screen of a downloaded document: its shape only. Bounds of the derivation
// costs and the authenticity of header and payload are checked by the vault service afterwards.
import type { VaultFile } from '../../shared/vaultFile.js';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isSealed(value: unknown): boolean {
  return isObject(value) && isText(value.iv) && typeof value.ciphertext === 'string' && isText(value.tag);
}

export function isVaultFile(value: unknown): value is VaultFile {
  if (!isObject(value)) return false;
  const kdf = value.kdf;
  return (
    value.format === 'valdrin-vault' &&
    value.version === 1 &&
    isText(value.vaultId) &&
    isObject(kdf) &&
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
