import { describe, expect, it } from 'vitest';
import {
  applySettingsPatch,
  defaultSettings,
  SECURITY_FIELDS,
  SECURITY_SETTING_LABELS,
  weakenedSettings,
  type Settings,
} from '../../src/shared/settings.js';

const base = (): Settings => defaultSettings('6f1c2a9e-8d4b-4c3e-9a7f-0b1d2e3f4a5b', 'poste-lab');
const with_ = (changes: Partial<Omit<Settings, 'sync'>> & { sync?: Partial<Settings['sync']> }): Settings => {
  const s = base();
  return { ...s, ...changes, sync: { ...s.sync, ...changes.sync } };
};

const OBJECT = 'Objet attendu.';
const UNKNOWN = 'Réglage inconnu.';
const BOOL = 'Doit être vrai ou faux.';
const GOOGLE = 'Texte sans espace (512 caractères maximum).';

describe('applySettingsPatch', () => {
  it.each<[string, unknown, Record<string, string>]>([
    ['text', 'autoLockMinutes', { _: OBJECT }],
    ['null', null, { _: OBJECT }],
    ['an array', [1], { _: OBJECT }],
    [
      'deviceId',
      { deviceId: '6f1c2a9e-8d4b-4c3e-9a7f-0b1d2e3f4a5b' },
      { deviceId: "L'identifiant d'instance n'est pas modifiable." },
    ],
    ['an unknown member', { theme: 'dark' }, { theme: UNKNOWN }],
    ['a __proto__ member', JSON.parse('{"__proto__":{"autoLockMinutes":0}}'), JSON.parse(`{"__proto__":"${UNKNOWN}"}`)],
    ['a blank name', { deviceName: '   ' }, { deviceName: "Nom d'instance requis (64 caractères maximum)." }],
    [
      'a 65-unit name',
      { deviceName: 'n'.repeat(65) },
      { deviceName: "Nom d'instance requis (64 caractères maximum)." },
    ],
    ['a null name', { deviceName: null }, { deviceName: "Nom d'instance requis (64 caractères maximum)." }],
    ['auto-lock 1441', { autoLockMinutes: 1441 }, { autoLockMinutes: 'Entier entre 0 (désactivé) et 1440 minutes.' }],
    ['auto-lock -1', { autoLockMinutes: -1 }, { autoLockMinutes: 'Entier entre 0 (désactivé) et 1440 minutes.' }],
    ['auto-lock 1.5', { autoLockMinutes: 1.5 }, { autoLockMinutes: 'Entier entre 0 (désactivé) et 1440 minutes.' }],
    ['auto-lock as text', { autoLockMinutes: '5' }, { autoLockMinutes: 'Entier entre 0 (désactivé) et 1440 minutes.' }],
    ['clipboard 4 s', { clipboardClearSeconds: 4 }, { clipboardClearSeconds: 'Entier entre 5 et 600 secondes.' }],
    ['clipboard 601 s', { clipboardClearSeconds: 601 }, { clipboardClearSeconds: 'Entier entre 5 et 600 secondes.' }],
    [
      'booleans as other types',
      { lockOnSuspend: 'true', requireKeyToReveal: 1, desktopNotifications: null },
      { lockOnSuspend: BOOL, requireKeyToReveal: BOOL, desktopNotifications: BOOL },
    ],
    ['sync as text', { sync: 'on' }, { sync: OBJECT }],
    ['sync as null', { sync: null }, { sync: OBJECT }],
    ['an unknown sync member', { sync: { folder: 'x' } }, { 'sync.folder': UNKNOWN }],
    ['sync.enabled as text', { sync: { enabled: 'yes' } }, { 'sync.enabled': BOOL }],
    [
      'sync interval 0',
      { sync: { intervalMinutes: 0 } },
      { 'sync.intervalMinutes': 'Entier entre 1 et 1440 minutes.' },
    ],
    [
      'sync interval 1441',
      { sync: { intervalMinutes: 1441 } },
      { 'sync.intervalMinutes': 'Entier entre 1 et 1440 minutes.' },
    ],
    ['a client id with an inner space', { sync: { googleClientId: 'abc def' } }, { 'sync.googleClientId': GOOGLE }],
    ['a 513-unit client id', { sync: { googleClientId: 'x'.repeat(513) } }, { 'sync.googleClientId': GOOGLE }],
    [
      '513 units counted before trimming',
      { sync: { googleClientSecret: ` ${'x'.repeat(511)} ` } },
      { 'sync.googleClientSecret': GOOGLE },
    ],
    ['a secret as a number', { sync: { googleClientSecret: 5 } }, { 'sync.googleClientSecret': GOOGLE }],
  ])('reports %s', (_case, patch, errors) => {
    const current = base();
    const outcome = applySettingsPatch(current, patch);
    expect(outcome.errors).toEqual(errors);
    expect(Object.keys(outcome.errors)).toEqual(Object.keys(errors));
    expect(current).toEqual(base());
  });

  it.each<[string, unknown, Settings]>([
    ['a trimmed device name', { deviceName: '  Poste A  ' }, with_({ deviceName: 'Poste A' })],
    ['auto-lock disabled', { autoLockMinutes: 0 }, with_({ autoLockMinutes: 0 })],
    [
      'the bounds themselves',
      { autoLockMinutes: 1440, clipboardClearSeconds: 5 },
      with_({ autoLockMinutes: 1440, clipboardClearSeconds: 5 }),
    ],
    ['only the interval', { sync: { intervalMinutes: 10 } }, with_({ sync: { intervalMinutes: 10 } })],
    [
      'a trimmed client id',
      { sync: { googleClientId: '  id.apps.example  ' } },
      with_({ sync: { googleClientId: 'id.apps.example' } }),
    ],
    [
      'a 512-unit secret',
      { sync: { googleClientSecret: 's'.repeat(512) } },
      with_({ sync: { googleClientSecret: 's'.repeat(512) } }),
    ],
    ['an undefined member as absent', { autoLockMinutes: undefined, sync: {} }, base()],
  ])('applies %s', (_case, patch, expected) => {
    expect(applySettingsPatch(base(), patch)).toEqual({ next: expected, errors: {} });
  });

  it('carries the valid members of a patch that also holds invalid ones', () => {
    const outcome = applySettingsPatch(base(), { autoLockMinutes: 1441, desktopNotifications: false });
    expect(Object.keys(outcome.errors)).toEqual(['autoLockMinutes']);
    expect(outcome.next.desktopNotifications).toBe(false);
    expect(outcome.next.autoLockMinutes).toBe(5);
  });
});

