import { describe, expect, it } from 'vitest';
import { attachedVaultText, attachVaultText } from '../../src/shared/vaultText.js';
import type { VaultFile } from '../../src/shared/vaultFile.js';

function document(): VaultFile {
  return {
    format: 'valdrin-vault',
    version: 1,
    vaultId: '0b8f3c2e-6a51-4c6e-9a0e-3f1d2b4c5a69',
    kdf: {
      alg: 'argon2id',
      salt: 'c2FsdHNhbHRzYWx0c2FsdA==',
      memoryKiB: 8,
      iterations: 1,
      parallelism: 1,
      hashLength: 32,
    },
    wrappedKey: { iv: 'aXZpdml2aXZpdml2', ciphertext: 'Y2lwaGVy', tag: 'dGFndGFndGFndGFndGFnZw==' },
    keyRotatedAt: 1,
    payload: { iv: 'aXZpdml2aXZpdml2', ciphertext: 'AAAABBBB', tag: 'dGFndGFndGFndGFndGFnZw==' },
    updatedAt: 2,
    updatedBy: 'poste-a',
  };
}

describe('a document text attached by its holder', () => {
  it('is answered while the document is unchanged', () => {
    const doc = document();
    attachVaultText(doc, JSON.stringify(doc));
    expect(attachedVaultText(doc)).toBe(JSON.stringify(doc));
    expect(attachedVaultText(document())).toBeUndefined();
  });

  it.each<[string, (doc: VaultFile) => void]>([
    ['the ciphertext', (doc) => (doc.payload.ciphertext = 'CCCCDDDD')],
    ['the payload tag', (doc) => (doc.payload.tag = 'AAAAAAAAAAAAAAAAAAAAAA==')],
    ['a derivation cost', (doc) => (doc.kdf.iterations = 2)],
    ['the writer', (doc) => (doc.updatedBy = 'poste-b')],
    ['a member added', (doc) => Object.assign(doc, { extra: 1 })],
  ])('is dropped once %s changes', (_, change) => {
    const doc = document();
    attachVaultText(doc, JSON.stringify(doc));
    change(doc);
    expect(attachedVaultText(doc)).toBeUndefined();
  });
});
