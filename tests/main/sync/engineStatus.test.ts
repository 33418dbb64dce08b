import { describe, expect, it } from 'vitest';
import { decodeSyncState, encodeSyncState, remoteGeneration } from '../../../src/main/sync/engineStatus.js';
import type { VaultFile } from '../../../src/shared/vaultFile.js';

const DOC: VaultFile = Object.freeze({
  format: 'valdrin-vault',
  version: 1,
  vaultId: '0f8fad5b-d9cb-469f-a165-70867728950e',
  kdf: {
    alg: 'argon2id',
    salt: 'c2FsdHNhbHRzYWx0c2FsdA==',
    memoryKiB: 64,
    iterations: 1,
    parallelism: 1,
    hashLength: 32,
  },
  wrappedKey: {
    iv: 'AAAAAAAAAAAAAAAA',
    ciphertext: 'd3JhcHBlZCBrZXkgYnl0ZXMgMzIgbG9uZyEhISEhISE=',
    tag: 'dGFndGFndGFndGFndGFnIQ==',
  },
  keyRotatedAt: 1700000000000,
  payload: { iv: 'BBBBBBBBBBBBBBBB', ciphertext: 'cGF5bG9hZA==', tag: 'cGF5bG9hZHRhZ3RhZ3RhZw==' },
  updatedAt: 1700000000500,
  updatedBy: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
}) as VaultFile;

describe('remote generation', () => {
  it('names a copy of the same document alike', () => {
    expect(remoteGeneration(structuredClone(DOC))).toBe(remoteGeneration(DOC));
  });

  it.each([
    ['a key header dated one millisecond earlier', { keyRotatedAt: DOC.keyRotatedAt - 1 }],
    ['another salt', { kdf: { ...DOC.kdf, salt: 'b3RoZXJzYWx0b3RoZXJzYQ==' } }],
    ['another wrapped key', { wrappedKey: { ...DOC.wrappedKey, tag: 'b3RoZXJ0YWdvdGhlcnRhZw==' } }],
    ['a payload sealed again', { payload: { ...DOC.payload, iv: 'CCCCCCCCCCCCCCCC' } }],
    ['a payload of another length', { payload: { ...DOC.payload, ciphertext: 'cGF5bG9hZCEhIQ==' } }],
    ['another writer', { updatedBy: '16fd2706-8baf-433b-82eb-8c7fada847da' }],
    ['another write time', { updatedAt: DOC.updatedAt + 1 }],
  ])('tells apart %s', (_name, change) => {
    expect(remoteGeneration({ ...DOC, ...change } as VaultFile)).not.toBe(remoteGeneration(DOC));
  });
});

describe('stored sync state', () => {
  it.each([
    [
      'with a merged generation',
      encodeSyncState(5, [], 'R2VuZXJhdGlvbg=='),
      { lastSyncAt: 5, devices: [], merged: 'R2VuZXJhdGlvbg==' },
    ],
    ['without one', encodeSyncState(null, []), { devices: [] }],
    [
      'with a merged member that is not a name',
      '{"lastSyncAt":5,"devices":[],"merged":7}',
      { lastSyncAt: 5, devices: [] },
    ],
    ['unreadable', '{', undefined],
  ])('%s', (_name, text, expected) => {
    expect(decodeSyncState(text)).toEqual(expected);
  });
});