describe('weakenedSettings', () => {
  it.each<[string, Parameters<typeof with_>[0], Parameters<typeof with_>[0], string[]]>([
    ['key to reveal turned off', { requireKeyToReveal: true }, { requireKeyToReveal: false }, ['requireKeyToReveal']],
    ['key to reveal turned on', {}, { requireKeyToReveal: true }, []],
    ['auto-lock 5 to 0', {}, { autoLockMinutes: 0 }, ['autoLockMinutes']],
    ['auto-lock 0 to 60', { autoLockMinutes: 0 }, { autoLockMinutes: 60 }, []],
    ['auto-lock 5 to 10', {}, { autoLockMinutes: 10 }, ['autoLockMinutes']],
    ['auto-lock 10 to 5', { autoLockMinutes: 10 }, { autoLockMinutes: 5 }, []],
    ['lock on suspend off', {}, { lockOnSuspend: false }, ['lockOnSuspend']],
    ['lock on suspend on', { lockOnSuspend: false }, { lockOnSuspend: true }, []],
    ['clipboard 30 to 60', {}, { clipboardClearSeconds: 60 }, ['clipboardClearSeconds']],
    ['clipboard 60 to 30', { clipboardClearSeconds: 60 }, { clipboardClearSeconds: 30 }, []],
    ['client id set', {}, { sync: { googleClientId: 'id' } }, ['sync.googleClientId']],
    ['client id cleared', { sync: { googleClientId: 'id' } }, {}, ['sync.googleClientId']],
    [
      'client secret changed',
      { sync: { googleClientSecret: 'a' } },
      { sync: { googleClientSecret: 'b' } },
      ['sync.googleClientSecret'],
    ],
    [
      'name, notifications, sync switch and interval',
      {},
      { deviceName: 'autre', desktopNotifications: false, sync: { enabled: true, intervalMinutes: 1440 } },
      [],
    ],
    [
      'everything at once, in the fixed order',
      { requireKeyToReveal: true, autoLockMinutes: 1 },
      {
        autoLockMinutes: 0,
        lockOnSuspend: false,
        clipboardClearSeconds: 600,
        sync: { googleClientId: 'i', googleClientSecret: 's' },
      },
      [
        'requireKeyToReveal',
        'autoLockMinutes',
        'lockOnSuspend',
        'clipboardClearSeconds',
        'sync.googleClientId',
        'sync.googleClientSecret',
      ],
    ],
  ])('%s', (_case, from, to, expected) => {
    expect(weakenedSettings(with_(from), with_(to))).toEqual(expected);
  });

  it('has a label for every field it can list', () => {
    expect(Object.keys(SECURITY_SETTING_LABELS)).toEqual([...SECURITY_FIELDS]);
  });
});
