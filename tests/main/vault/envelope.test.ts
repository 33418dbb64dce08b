import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Entry, Group } from '../../../src/shared/records.js';
import { VaultError } from '../../../src/shared/result.js';
import { keyHeaderOf, type KeyHeader, type VaultFile } from '../../../src/shared/vaultFile.js';
import {
  computeKeyHeaderHash,
  decrypt,
  encrypt,
  newDek,
  unwrapDek,
  vaultAad,
  wrapDek,
  zero,
} from '../../../src/main/vault/crypto.js';
import {
  buildVaultFile,
  openLocalSecrets,
  openVerifiedPayload,
  parseLocalFile,
  parseVaultFile,
  parseVaultFileText,
  readLocalSecretsFile,
  requireVaultFile,
  sealLocalFile,
  sealPayload,
  serializeLocalFile,
  serializeVaultFile,
} from '../../../src/main/vault/envelope.js';
import { deriveKek, newKdfParams } from '../../../src/main/vault/kdf.js';
import { sanitizeStoredEntry } from '../../../src/main/vault/validation.js';

const vector = JSON.parse(readFileSync('tests/fixtures/vectors/vault-small-kdf.json', 'utf8'));
const vectorText = readFileSync('tests/fixtures/vectors/vault-small-kdf.enc', 'utf8');
const vectorDoc = JSON.parse(vectorText);

const VAULT_ID = '6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b';
const ENTRY_ID = '0f8a2c1d-6b7e-4d3f-8a91-7c5e4b3a2d10';
const GROUP_ID = '5b0e7c1e-3f51-4c2e-9a53-2d6b0f1c8e01';

const entry: Entry = {
  id: ENTRY_ID,
  kind: 'web_app',
  name: 'Console',
  tags: ['a'],
  username: 'ops',
  password: 'p@ss',
  createdAt: 1766000000000,
  updatedAt: 1766000000000,
  updatedBy: 'device-a',
  url: 'https://console.example.net/',
};
const group: Group = { id: GROUP_ID, name: 'Agence', createdAt: 1, updatedAt: 2, updatedBy: 'device-a' };

/** A fresh vault at small costs: its DEK, header and a document holding one entry and one group. */
function makeVault(): { dek: Buffer; kek: Buffer; header: KeyHeader; file: VaultFile } {
  const dek = newDek();
  const kek = newDek();
  const header: KeyHeader = {
    kdf: newKdfParams({ memoryKiB: 64, iterations: 1, parallelism: 1 }),
    wrappedKey: wrapDek(kek, dek, VAULT_ID),
    keyRotatedAt: 1766000000000,
  };
  const file = buildVaultFile({
    vaultId: VAULT_ID,
    header,
    dek,
    content: { vaultId: VAULT_ID, entries: { [ENTRY_ID]: entry }, groups: { [GROUP_ID]: group } },
    now: 1766000000100,
    deviceId: 'device-a',
  });
  return { dek, kek, header, file };
}

/** A document whose payload is any plaintext object, sealed properly under the DEK. */
function withPayload(base: VaultFile, dek: Buffer, payload: unknown): VaultFile {
  const text = Buffer.from(JSON.stringify(payload), 'utf8');
  return { ...base, payload: encrypt(dek, text, vaultAad(base.vaultId)) };
}

function collectLog(): { log: (code: string) => void; codes: string[] } {
  const codes: string[] = [];
  return { log: (code) => codes.push(code), codes };
}

