// Copying and revealing secrets: the SSH command line, the 30 s reveal of one line, and the copy toasts
// against a real vault whose clipboard is the test's.
import { afterEach, describe, expect, it } from 'vitest';
import type { Result, SecretField } from '../../src/shared/index.js';
import { shellQuote, sshCommand } from '../../src/interface/features/entries/secrets/ssh.js';
import { SecretReveal } from '../../src/interface/features/entries/secrets/secretReveal.js';
import { REVEAL_MS, createSecretOps } from '../../src/interface/features/entries/secrets/secretOps.js';
import { deviceName, webHref } from '../../src/interface/features/entries/drawer/drawerText.js';
import { api } from '../../src/interface/store/bridge.js';
import { ManualTimers } from '../fakes/platform.js';
import { KEY, openVaultPage, router, type VaultPage } from './realCore.js';
import { deferred } from './fakeBridge.js';

describe('sshCommand', () => {
  it.each([
    ['the default port left out', ['10.0.0.5', 'root', 22], 'ssh root@10.0.0.5'],
    ['no port left out', ['10.0.0.5', 'root', undefined], 'ssh root@10.0.0.5'],
    ['another port as -p', ['10.0.0.5', 'root', 222], 'ssh -p 222 root@10.0.0.5'],
    ['an invalid port left out', ['10.0.0.5', 'root', 70000], 'ssh root@10.0.0.5'],
    ['a fractional port left out', ['10.0.0.5', 'root', 22.5], 'ssh root@10.0.0.5'],
    ['no user, no at sign', ['srv.example.org', '', 2222], 'ssh -p 2222 srv.example.org'],
    ['a user with a space quoted', ['10.0.0.5', 'jean dupont', 22], "ssh 'jean dupont'@10.0.0.5"],
    ['an IPv6 host bare', ['fe80::1', 'admin', 22], 'ssh admin@fe80::1'],
    ['a quote inside closed and escaped', ['h', "o'brien", 22], "ssh 'o'\\''brien'@h"],
    ['shell syntax in the host quoted', ['h;rm -rf ~', 'u', 22], "ssh u@'h;rm -rf ~'"],
  ] as const)('%s', (_case, [host, user, port], command) => {
    expect(sshCommand(host, user, port)).toBe(command);
  });

  it('quotes the empty value', () => {
    expect(shellQuote('')).toBe("''");
    expect(shellQuote('a.b_c@d:e-f')).toBe('a.b_c@d:e-f');
  });
});

