import { describe, expect, it } from 'vitest';
import {
  effectiveGroupId,
  isLiveGroup,
  isTombstone,
  makeTombstone,
  nextUpdatedAt,
  toEditView,
  toSummary,
  type Entry,
  type Group,
} from '../../src/shared/records.js';
import { failure, success, toFailure, VaultError } from '../../src/shared/result.js';

const G_LIVE = '11111111-1111-4111-8111-111111111111';
const G_DELETED = '22222222-2222-4222-8222-222222222222';
const G_UNKNOWN = '33333333-3333-4333-8333-333333333333';
const groups: Record<string, Group> = {
  [G_LIVE]: { id: G_LIVE, name: 'Siège', createdAt: 1, updatedAt: 1, updatedBy: 'p' },
  [G_DELETED]: { id: G_DELETED, name: 'Ancien', createdAt: 1, updatedAt: 5, deletedAt: 5, updatedBy: 'p' },
};

const base = {
  id: '44444444-4444-4444-8444-444444444444',
  name: 'R1',
  tags: ['cœur'],
  username: 'admin',
  createdAt: 10,
  updatedAt: 20,
  updatedBy: 'poste-a',
};
const server: Entry = {
  ...base,
  kind: 'server',
  password: 'pw',
  ip: '10.0.0.5',
  port: 22,
  zone: 'DC',
  sshPrivateKey: 'PRIVATE',
  sshPublicKey: 'ssh-ed25519 AAAA',
  snmp: { version: 'v2c', community: 'public' },
  notes: 'baie 3',
  favorite: true,
  groupId: G_LIVE,
};
const router: Entry = {
  ...base,
  kind: 'router',
  password: '',
  ip: '10.0.0.1',
  zone: '',
  mac: 'AA:BB:CC:DD:EE:FF',
  model: 'M',
};

describe('effective group', () => {
  it.each([
    ['a live group', G_LIVE, G_LIVE],
    ['a group tombstone', G_DELETED, null],
    ['a group the vault does not hold', G_UNKNOWN, null],
    ['no group', undefined, null],
    ['a member of every object', 'constructor', null],
  ])('an entry filed under %s shows %j', (_, groupId, expected) => {
    const entry = { ...router, groupId } as Entry;
    expect(effectiveGroupId(entry, groups)).toBe(expected);
    expect(toSummary(entry, groups).groupId).toBe(expected);
    expect(toEditView(entry, groups).groupId).toBe(expected);
  });

  it('isLiveGroup takes only own, live members', () => {
    expect([G_LIVE, G_DELETED, G_UNKNOWN, '__proto__', 42].map((id) => isLiveGroup(groups, id))).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('summaries', () => {
  it.each([
    ['a server without passphrase', server, { password: true, sshPrivateKey: true, sshKeyPassphrase: false }],
    [
      'a server with empty secrets',
      { ...server, password: '', sshPrivateKey: '', sshKeyPassphrase: '' },
      { password: false, sshPrivateKey: false, sshKeyPassphrase: false },
    ],
    ['a router', router, { password: false }],
    [
      'a router that carries stray SSH fields',
      { ...router, sshPrivateKey: 'x' } as unknown as Entry,
      { password: false },
    ],
  ])('%s reports hasSecret %j and carries no secret', (_, entry, hasSecret) => {
    const summary = toSummary(entry, groups) as unknown as Record<string, unknown>;
    expect(summary.hasSecret).toEqual(hasSecret);
    for (const f of ['password', 'sshPrivateKey', 'sshKeyPassphrase']) expect(summary).not.toHaveProperty(f);
  });

  it('copies every other field deeply, the notes and SNMP community included', () => {
    const summary = toSummary(server, groups) as unknown as Record<string, unknown>;
    const { password: _p, sshPrivateKey: _k, ...open } = server;
    expect(summary).toStrictEqual({
      ...open,
      hasSecret: { password: true, sshPrivateKey: true, sshKeyPassphrase: false },
    });
    (summary.tags as string[]).push('x');
    expect(server.tags).toEqual(['cœur']);
  });

  it('the edit view is the whole entry, secrets included', () => {
    expect(toEditView(server, groups)).toStrictEqual(server);
  });
});

describe('tombstones', () => {
  it('keep name, username and addresses, and lose the password, SSH secrets, notes and SNMP', () => {
    const tomb = makeTombstone({ ...server, sshKeyPassphrase: 'phrase' }, 99, 'poste-b');
    expect(tomb).toStrictEqual({
      id: base.id,
      kind: 'server',
      name: 'R1',
      tags: ['cœur'],
      username: 'admin',
      password: '',
      ip: '10.0.0.5',
      port: 22,
      zone: 'DC',
      sshPublicKey: 'ssh-ed25519 AAAA',
      favorite: true,
      groupId: G_LIVE,
      createdAt: 10,
      updatedAt: 99,
      deletedAt: 99,
      updatedBy: 'poste-b',
    });
    expect(isTombstone(tomb)).toBe(true);
    expect(server).toMatchObject({ password: 'pw', notes: 'baie 3', sshPrivateKey: 'PRIVATE' });
  });

  it.each([
    [{ deletedAt: 0 }, true],
    [{ deletedAt: null }, false],
    [{ deletedAt: '5' }, false],
    [{}, false],
    [null, false],
  ])('isTombstone(%j) is %s', (record, expected) => {
    expect(isTombstone(record)).toBe(expected);
  });

  it('a local change moves updatedAt strictly forward even when the clock went back', () => {
    expect([nextUpdatedAt(undefined, 50), nextUpdatedAt(20, 50), nextUpdatedAt(20, 5), nextUpdatedAt(20, 20)]).toEqual([
      50, 50, 21, 21,
    ]);
  });
});

describe('results', () => {
  it('a success without value has no value member', () => {
    expect(success()).toStrictEqual({ ok: true });
    expect(success(0)).toStrictEqual({ ok: true, value: 0 });
  });

  it('a failure carries details only when there is something per field, `_` for the whole argument', () => {
    expect(failure('NOT_FOUND', 'Entrée introuvable.', {})).toStrictEqual({
      ok: false,
      error: 'NOT_FOUND',
      message: 'Entrée introuvable.',
    });
    expect(failure('VALIDATION', 'Entrée invalide.', { _: 'Objet attendu.' })).toStrictEqual({
      ok: false,
      error: 'VALIDATION',
      message: 'Entrée invalide.',
      details: { _: 'Objet attendu.' },
    });
  });

  it.each([
    [
      'a VaultError',
      new VaultError('LOCKED', 'Le coffre est verrouillé.'),
      { ok: false, error: 'LOCKED', message: 'Le coffre est verrouillé.' },
    ],
    [
      'an unexpected error',
      new Error('EACCES: /home/alice/secret'),
      { ok: false, error: 'INTERNAL', message: 'Erreur interne du coffre.' },
    ],
    ['a thrown text', 'mot de passe', { ok: false, error: 'INTERNAL', message: 'Erreur interne du coffre.' }],
  ])('toFailure of %s', (_, error, expected) => {
    expect(toFailure(error)).toStrictEqual(expected);
  });

  it('a VaultError is named so and keeps its details', () => {
    const e = new VaultError('VALIDATION', 'Certains champs sont invalides.', { name: 'Le nom est obligatoire.' });
    expect([e.name, e.code, e.details]).toEqual(['VaultError', 'VALIDATION', { name: 'Le nom est obligatoire.' }]);
    expect(toFailure(e).details).toEqual({ name: 'Le nom est obligatoire.' });
  });
});
