import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultSettings, type Settings } from '../../../src/shared/settings.js';
import { SettingsStore } from '../../../src/main/vault/settings.js';
import { SETTINGS_FILE } from '../../../src/main/vault/storage.js';

const FRESH_ID = '0d9b6c1e-2f3a-4b5c-8d7e-9f0a1b2c3d4e';
const KEPT_ID = '6f1c2a9e-8d4b-4c3e-9a7f-0b1d2e3f4a5b';

let dir: string;
let path: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velq-settings-'));
  path = join(dir, SETTINGS_FILE);
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const open = (hostname: () => string = () => 'poste-lab') =>
  new SettingsStore({ dataDir: dir, hostname, randomUUID: () => FRESH_ID });
const fileText = () => readFileSync(path, 'utf8');
const canonical = (s: Settings) => JSON.stringify(s, null, 2);
const defaults = (id = FRESH_ID) => defaultSettings(id, 'poste-lab');

describe('loading', () => {
  it('creates the file at the first start with the defaults, owner-only', () => {
    const store = open();
    expect(store.get()).toEqual(defaults());
    expect(fileText()).toBe(canonical(defaults()));
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it.each<[string, () => string, string]>([
    ['the host name', () => 'routeur-lab', 'routeur-lab'],
    ['"VELQ" for an empty host name', () => '', 'VELQ'],
    [
      '"VELQ" when the host name cannot be read',
      () => {
        throw new Error('no name');
      },
      'VELQ',
    ],
    ['a long host name cut to 64 units', () => 'h'.repeat(80), 'h'.repeat(64)],
  ])('names the device after %s', (_case, hostname, name) => {
    expect(open(hostname).get().deviceName).toBe(name);
  });

  it('leaves a canonical file alone', () => {
    const stored = { ...defaults(KEPT_ID), autoLockMinutes: 0, sync: { ...defaults().sync, enabled: true } };
    writeFileSync(path, canonical(stored));
    // A rewrite would replace the file with an owner-only one; the mode shows whether it happened.
    chmodSync(path, 0o644);
    expect(open().get()).toEqual(stored);
    expect(statSync(path).mode & 0o777).toBe(0o644);
  });

  it.each<[string, string, Partial<Settings>]>([
    [
      'clipboardClearSeconds 2',
      JSON.stringify({ ...defaults(KEPT_ID), clipboardClearSeconds: 2 }),
      { deviceId: KEPT_ID },
    ],
    [
      'a deviceId that is not a UUID',
      JSON.stringify({ ...defaults('poste-1'), autoLockMinutes: 7 }),
      { autoLockMinutes: 7 },
    ],
    ['an upper-case deviceId', JSON.stringify(defaults(KEPT_ID.toUpperCase())), { deviceId: KEPT_ID }],
    ['bad JSON', '{"deviceId":', {}],
    ['an array', '[]', {}],
    [
      'members in another order',
      JSON.stringify({ autoLockMinutes: 15, deviceId: KEPT_ID }),
      { deviceId: KEPT_ID, autoLockMinutes: 15 },
    ],
    [
      'unknown members',
      JSON.stringify({ deviceId: KEPT_ID, theme: 'dark', sync: { folder: 'x' } }),
      { deviceId: KEPT_ID },
    ],
    [
      'a partly invalid sync',
      JSON.stringify({ sync: { enabled: true, intervalMinutes: 0, googleClientId: ' id ' } }),
      { sync: { ...defaults().sync, enabled: true, googleClientId: 'id' } },
    ],
    ['sync as text', JSON.stringify({ deviceName: 'Atelier', sync: 'on' }), { deviceName: 'Atelier' }],
    [
      'null members',
      JSON.stringify({ deviceName: null, lockOnSuspend: null, requireKeyToReveal: true }),
      { requireKeyToReveal: true },
    ],
  ])('repairs a file with %s member by member and rewrites it', (_case, text, kept) => {
    writeFileSync(path, text);
    const expected = { ...defaults(), ...kept };
    expect(open().get()).toEqual(expected);
    expect(fileText()).toBe(canonical(expected));
  });

  it('starts with the defaults when the file cannot be written', () => {
    writeFileSync(join(dir, 'blocker'), '');
    const store = new SettingsStore({
      dataDir: join(dir, 'blocker'),
      hostname: () => 'poste-lab',
      randomUUID: () => FRESH_ID,
    });
    expect(store.get()).toEqual(defaults());
  });

  it('keeps the device id across restarts', () => {
    const first = open().get().deviceId;
    const second = new SettingsStore({ dataDir: dir, hostname: () => 'poste-lab', randomUUID: () => KEPT_ID });
    expect(second.get().deviceId).toBe(first);
  });
});

describe('update', () => {
  it('refuses a patch with one invalid member as a whole, writing and announcing nothing', () => {
    const store = open();
    const heard: Settings[] = [];
    store.onChange((s) => void heard.push(s));
    const before = fileText();
    expect(store.update({ autoLockMinutes: 1441, desktopNotifications: false })).toEqual({
      ok: false,
      error: 'VALIDATION',
      message: 'Réglages invalides.',
      details: { autoLockMinutes: 'Entier entre 0 (désactivé) et 1440 minutes.' },
    });
    expect(store.get().desktopNotifications).toBe(true);
    expect(fileText()).toBe(before);
    expect(heard).toEqual([]);
  });

  it('refuses the device id under its own field', () => {
    expect(open().update({ deviceId: KEPT_ID })).toMatchObject({
      error: 'VALIDATION',
      details: { deviceId: "L'identifiant d'instance n'est pas modifiable." },
    });
  });

  it('writes the file, then tells every listener in order with its own copy, despite failing ones', async () => {
    const store = open();
    const heard: string[] = [];
    const copies: Settings[] = [];
    store.onChange((s) => {
      heard.push('first');
      copies.push(s);
      s.sync.enabled = true;
    });
    store.onChange(() => {
      throw new Error('listener failure');
    });
    store.onChange(async () => {
      throw new Error('async listener failure');
    });
    const removed = store.onChange(() => void heard.push('removed'));
    store.onChange((s) => {
      heard.push('last');
      copies.push(s);
      // The file is complete before anyone hears of the change.
      expect(JSON.parse(fileText()).sync.intervalMinutes).toBe(10);
    });
    removed();
    const result = store.update({ sync: { intervalMinutes: 10 } });
    const expected = { ...defaults(), sync: { ...defaults().sync, intervalMinutes: 10 } };
    expect(result).toEqual({ ok: true, value: expected });
    expect(heard).toEqual(['first', 'last']);
    expect(copies[1]).toEqual(expected);
    expect(store.get()).toEqual(expected);
    expect(fileText()).toBe(canonical(expected));
    await new Promise((resolve) => setImmediate(resolve));
  });

  it('answers INTERNAL and keeps the old settings when the file cannot be written', () => {
    const store = open();
    rmSync(path);
    mkdirSync(path);
    writeFileSync(join(path, 'inside'), '');
    expect(store.update({ autoLockMinutes: 10 })).toEqual({
      ok: false,
      error: 'INTERNAL',
      message: "Impossible d'enregistrer les réglages.",
    });
    expect(store.get().autoLockMinutes).toBe(5);
  });

  it('hands out copies that do not reach the store', () => {
    const store = open();
    const copy = store.get();
    copy.sync.googleClientId = 'changed';
    copy.autoLockMinutes = 0;
    expect(store.get()).toEqual(defaults());
  });
});
