import { describe, expect, it } from 'vitest';
import { randomBytes, randomUUID } from 'node:crypto';
import { decrypt, encrypt, newDek, vaultAad, wrapDek } from '../../../src/main/vault/crypto.js';
import { buildVaultFile, openVerifiedPayload } from '../../../src/main/vault/envelope.js';
import { PayloadPieces } from '../../../src/main/vault/envelopeFast.js';
import { newKdfParams } from '../../../src/main/vault/kdf.js';
import { mergeChangedContent, mergeContent, withTaken } from '../../../src/main/vault/merge.js';
import { openAgainstLocal } from '../../../src/main/vault/remoteOpen.js';
import { sanitizeStoredEntry } from '../../../src/main/vault/validationStored.js';
import type { Entry } from '../../../src/shared/records.js';
import type { KeyHeader, VaultContent, VaultFile } from '../../../src/shared/vaultFile.js';

const NOW = 1_700_000_000_000;
const DAY = 86_400_000;
const vaultId = randomUUID();
const dek = newDek();
const header: KeyHeader = {
  kdf: newKdfParams({ memoryKiB: 64, iterations: 1, parallelism: 1 }),
  wrappedKey: wrapDek(randomBytes(32), dek, vaultId),
  keyRotatedAt: NOW - DAY,
};

/** An entry as the stored-record check rebuilds it, the order its members have in every vault. */
function entry(i: number, over: Record<string, unknown> = {}): Entry {
  const checked = sanitizeStoredEntry({
    id: randomUUID(),
    kind: 'router',
    name: `Routeur ${i}`,
    tags: ['site'],
    username: 'admin',
    password: `pw-${i}`,
    ip: `192.0.2.${i}`,
    zone: 'LAN',
    mac: '00:11:22:33:44:55',
    createdAt: NOW - DAY,
    updatedAt: NOW - DAY + i,
    updatedBy: 'poste-a',
    ...over,
  });
  if (!checked.ok) throw new Error('fixture');
  return checked.value;
}

function localContent(count: number): VaultContent {
  const entries: Record<string, Entry> = {};
  for (let i = 0; i < count; i++) {
    const e = entry(i);
    entries[e.id] = e;
  }
  return { schemaVersion: 1, vaultId, entries, groups: {} };
}

/** The document another workstation writes for this content. */
function documentOf(content: Omit<VaultContent, 'schemaVersion' | 'vaultId'>): VaultFile {
  return buildVaultFile({ vaultId, header, dek, content: { vaultId, ...content }, now: NOW, deviceId: 'poste-b' });
}

/** The same document with its payload's text edited. */
function edited(file: VaultFile, edit: (text: string) => string): VaultFile {
  const text = decrypt(dek, file.payload, vaultAad(vaultId))!.toString('utf8');
  return { ...file, payload: encrypt(dek, Buffer.from(edit(text), 'utf8'), vaultAad(vaultId)) };
}

const ids = (c: VaultContent) => Object.keys(c.entries);
const rename = (e: Entry, name: string, updatedAt = e.updatedAt): Entry => ({ ...e, name, updatedAt });

/** The entries with the first `count` of them holding their members in another order. */
function reorderedUpTo(l: VaultContent, count: number): Record<string, Entry> {
  const entries: Record<string, Entry> = {};
  ids(l).forEach((id, i) => {
    const { id: key, ...rest } = l.entries[id];
    entries[id] = i < count ? ({ ...rest, id: key } as Entry) : l.entries[id];
  });
  return entries;
}

type Case = [string, number, (local: VaultContent) => VaultFile, { changed: number; same: number } | 'whole open'];

