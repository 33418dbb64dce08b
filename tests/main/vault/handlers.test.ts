// The vault's part of the service API over a real core (files in a temporary directory, real key
// derivation at test costs, the real settings store), called the way the window's page calls it.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCore, type Core } from '../../../src/main/core.js';
import { FakeClipboard, FakeLockMonitor, ManualTimers } from '../../fakes/platform.js';
import { watchSessionEvents } from '../../../src/main/vault/handlers.js';
import { parsePageMessage } from '../../../src/bridge/protocol.js';
import type { Sender } from '../../../src/main/api/trust.js';
import { APP_ORIGIN, APP_URL } from '../../../src/main/host/csp.js';

const KDF = { memoryKiB: 64, iterations: 1, parallelism: 1 };
const KEY = 'Lanterne-granit-tropique-47!';
const WRONG = 'Baleine-orchidée-sextant-93?';
const T0 = 1_766_000_000_000;
const UUID = '0b7f7c1e-8e0a-4d55-9a61-2c0f6f1b4a10';

let dir: string;
let core: Core;
let clock: { t: number };
let clipboard: FakeClipboard;
let timers: ManualTimers;

const MAIN: Sender = {
  windowLive: true,
  mainTarget: true,
  context: { id: 1, frameId: 'main', isDefault: true, origin: APP_ORIGIN, name: '' },
  mainFrameId: 'main',
  mainFrameUrl: APP_URL,
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velq-handlers-'));
  clock = { t: T0 };
  clipboard = new FakeClipboard();
  timers = new ManualTimers();
  core = await createCore({ dataDir: dir, kdf: KDF, now: () => clock.t, platform: { clipboard, timers } });
});
afterEach(async () => {
  await core.dispose();
  await rm(dir, { recursive: true, force: true });
});

const api = () => core.api;
const invalid = (field: string, message: string) => ({
  ok: false,
  error: 'VALIDATION',
  message,
  details: { [field]: message },
});

async function openVault() {
  expect(await api().vault.create(KEY)).toMatchObject({ ok: true });
}
async function addEntry(password: string): Promise<string> {
  const saved = await api().vault.save({
    kind: 'web_app',
    name: 'Portail',
    url: 'https://portail.example',
    username: 'admin',
    password,
  });
  if (!saved.ok) throw new Error(saved.message);
  return saved.value.id;
}

