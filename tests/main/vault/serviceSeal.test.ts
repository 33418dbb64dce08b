import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { PayloadPieces, payloadBytes, buildFile } from '../../../src/main/vault/serviceSeal.js';
import { newDek, computeKeyHeaderHash } from '../../../src/main/vault/crypto.js';
import { openVerifiedPayload, serializeVaultFile, parseVaultFile } from '../../../src/main/vault/envelope.js';
import { kit } from '../../../src/main/vault/serviceKit.js';
import { newKdfParams } from '../../../src/main/vault/kdf.js';

const vaultId = '3c9d2a41-7b8e-4f60-a1d2-5e6f7a8b9c0d';
const id1 = '0f8a2c1d-6b7e-4d3f-8a91-7c5e4b3a2d10';
const id2 = '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
const header = {
  kdf: newKdfParams({ memoryKiB: 64, iterations: 1, parallelism: 1 }),
  wrappedKey: { iv: 'AAAAAAAAAAAAAAAA', ciphertext: 'AAAA', tag: 'AAAAAAAAAAAAAAAAAAAAAA==' },
  keyRotatedAt: 5,
};
const entry = (id: string, name: string) => ({
  id, kind: 'router', name, tags: ['é', '"q"'], username: 'u', password: 'p\u2028\\', createdAt: 1, updatedAt: 2.5, updatedBy: 'd', ip: '::1', zone: '', mac: '',
});

describe('payload sealing from kept pieces', () => {
  it('gives exactly the JSON of the payload, also after records change and with a record under another key', () => {
    const pieces = new PayloadPieces();
    const payloadText = (c: never, h: typeof header) => payloadBytes(c, h, pieces).toString('utf8');
    const a = entry(id1, 'Un');
    const content = { schemaVersion: 1 as const, vaultId, entries: { [id1]: a, [id2]: entry(id2, 'Deux') } as never, groups: {} };
    const expected = (c: typeof content) => JSON.stringify({ ...c, keyHeaderHash: computeKeyHeaderHash(header) });
    expect(payloadText(content as never, header)).toBe(expected(content));
    const changed = { ...content, entries: { ...(content.entries as object), [id2]: entry(id2, 'Changé') } as never };
    expect(payloadText(changed as never, header)).toBe(expected(changed));
    const moved = { ...content, entries: { [id2]: a } as never };
    expect(payloadText(moved as never, header)).toBe(expected(moved));
    const grouped = { ...content, groups: { [id1]: { id: id1, name: 'G', createdAt: 1, updatedAt: 1, updatedBy: 'd' } } };
    expect(payloadText(grouped as never, header)).toBe(expected(grouped as never));
  });

  it('builds a file that the envelope opens and serialises byte for byte like the envelope', () => {
    const dek = newDek();
    const big = 'x'.repeat(100_000); // past the size where the serialisation takes its short cut
    const content = { schemaVersion: 1 as const, vaultId, entries: { [id1]: { ...entry(id1, 'Un'), notes: big.slice(0, 10000) } } as never, groups: {} };
    const file = buildFile(vaultId, header, dek, content, 7, 'device');
    const opened = openVerifiedPayload(dek, file, { log: () => {} });
    expect(opened).toMatchObject({ ok: true, dropped: 0 });
    expect(opened.ok && opened.content.entries[id1].name).toBe('Un');
    const withBig = { ...file, payload: { ...file.payload, ciphertext: randomBytes(90_000).toString('base64') } };
    for (const f of [file, withBig]) {
      expect(kit.serializeVaultFile(f)).toBe(serializeVaultFile(f));
      expect(parseVaultFile(JSON.parse(kit.serializeVaultFile(f)))).toEqual(f);
    }
  });
});