describe('drawer texts', () => {
  const settings = { deviceId: '0f3a9c1e-1111-4222-8333-944445555666', deviceName: 'Poste NOC' };
  it.each([
    ['this workstation by its name', settings.deviceId, settings, 'Poste NOC (cet appareil)'],
    [
      'this workstation without a name',
      settings.deviceId,
      { ...settings, deviceName: '' },
      'Cet appareil (cet appareil)',
    ],
    ['another workstation by its short id', 'a1b2c3d4-0000-4000-8000-000000000000', settings, 'Poste A1B2C3D4'],
    ['an empty id', '', settings, 'Poste —'],
    ['settings not read yet', settings.deviceId, null, 'Poste 0F3A9C1E'],
  ] as const)('names %s', (_case, id, s, text) => {
    expect(deviceName(id, s)).toBe(text);
  });

  it.each([
    ['https://wiki.example.org/x?y=1', 'https://wiki.example.org/x?y=1'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['pas une adresse', null],
  ])('links %s only when it is a web address', (url, href) => {
    expect(webHref(url)).toBe(href);
  });
});

describe('a revealed secret line', () => {
  function line(answers: Array<Result<string> | null | Promise<Result<string> | null>>) {
    const clock = new ManualTimers(1_000_000);
    const failures: string[] = [];
    const asked: [string, SecretField][] = [];
    const reveal = new SecretReveal({
      fetchSecret: (id, field) => {
        asked.push([id, field]);
        return Promise.resolve(answers.shift() ?? null);
      },
      onFailure: (d) => failures.push(d),
      clock,
    });
    return { reveal, clock, failures, asked };
  }
  const ok = (value: string): Result<string> => ({ ok: true, value });

  it('masks itself after 30 s; a second reveal restarts the 30 s', async () => {
    const { reveal, clock } = line([ok('Routeur-1!'), ok('Routeur-1!')]);
    expect(reveal.get()).toEqual({ value: null, busy: false, revealedAt: null });
    await reveal.reveal('e1', 'password');
    expect(reveal.get()).toEqual({ value: 'Routeur-1!', busy: false, revealedAt: 1_000_000 });
    clock.advance(REVEAL_MS - 10_000);
    await reveal.reveal('e1', 'password');
    expect(reveal.get().revealedAt).toBe(1_020_000);
    clock.advance(REVEAL_MS - 1);
    expect(reveal.get().value).toBe('Routeur-1!');
    clock.advance(1);
    expect(reveal.get().value).toBeNull();
    expect(clock.size).toBe(0);
  });

  it('hides at once, reveals the empty text as a value, and a cancelled prompt changes nothing', async () => {
    const { reveal, clock, failures } = line([ok(''), null]);
    await reveal.reveal('e1', 'sshKeyPassphrase');
    expect(reveal.get().value).toBe('');
    reveal.hide();
    expect(reveal.get().value).toBeNull();
    expect(clock.size).toBe(0);
    await reveal.reveal('e1', 'sshKeyPassphrase');
    expect(reveal.get()).toEqual({ value: null, busy: false, revealedAt: 1_000_000 });
    expect(failures).toEqual([]);
  });

  it('reports a refusal and stays masked', async () => {
    const { reveal, failures } = line([{ ok: false, error: 'NOT_FOUND', message: 'Entrée introuvable.' }]);
    await reveal.reveal('e1', 'password');
    expect(reveal.get().value).toBeNull();
    expect(failures).toEqual(['Entrée introuvable.']);
  });

  it('drops an answer that arrives after the line changed entry or went away', async () => {
    for (const leave of ['reset', 'dispose'] as const) {
      const late = deferred<Result<string> | null>();
      const { reveal, clock } = line([late.promise]);
      const pending = reveal.reveal('e1', 'password');
      expect(reveal.get().busy).toBe(true);
      reveal[leave]();
      expect(reveal.get().busy).toBe(false);
      late.resolve(ok('Routeur-1!'));
      await pending;
      expect(reveal.get().value).toBeNull();
      expect(clock.size).toBe(0);
    }
  });

  it('asks the core once while a reveal is on its way', async () => {
    const late = deferred<Result<string> | null>();
    const { reveal, asked } = line([late.promise]);
    const first = reveal.reveal('e1', 'password');
    await reveal.reveal('e1', 'password');
    late.resolve(ok('x'));
    await first;
    expect(asked).toEqual([['e1', 'password']]);
  });
});

describe('copy operations', () => {
  let page: VaultPage;
  afterEach(() => page?.dispose());

  async function setup() {
    page = await openVaultPage();
    return createSecretOps({ app: page.app, toast: page.toast, withAccessKey: page.access.withAccessKey, api });
  }

  it('copies plain values without a clear, names them in the toast and shows short ones', async () => {
    const ops = await setup();
    const long = `ssh-ed25519 ${'A'.repeat(60)}`;
    expect(await ops.copyPlain('', 'Adresse IP')).toBe(false);
    expect(await ops.copyPlain('10.0.0.1', 'Adresse IP')).toBe(true);
    expect(await ops.copyPlain(long, 'Clé publique')).toBe(true);
    expect(await ops.copyPlain('x'.repeat(4097), 'Clé publique')).toBe(false);
    expect(page.shown()).toEqual([
      { tone: 'success', title: 'Adresse IP copié', description: '10.0.0.1' },
      { tone: 'success', title: 'Clé publique copié' },
      { tone: 'error', title: 'Copie impossible' },
    ]);
    expect(page.clipboard.text).toBe(long);
    expect(page.timers.size).toBe(0);
  });

  it('has the core copy a secret and clear it after the set delay; the interface never holds it', async () => {
    const ops = await setup();
    const [id] = await page.add(router('R-a'));
    const set = await page.core.api.settings.update({ clipboardClearSeconds: 45 }, KEY); // a longer delay weakens: it takes the key
    expect(set.ok).toBe(true);
    page.app.setSettings(page.core.settings.get());
    expect(await ops.copySecretField(id, 'password')).toBe(true);
    expect(page.shown()).toEqual([{ tone: 'success', title: 'Copié — effacé dans 45 s', description: 'Mot de passe' }]);
    expect(page.clipboard.text).toBe('Routeur-1!');
    expect(page.timers.dueIn()).toEqual([45_000]);
    page.timers.advance(45_000);
    await expect.poll(() => page.clipboard.text).toBe('');
  });

  it('shows the core words when a secret cannot be copied', async () => {
    const ops = await setup();
    const [id] = await page.add({ ...router('R-a'), password: '' });
    expect(await ops.copySecretField(id, 'password')).toBe(false);
    expect(await ops.copySecretField(id, 'sshPrivateKey')).toBe(false);
    expect(page.shown()).toEqual([
      { tone: 'error', title: 'Copie impossible', description: 'Ce secret est vide.' },
      { tone: 'error', title: 'Copie impossible', description: "Ce champ n'existe pas pour ce type d'entrée." },
    ]);
    expect(page.clipboard.writes).toEqual([]);
  });

  it('asks for the key when the settings want it: a cancel changes nothing, a wrong key asks again, the right one reveals', async () => {
    const ops = await setup();
    const [id] = await page.add(router('R-a'));
    expect((await page.core.api.settings.update({ requireKeyToReveal: true })).ok).toBe(true);
    page.app.setSettings(page.core.settings.get());
    const asked: Array<[string, string | null]> = [];
    const answers: Array<string | null> = [null, 'une-mauvaise-cle', KEY];
    page.keys.subscribe(({ request }) => {
      if (!request) return;
      asked.push([request.reason, request.error]);
      const a = answers.shift() ?? null;
      queueMicrotask(() => page.keys.answer(a));
    });
    expect(await ops.copySecretField(id, 'password')).toBe(false);
    expect(page.shown()).toEqual([]);
    expect(page.clipboard.writes).toEqual([]);
    expect(await ops.fetchSecret(id, 'password')).toEqual({ ok: true, value: 'Routeur-1!' });
    expect(asked).toEqual([
      ['Copier : mot de passe', null],
      ['Révéler : mot de passe', null],
      ['Révéler : mot de passe', "Clé d'accès incorrecte."],
    ]);
  });
});