describe('the outside vector', () => {
  it.each([
    ['composed', vector.accessKey],
    ['decomposed', vector.accessKeyNFD],
  ])('opens with the %s key, gives the exact records and counts nothing dropped', async (_form, key: string) => {
    const file = parseVaultFileText(vectorText);
    expect(file).not.toBeNull();
    const kek = await deriveKek(key, file!.kdf);
    expect(kek.toString('hex')).toBe(vector.kekHex);
    const dek = unwrapDek(kek, file!.wrappedKey, file!.vaultId);
    zero(kek);
    expect(dek?.toString('hex')).toBe(vector.dekHex);
    expect(computeKeyHeaderHash(keyHeaderOf(file!))).toBe(vector.keyHeaderHash);
    const { log, codes } = collectLog();
    const opened = openVerifiedPayload(dek!, file!, { log });
    expect(codes).toEqual([]);
    expect(opened.ok && opened.dropped).toBe(0);
    const plain = JSON.parse(vector.payloadPlaintext);
    expect(opened.ok && opened.content).toEqual({
      schemaVersion: 1,
      vaultId: vector.vaultId,
      entries: plain.entries,
      groups: plain.groups,
    });
    if (opened.ok) {
      expect(Object.keys(opened.content.entries).sort()).toEqual(
        [...vector.liveEntryIds, ...vector.tombstoneIds].sort(),
      );
      expect(Object.keys(opened.content.groups)).toEqual(vector.groupIds);
    }
  });

  it('writes the vector document back byte for byte', () => {
    expect(serializeVaultFile(parseVaultFile(vectorDoc)!)).toBe(vectorText.trim());
  });

  it('our payload of the same content under the same header is the vector plaintext, byte for byte', () => {
    const dek = Buffer.from(vector.dekHex, 'hex');
    const file = parseVaultFile(vectorDoc)!;
    const plain = JSON.parse(vector.payloadPlaintext);
    const payload = sealPayload(
      dek,
      { vaultId: file.vaultId, entries: plain.entries, groups: plain.groups },
      keyHeaderOf(file),
    );
    expect(payload.iv).not.toBe(file.payload.iv);
    expect(decrypt(dek, payload, vaultAad(file.vaultId))?.toString('utf8')).toBe(vector.payloadPlaintext);
  });
});

describe('documents we write', () => {
  it('round-trip through text, with members in table order and no whitespace', () => {
    const { dek, file } = makeVault();
    const text = serializeVaultFile(file);
    expect(text).not.toMatch(/\s/);
    expect(Object.keys(JSON.parse(text))).toEqual([
      'format',
      'version',
      'vaultId',
      'kdf',
      'wrappedKey',
      'keyRotatedAt',
      'payload',
      'updatedAt',
      'updatedBy',
    ]);
    const back = parseVaultFileText(text)!;
    expect(back).toEqual(file);
    const opened = openVerifiedPayload(dek, back);
    expect(opened).toEqual({
      ok: true,
      dropped: 0,
      content: { schemaVersion: 1, vaultId: VAULT_ID, entries: { [ENTRY_ID]: entry }, groups: { [GROUP_ID]: group } },
    });
  });

  it('the payload holds its members in order, an empty groups object when none, and the header hash', () => {
    const { dek, header } = makeVault();
    const blob = sealPayload(dek, { vaultId: VAULT_ID, entries: {} }, header);
    expect(decrypt(dek, blob, vaultAad(VAULT_ID))?.toString('utf8')).toBe(
      `{"schemaVersion":1,"vaultId":"${VAULT_ID}","entries":{},"groups":{},"keyHeaderHash":"${computeKeyHeaderHash(header)}"}`,
    );
  });

  it('a vault sealed under a composed key opens with the decomposed key, through text, and not with another', async () => {
    const key = 'Éléphant rosé déçu 42';
    const kdf = newKdfParams({ memoryKiB: 64, iterations: 1, parallelism: 1 });
    const dek = newDek();
    const kek = await deriveKek(key, kdf);
    const header: KeyHeader = { kdf, wrappedKey: wrapDek(kek, dek, VAULT_ID), keyRotatedAt: 7 };
    zero(kek);
    const content = { vaultId: VAULT_ID, entries: { [ENTRY_ID]: entry }, groups: {} };
    const text = serializeVaultFile(buildVaultFile({ vaultId: VAULT_ID, header, dek, content, now: 8, deviceId: 'd' }));

    const file = parseVaultFileText(text)!;
    const kek2 = await deriveKek(key.normalize('NFD'), file.kdf);
    const dek2 = unwrapDek(kek2, file.wrappedKey, file.vaultId);
    expect(dek2?.equals(dek)).toBe(true);
    expect(openVerifiedPayload(dek2!, file)).toEqual({
      ok: true,
      dropped: 0,
      content: { schemaVersion: 1, ...content },
    });
    const wrongKek = await deriveKek('Elephant rose decu 42', file.kdf);
    expect(unwrapDek(wrongKek, file.wrappedKey, file.vaultId)).toBeNull();
  });

  it('every build seals anew: same content, different IV and ciphertext', () => {
    const { dek, header } = makeVault();
    const input = {
      vaultId: VAULT_ID,
      header,
      dek,
      content: { vaultId: VAULT_ID, entries: {}, groups: {} },
      now: 5,
      deviceId: 'd',
    };
    const a = buildVaultFile(input);
    const b = buildVaultFile(input);
    expect(a.payload.iv).not.toBe(b.payload.iv);
    expect(a.payload.ciphertext).not.toBe(b.payload.ciphertext);
    expect(a.kdf).not.toBe(header.kdf);
    expect(a.kdf).toEqual(header.kdf);
  });
});

