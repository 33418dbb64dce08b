import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  groupNameKey,
  normalizeGroupName,
  normalizeMac,
  validateEntryInput,
  validateGroupInput,
} from '../../../src/main/vault/validation.js';
import type { Entry, ServerEntry } from '../../../src/shared/records.js';

const ID = '3f2b8c1e-9d4a-4c7b-8e21-5a6f0b9d2c13';
const GROUP = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';

const router = { kind: 'router', name: 'Cœur', ip: '10.0.0.1', zone: 'DC', mac: '', password: 'pw' };
const server = { kind: 'server', name: 'srv', ip: '10.0.0.2', password: 'pw' };
const web = { kind: 'web_app', name: 'Portail', url: 'https://portal.example' };

const storedServer: ServerEntry = {
  id: ID,
  kind: 'server',
  name: 'srv',
  tags: ['prod'],
  username: 'root',
  password: 'old-pw',
  groupId: GROUP,
  ip: '10.0.0.2',
  port: 2222,
  sshPrivateKey: 'PRIVATE',
  sshKeyPassphrase: 'PASS',
  createdAt: 1,
  updatedAt: 2,
  updatedBy: 'dev',
};

function body(input: unknown, stored?: Entry): Record<string, unknown> {
  const r = validateEntryInput(input, stored);
  if (!r.ok) throw new Error(`refused: ${JSON.stringify(r.details)}`);
  return r.value.body as unknown as Record<string, unknown>;
}

function errors(input: unknown, stored?: Entry): Record<string, string> | undefined {
  const r = validateEntryInput(input, stored);
  if (r.ok) throw new Error('accepted');
  return r.details;
}

describe('validateEntryInput: early refusals', () => {
  it.each([
    [null, 'Entrée invalide.', { _: 'Objet attendu.' }],
    [[router], 'Entrée invalide.', { _: 'Objet attendu.' }],
    ['router', 'Entrée invalide.', { _: 'Objet attendu.' }],
    [{ ...router, id: 'nope' }, 'Identifiant invalide.', { id: 'UUID attendu.' }],
    [{ ...router, id: 42 }, 'Identifiant invalide.', { id: 'UUID attendu.' }],
    [
      { ...router, kind: 'printer', name: '' },
      "Type d'équipement inconnu.",
      { kind: 'Type inconnu : valeurs possibles access_point, router, switch, server, web_app.' },
    ],
  ])('%j', (input, message, details) => {
    expect(validateEntryInput(input)).toEqual({ ok: false, error: 'VALIDATION', message, details });
  });

  it('lower-cases an id given in capitals and accepts a null id as none', () => {
    const r = validateEntryInput({ ...router, id: ID.toUpperCase() });
    expect(r.ok && r.value.id).toBe(ID);
    const none = validateEntryInput({ ...router, id: null });
    expect(none.ok && 'id' in none.value).toBe(false);
  });
});

