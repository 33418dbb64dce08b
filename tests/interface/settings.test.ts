// The settings screen's rules against a real vault: the choices offered, the save rule with the key asked
// for a weakening change, the access key change with its local checks, the workstation's name.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KeyRequest } from '../../src/interface/store/keyPrompt.js';
import { WEAKEN_PROMPT } from '../../src/interface/store/access.js';
import { api } from '../../src/interface/store/bridge.js';
import {
  AUTOLOCK,
  CLIPBOARD,
  KEY_CHANGE_MESSAGES,
  choicesWith,
  createSettingsActions,
  formatMinutes,
  keyChangeErrors,
  selectId,
} from '../../src/interface/features/settings/settingsActions.js';
import { KEY, openVaultPage, type VaultPage } from './realCore.js';

const STRONG = 'Héron-cadastre-bruine-83';

describe('choice lists', () => {
  it.each([
    ['a value of the list', AUTOLOCK, 5, [1, 2, 5, 10, 15, 30, 60, 0]],
    ['45 min, stored outside the list, between 30 and 60', AUTOLOCK, 45, [1, 2, 5, 10, 15, 30, 45, 60, 0]],
    ['"Désactivé" stays last', AUTOLOCK, 0, [1, 2, 5, 10, 15, 30, 60, 0]],
    ['a clipboard delay of 600 s after 90', CLIPBOARD, 600, [10, 20, 30, 45, 60, 90, 600]],
    ['a clipboard delay of 5 s first', CLIPBOARD, 5, [5, 10, 20, 30, 45, 60, 90]],
  ])('%s', (_case, list, value, shown) => {
    expect(choicesWith(list, value)).toEqual(shown);
  });

  it('names the delays and the drop-downs as the screen shows them; the clipboard never offers "never"', () => {
    expect(AUTOLOCK.map(formatMinutes)).toEqual([
      '1 min',
      '2 min',
      '5 min',
      '10 min',
      '15 min',
      '30 min',
      '60 min',
      'Désactivé',
    ]);
    expect(CLIPBOARD).not.toContain(0);
    expect(selectId('Verrouillage automatique')).toBe('sel-Verrouillage-automatique');
    expect(selectId('Effacement du presse-papiers')).toBe('sel-Effacement-du-presse-papiers');
    expect(selectId('Délai : écran')).toBe('sel-D-lai-cran');
  });
});

describe('local checks of a key change', () => {
  const ok = { current: null, next: null, confirm: null };
  it.each([
    ['everything right', KEY, STRONG, STRONG, ok],
    ['no current key', '', STRONG, STRONG, { ...ok, current: KEY_CHANGE_MESSAGES.currentMissing }],
    // Nine characters: refused whatever its variety.
    ['a key of 9 characters', KEY, 'Zq8#Lp2!w', 'Zq8#Lp2!w', { ...ok, next: KEY_CHANGE_MESSAGES.weak }],
    ['a long but poor key', KEY, 'aaaaaaaaaaaa', 'aaaaaaaaaaaa', { ...ok, next: KEY_CHANGE_MESSAGES.weak }],
    ['a confirmation that differs', KEY, STRONG, `${STRONG}x`, { ...ok, confirm: KEY_CHANGE_MESSAGES.mismatch }],
    [
      'all three wrong at once',
      '',
      'court',
      '',
      {
        current: KEY_CHANGE_MESSAGES.currentMissing,
        next: KEY_CHANGE_MESSAGES.weak,
        confirm: KEY_CHANGE_MESSAGES.mismatch,
      },
    ],
  ])('%s', (_case, current, next, confirm, errors) => {
    expect(keyChangeErrors(current, next, confirm)).toEqual(errors);
  });
});