describe('refused on shape and bounds, before any derivation', () => {
  const good = makeVault().file;
  const b64 = (n: number): string => Buffer.alloc(n, 3).toString('base64');
  it.each<[string, (f: Record<string, any>) => unknown]>([
    ['an array', () => [good]],
    ['null', () => null],
    ['text', () => 'valdrin-vault'],
    ['another format', (f) => ({ ...f, format: 'valdrin-local' })],
    ['version given as the text "1"', (f) => ({ ...f, version: '1' })],
    ['version 2', (f) => ({ ...f, version: 2 })],
    ['a vault id that is not a UUID', (f) => ({ ...f, vaultId: 'vault-1' })],
    ['a salt of 15 bytes', (f) => ({ ...f, kdf: { ...f.kdf, salt: b64(15) } })],
    ['a salt of 17 bytes', (f) => ({ ...f, kdf: { ...f.kdf, salt: b64(17) } })],
    ['a memory cost of 16 with 4 lanes', (f) => ({ ...f, kdf: { ...f.kdf, memoryKiB: 16, parallelism: 4 } })],
    ['a memory cost above 256 MiB', (f) => ({ ...f, kdf: { ...f.kdf, memoryKiB: 262145 } })],
    ['11 passes', (f) => ({ ...f, kdf: { ...f.kdf, iterations: 11 } })],
    ['5 lanes', (f) => ({ ...f, kdf: { ...f.kdf, parallelism: 5, memoryKiB: 1024 } })],
    ['a hash length of 64', (f) => ({ ...f, kdf: { ...f.kdf, hashLength: 64 } })],
    ['algorithm argon2d', (f) => ({ ...f, kdf: { ...f.kdf, alg: 'argon2d' } })],
    ['no kdf', (f) => ({ ...f, kdf: undefined })],
    ['a 13-byte IV in the wrapped key', (f) => ({ ...f, wrappedKey: { ...f.wrappedKey, iv: b64(13) } })],
    ['a 15-byte tag in the wrapped key', (f) => ({ ...f, wrappedKey: { ...f.wrappedKey, tag: b64(15) } })],
    ['a 13-byte IV in the payload', (f) => ({ ...f, payload: { ...f.payload, iv: b64(13) } })],
    ['a 15-byte tag in the payload', (f) => ({ ...f, payload: { ...f.payload, tag: b64(15) } })],
    ['a malformed payload ciphertext', (f) => ({ ...f, payload: { ...f.payload, ciphertext: 'ab$=' } })],
    ['a payload given as a list', (f) => ({ ...f, payload: [f.payload.iv, f.payload.ciphertext, f.payload.tag] })],
    ['a negative rotation time', (f) => ({ ...f, keyRotatedAt: -1 })],
    ['a rotation time given as text', (f) => ({ ...f, keyRotatedAt: '1766000000000' })],
    ['an infinite build time', (f) => ({ ...f, updatedAt: Infinity })],
    ['an author of 201 units', (f) => ({ ...f, updatedBy: 'x'.repeat(201) })],
    ['an author that is not text', (f) => ({ ...f, updatedBy: null })],
  ])('%s', (_name, alter) => {
    expect(parseVaultFile(alter(structuredClone(good)))).toBeNull();
  });

  it.each<[string, (f: Record<string, any>) => unknown]>([
    ['an upper-case vault id', (f) => ({ ...f, vaultId: f.vaultId.toUpperCase() })],
    [
      'members in another order, with extras',
      (f) => ({ extra: 1, updatedBy: f.updatedBy, ...f, kdf: { note: 2, ...f.kdf } }),
    ],
    ['an empty author', (f) => ({ ...f, updatedBy: '' })],
    [
      'costs at the top of the bounds',
      (f) => ({ ...f, kdf: { ...f.kdf, memoryKiB: 262144, iterations: 10, parallelism: 4 } }),
    ],
  ])('accepts %s, as a clean record of exactly nine members', (_name, alter) => {
    const parsed = parseVaultFile(alter(structuredClone(good)));
    expect(parsed).not.toBeNull();
    expect(Object.keys(parsed!)).toHaveLength(9);
    expect(Object.keys(parsed!.kdf)).toEqual(['alg', 'salt', 'memoryKiB', 'iterations', 'parallelism', 'hashLength']);
  });

  it('keeps the vault id exactly as the file holds it', () => {
    const upper = { ...good, vaultId: good.vaultId.toUpperCase() };
    expect(parseVaultFile(upper)!.vaultId).toBe(good.vaultId.toUpperCase());
  });

  it.each(['', 'not json', '[]', '{"format":"valdrin-vault"'])('the text %j is unreadable', (text) => {
    expect(parseVaultFileText(text)).toBeNull();
    expect(() => requireVaultFile(text, 'Illisible.')).toThrow(VaultError);
  });

  it('requireVaultFile raises CORRUPTED with the caller message and accepts text or a parsed value', () => {
    try {
      requireVaultFile({}, 'Le coffre distant est illisible (format invalide).');
      expect.unreachable();
    } catch (error) {
      expect(error).toMatchObject({ code: 'CORRUPTED', message: 'Le coffre distant est illisible (format invalide).' });
    }
    expect(requireVaultFile(serializeVaultFile(good), 'x')).toEqual(good);
    expect(requireVaultFile(JSON.parse(serializeVaultFile(good)), 'x')).toEqual(good);
  });
});