describe('opening a remote payload against the local records', () => {
  const cases: Case[] = [
    ['the very same records', 5, (l) => documentOf(l), { changed: 0, same: 5 }],
    [
      'one record edited later there',
      5,
      (l) =>
        documentOf({ ...l, entries: { ...l.entries, [ids(l)[2]]: rename(l.entries[ids(l)[2]], 'Ailleurs', NOW) } }),
      { changed: 1, same: 4 },
    ],
    [
      'one record changed without a new version',
      5,
      (l) => documentOf({ ...l, entries: { ...l.entries, [ids(l)[0]]: rename(l.entries[ids(l)[0]], 'Même version') } }),
      { changed: 1, same: 4 },
    ],
    [
      'one record broken without a new version',
      5,
      (l) =>
        documentOf({
          ...l,
          entries: { ...l.entries, [ids(l)[4]]: { ...l.entries[ids(l)[4]], name: 42 } as unknown as Entry },
        }),
      { changed: 0, same: 4 },
    ],
    [
      'the records in another order, one new and one missing',
      6,
      (l) => {
        const [first, ...rest] = ids(l);
        const fresh = entry(9);
        const entries: Record<string, Entry> = { [fresh.id]: fresh };
        for (const id of rest.reverse()) entries[id] = l.entries[id];
        void first;
        return documentOf({ ...l, entries });
      },
      { changed: 1, same: 5 },
    ],
    [
      'a record dated beyond the future limit there',
      3,
      (l) =>
        documentOf({ ...l, entries: { ...l.entries, [ids(l)[1]]: rename(l.entries[ids(l)[1]], 'x', NOW + 2 * DAY) } }),
      { changed: 0, same: 2 },
    ],
    [
      'spaces between members',
      3,
      (l) => edited(documentOf(l), (t) => JSON.stringify(JSON.parse(t), null, 1)),
      'whole open',
    ],
    [
      'a record given twice, the later copy changed',
      3,
      (l) => {
        const id = ids(l)[0];
        const later = JSON.stringify(rename(l.entries[id], 'Deuxième', NOW));
        return edited(documentOf(l), (t) => t.replace('},"groups"', `,${JSON.stringify(id)}:${later}},"groups"`));
      },
      'whole open',
    ],
    [
      'a name written with an escape',
      3,
      (l) =>
        edited(documentOf(l), (t) =>
          t.replace(`"${ids(l)[1]}":`, `"\\u00${ids(l)[1].charCodeAt(0).toString(16)}${ids(l)[1].slice(1)}":`),
        ),
      'whole open',
    ],
    ['bytes after the payload', 3, (l) => edited(documentOf(l), (t) => `${t} `), 'whole open'],
    [
      'groups that are no map',
      3,
      (l) => edited(documentOf(l), (t) => t.replace('"groups":{}', '"groups":null')),
      'whole open',
    ],
    [
      'a payload vouching for another header',
      3,
      (l) => ({
        ...buildVaultFile({
          vaultId,
          header: { ...header, keyRotatedAt: header.keyRotatedAt + 1 },
          dek,
          content: l,
          now: NOW,
          deviceId: 'poste-b',
        }),
        keyRotatedAt: header.keyRotatedAt,
      }),
      'whole open',
    ],
    [
      'a payload under another key',
      3,
      (l) => buildVaultFile({ vaultId, header, dek: newDek(), content: l, now: NOW, deviceId: 'b' }),
      'whole open',
    ],
    [
      'most records of the same version laid out otherwise',
      80,
      (l) => documentOf({ ...l, entries: reorderedUpTo(l, 80) }),
      'whole open',
    ],
    [
      'the records at the head laid out otherwise, the rest alike',
      300,
      (l) => documentOf({ ...l, entries: reorderedUpTo(l, 60) }),
      { changed: 60, same: 240 },
    ],
    [
      'every record of a large vault laid out otherwise',
      300,
      (l) => documentOf({ ...l, entries: reorderedUpTo(l, 300) }),
      'whole open',
    ],
  ];

  it.each(cases)('%s', (_name, count, make, expected) => {
    const local = localContent(count);
    const file = make(local);
    const warnings: string[] = [];
    const diff = openAgainstLocal(dek, file, local, new PayloadPieces(), NOW, (code) => warnings.push(code));
    if (expected === 'whole open') {
      expect(diff).toBeUndefined();
      expect(warnings).toEqual([]);
      return;
    }
    expect(diff).toBeDefined();
    expect({ changed: Object.keys(diff!.entries).length, same: diff!.sameEntries }).toEqual(expected);
    // Whatever the shortcut, the merge is the one the whole open gives, down to the warnings and the order.
    const fullWarnings: string[] = [];
    const opened = openVerifiedPayload(dek, file, { now: NOW, log: (code) => fullWarnings.push(code) });
    if (!opened.ok) throw new Error('fixture');
    const whole = mergeContent(local, opened.content);
    const quick = mergeChangedContent(local, diff!);
    expect(warnings).toEqual(fullWarnings);
    const merged = withTaken(local.entries, quick.entryChanges);
    expect(Object.keys(merged)).toEqual(Object.keys(whole.entries));
    expect(merged).toEqual(whole.entries);
    expect(quick).toMatchObject({
      groups: whole.groups,
      localChanged: whole.localChanged,
      remoteMissing: whole.remoteMissing,
      deletedLocalIds: whole.deletedLocalIds,
    });
  });

  it('leaves the local records and their kept pieces as they were', () => {
    const local = localContent(4);
    const before = structuredClone(local);
    const pieces = new PayloadPieces();
    const file = documentOf({
      ...local,
      entries: { ...local.entries, [ids(local)[0]]: rename(local.entries[ids(local)[0]], 'B', NOW) },
    });
    expect(openAgainstLocal(dek, file, local, pieces, NOW, () => {})).toBeDefined();
    expect(local).toEqual(before);
    const out: Buffer[] = [];
    pieces.collect(local.entries, out);
    const id = ids(local)[0];
    expect(out[0].toString('utf8')).toBe(`${JSON.stringify(id)}:${JSON.stringify(local.entries[id])}`);
  });
});
