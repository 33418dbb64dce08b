import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  FUTURE_TOLERANCE_MS,
  sanitizeStoredEntry,
  sanitizeStoredGroup,
  validateEntryInput,
} from '../../../src/main/vault/validation.js';
import { isStoredEntryAsRebuilt, isStoredGroupAsRebuilt } from '../../../src/main/vault/validationStored.js';
import type { Entry } from '../../../src/shared/records.js';

const ID = '3f2b8c1e-9d4a-4c7b-8e21-5a6f0b9d2c13';
const GROUP = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
const NOW = 1_700_000_000_000;
const times = { createdAt: NOW - 10, updatedAt: NOW - 5, updatedBy: 'dev' };

const router = {
  id: ID,
  kind: 'router',
  name: 'r1',
  tags: ['a'],
  username: 'admin',
  password: 'pw',
  ip: '10.0.0.1',
  zone: '',
  mac: '',
  ...times,
};
const server = { ...router, kind: 'server', zone: undefined, mac: undefined };
const web = { ...router, kind: 'web_app', url: 'https://x.example', ip: undefined, zone: undefined, mac: undefined };
const group = { id: GROUP, name: 'Nord', color: 'sky', ...times };

const entryReason = (value: unknown, now?: number) => {
  const r = sanitizeStoredEntry(value, now);
  return r.ok ? 'kept' : r.reason;
};
const groupReason = (value: unknown, now?: number) => {
  const r = sanitizeStoredGroup(value, now);
  return r.ok ? 'kept' : r.reason;
};