describe('validateEntryInput: field rules', () => {
  it.each([
    ['aa-bb-cc-dd-ee-ff', 'AA:BB:CC:DD:EE:FF'],
    ['aabb.ccdd.eeff', 'AA:BB:CC:DD:EE:FF'],
    ['AABBCCDDEEFF', 'AA:BB:CC:DD:EE:FF'],
    [' aa:bb:cc:dd:ee:ff ', 'AA:BB:CC:DD:EE:FF'],
    ['', ''],
  ])('MAC %j stores as %j', (mac, stored) => {
    expect(body({ ...router, mac }).mac).toBe(stored);
  });

  const MAC_MESSAGE =
    'Adresse MAC invalide : 12 chiffres hexadécimaux, ex. AA:BB:CC:DD:EE:FF, AA-BB-CC-DD-EE-FF, AABB.CCDD.EEFF.';
  it.each(['AA:BB-CC:DD:EE:FF', 'AABB.CCDD-EEFF', 'AA:BB:CC:DD:EE', 'GG:BB:CC:DD:EE:FF', 'AAB.BCC.DDE.EFF'])(
    'MAC %j is refused',
    (mac) => {
      expect(errors({ ...router, mac })).toEqual({ mac: MAC_MESSAGE });
      expect(normalizeMac(mac)).toBeUndefined();
    },
  );

  it.each([
    ['8443', 8443],
    [' 22 ', 22],
    [65535, 65535],
    ['', undefined],
    [null, undefined],
  ])('server port %j stores as %j', (port, stored) => {
    expect(body({ ...server, port }).port).toBe(stored);
  });

  it.each(['0', '65536', 22.5, '   ', '123456', '+22', '2e3', true, 0])('server port %j is refused', (port) => {
    expect(errors({ ...server, port })).toEqual({ port: 'Port invalide : entier entre 1 et 65535.' });
  });

  it.each([
    [['a', ' a ', ''], ['a']],
    [
      ['b', 'a', 'b'],
      ['b', 'a'],
    ],
    [undefined, []],
    [null, []],
  ])('tags %j store as %j', (tags, stored) => {
    expect(body({ ...router, tags }).tags).toEqual(stored);
  });

  it.each([
    ['a,b', 'Les étiquettes doivent être une liste de textes.'],
    [['a', 3], 'Les étiquettes doivent être une liste de textes.'],
    [['x'.repeat(65)], 'Étiquette trop longue (64 caractères maximum).'],
    [Array.from({ length: 51 }, (_, i) => `t${i}`), "Trop d'étiquettes (50 maximum)."],
  ])('tags %j are refused', (tags, message) => {
    expect(errors({ ...router, tags })).toEqual({ tags: message });
  });

  it('takes 50 tags once duplicates and empty items are dropped', () => {
    const tags = [...Array.from({ length: 50 }, (_, i) => `t${i}`), 't0', ' ', ''];
    expect(body({ ...router, tags }).tags).toHaveLength(50);
  });

  it.each([
    ['10.0.0.1', true],
    ['::1', true],
    ['fe80::1:2', true],
    ['routeur.local', false],
    ['10.0.0.256', false],
    ['010.0.0.1', false],
  ])('IP %j accepted: %s', (ip, ok) => {
    const r = validateEntryInput({ ...router, ip });
    expect(r.ok).toBe(ok);
    if (!r.ok) expect(r.details).toEqual({ ip: 'Adresse IP invalide (IPv4 ou IPv6 attendue).' });
  });

  it.each([
    ['https://portal.example/x', true],
    ['  http://10.0.0.1:8080  ', true],
    ['ftp://portal.example', false],
    ['portal.example', false],
    ['javascript:alert(1)', false],
    ['http://', false],
  ])('URL %j accepted: %s', (url, ok) => {
    const r = validateEntryInput({ ...web, url });
    expect(r.ok).toBe(ok);
    if (r.ok) expect((r.value.body as { url: string }).url).toBe(url.trim());
    else expect(r.details).toEqual({ url: 'URL invalide : elle doit commencer par http:// ou https://.' });
  });

  it('reports every field problem at once, each under its path', () => {
    expect(
      errors({
        kind: 'server',
        name: '   ',
        ip: '',
        port: 'x',
        tags: 'a',
        favorite: 'yes',
        username: 5,
        notes: 'n'.repeat(10001),
        password: 'p'.repeat(1025),
        sshPrivateKey: 7,
        groupId: 'group',
        snmp: { version: 'v3', community: 'c'.repeat(257), port: 70000 },
      }),
    ).toEqual({
      name: 'Le nom est obligatoire.',
      ip: "L'adresse IP est obligatoire.",
      port: 'Port invalide : entier entre 1 et 65535.',
      tags: 'Les étiquettes doivent être une liste de textes.',
      favorite: 'Doit être vrai ou faux.',
      username: 'Doit être une chaîne de caractères.',
      notes: 'Trop long (10000 caractères maximum).',
      password: 'Trop long (1024 caractères maximum).',
      sshPrivateKey: 'Doit être une chaîne de caractères.',
      groupId: 'Identifiant de groupe invalide (UUID attendu).',
      'snmp.community': 'Trop long (256 caractères maximum).',
      'snmp.port': 'Port invalide : entier entre 1 et 65535.',
    });
  });

  it.each([[{ version: 'v4' }], ['v2c'], [[]]])('SNMP %j is refused as a whole', (snmp) => {
    expect(errors({ ...router, snmp })).toEqual({ snmp: 'Configuration SNMP invalide (version v1, v2c ou v3).' });
  });

  it('rebuilds SNMP settings from their three members only', () => {
    expect(body({ ...router, snmp: { version: 'v2c', community: ' public ', port: '161', x: 1 } }).snmp).toEqual({
      version: 'v2c',
      community: 'public',
      port: 161,
    });
  });

  it('says a name that is too long is too long, not missing', () => {
    expect(errors({ ...router, name: 'n'.repeat(201) })).toEqual({ name: 'Trop long (200 caractères maximum).' });
  });

  it('keeps a network zone even when empty and leaves a server without zone', () => {
    expect(body({ ...router, zone: '  ' }).zone).toBe('');
    expect('zone' in body({ ...server, zone: '  ' })).toBe(false);
  });

  it('never trims secrets and notes, and trims the rest', () => {
    const b = body({ ...router, name: ' n ', username: ' u ', password: ' p ', notes: ' x ', model: ' m ' });
    expect(b).toMatchObject({ name: 'n', username: 'u', password: ' p ', notes: ' x ', model: 'm' });
  });
});