describe('sender check', () => {
  const untrusted: [string, Partial<Sender>][] = [
    ['an embedded frame', { context: { ...MAIN.context!, frameId: 'child' } }],
    ['an isolated world', { context: { ...MAIN.context!, isDefault: false } }],
    ['an opaque origin', { context: { ...MAIN.context!, origin: '://' } }],
    ['a main frame off the page', { mainFrameUrl: 'about:blank' }],
    ['a closed window', { windowLive: false }],
    ['another window', { mainTarget: false }],
    ['an unknown context', { context: undefined }],
  ];

  it.each(untrusted)('refuses %s with a failed call and changes nothing', async (_name, change) => {
    const sender = { ...MAIN, ...change };
    const service = core.services.service;
    expect(await service.invoke('vault.create', [KEY], sender)).toEqual({
      ok: false,
      error: 'Expéditeur IPC non autorisé.',
    });
    expect(await service.invoke('app.info', [], sender)).toEqual({ ok: false, error: 'Expéditeur IPC non autorisé.' });
    expect(await service.invoke('settings.update', [{ autoLockMinutes: 0 }], sender)).toEqual({
      ok: false,
      error: 'Expéditeur IPC non autorisé.',
    });
    expect(await service.invoke('tools.generatePassword', [], sender)).toEqual({
      ok: false,
      error: 'Expéditeur IPC non autorisé.',
    });
    expect(await service.invoke('window.state', [], sender)).toEqual({ ok: false, error: 'Expéditeur non autorisé' });
    expect(await service.invoke('window.close', [], sender)).toBeUndefined();
    expect(core.vault.status().state).toBe('uninitialized');
    expect(core.settings.get().autoLockMinutes).toBe(5);
  });

  it('answers the sync group from any frame of the page, and refuses other windows in its own form', async () => {
    const service = core.services.service;
    const frame = { ...MAIN, context: { ...MAIN.context!, frameId: 'child' } };
    expect(await service.invoke('sync.status', [], frame)).toMatchObject({
      ok: true,
      value: { state: 'disconnected', connected: false },
    });
    const other = { ...MAIN, mainTarget: false };
    expect(await service.invoke('sync.status', [], other)).toEqual({
      ok: true,
      value: { state: 'disconnected', connected: false },
    });
    expect(await service.invoke('sync.connect', [], other)).toEqual({
      ok: true,
      value: { ok: false, error: 'INTERNAL', message: 'Appel non autorisé.' },
    });
  });

  it('an activity signal from an embedded frame does not move the deadline', async () => {
    await openVault();
    const before = core.vault.status().autoLockAt;
    clock.t += 60_000;
    const frame = { ...MAIN, context: { ...MAIN.context!, frameId: 'child' } };
    expect(await core.services.service.invoke('activity', [], frame)).toBeUndefined();
    expect(core.vault.status().autoLockAt).toBe(before);
    await core.services.service.invoke('activity', [], MAIN);
    expect(core.vault.status().autoLockAt).toBe(before! + 60_000);
  });

  it('Core.api has no window to serve without the host: state fails, signals do nothing', async () => {
    await expect(api().window.state()).rejects.toThrow(/^Expéditeur non autorisé$/);
    expect(api().window.minimize()).toBeUndefined();
  });

  it('refuses operations that are not in the list', async () => {
    expect(await core.services.service.invoke('vault.export', [], MAIN)).toEqual({
      ok: false,
      error: 'Opération inconnue.',
    });
    expect(await core.services.service.invoke('vault.onStatusChanged', [], MAIN)).toEqual({
      ok: false,
      error: 'Opération inconnue.',
    });
  });
});

