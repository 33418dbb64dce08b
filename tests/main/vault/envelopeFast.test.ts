import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import {
  PayloadPieces,
  buildVaultFileFromPieces,
  payloadBytes,
  serializeVaultFileFast,
} from '../../../src/main/vault/envelopeFast.js';
import { computeKeyHeaderHash, decrypt, newDek, vaultAad, wrapDek } from '../../../src/main/vault/crypto.js';
import {
  buildVaultFile,
  openVerifiedPayload,
  parseVaultFile,
  serializeVaultFile,
} from '../../../src/main/vault/envelope.js';
import { newKdfParams } from '../../../src/main/vault/kdf.js';
import { makeGroupTombstone, makeTombstone, type Entry, type Group } from '../../../src/shared/records.js';
import type { KeyHeader, VaultContent, VaultFile } from '../../../src/shared/vaultFile.js';

const vaultId = '3c9d2a41-7b8e-4f60-a1d2-5e6f7a8b9c0d';
const id1 = '0f8a2c1d-6b7e-4d3f-8a91-7c5e4b3a2d10';
const id2 = '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
const gid = '9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b';
const header = {
  kdf: newKdfParams({ memoryKiB: 64, iterations: 1, parallelism: 1 }),
  wrappedKey: { iv: 'AAAAAAAAAAAAAAAA', ciphertext: 'AAAA', tag: 'AAAAAAAAAAAAAAAAAAAAAA==' },
  keyRotatedAt: 5,
};
const entry = (id: string, name: string) => ({
  id,
  kind: 'router',
  name,
  tags: ['é', '"q"'],
  username: 'u',
  password: 'p\u2028\\',
  createdAt: 1,
  updatedAt: 2.5,
  updatedBy: 'd',
  ip: '::1',
  zone: '',
  mac: '',
});