describe('validateEntryInput: whitelist and update rules', () => {
  it('ignores times, hasSecret, other kinds’ fields and unknown members', () => {
    const b = body({
      ...JSON.parse('{"__proto__":{"polluted":true,"sshPublicKey":"x"}}'),
      ...router,
      createdAt: 5,
      updatedBy: 'evil',
      deletedAt: 9,
      hasSecret: { password: true },
      url: 'https://x.example',
      sshPrivateKey: 'K',
      port: 22,
      extra: 1,
    });
    expect(Object.keys(b).sort()).toEqual(['ip', 'kind', 'mac', 'name', 'password', 'tags', 'username', 'zone']);
  });

  it('omitted secrets and groupId keep their stored values; omitted non-secrets are cleared', () => {
    const b = body({ kind: 'server', id: ID, name: 'srv', ip: '10.0.0.2' }, storedServer);
    expect(b).toMatchObject({ password: 'old-pw', sshPrivateKey: 'PRIVATE', sshKeyPassphrase: 'PASS', groupId: GROUP });
    expect(b.tags).toEqual([]);
    expect(b.username).toBe('');
    expect('port' in b).toBe(false);
  });

  it.each([
    ['', ''],
    [null, ''],
  ])('a password sent as %j clears it', (password, stored) => {
    expect(body({ ...server, password }, storedServer).password).toBe(stored);
  });

  it.each([[''], [null]])('an SSH secret sent as %j is left out', (value) => {
    const b = body({ ...server, sshPrivateKey: value, sshKeyPassphrase: value }, storedServer);
    expect('sshPrivateKey' in b || 'sshKeyPassphrase' in b).toBe(false);
  });

  it('turning a server into a router drops its port, keys and passphrase and keeps the password', () => {
    const b = body({ kind: 'router', name: 'srv', ip: '10.0.0.2' }, storedServer);
    expect(b.password).toBe('old-pw');
    for (const gone of ['port', 'sshPrivateKey', 'sshKeyPassphrase']) expect(gone in b).toBe(false);
    expect(b.groupId).toBe(GROUP);
  });

  it.each([
    [null, undefined],
    [GROUP.toUpperCase(), GROUP],
  ])('groupId %j gives %j', (groupId, stored) => {
    expect(body({ ...router, groupId }, storedServer).groupId).toBe(stored);
  });

  it('never throws on arbitrary input', () => {
    const kinded = fc
      .tuple(fc.constantFrom('router', 'server', 'web_app'), fc.dictionary(fc.string(), fc.anything()))
      .map(([kind, fields]) => ({ ...fields, kind }));
    fc.assert(
      fc.property(fc.oneof(fc.anything(), kinded), (input) => {
        expect(typeof validateEntryInput(input, storedServer).ok).toBe('boolean');
        expect(typeof validateGroupInput(input).ok).toBe('boolean');
      }),
      { numRuns: 500 },
    );
  });
});

describe('group input', () => {
  it.each([
    ['  Cœur   de\tréseau\n ', 'Cœur de réseau'],
    ['Cafe\u0301', 'Café'],
    ['a\u00a0\u2003b', 'a b'],
  ])('name %j normalises to %j', (name, normalised) => {
    expect(normalizeGroupName(name)).toBe(normalised);
    const r = validateGroupInput({ name });
    expect(r.ok && r.value).toEqual({ name: normalised });
  });

  it('keys names by their normalised lower-case form', () => {
    expect(groupNameKey(' ÉQUIPE  Nord ')).toBe(groupNameKey('équipe nord'));
  });

  it.each([
    [5, { name: 'Le nom du groupe est obligatoire.' }],
    [undefined, { name: 'Le nom du groupe est obligatoire.' }],
    [' \t\n ', { name: 'Le nom du groupe est obligatoire.' }],
    ['x'.repeat(61), { name: 'Trop long (60 caractères maximum).' }],
    [' '.repeat(601), { name: 'Trop long (60 caractères maximum).' }],
    ['a\u0000b', { name: 'Caractères de contrôle interdits.' }],
    ['a\u009bb', { name: 'Caractères de contrôle interdits.' }],
  ])('name %j is refused', (name, details) => {
    expect(validateGroupInput({ name })).toEqual({
      ok: false,
      error: 'VALIDATION',
      message: 'Certains champs sont invalides.',
      details,
    });
  });

  it('accepts 600 raw units that normalise within 60', () => {
    expect(validateGroupInput({ name: `${' '.repeat(590)}Nord` }).ok).toBe(true);
  });

  it.each([
    [
      { name: 'g', color: 'sky' },
      { name: 'g', color: 'sky' },
    ],
    [
      { name: 'g', color: null },
      { name: 'g', color: null },
    ],
    [
      { name: 'g', id: GROUP.toUpperCase() },
      { name: 'g', id: GROUP },
    ],
    [{ name: 'g', id: null, extra: 1 }, { name: 'g' }],
  ])('%j gives %j', (input, value) => {
    expect(validateGroupInput(input)).toEqual({ ok: true, value });
  });

  it.each([
    [[], 'Groupe invalide.', { _: 'Objet attendu.' }],
    [{ name: 'g', id: 'x' }, 'Identifiant invalide.', { id: 'UUID attendu.' }],
    [
      { name: '', color: 'red' },
      'Certains champs sont invalides.',
      {
        name: 'Le nom du groupe est obligatoire.',
        color: 'Couleur inconnue : valeurs possibles indigo, ochre, clay, forest, sky, plum.',
      },
    ],
  ])('%j is refused', (input, message, details) => {
    expect(validateGroupInput(input)).toEqual({ ok: false, error: 'VALIDATION', message, details });
  });
});