describe('sanitizeStoredEntry', () => {
  it.each([
    ['a list', [router], 'STRUCTURE'],
    ['no id', { ...router, id: undefined }, 'STRUCTURE'],
    ['an unknown kind', { ...router, kind: 'printer' }, 'STRUCTURE'],
    ['an unknown kind, dated ahead', { ...router, kind: 'printer', updatedAt: NOW * 2 }, 'STRUCTURE'],
    ['a negative time', { ...router, createdAt: -1 }, 'STRUCTURE'],
    ['a time as text', { ...router, updatedAt: '5' }, 'STRUCTURE'],
    ['an infinite deletedAt', { ...router, deletedAt: Infinity }, 'STRUCTURE'],
    ['updatedBy of 201', { ...router, updatedBy: 'd'.repeat(201) }, 'STRUCTURE'],
    ['notes held as null', { ...router, notes: null }, 'STRUCTURE'],
    ['favorite as text', { ...router, favorite: 'yes' }, 'STRUCTURE'],
    ['51 tags', { ...router, tags: Array.from({ length: 51 }, (_, i) => `${i}`) }, 'STRUCTURE'],
    ['a tag of 65', { ...router, tags: ['t'.repeat(65)] }, 'STRUCTURE'],
    ['a password of 1025', { ...router, password: 'p'.repeat(1025) }, 'STRUCTURE'],
    ['a network entry without mac', { ...router, mac: undefined }, 'STRUCTURE'],
    ['bad SNMP version', { ...router, snmp: { version: 'v4' } }, 'STRUCTURE'],
    ['SNMP port as text', { ...router, snmp: { version: 'v1', port: '161' } }, 'STRUCTURE'],
    ['a server port of 0', { ...server, port: 0 }, 'STRUCTURE'],
    ['a web URL in ftp', { ...web, url: 'ftp://x.example' }, 'STRUCTURE'],
    ['a host name as ip', { ...router, ip: 'routeur.local' }, 'kept'],
    ['an empty name', { ...router, name: '' }, 'kept'],
    ['deletedAt null', { ...router, deletedAt: null }, 'kept'],
  ])('%s', (_label, value, reason) => {
    expect(entryReason(value, NOW)).toBe(reason);
  });

  it.each([
    ['createdAt', { createdAt: NOW + 2 * 86_400_000, updatedAt: NOW + 2 * 86_400_000 }],
    ['deletedAt', { deletedAt: NOW + FUTURE_TOLERANCE_MS + 1 }],
  ])('a remote record with %s two days ahead is dropped; the same record read locally stays', (_f, patch) => {
    const value = { ...router, ...patch };
    expect(entryReason(value, NOW)).toBe('FUTURE_TIMESTAMP');
    expect(entryReason(value)).toBe('kept');
    expect(entryReason({ ...router, updatedAt: NOW + FUTURE_TOLERANCE_MS }, NOW)).toBe('kept');
  });

  it('rebuilds the whitelist of its kind only, ids in lower case, a bad groupId silently left out', () => {
    const r = sanitizeStoredEntry({
      ...server,
      id: ID.toUpperCase(),
      groupId: GROUP.toUpperCase(),
      port: 22,
      sshPrivateKey: 'K',
      mac: 'AA',
      url: 'https://x.example',
      hasSecret: { password: true },
      deletedAt: null,
      snmp: { version: 'v3', community: 'c', extra: 1 },
    });
    expect(r).toEqual({
      ok: true,
      value: {
        id: ID,
        kind: 'server',
        name: 'r1',
        tags: ['a'],
        username: 'admin',
        password: 'pw',
        groupId: GROUP,
        ip: '10.0.0.1',
        port: 22,
        sshPrivateKey: 'K',
        snmp: { version: 'v3', community: 'c' },
        ...times,
      },
    });
    const noGroup = sanitizeStoredEntry({ ...router, groupId: 'nope' });
    expect(noGroup.ok && 'groupId' in noGroup.value).toBe(false);
  });

  it('keeps a tombstone as a tombstone', () => {
    const r = sanitizeStoredEntry({ ...router, password: '', deletedAt: NOW - 5 });
    expect(r.ok && r.value.deletedAt).toBe(NOW - 5);
  });

  it('accepts again every entry the input check produced, unchanged', () => {
    const input = fc.record({
      kind: fc.constantFrom('access_point', 'switch', 'server', 'web_app'),
      name: fc.string({ minLength: 1, maxLength: 20 }),
      tags: fc.array(fc.string({ maxLength: 70 }), { maxLength: 5 }),
      password: fc.string({ maxLength: 30 }),
      notes: fc.string({ maxLength: 30 }),
      favorite: fc.boolean(),
      ip: fc.constantFrom('10.1.2.3', '::1'),
      url: fc.constantFrom('https://a.example', 'http://10.0.0.1:8080/x'),
      mac: fc.constantFrom('', 'aa-bb-cc-dd-ee-ff'),
      port: fc.option(fc.integer({ min: 1, max: 65535 }), { nil: undefined }),
      sshPrivateKey: fc.string({ maxLength: 10 }),
      snmp: fc.option(fc.record({ version: fc.constantFrom('v1', 'v2c', 'v3'), community: fc.string() })),
    });
    fc.assert(
      fc.property(input, (raw) => {
        const checked = validateEntryInput(raw);
        if (!checked.ok) return;
        const entry = { ...checked.value.body, id: ID, ...times } as Entry;
        expect(sanitizeStoredEntry(JSON.parse(JSON.stringify(entry)), NOW)).toEqual({ ok: true, value: entry });
      }),
      { numRuns: 300 },
    );
  });

  it('never throws on arbitrary values', () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        expect(typeof sanitizeStoredEntry(value, NOW).ok).toBe('boolean');
        expect(typeof sanitizeStoredGroup(value, NOW).ok).toBe('boolean');
      }),
    );
  });
});