describe('settings actions on a real vault', () => {
  let page: VaultPage;
  let actions: ReturnType<typeof createSettingsActions>;
  let asked: KeyRequest[];
  let answers: (string | null)[];

  beforeEach(async () => {
    page = await openVaultPage();
    actions = createSettingsActions({
      app: page.app,
      toast: page.toast,
      updateSettings: page.access.updateSettings,
      api,
    });
    asked = [];
    answers = [];
    // Plays the key dialog: each request is answered from the script, cancelled when it runs out.
    page.keys.subscribe(({ request }) => {
      if (!request) return;
      asked.push(request);
      const a = answers.shift();
      queueMicrotask(() => page.keys.answer(a === undefined ? null : a));
    });
  });
  afterEach(() => page?.dispose());

  const stored = () => page.core.settings.get();

  it('lowers the auto-lock delay from 5 to 2 min without a key, and says so', async () => {
    expect(stored().autoLockMinutes).toBe(5);
    expect(await actions.update({ autoLockMinutes: 2 })).toBe(true);
    expect(stored().autoLockMinutes).toBe(2);
    expect(page.app.get().settings?.autoLockMinutes).toBe(2);
    expect(asked).toEqual([]);
    expect(page.shown()).toEqual([{ tone: 'success', title: 'Réglage enregistré' }]);
  });

  it.each([
    ['raising the auto-lock delay to 10 min', { autoLockMinutes: 10 }],
    ['turning the auto-lock off', { autoLockMinutes: 0 }],
    ['no lock on suspend', { lockOnSuspend: false }],
    ['a longer clipboard delay', { clipboardClearSeconds: 90 }],
  ])('%s asks for the key; cancelling keeps the old value and shows nothing', async (_case, patch) => {
    const before = stored();
    expect(await actions.update(patch)).toBeNull();
    expect(asked).toEqual([
      {
        reason: WEAKEN_PROMPT.reason,
        error: null,
        title: WEAKEN_PROMPT.title,
        description: WEAKEN_PROMPT.description,
        confirmLabel: 'Appliquer',
      },
    ]);
    expect(stored()).toEqual(before);
    expect(page.app.get().settings).toEqual(before);
    expect(page.shown()).toEqual([]);
  });

  it('turning the key requirement off takes the key; a wrong one asks again with the core’s words', async () => {
    expect(await actions.update({ requireKeyToReveal: true })).toBe(true);
    answers = ['pas-la-bonne-cle', KEY];
    expect(await actions.update({ requireKeyToReveal: false })).toBe(true);
    expect(asked.map((r) => r.error)).toEqual([null, expect.stringMatching(/^Clé d'accès incorrecte/)]);
    expect(stored().requireKeyToReveal).toBe(false);
    expect(page.shown().map((t) => t.title)).toEqual(['Réglage enregistré', 'Réglage enregistré']);
  });

  it('a value the core refuses gives "Réglage refusé" with its words and changes nothing', async () => {
    expect(await actions.update({ clipboardClearSeconds: 0 })).toBe(false);
    expect(stored().clipboardClearSeconds).toBe(30);
    expect(page.shown()).toEqual([{ tone: 'error', title: 'Réglage refusé', description: 'Réglages invalides.' }]);
  });

  it('a wrong current key is refused under its field; a key the core judges weak under the new one', async () => {
    const wrong = await actions.changeKey('Pas-la-cle-du-coffre-1', STRONG, STRONG);
    expect(wrong).toMatchObject({
      done: false,
      errors: { current: expect.stringMatching(/clé/i), next: null, confirm: null },
      code: 'INVALID_KEY',
    });
    // A text the program shows is public, however strong it looks: the core refuses it.
    const example = 'Falaise-Orage-Lanterne-Cobalt-2026!';
    const weak = await actions.changeKey(KEY, example, example);
    expect(weak).toMatchObject({
      done: false,
      errors: { current: null, next: expect.any(String), confirm: null },
      code: 'WEAK_KEY',
    });
    expect(page.shown()).toEqual([]);
    // Local refusals never reach the core.
    expect(await actions.changeKey('', STRONG, STRONG)).toEqual({
      done: false,
      errors: { current: KEY_CHANGE_MESSAGES.currentMissing, next: null, confirm: null },
    });
  });

  it('changes the key: the vault opens with the new key only', async () => {
    expect(await actions.changeKey(KEY, STRONG, STRONG)).toEqual({ done: true });
    expect(page.shown()).toEqual([{ tone: 'success', title: "Clé d'accès modifiée" }]);
    page.core.vault.lock();
    expect(await page.core.vault.unlock(KEY)).toMatchObject({ ok: false, error: 'INVALID_KEY' });
    expect((await page.core.vault.unlock(STRONG)).ok).toBe(true);
  });

  it('a key change whose backup cannot be written says the new key is in force, and it is', async () => {
    // A directory in place of the backup: the new key's vault.enc lands, the backup's rename fails.
    const dir = page.core.vault.dataDir;
    rmSync(join(dir, 'vault.enc.bak'), { force: true });
    mkdirSync(join(dir, 'vault.enc.bak'));
    expect(await actions.changeKey(KEY, STRONG, STRONG)).toEqual({ done: true });
    const [shown] = page.shown();
    expect(shown).toMatchObject({ tone: 'warning', title: "Clé d'accès modifiée" });
    expect(shown.description).toMatch(/nouvelle clé/i);
    page.core.vault.lock();
    expect(await page.core.vault.unlock(KEY)).toMatchObject({ ok: false, error: 'INVALID_KEY' });
    expect((await page.core.vault.unlock(STRONG)).ok).toBe(true);
  });

  it.each([
    ['spaces only', '    ', null, 'unchanged'],
    ['the saved name again, with spaces around', ' SAVED ', null, 'unchanged'],
    ['a new name with spaces around', '  Poste du NOC  ', true, 'Poste du NOC'],
  ])('a device name of %s', async (_case, typed, outcome, saved) => {
    const initial = stored().deviceName;
    page.app.setAppInfo({
      name: 'VELQ',
      version: '0.1.0',
      platform: 'linux',
      deviceId: stored().deviceId,
      deviceName: initial,
    });
    expect(await actions.renameDevice(typed.replace('SAVED', initial))).toBe(outcome);
    const expected = saved === 'unchanged' ? initial : saved;
    expect(stored().deviceName).toBe(expected);
    expect(page.app.get().appInfo?.deviceName).toBe(expected);
    expect(page.shown()).toEqual(outcome ? [{ tone: 'success', title: 'Nom de l’appareil enregistré' }] : []);
  });
});
