import { afterEach, describe, expect, it } from 'vitest';
import type { Result } from '../../src/shared/index.js';
import { createAccess, WEAKEN_PROMPT } from '../../src/interface/store/access.js';
import { AppStore } from '../../src/interface/store/appStore.js';
import { KeyPromptStore, type KeyRequest } from '../../src/interface/store/keyPrompt.js';
import { errorText } from '../../src/interface/store/errorText.js';
import { installFakeBridge, removeFakeBridge } from './fakeBridge.js';

afterEach(removeFakeBridge);
const flush = () => new Promise((r) => setTimeout(r, 0));

/** Answers each key request from a script and records what the dialog would have shown. */
function scriptedPrompt(keys: KeyPromptStore, answers: (string | null)[]) {
  const shown: KeyRequest[] = [];
  keys.subscribe(({ request }) => {
    if (!request) return;
    shown.push(request);
    const a = answers.shift();
    queueMicrotask(() => keys.answer(a === undefined ? null : a));
  });
  return shown;
}

function setup(requireKeyToReveal: boolean) {
  installFakeBridge();
  const app = new AppStore();
  app.setSettings({ requireKeyToReveal } as never);
  const keys = new KeyPromptStore();
  return { app, keys, access: createAccess(app, keys) };
}

const fail = (error: string, message = ''): Result<string> => ({ ok: false, error, message }) as Result<string>;

describe('withAccessKey', () => {
  it('runs once without a key and returns the answer unchanged when the setting is off or unread', async () => {
    for (const settings of [false, null]) {
      const { app, keys, access } = setup(false);
      if (settings === null) app.setSettings(null as never);
      const shown = scriptedPrompt(keys, []);
      const calls: (string | undefined)[] = [];
      const r = await access.withAccessKey(
        'Révéler : mot de passe',
        async (k) => (calls.push(k), fail('INVALID_KEY', 'non')),
      );
      expect(r).toEqual(fail('INVALID_KEY', 'non'));
      expect(calls).toEqual([undefined]);
      expect(shown).toEqual([]);
    }
  });

  it('asks again after a wrong key with the core words, then returns the success', async () => {
    const { keys, access } = setup(true);
    const shown = scriptedPrompt(keys, ['faux', 'faux2', 'bon']);
    const answers = [
      fail('INVALID_KEY', 'Clé refusée.'),
      fail('INVALID_KEY'),
      { ok: true, value: 's3cret' } as Result<string>,
    ];
    const seen: (string | undefined)[] = [];
    const r = await access.withAccessKey('Copier : mot de passe', async (k) => (seen.push(k), answers.shift()!));
    expect(r).toEqual({ ok: true, value: 's3cret' });
    expect(seen).toEqual(['faux', 'faux2', 'bon']);
    expect(shown.map((s) => [s.reason, s.error])).toEqual([
      ['Copier : mot de passe', null],
      ['Copier : mot de passe', 'Clé refusée.'],
      ['Copier : mot de passe', "Clé d'accès incorrecte."],
    ]);
  });

  it('returns null on cancel and passes a rate limit through without asking again', async () => {
    const { keys, access } = setup(true);
    scriptedPrompt(keys, [null]);
    expect(await access.withAccessKey('Modifier une entrée', async () => fail('INVALID_KEY'))).toBeNull();
    const second = setup(true);
    const shown = scriptedPrompt(second.keys, ['k']);
    const r = await second.access.withAccessKey('Modifier une entrée', async () =>
      fail('RATE_LIMITED', 'Attendez 8 s.'),
    );
    expect(r).toEqual(fail('RATE_LIMITED', 'Attendez 8 s.'));
    expect(shown).toHaveLength(1);
  });
});