describe('argument checks', () => {
  it.each([
    ['a number', 42],
    ['1025 units', 'x'.repeat(1025)],
  ])('vault.create refuses %s as key', async (_n, key) => {
    expect(await api().vault.create(key as string)).toEqual({
      ok: false,
      error: 'WEAK_KEY',
      message: "Clé d'accès invalide.",
    });
  });

  it('checks every argument of the open vault with its message', async () => {
    await openVault();
    const v = api().vault as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    const cases: [string, unknown[], unknown][] = [
      ['unlock', [''], { ok: false, error: 'INVALID_KEY', message: "Clé d'accès requise." }],
      ['unlock', ['k'.repeat(1025)], { ok: false, error: 'INVALID_KEY', message: "Clé d'accès requise." }],
      ['changeKey', ['', WRONG], { ok: false, error: 'INVALID_KEY', message: "Clé d'accès actuelle requise." }],
      ['changeKey', [KEY, 7], { ok: false, error: 'WEAK_KEY', message: 'Nouvelle clé invalide.' }],
      ['getForEdit', ['pas-un-uuid'], invalid('id', 'Identifiant invalide.')],
      ['getSecret', ['pas-un-uuid', 'notes'], invalid('id', 'Identifiant invalide.')],
      ['getSecret', [UUID, 'notes'], invalid('field', 'Champ secret inconnu.')],
      ['copySecret', [UUID, 'username'], invalid('field', 'Champ secret inconnu.')],
      ['save', [[]], invalid('_', 'Entrée invalide.')],
      ['save', [null], invalid('_', 'Entrée invalide.')],
      // Fields that would pass, on an object that no literal or JSON makes: a script's class instance.
      [
        'save',
        [
          Object.assign(new (class Draft {})(), {
            kind: 'web_app',
            name: 'Portail',
            url: 'https://portail.example',
            username: 'admin',
            password: 'x',
          }),
        ],
        invalid('_', 'Entrée invalide.'),
      ],
      ['save', [{ kind: 'web_app', name: 'x'.repeat(200000) }], invalid('_', 'Entrée trop volumineuse.')],
      ['delete', [12], invalid('id', 'Identifiant invalide.')],
      ['saveGroup', ['Sites'], invalid('_', 'Groupe invalide.')],
      ['saveGroup', [Object.assign(new Date(0), { name: 'Sites' })], invalid('_', 'Groupe invalide.')],
      ['saveGroup', [{ name: 'x'.repeat(5000) }], invalid('_', 'Groupe trop volumineux.')],
      ['deleteGroup', [''], invalid('id', 'Identifiant invalide.')],
      ['moveEntries', ['x', null], invalid('ids', "Liste d'identifiants invalide (10000 maximum).")],
      [
        'moveEntries',
        [Array(10001).fill(UUID), null],
        invalid('ids', "Liste d'identifiants invalide (10000 maximum)."),
      ],
      ['moveEntries', [[UUID, 'x'], null], invalid('ids', 'Identifiant invalide.')],
      ['moveEntries', [[UUID], 'groupe'], invalid('groupId', 'Identifiant de groupe invalide.')],
    ];
    for (const [op, args, expected] of cases) expect([op, await v[op](...args)]).toEqual([op, expected]);
    expect(core.vault.status().entryCount).toBe(0);
  });

  it('counts an argument the page could not serialise as too large', async () => {
    await openVault();
    const message = parsePageMessage('{"t":"req","id":1,"op":"vault.save","args":[null],"bad":[0]}');
    expect(message).not.toBeNull();
    expect(await core.services.service.invoke(message!.op, message!.args, MAIN)).toEqual({
      ok: true,
      value: invalid('_', 'Entrée trop volumineuse.'),
    });
  });

  it('passes only name, id and colour of a group input', async () => {
    await openVault();
    const saved = await api().vault.saveGroup({ name: 'Sites', color: 'forest', entryCount: 99, extra: 'x' } as never);
    expect(saved).toMatchObject({ ok: true, value: { name: 'Sites', color: 'forest', entryCount: 0 } });
  });

  it('touches the activity before the checks of an activity call', async () => {
    await openVault();
    const before = core.vault.status().autoLockAt!;
    clock.t += 45_000;
    await api().vault.save([] as never);
    expect(core.vault.status().autoLockAt).toBe(before + 45_000);
    clock.t += 45_000;
    await api().vault.list();
    expect(core.vault.status().autoLockAt).toBe(before + 45_000);
  });
});

describe('reveal gate', () => {
  it('passes any key, or none, while the setting is off', async () => {
    await openVault();
    const id = await addEntry('s3cr3t-pass');
    expect(await api().vault.getSecret(id, 'password', WRONG)).toEqual({ ok: true, value: 's3cr3t-pass' });
    expect(await api().vault.getSecret(id, 'password')).toEqual({ ok: true, value: 's3cr3t-pass' });
  });

  it('asks for the key, refuses a wrong one and serves the right one while the setting is on', async () => {
    await openVault();
    const id = await addEntry('s3cr3t-pass');
    expect(await api().settings.update({ requireKeyToReveal: true })).toMatchObject({ ok: true });
    const required = { ok: false, error: 'INVALID_KEY', message: "Clé d'accès requise pour révéler ce secret." };
    expect(await api().vault.getSecret(id, 'password')).toEqual(required);
    expect(await api().vault.getSecret(id, 'password', '')).toEqual(required);
    expect(await api().vault.getSecret(id, 'password', 5 as never)).toEqual(required);
    expect(await api().vault.getForEdit(id)).toEqual(required);
    expect(await api().vault.getSecret(id, 'password', 'k'.repeat(1025))).toEqual({
      ok: false,
      error: 'INVALID_KEY',
      message: "Clé d'accès incorrecte.",
    });
    expect(await api().vault.getSecret(id, 'password', WRONG)).toMatchObject({
      ok: false,
      error: 'INVALID_KEY',
      message: "Clé d'accès incorrecte.",
    });
    clock.t += 60_000;
    expect(await api().vault.getSecret(id, 'password', KEY)).toEqual({ ok: true, value: 's3cr3t-pass' });
    expect(await api().vault.getForEdit(id, KEY)).toMatchObject({ ok: true, value: { password: 's3cr3t-pass' } });
  });

  it('answers LOCKED before anything else once the vault is locked', async () => {
    await openVault();
    const id = await addEntry('pw');
    await api().vault.lock();
    expect(await api().vault.getSecret(id, 'password')).toEqual({
      ok: false,
      error: 'LOCKED',
      message: 'Le coffre est verrouillé.',
    });
  });
});