const uuid = (n: number) => `${n.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
const record = (id: string, over: Record<string, unknown> = {}) =>
  ({
    id,
    kind: 'server',
    name: 'Serveur',
    ip: '192.0.2.1',
    username: 'root',
    password: 'pw',
    createdAt: 1,
    updatedAt: 2,
    updatedBy: 'poste',
    ...over,
  }) as unknown as Entry;
const group = (id: string, over: Record<string, unknown> = {}) =>
  ({ id, name: 'Cœur de réseau', createdAt: 1, updatedAt: 2, updatedBy: 'poste', ...over }) as unknown as Group;
const contentOf = (entries: Entry[], groups: Group[] = [], id = vaultId): VaultContent => ({
  schemaVersion: 1,
  vaultId: id,
  entries: Object.fromEntries(entries.map((e) => [e.id, e])),
  groups: Object.fromEntries(groups.map((g) => [g.id, g])),
});

/** Documents whose JSON text the fast path must reproduce exactly: empty, unicode of every awkward kind, large. */
const DOCUMENTS: [string, VaultContent][] = [
  ['an empty vault', contentOf([])],
  ['an empty vault whose id is in capitals', contentOf([], [], vaultId.toUpperCase())],
  ['one entry with empty texts', contentOf([record(id1, { name: '', password: '', notes: '', tags: [] })])],
  [
    'accents, composed and decomposed',
    contentOf(
      [record(id1, { name: 'Équipement côté nord', notes: 'Cafe\u0301 na\u0131ve' })],
      [group(gid, { color: 'blue' })],
    ),
  ],
  [
    'emoji, astral and right-to-left text',
    contentOf([record(id1, { name: '🔐 Pare-feu 𝔸', notes: 'שלום عربي', tags: ['🚀', '日本語'] })]),
  ],
  [
    'quotes, backslashes, controls and line separators',
    contentOf([record(id1, { password: '"\\/\b\f\n\r\t\u0000\u001f\u007f\u2028\u2029', notes: '</script>' })]),
  ],
  ['a lone surrogate', contentOf([record(id1, { notes: 'a\ud800b\udfffc' })])],
  [
    'tombstones of an entry and a group',
    contentOf([makeTombstone(record(id1, { groupId: gid }), 9, 'poste')], [makeGroupTombstone(group(gid), 9, 'poste')]),
  ],
  // Many records with no kept bytes yet are serialised together and cut apart: every awkward text at once,
  // nested members, and keys that read as numbers (which an object puts first) among them.
  [
    'a hundred awkward entries serialised together',
    contentOf(
      Array.from({ length: 100 }, (_, i) =>
        record(i % 10 === 0 ? String(i) : uuid(i), {
          name: ['{"a":[1,2]}', 'fin\\', '"', '},{', '🔐 \ud800', `Équipement ${i}`][i % 6],
          notes: i % 2 ? 'a,b:{c}[d]\\"e"' : undefined,
          tags: i % 3 ? ['x,y', '[z]'] : [],
          snmp: i % 4 ? { version: 'v2c', community: 'pu"b}lic' } : undefined,
        }),
      ),
    ),
  ],
  [
    'five hundred entries past the serialisation short cut',
    contentOf(
      Array.from({ length: 500 }, (_, i) => record(uuid(i), { name: `Équipement ${i}`, notes: 'n'.repeat(200) })),
    ),
  ],
];

function sealBoth(
  content: VaultContent,
  pieces?: PayloadPieces,
): { dek: Buffer; head: KeyHeader; plain: VaultFile; fast: VaultFile } {
  const dek = newDek();
  const head: KeyHeader = {
    kdf: header.kdf,
    wrappedKey: wrapDek(randomBytes(32), dek, content.vaultId),
    keyRotatedAt: 1_766_000_000_000,
  };
  const plain = buildVaultFile({ vaultId: content.vaultId, header: head, dek, content, now: 7, deviceId: 'poste' });
  const fast = buildVaultFileFromPieces(content.vaultId, head, dek, content, 7, 'poste', pieces);
  return { dek, head, plain, fast };
}

const frame = (file: VaultFile) => ({ ...file, payload: undefined });
const quiet = { log: () => {} };

describe('fast sealing matches the plain envelope', () => {
  it.each(DOCUMENTS)('%s: same frame, same plaintext bytes, same text', (_name, content) => {
    const pieces = new PayloadPieces();
    // Twice with the same pieces: the second seal reuses every record's bytes.
    for (const kept of [pieces, pieces, undefined]) {
      const { dek, plain, fast } = sealBoth(content, kept);
      expect(frame(fast)).toEqual(frame(plain));
      const aad = vaultAad(content.vaultId);
      const plainBytes = decrypt(dek, plain.payload, aad);
      const fastBytes = decrypt(dek, fast.payload, aad);
      expect(fastBytes).not.toBeNull();
      expect(fastBytes!.equals(plainBytes!)).toBe(true);
      for (const file of [plain, fast]) {
        const text = serializeVaultFileFast(file);
        expect(text).toBe(serializeVaultFile(file));
        expect(parseVaultFile(JSON.parse(text))).toEqual(file);
      }
      const opened = openVerifiedPayload(dek, fast, quiet);
      expect(opened).toMatchObject({ ok: true });
      expect(opened).toEqual(openVerifiedPayload(dek, plain, quiet));
    }
  });

  it('the large document really takes the serialisation short cut', () => {
    const { fast } = sealBoth(DOCUMENTS[DOCUMENTS.length - 1][1]);
    expect(fast.payload.ciphertext.length).toBeGreaterThan(65536);
  });
});

describe('payload sealing from kept pieces', () => {
  it('gives exactly the JSON of the payload, also after records change and with a record under another key', () => {
    const pieces = new PayloadPieces();
    const payloadText = (c: never, h: typeof header) => payloadBytes(c, h, pieces).toString('utf8');
    const a = entry(id1, 'Un');
    const content = {
      schemaVersion: 1 as const,
      vaultId,
      entries: { [id1]: a, [id2]: entry(id2, 'Deux') } as never,
      groups: {},
    };
    const expected = (c: typeof content) => JSON.stringify({ ...c, keyHeaderHash: computeKeyHeaderHash(header) });
    expect(payloadText(content as never, header)).toBe(expected(content));
    const changed = { ...content, entries: { ...(content.entries as object), [id2]: entry(id2, 'Changé') } as never };
    expect(payloadText(changed as never, header)).toBe(expected(changed));
    const moved = { ...content, entries: { [id2]: a } as never };
    expect(payloadText(moved as never, header)).toBe(expected(moved));
    const grouped = {
      ...content,
      groups: { [id1]: { id: id1, name: 'G', createdAt: 1, updatedAt: 1, updatedBy: 'd' } },
    };
    expect(payloadText(grouped as never, header)).toBe(expected(grouped as never));
  });

  it('reuses the bytes of records serialised together and serialises again only those that changed', () => {
    const pieces = new PayloadPieces();
    const entries = Array.from({ length: 300 }, (_, i) => record(uuid(i), { name: `Équipement ${i}` }));
    const content = contentOf(entries);
    const expected = (c: VaultContent) => JSON.stringify({ ...c, keyHeaderHash: computeKeyHeaderHash(header) });
    expect(payloadBytes(content, header, pieces).toString('utf8')).toBe(expected(content));
    const first: Buffer[] = [];
    pieces.collect(content.entries, first);
    // Two records replaced in the middle and one added: the others keep the very bytes they had.
    const changed = contentOf([
      ...entries.map((e, i) => (i === 100 || i === 200 ? record(e.id, { name: 'Changé' }) : e)),
      record(uuid(999)),
    ]);
    expect(payloadBytes(changed, header, pieces).toString('utf8')).toBe(expected(changed));
    const second: Buffer[] = [];
    pieces.collect(changed.entries, second);
    for (const i of [0, 99, 101, 199, 299]) expect(second[2 * i]).toBe(first[2 * i]);
    for (const i of [100, 200]) expect(second[2 * i]).not.toBe(first[2 * i]);
    // They were serialised together: views of one area, not a buffer each.
    expect(first[0].buffer).toBe(first[2 * 299].buffer);
    const awkward: Buffer[] = [];
    const together = DOCUMENTS.find(([name]) => name.includes('together'))![1];
    new PayloadPieces().collect(together.entries, awkward);
    expect(new Set(awkward.filter((_, i) => i % 2 === 0).map((b) => b.buffer)).size).toBe(1);
  });

  it('builds a file that the envelope opens and serialises byte for byte like the envelope', () => {
    const dek = newDek();
    const big = 'x'.repeat(100_000); // past the size where the serialisation takes its short cut
    const content = {
      schemaVersion: 1 as const,
      vaultId,
      entries: { [id1]: { ...entry(id1, 'Un'), notes: big.slice(0, 10000) } } as never,
      groups: {},
    };
    const file = buildVaultFileFromPieces(vaultId, header, dek, content, 7, 'device');
    const opened = openVerifiedPayload(dek, file, { log: () => {} });
    expect(opened).toMatchObject({ ok: true, dropped: 0 });
    expect(opened.ok && opened.content.entries[id1].name).toBe('Un');
    const withBig = { ...file, payload: { ...file.payload, ciphertext: randomBytes(90_000).toString('base64') } };
    for (const f of [file, withBig]) {
      expect(serializeVaultFileFast(f)).toBe(serializeVaultFile(f));
      expect(parseVaultFile(JSON.parse(serializeVaultFileFast(f)))).toEqual(f);
    }
  });
});