describe('withKeyIfRequired', () => {
  it('shows the prompt only on KEY_REQUIRED, keeps it open through wrong keys and limits, with fallbacks', async () => {
    const { keys, access } = setup(false);
    const shown = scriptedPrompt(keys, ['a', 'b', 'c', 'd']);
    const answers = [
      fail('KEY_REQUIRED', 'Clé requise : Effacement du presse-papiers.'),
      fail('INVALID_KEY', 'Clé d’accès incorrecte. Prochaine tentative possible dans 8 s.'),
      fail('RATE_LIMITED'),
      fail('KEY_REQUIRED'),
      { ok: true, value: 'done' } as Result<string>,
    ];
    const r = await access.withKeyIfRequired(async () => answers.shift()!, { ...WEAKEN_PROMPT });
    expect(r).toEqual({ ok: true, value: 'done' });
    expect(shown.map((s) => s.error)).toEqual([
      null,
      'Clé d’accès incorrecte. Prochaine tentative possible dans 8 s.',
      'Trop de tentatives. Patientez.',
      "Clé d'accès incorrecte.",
    ]);
    expect(shown[0]).toMatchObject({
      title: WEAKEN_PROMPT.title,
      confirmLabel: 'Appliquer',
      reason: WEAKEN_PROMPT.reason,
    });
  });

  it.each([
    ['a success', { ok: true, value: 'x' }],
    ['another failure', { ok: false, error: 'VALIDATION', message: 'Réglages invalides.' }],
  ])('returns %s of the first call without a prompt', async (_n, answer) => {
    const { keys, access } = setup(false);
    const shown = scriptedPrompt(keys, []);
    expect(await access.withKeyIfRequired(async () => answer as Result<string>, { reason: 'r' })).toEqual(answer);
    expect(shown).toEqual([]);
  });
});

describe('updateSettings', () => {
  it('sends the patch without key on the welcome path and stores the new settings', async () => {
    const { app, access } = setup(false);
    const calls: unknown[][] = [];
    installFakeBridge({
      settings: {
        update: async (...a: unknown[]) => (calls.push(a), { ok: true, value: { autoLockMinutes: 0 } as never }),
      },
    });
    app.setVault({ state: 'uninitialized', autoLockAt: null });
    const r = await access.updateSettings({ autoLockMinutes: 0 });
    expect(r?.ok).toBe(true);
    expect(calls).toEqual([[{ autoLockMinutes: 0 }]]);
    expect(app.get().settings).toEqual({ autoLockMinutes: 0 });
  });

  it('on an open vault asks with the weakening texts, and retries with the key', async () => {
    const { app, keys, access } = setup(false);
    const calls: unknown[][] = [];
    installFakeBridge({
      vault: { list: async () => ({ ok: true, value: [] }) },
      settings: {
        update: async (...a: unknown[]) => {
          calls.push(a);
          return a.length === 1
            ? { ok: false, error: 'KEY_REQUIRED', message: 'Clé requise.' }
            : { ok: true, value: { requireKeyToReveal: false } as never };
        },
      },
    });
    app.setVault({ state: 'unlocked', autoLockAt: null });
    const shown = scriptedPrompt(keys, ['la-cle']);
    const r = await access.updateSettings({ requireKeyToReveal: false });
    await flush();
    expect(r?.ok).toBe(true);
    expect(calls).toEqual([[{ requireKeyToReveal: false }], [{ requireKeyToReveal: false }, 'la-cle']]);
    expect(shown[0].title).toBe('Cette modification réduit la sécurité du coffre');
  });
});

describe('KeyPromptStore', () => {
  it('answers a pending request with null when a newer one arrives, and ignores an answer with none pending', async () => {
    const keys = new KeyPromptStore();
    keys.answer('ignored');
    const first = keys.ask('a');
    const second = keys.ask('b', 'err', { title: 't' });
    expect(await first).toBeNull();
    expect(keys.get().request).toEqual({ reason: 'b', error: 'err', title: 't' });
    keys.answer('k');
    expect(await second).toBe('k');
    expect(keys.get().request).toBeNull();
  });
});

describe('errorText', () => {
  it.each([
    ['INVALID_KEY', '', "Clé d'accès incorrecte."],
    ['RATE_LIMITED', '', 'Trop de tentatives. Patientez avant de réessayer.'],
    ['KEY_ROTATED', '', "La clé d'accès a été changée sur un autre poste : saisissez la nouvelle clé."],
    ['WEAK_KEY', '', 'Une erreur inattendue est survenue.'],
    ['INVALID_KEY', 'Le message du cœur.', 'Le message du cœur.'],
  ])('%s with message %j gives %j', (error, message, text) => {
    expect(errorText({ error: error as never, message })).toBe(text);
  });
});