describe('clipboard', () => {
  it('copies a secret without sending it back, and clears it at lock', async () => {
    await openVault();
    const id = await addEntry('s3cr3t-pass');
    expect(await api().vault.copySecret(id, 'password')).toEqual({ ok: true });
    expect(clipboard.text).toBe('s3cr3t-pass');
    expect(clipboard.formats).toEqual({ 'x-kde-passwordManagerHint': 'secret' });
    await api().vault.lock();
    await new Promise((r) => setImmediate(r));
    await core.services.clipboardGuard.whenIdle();
    expect(clipboard.text).toBe('');
  });

  it('refuses to copy an empty secret and leaves the clipboard as it was', async () => {
    await openVault();
    const id = await addEntry('');
    clipboard.text = 'du texte à moi';
    expect(await api().vault.copySecret(id, 'password')).toEqual({
      ok: false,
      error: 'NOT_FOUND',
      message: 'Ce secret est vide.',
    });
    expect(clipboard.text).toBe('du texte à moi');
    expect(clipboard.writes).toEqual([]);
  });

  it.each([
    ['5000 characters', 'x'.repeat(5000)],
    ['a number', 12],
  ])('tools.copyText fails the call for %s and keeps the clipboard', async (_n, text) => {
    clipboard.text = 'avant';
    await expect(api().tools.copyText(text as string)).rejects.toThrow(/^Erreur interne du coffre\.$/);
    expect(clipboard.text).toBe('avant');
  });

  it('tools.copyText copies 4096 characters as plain text', async () => {
    await api().tools.copyText('y'.repeat(4096));
    expect(clipboard.text).toBe('y'.repeat(4096));
    expect(clipboard.formats).toEqual({});
  });
});