describe('opening a payload', () => {
  const { dek, file, header } = makeVault();
  const hash = computeKeyHeaderHash(header);
  const base = { schemaVersion: 1, vaultId: VAULT_ID, entries: { [ENTRY_ID]: entry }, groups: {}, keyHeaderHash: hash };

  it('a hand-altered rotation time opens the DEK but fails the header check', () => {
    const altered = { ...file, keyRotatedAt: file.keyRotatedAt + 1 };
    expect(openVerifiedPayload(dek, altered)).toEqual({ ok: false, reason: 'header' });
  });

  it('a header swapped in from another vault fails the header check', () => {
    const other = makeVault().header;
    expect(openVerifiedPayload(dek, { ...file, kdf: other.kdf })).toEqual({ ok: false, reason: 'header' });
  });

  it.each<[string, unknown, string]>([
    ['a header hash of 31 bytes', { ...base, keyHeaderHash: Buffer.alloc(31).toString('base64') }, 'unreadable'],
    ['no header hash', { ...base, keyHeaderHash: undefined }, 'unreadable'],
    ['schema version 2', { ...base, schemaVersion: 2 }, 'unreadable'],
    ['another vault id', { ...base, vaultId: VAULT_ID.toUpperCase() }, 'unreadable'],
    ['entries as a list', { ...base, entries: [entry] }, 'unreadable'],
    ['a list', [base], 'unreadable'],
    ['a wrong hash of the right size', { ...base, keyHeaderHash: Buffer.alloc(32).toString('base64') }, 'header'],
  ])('%s gives the reason %s', (_name, payload, reason) => {
    expect(openVerifiedPayload(dek, withPayload(file, dek, payload))).toEqual({ ok: false, reason });
  });

  it('another DEK, or a payload moved from another vault, gives the reason gcm', () => {
    expect(openVerifiedPayload(newDek(), file)).toEqual({ ok: false, reason: 'gcm' });
    const other = makeVault();
    expect(openVerifiedPayload(dek, { ...file, payload: other.file.payload })).toEqual({ ok: false, reason: 'gcm' });
  });

  it('plaintext that is not UTF-8 JSON gives the reason unreadable', () => {
    const bad = { ...file, payload: encrypt(dek, Buffer.from([0xff, 0xfe, 0x7b]), vaultAad(VAULT_ID)) };
    expect(openVerifiedPayload(dek, bad)).toEqual({ ok: false, reason: 'unreadable' });
  });

  it('drops an entry stored under an upper-case key and opens the others', () => {
    const second = { ...entry, id: '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d' };
    const payload = { ...base, entries: { [ENTRY_ID.toUpperCase()]: entry, [second.id]: second } };
    const { log, codes } = collectLog();
    const opened = openVerifiedPayload(dek, withPayload(file, dek, payload), { log });
    expect(opened.ok && Object.keys(opened.content.entries)).toEqual([second.id]);
    expect(opened.ok && opened.dropped).toBe(1);
    expect(codes).toEqual(['ENTRY_IGNORED_ID_MISMATCH']);
  });

  it('drops broken and, for remote files, far-future records with their reasons', () => {
    const future = { ...entry, id: '2b3c4d5e-6f70-4a8b-9c0d-1e2f3a4b5c6d', updatedAt: 1766000000000 + 2 * 86400000 };
    const broken = { ...entry, id: '3c4d5e6f-7081-4b9c-8d0e-2f3a4b5c6d7e', kind: 'printer' };
    const badGroup = { ...group, id: '4d5e6f70-8192-4cad-9e0f-3a4b5c6d7e8f', name: 42 };
    const payload = {
      ...base,
      entries: { [ENTRY_ID]: entry, [future.id]: future, [broken.id]: broken },
      groups: { [GROUP_ID]: group, [badGroup.id]: badGroup, [ENTRY_ID]: group },
    };
    const { log, codes } = collectLog();
    const opened = openVerifiedPayload(dek, withPayload(file, dek, payload), { log, now: 1766000000000 });
    expect(opened.ok && Object.keys(opened.content.entries)).toEqual([ENTRY_ID]);
    expect(opened.ok && Object.keys(opened.content.groups)).toEqual([GROUP_ID]);
    expect(opened.ok && opened.dropped).toBe(4);
    expect(codes).toEqual([
      'ENTRY_IGNORED_FUTURE_TIMESTAMP',
      'ENTRY_IGNORED_STRUCTURE',
      'GROUP_IGNORED_STRUCTURE',
      'GROUP_IGNORED_ID_MISMATCH',
    ]);
    // A local file has no time limit on its records.
    const local = openVerifiedPayload(dek, withPayload(file, dek, payload), { log: () => undefined });
    expect(local.ok && Object.keys(local.content.entries)).toEqual([ENTRY_ID, future.id]);
  });

  it.each<[string, unknown, number, string[]]>([
    ['a list', [group], 1, ['GROUPS_IGNORED_STRUCTURE']],
    ['text', 'groups', 1, ['GROUPS_IGNORED_STRUCTURE']],
    ['null', null, 0, []],
    ['absent', undefined, 0, []],
  ])('groups given as %s open with no groups', (_name, groups, dropped, logged) => {
    const { log, codes } = collectLog();
    const opened = openVerifiedPayload(dek, withPayload(file, dek, { ...base, groups }), { log });
    expect(opened).toEqual({
      ok: true,
      dropped,
      content: { schemaVersion: 1, vaultId: VAULT_ID, entries: { [ENTRY_ID]: entry }, groups: {} },
    });
    expect(codes).toEqual(logged);
  });

  it('keeps, for a local and a remote file, exactly what rebuilding every record gives, in the same order', () => {
    const as = (n: number) => `${n}0000000-0000-4000-8000-000000000000`;
    const rebuiltEntry = (value: unknown): Entry => {
      const r = sanitizeStoredEntry(value);
      if (!r.ok) throw new Error('fixture');
      return r.value;
    };
    const router = rebuiltEntry({
      ...entry,
      kind: 'router',
      ip: '10.0.0.1',
      zone: 'A',
      mac: '',
      snmp: { version: 'v2c', port: 161 },
    });
    const { url: _url, ...webRest } = entry;
    const stored: Record<string, unknown>[] = [
      router,
      rebuiltEntry(entry),
      { ...router, name: 'à recopier', deletedAt: 1766000000001 },
      { ...webRest, url: entry.url },
      { ...router, id: 'in capitals' },
      { ...router, extra: true },
      { ...router, snmp: null, deletedAt: null },
      { ...router, groupId: GROUP_ID.toUpperCase() },
      { ...router, kind: 'printer' },
      { ...router, updatedAt: 1766000000000 + 3 * 86_400_000 },
      { ...router, tags: [1] },
    ];
    const entries: Record<string, unknown> = {};
    stored.forEach((record, i) => {
      entries[as(i)] = { ...record, id: record.id === router.id ? as(i) : as(i).toUpperCase() };
    });
    entries[as(11).toUpperCase()] = { ...router, id: as(11) };
    // A member named "__proto__" is an own member of what JSON.parse makes, to be dropped like any other.
    const text = JSON.stringify({ ...base, entries }).replace(
      '"entries":{',
      `"entries":{"__proto__":${JSON.stringify({ ...router, id: '__proto__' })},`,
    );
    const sealed = { ...file, payload: encrypt(dek, Buffer.from(text, 'utf8'), vaultAad(VAULT_ID)) };
    for (const [now, drops] of [
      [undefined, 4],
      [1766000000000, 5],
    ]) {
      const parsed = JSON.parse(text).entries as Record<string, unknown>;
      const expected: Record<string, Entry> = {};
      let dropped = 0;
      for (const key of Object.keys(parsed)) {
        const r = sanitizeStoredEntry(parsed[key], now);
        if (r.ok && r.value.id === key) expected[key] = r.value;
        else dropped++;
      }
      const opened = openVerifiedPayload(dek, sealed, { now, log: () => undefined });
      expect(opened.ok && JSON.stringify(opened.content.entries)).toBe(JSON.stringify(expected));
      expect(opened.ok && opened.dropped).toBe(dropped);
      expect(dropped).toBe(drops);
      expect(opened.ok && Object.getPrototypeOf(opened.content.entries)).toBe(Object.prototype);
    }
  });

  it('logs only the code, behind the vault prefix, by default', () => {
    const lines: unknown[][] = [];
    const original = console.warn;
    console.warn = (...args: unknown[]) => void lines.push(args);
    try {
      openVerifiedPayload(dek, withPayload(file, dek, { ...base, groups: [] }));
    } finally {
      console.warn = original;
    }
    expect(lines).toEqual([['[valdrin/vault] GROUPS_IGNORED_STRUCTURE']]);
  });
});