describe('sanitizeStoredGroup', () => {
  it.each([
    ['a blank name', { ...group, name: '   ' }, 'STRUCTURE'],
    ['a name of 61', { ...group, name: 'g'.repeat(61) }, 'STRUCTURE'],
    ['no updatedBy', { ...group, updatedBy: undefined }, 'STRUCTURE'],
    ['a time ahead', { ...group, updatedAt: NOW + 3 * 86_400_000 }, 'FUTURE_TIMESTAMP'],
    ['a name with doubled spaces', { ...group, name: 'a  b' }, 'kept'],
  ])('%s', (_label, value, reason) => {
    expect(groupReason(value, NOW)).toBe(reason);
  });

  it('loads a colour it does not know as no colour, and drops unknown members', () => {
    expect(sanitizeStoredGroup({ ...group, id: GROUP.toUpperCase(), color: 'teal', icon: 'x', deletedAt: 7 })).toEqual({
      ok: true,
      value: { id: GROUP, name: 'Nord', ...times, deletedAt: 7 },
    });
  });
});

// An open keeps a record as parsed when it is recognised as already rebuilt; that shortcut must never keep
// anything the rebuild would have changed or refused.
describe('records recognised as already rebuilt', () => {
  const json = (value: unknown): Record<string, unknown> => JSON.parse(JSON.stringify(value));
  const rebuilt = (value: unknown, now?: number) => {
    const r = sanitizeStoredEntry(value, now);
    return r.ok ? r.value : undefined;
  };

  /** Any entry the rebuild can give, with every optional member present or not. */
  const stored = fc
    .record(
      {
        kind: fc.constantFrom('access_point', 'router', 'switch', 'server', 'web_app'),
        name: fc.string({ maxLength: 8 }),
        tags: fc.array(fc.string({ maxLength: 4 }), { maxLength: 3 }),
        username: fc.string({ maxLength: 4 }),
        password: fc.string({ maxLength: 4 }),
        notes: fc.string({ maxLength: 4 }),
        favorite: fc.boolean(),
        groupId: fc.constantFrom(GROUP, GROUP.toUpperCase(), 'x'),
        ip: fc.constantFrom('10.0.0.1', ''),
        zone: fc.string({ maxLength: 3 }),
        mac: fc.constantFrom('', 'AA:BB:CC:DD:EE:FF'),
        model: fc.string({ maxLength: 3 }),
        port: fc.integer({ min: 1, max: 65535 }),
        sshPrivateKey: fc.string({ maxLength: 3 }),
        sshPublicKey: fc.string({ maxLength: 3 }),
        sshKeyPassphrase: fc.string({ maxLength: 3 }),
        snmp: fc.record(
          {
            version: fc.constantFrom('v1', 'v2c', 'v3'),
            community: fc.string({ maxLength: 3 }),
            port: fc.constant(161),
          },
          { requiredKeys: ['version'] },
        ),
        url: fc.constantFrom('https://a.example', 'http://10.0.0.1:8080/x'),
        deletedAt: fc.constant(NOW - 1),
      },
      { requiredKeys: ['kind', 'name', 'tags', 'username', 'password', 'ip', 'zone', 'mac', 'url'] },
    )
    .map((raw) => rebuilt({ id: ID.toUpperCase(), ...raw, ...times }) as Entry);

  /** A value a member might hold in a file written by anyone. */
  const anyValue = fc.oneof(
    fc.constantFrom(
      null,
      true,
      0,
      -1,
      22,
      70000,
      NOW * 2,
      Infinity,
      '',
      'x',
      ID.toUpperCase(),
      'ftp://x',
      'v4',
      'teal',
    ),
    fc.string({ maxLength: 3 }),
    fc.array(fc.oneof(fc.string({ maxLength: 2 }), fc.integer()), { maxLength: 2 }),
    fc.constant({ version: 'v1', extra: 1 }),
  );
  const names = [
    ...['id', 'kind', 'name', 'tags', 'username', 'password', 'notes', 'favorite', 'groupId'],
    ...['ip', 'zone', 'mac', 'model', 'port', 'sshPrivateKey', 'snmp', 'url'],
    ...['createdAt', 'updatedAt', 'updatedBy', 'deletedAt'],
  ];
  /** One change a file might hold against the rebuilt form. */
  const change = fc.oneof(
    fc.record({ op: fc.constant('set' as const), name: fc.constantFrom(...names, 'extra'), value: anyValue }),
    fc.record({ op: fc.constantFrom('delete' as const, 'last' as const), name: fc.constantFrom(...names) }),
  );
  function apply(entry: Entry, changes: { op: string; name: string; value?: unknown }[]): Record<string, unknown> {
    const out = json(entry);
    for (const c of changes) {
      const value = out[c.name];
      if (c.op === 'set') out[c.name] = c.value;
      else delete out[c.name];
      if (c.op === 'last' && value !== undefined) out[c.name] = value;
    }
    return json(out);
  }

  it('recognises every entry the rebuild gives, through text, and nothing the rebuild would change', () => {
    fc.assert(
      fc.property(stored, fc.array(change, { maxLength: 2 }), fc.boolean(), (entry, changes, remote) => {
        const now = remote ? NOW : undefined;
        if (changes.length === 0) expect(isStoredEntryAsRebuilt(json(entry), ID, now)).toBe(true);
        const value = apply(entry, changes);
        if (!isStoredEntryAsRebuilt(value, ID, now)) return;
        // Kept as parsed only when the rebuild gives the very same record, member order included.
        expect(JSON.stringify(rebuilt(value, now))).toBe(JSON.stringify(value));
      }),
      { numRuns: 2000 },
    );
  });

  it.each<[string, (e: Record<string, unknown>) => unknown, string?, number?]>([
    ['under another key', (e) => e, GROUP],
    ['under its key in capitals', (e) => e, ID.toUpperCase()],
    ['with an id in capitals', (e) => ({ ...e, id: ID.toUpperCase() })],
    ['with its id moved last', ({ id, ...rest }) => ({ ...rest, id })],
    ['with a group id in capitals', (e) => ({ ...e, groupId: GROUP.toUpperCase() })],
    ['with deletedAt held as null', (e) => ({ ...e, deletedAt: null })],
    ['with SNMP held as null', (e) => ({ ...e, snmp: null })],
    ['with SNMP members out of order', (e) => ({ ...e, snmp: { port: 161, version: 'v2c' } })],
    ['dated two days ahead, from the remote store', (e) => ({ ...e, updatedAt: NOW + 2 * 86_400_000 }), ID, NOW],
    ['as a list', (e) => [e]],
  ])('an entry %s goes to the rebuild', (_label, alter, key = ID, now) => {
    const entry = json(rebuilt({ ...router, groupId: GROUP, snmp: { version: 'v2c', port: 161 } }));
    expect(isStoredEntryAsRebuilt(entry, ID)).toBe(true);
    expect(isStoredEntryAsRebuilt(json(alter(entry)), key, now)).toBe(false);
  });

  it('does not trust members the prototype of every object was given', () => {
    const entry = json(router);
    delete entry.zone;
    const proto = Object.prototype as Record<string, unknown>;
    proto.zone = '';
    try {
      expect(isStoredEntryAsRebuilt(entry, ID)).toBe(false);
      expect(sanitizeStoredEntry(entry).ok).toBe(false);
    } finally {
      delete proto.zone;
    }
  });

  const { color, ...plain } = group;
  it.each<[string, Record<string, unknown>, boolean]>([
    ['as the rebuild writes it', { ...plain, color }, true],
    ['with its colour before its times', group, false],
    ['without a colour, deleted', { id: GROUP, name: 'Nord', ...times, deletedAt: NOW }, true],
    ['with a colour this version does not know', { ...plain, color: 'teal' }, false],
    ['with a blank name', { ...plain, name: ' ' }, false],
    ['with an unknown member', { ...plain, icon: 'x' }, false],
  ])('a group %s', (_label, value, recognised) => {
    expect(isStoredGroupAsRebuilt(json(value), GROUP)).toBe(recognised);
    if (recognised) expect(sanitizeStoredGroup(json(value))).toEqual({ ok: true, value });
  });
});