describe('settings update', () => {
  it('accepts any change before a vault exists, and none while it is locked', async () => {
    expect(await api().settings.update({ autoLockMinutes: 0 })).toMatchObject({
      ok: true,
      value: { autoLockMinutes: 0 },
    });
    await openVault();
    await api().vault.lock();
    expect(await api().settings.update({ deviceName: 'Poste 2' })).toEqual({
      ok: false,
      error: 'LOCKED',
      message: 'Déverrouillez le coffre pour modifier les réglages.',
    });
  });

  it('needs the key to weaken, names the weakened settings in order, and not to strengthen', async () => {
    await openVault();
    expect(await api().settings.update({ clipboardClearSeconds: 60 })).toEqual({
      ok: false,
      error: 'KEY_REQUIRED',
      message: "La clé d'accès est requise pour assouplir ces réglages de sécurité : Effacement du presse-papiers.",
      details: { clipboardClearSeconds: "Clé d'accès requise pour assouplir ce réglage." },
    });
    expect(await api().settings.update({ clipboardClearSeconds: 10 })).toMatchObject({ ok: true });
    expect(await api().settings.update({ requireKeyToReveal: true })).toMatchObject({ ok: true });
    const both = await api().settings.update({ lockOnSuspend: false, requireKeyToReveal: false });
    expect(both).toMatchObject({
      ok: false,
      error: 'KEY_REQUIRED',
      message:
        "La clé d'accès est requise pour assouplir ces réglages de sécurité : Exiger la clé pour révéler un secret, Verrouiller à la mise en veille.",
    });
    expect(Object.keys((both as { details: object }).details)).toEqual(['requireKeyToReveal', 'lockOnSuspend']);
    expect(await api().settings.update({ lockOnSuspend: false }, 9 as never)).toEqual({
      ok: false,
      error: 'INVALID_KEY',
      message: "Clé d'accès incorrecte.",
    });
    expect(await api().settings.update({ lockOnSuspend: false }, WRONG)).toMatchObject({
      ok: false,
      error: 'INVALID_KEY',
    });
    expect(core.settings.get().lockOnSuspend).toBe(true);
    clock.t += 60_000;
    expect(await api().settings.update({ lockOnSuspend: false }, KEY)).toMatchObject({
      ok: true,
      value: { lockOnSuspend: false },
    });
  });

  it.each([
    ['an array', [], invalid('_', 'Réglages invalides.')],
    ['too large a patch', { deviceName: 'x'.repeat(17000) }, invalid('_', 'Réglages trop volumineux.')],
    [
      'a bad member',
      { autoLockMinutes: 1441, desktopNotifications: false },
      {
        ok: false,
        error: 'VALIDATION',
        message: 'Réglages invalides.',
        details: { autoLockMinutes: 'Entier entre 0 (désactivé) et 1440 minutes.' },
      },
    ],
  ])('refuses %s', async (_n, patch, expected) => {
    expect(await api().settings.update(patch)).toEqual(expected);
    expect(core.settings.get().desktopNotifications).toBe(true);
  });
});

describe('information, tools and pushes', () => {
  it('app.info fills the device from the settings', async () => {
    const s = core.settings.get();
    expect(await api().app.info()).toEqual({
      name: 'VELQ',
      version: expect.any(String),
      platform: process.platform,
      deviceId: s.deviceId,
      deviceName: s.deviceName,
    });
  });

  it('generates a password from cleaned options', async () => {
    const pw = await api().tools.generatePassword({ length: 12, symbols: false, bogus: 1 } as never);
    expect(pw).toHaveLength(12);
    expect(pw).toMatch(/^[A-Za-z0-9]+$/);
  });

  it('pushes the status and entry changes', async () => {
    const statuses: string[] = [];
    let entries = 0;
    const stopA = api().vault.onStatusChanged((s) => statuses.push(s.state));
    const stopB = api().vault.onEntriesChanged(() => (entries += 1));
    await openVault();
    const group = await api().vault.saveGroup({ name: 'Sites' });
    if (!group.ok) throw new Error(group.message);
    await api().vault.deleteGroup(group.value.id);
    stopA();
    stopB();
    await api().vault.lock();
    expect(statuses[0]).toBe('unlocked');
    expect(statuses).not.toContain('locked');
    expect(entries).toBeGreaterThanOrEqual(1);
  });
});

describe('session events', () => {
  it.each([
    ['locked', true, 'locked'],
    ['suspend', true, 'locked'],
    ['locked', false, 'unlocked'],
  ] as const)('a %s event with lockOnSuspend %s leaves the vault %s', async (event, lockOnSuspend, state) => {
    await openVault();
    if (!lockOnSuspend) expect(await api().settings.update({ lockOnSuspend: false }, KEY)).toMatchObject({ ok: true });
    const monitor = new FakeLockMonitor();
    const stop = watchSessionEvents({ vault: core.vault, settings: core.settings, lockMonitor: monitor });
    monitor.emit(event);
    expect(core.vault.status().state).toBe(state);
    stop();
  });

  it('a resume after the deadline locks at once', async () => {
    await openVault();
    const monitor = new FakeLockMonitor();
    const stop = watchSessionEvents({ vault: core.vault, settings: core.settings, lockMonitor: monitor });
    clock.t += 6 * 60_000;
    monitor.emit('resume');
    expect(core.vault.status().state).toBe('locked');
    stop();
  });
});