describe('the local secrets file', () => {
  const dek = newDek();
  const secrets = { 'google.refreshToken': 'jeton', 'google.accountEmail': 'a@b.fr', 'sync.state': '{"x":1}' };
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velq-local-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('round-trips, with members in order and no whitespace', () => {
    const text = serializeLocalFile(sealLocalFile(dek, VAULT_ID, secrets));
    expect(Object.keys(JSON.parse(text))).toEqual(['format', 'version', 'vaultId', 'blob']);
    expect(text).not.toMatch(/\s/);
    expect(parseLocalFile(JSON.parse(text))).not.toBeNull();
    expect(openLocalSecrets(dek, VAULT_ID, text)).toEqual(secrets);
  });

  it.each<[string, () => unknown, Buffer?]>([
    ['of another vault', () => serializeLocalFile(sealLocalFile(dek, VAULT_ID.replace('6f', '7f'), secrets))],
    ['sealed under an older DEK', () => serializeLocalFile(sealLocalFile(newDek(), VAULT_ID, secrets))],
    ['that is not JSON', () => 'local'],
    ['of version 2', () => ({ ...JSON.parse(serializeLocalFile(sealLocalFile(dek, VAULT_ID, secrets))), version: 2 })],
    [
      'with a 13-byte IV',
      () => ({
        ...sealLocalFile(dek, VAULT_ID, secrets),
        blob: { ...sealLocalFile(dek, VAULT_ID, secrets).blob, iv: Buffer.alloc(13).toString('base64') },
      }),
    ],
    [
      'sealed with the vault associated data',
      () => ({
        format: 'valdrin-local',
        version: 1,
        vaultId: VAULT_ID,
        blob: encrypt(dek, Buffer.from('{}'), vaultAad(VAULT_ID)),
      }),
    ],
  ])('a file %s reads as an empty map', (_name, make) => {
    expect(openLocalSecrets(dek, VAULT_ID, make())).toEqual({});
  });

  it('keeps only the members whose value is text', () => {
    const file = sealLocalFile(dek, VAULT_ID, { a: 'x', b: 3, c: null, d: 'y' } as unknown as Record<string, string>);
    expect(openLocalSecrets(dek, VAULT_ID, file)).toEqual({ a: 'x', d: 'y' });
  });

  it('reads a missing file as an empty map and a present one from disk', async () => {
    expect(await readLocalSecretsFile(join(dir, 'local.enc'), dek, VAULT_ID)).toEqual({});
    await writeFile(join(dir, 'local.enc'), serializeLocalFile(sealLocalFile(dek, VAULT_ID, secrets)));
    expect(await readLocalSecretsFile(join(dir, 'local.enc'), dek, VAULT_ID)).toEqual(secrets);
  });

  it('any other reading error is the caller failure', async () => {
    await expect(readLocalSecretsFile(dir, dek, VAULT_ID)).rejects.toThrow();
  });
});
