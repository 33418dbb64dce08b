// The entry drawer in the real window: each kind's detail, a password revealed for 30 s on the page's own
// clock, secrets copied by the core to the real X clipboard (read back with xclip) and gone after the delay,
// at lock and at quit, the SSH command, the web address handed to the system browser, and delete.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import type { EntryInput } from '../src/shared/index.js';
import { ManualTimers } from '../tests/fakes/platform.js';
import { value } from '../tests/main/vault/serviceFixture.js';
import type { Harness } from './harness.js';
import { STRONG_KEY, rawText, shot, textOf, waitForScreen } from './interfaceDriver.js';
import {
  addEntries,
  addGroup,
  buildHarnessPage,
  clickAt,
  dismissToasts,
  hook,
  reloadLists,
  resize,
  settled,
  startVault,
  toastTitled,
  toasts,
  xclipOut,
} from './vaultDriver.js';

// Test values, not real credentials; the key is no real key either (the log watch refuses its usual header).
const KEY_TEXT = 'clé-privée-de-test\nAAAAB3NzaC1yc2EAAAADAQABAAABAQ\nfin-de-la-clé';
const ENTRIES: Record<string, EntryInput> = {
  ap: {
    kind: 'access_point',
    name: 'AP-Hall',
    ip: '192.168.10.20',
    zone: 'Siège / RDC',
    mac: 'AA:BB:CC:00:11:22',
    model: 'UAP-AC-Pro',
    username: 'admin',
    password: 'Borne-Hall-2026',
    tags: ['wifi', 'rdc'],
    notes: 'Ligne 1\nLigne 2',
  },
  router: {
    kind: 'router',
    name: 'RT-Core',
    ip: '10.0.0.1',
    zone: 'Datacenter',
    mac: '00:11:22:33:44:55',
    username: 'netops',
    password: 'Routeur-Coeur-1!',
  },
  switch: { kind: 'switch', name: 'SW-Étage-2', ip: '10.0.2.2', zone: '', mac: '', username: '', password: '' },
  server: {
    kind: 'server',
    name: 'SRV-Backup',
    ip: '10.0.0.5',
    port: 2222,
    username: 'jean dupont',
    password: 'Sauvegarde-9?',
    sshPrivateKey: KEY_TEXT,
    sshPublicKey: `ssh-ed25519 ${'A'.repeat(90)} test@poste`,
    sshKeyPassphrase: 'phrase de test',
  },
  web: {
    kind: 'web_app',
    name: 'Wiki interne',
    url: 'https://wiki.example.org/accueil?x=1',
    username: 'lecteur',
    password: 'Wiki-Lecture-3',
  },
  bare: { kind: 'server', name: 'SRV-Nu', ip: 'fe80::1', username: 'root', password: 'x' },
};

/** A modal dialog of the kit, not the drawer (a dialog too). */
const MODAL = '[role="dialog"][aria-labelledby^="dialogue"]';
const sections = (page: Page) => page.$$eval('[data-drawer] section h3', (l) => l.map((h) => h.textContent?.trim()));
const rows = (page: Page) =>
  page.$$eval('[data-drawer] .row', (l) =>
    l.map((r) => [
      r.querySelector('.label')?.textContent?.trim(),
      (r.querySelector('.value') as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
    ]),
  );

async function open(page: Page, id: string): Promise<void> {
  await hook.select(page, id);
  await page.waitForSelector('[data-drawer]');
  await settled(page);
}

async function close(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.querySelector('[data-drawer]'));
}

describe('the entry drawer', () => {
  let h: Harness;
  let page: Page;
  let id: Record<string, string>;
  const timers = new ManualTimers(Date.now());
  const names = Object.keys(ENTRIES);

  beforeAll(async () => {
    buildHarnessPage();
    h = await startVault({ platform: { timers } });
    page = h.page;
    const ids = await addEntries(h, ...Object.values(ENTRIES));
    id = Object.fromEntries(names.map((n, i) => [n, ids[i]]));
  });
  afterAll(async () => {
    await h?.cleanup();
  });

  it('shows every kind in full, at the smallest and a large window size', async () => {
    const expected: Record<string, { sections: string[]; rows: [string, string][] }> = {
      ap: {
        sections: ['Accès', 'Notes', 'Rangement', 'Historique'],
        rows: [
          ['Adresse IP', '192.168.10.20'],
          ['Adresse MAC', 'AA:BB:CC:00:11:22'],
          ['Utilisateur', 'admin'],
          ['Mot de passe', '••••••••••••'],
        ],
      },
      switch: {
        sections: ['Accès', 'Rangement', 'Historique'],
        rows: [
          ['Adresse IP', '10.0.2.2'],
          ['Adresse MAC', '—'],
          ['Utilisateur', '—'],
          ['Mot de passe', 'Non renseigné'],
        ],
      },
      server: {
        sections: ['Accès', 'Clé SSH', 'Rangement', 'Historique'],
        rows: [
          ['Adresse IP', '10.0.0.5'],
          ['Port SSH', '2222'],
          ['Utilisateur', 'jean dupont'],
          ['Mot de passe', '••••••••••••'],
        ],
      },
      web: {
        sections: ['Accès', 'Rangement', 'Historique'],
        rows: [
          ['URL', 'https://wiki.example.org/accueil?x=1'],
          ['Utilisateur', 'lecteur'],
          ['Mot de passe', '••••••••••••'],
        ],
      },
    };
    for (const [width, height, tag] of [
      [1600, 1000, 'large'],
      [1024, 680, 'small'],
    ] as const) {
      await resize(page, width, height);
      for (const n of ['ap', 'router', 'switch', 'server', 'web']) {
        await open(page, id[n]);
        const box = await page.$eval('[data-drawer]', (d) => ({
          w: d.getBoundingClientRect().width,
          scroll: d.scrollWidth > d.clientWidth,
        }));
        expect(box).toEqual({ w: 520, scroll: false });
        await shot(page, `drawer-${n}-${tag}`);
        if (expected[n]) {
          expect(await sections(page)).toEqual(expected[n].sections);
          expect((await rows(page)).slice(0, expected[n].rows.length)).toEqual(expected[n].rows);
        }
        await close(page);
      }
    }
    await resize(page, 1360, 860);

    // Named "Détail : {name}" from the entry's own title; the focus starts on the panel.
    await open(page, id.ap);
    expect(
      await page.$eval('[data-drawer]', (d) =>
        (d.getAttribute('aria-labelledby') ?? '')
          .split(' ')
          .map((x) => document.getElementById(x)?.textContent?.trim())
          .join(' '),
      ),
    ).toBe('Détail : AP-Hall');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-drawer'))).toBe('access_point');
    expect(await textOf(page, '[data-drawer] .kind')).toBe('POINT D’ACCÈS'.replace('’', "'"));
    expect(await page.$$eval('[data-drawer] .tags .tag', (l) => l.map((t) => t.textContent))).toEqual([
      '#wifi',
      '#rdc',
    ]);
    expect(await page.$eval('[data-drawer] .notes', (n) => (n as HTMLElement).innerText)).toBe('Ligne 1\nLigne 2');
    expect(await textOf(page, '[data-drawer] .model')).toBe('UAP-AC-Pro');
    await close(page);

    await open(page, id.server);
    expect(await rawText(page, '[data-drawer] .command code')).toBe("ssh -p 2222 'jean dupont'@10.0.0.5");
    expect((await rows(page)).map((r) => r[0])).toContain('Phrase de passe');
    await close(page);
    await open(page, id.bare);
    expect(await rawText(page, '[data-drawer] .command code')).toBe('ssh root@fe80::1');
    expect(
      await page.$$eval('[data-drawer] section', (l) =>
        l
          .find((x) => x.querySelector('h3')?.textContent?.trim() === 'Clé SSH')
          ?.querySelector('.none')
          ?.textContent?.trim(),
      ),
    ).toBe('Aucune clé privée enregistrée.');
    expect((await rows(page)).map((r) => r[0])).not.toContain('Phrase de passe');
    await close(page);
  });

  it('reveals a password for 30 s, which a screen reader hears of but never reads, then masks it', async () => {
    await open(page, id.router);
    const line = '[data-drawer] [data-secret="password"]';
    await clickAt(page, `${line} button[aria-label="Afficher : mot de passe (30 s)"]`);
    await page.waitForFunction(
      (l) => document.querySelector(`${l} .text`)?.textContent?.trim() === 'Routeur-Coeur-1!',
      {},
      line,
    );
    expect(await page.$eval(`${line} .text`, (t) => t.getAttribute('aria-hidden'))).toBe('true');
    expect(await rawText(page, `${line} [aria-live]`)).toBe('Mot de passe affiché à l’écran pendant 30 secondes.');
    expect(await page.$(`${line} button[aria-label="Masquer : mot de passe"]`)).not.toBeNull();
    await settled(page);
    await shot(page, 'drawer-revealed');

    await hook.advance(page, 29999);
    expect(await rawText(page, `${line} .text`)).toBe('Routeur-Coeur-1!');
    await hook.advance(page, 1);
    await page.waitForFunction(
      (l) => document.querySelector(`${l} .text`)?.textContent?.trim() === '••••••••••••',
      {},
      line,
    );
    expect(await rawText(page, `${line} [aria-live]`)).toBe('Mot de passe masqué.');

    // "Masquer" masks at once, and a new reveal starts the 30 s again: 20 s into the second reveal, 40 s
    // after the first, the password is still shown.
    const revealNow = async () => {
      await clickAt(page, `${line} button[aria-label="Afficher : mot de passe (30 s)"]`);
      await page.waitForSelector(`${line}[data-revealed]`);
    };
    await revealNow();
    await hook.advance(page, 20000);
    await clickAt(page, `${line} button[aria-label="Masquer : mot de passe"]`);
    await page.waitForFunction((l) => !document.querySelector(`${l}[data-revealed]`), {}, line);
    await revealNow();
    await hook.advance(page, 20000);
    expect(await page.$(`${line}[data-revealed]`)).not.toBeNull();
    await hook.advance(page, 10000);
    await page.waitForFunction((l) => !document.querySelector(`${l}[data-revealed]`), {}, line);
    await close(page);
  });

  it('reveals the private key and the passphrase in their own places, and drops them when the drawer closes', async () => {
    await open(page, id.server);
    await clickAt(
      page,
      '[data-drawer] [data-secret="sshPrivateKey"] button[aria-label="Révéler la clé privée (30 s)"]',
    );
    await page.waitForFunction((k) => document.querySelector('[data-drawer] pre.key')?.textContent === k, {}, KEY_TEXT);
    expect(await textOf(page, '[data-drawer] [data-secret="sshPrivateKey"] .state')).toBe(
      'Révélée — masquage automatique dans 30 s',
    );
    await clickAt(
      page,
      '[data-drawer] [data-secret="sshKeyPassphrase"] button[aria-label="Afficher : phrase de passe de la clé (30 s)"]',
    );
    await page.waitForFunction(
      () =>
        document.querySelector('[data-drawer] [data-secret="sshKeyPassphrase"] .text')?.textContent?.trim() ===
        'phrase de test',
    );
    await settled(page);
    await shot(page, 'drawer-server-revealed');
    await close(page);
    // Gone with the drawer, and masked in a new drawer of the same entry.
    expect(await page.evaluate((k) => document.body.innerText.includes(k.split('\n')[1]), KEY_TEXT)).toBe(false);
    await open(page, id.server);
    expect(await page.$$('[data-drawer] [data-revealed]')).toEqual([]);
    await close(page);
  });

  it('has the core copy a password to the X clipboard and take it off after the set delay', async () => {
    expect((await h.app.core.api.settings.update({ clipboardClearSeconds: 45 }, STRONG_KEY)).ok).toBe(true);
    await reloadLists(h);
    await open(page, id.router);
    await clickAt(page, '[data-drawer] [data-secret="password"] button[aria-label="Copier : mot de passe"]');
    expect(await toastTitled(page, 'Copié — effacé dans 45 s')).toMatchObject({
      tone: 'success',
      description: 'Mot de passe',
    });
    expect(await xclipOut(h)).toBe('Routeur-Coeur-1!');
    expect(await page.$('[data-drawer] [data-secret="password"] [data-done]')).not.toBeNull();
    await hook.advance(page, 1500);
    await page.waitForFunction(() => !document.querySelector('[data-drawer] [data-secret="password"] [data-done]'));
    expect(timers.dueIn()).toEqual([45000]);
    timers.advance(44999);
    expect(await xclipOut(h)).toBe('Routeur-Coeur-1!');
    timers.advance(1);
    await expect.poll(() => xclipOut(h)).toBe('');
    await close(page);
    await dismissToasts(page);
  });

  it('copies the SSH command and plain values as they are, with no clear', async () => {
    await open(page, id.server);
    await clickAt(page, '[data-drawer] button[aria-label="Copier la commande SSH"]');
    expect(await toastTitled(page, 'Commande SSH copié')).toMatchObject({
      description: "ssh -p 2222 'jean dupont'@10.0.0.5",
    });
    expect(await xclipOut(h)).toBe("ssh -p 2222 'jean dupont'@10.0.0.5");
    await clickAt(page, '[data-drawer] button[aria-label="Copier la clé publique"]');
    expect(await toastTitled(page, 'Clé publique copié')).toEqual({ tone: 'success', title: 'Clé publique copié' });
    await clickAt(page, '[data-drawer] button[aria-label="Copier : port"]');
    expect(await toastTitled(page, 'Port copié')).toMatchObject({ description: '2222' });
    expect(await xclipOut(h)).toBe('2222');
    expect(timers.dueIn()).toEqual([]);
    await close(page);
    await dismissToasts(page);
  });

  it('opens a web app in the system browser at its exact address', async () => {
    await open(page, id.web);
    await clickAt(page, '[data-drawer] a.open-site');
    await expect.poll(() => h.opener.opened).toEqual(['https://wiki.example.org/accueil?x=1']);
    await clickAt(page, '[data-drawer] .url a');
    await expect.poll(() => h.opener.opened.length).toBe(2);
    expect(await page.evaluate(() => location.href)).toMatch(/^https:\/\/app\.velq\.invalid\//);
    await close(page);
  });

  it('asks for the key before each reveal and copy when the settings want it; a cancel changes nothing', async () => {
    expect((await h.app.core.api.settings.update({ requireKeyToReveal: true })).ok).toBe(true);
    await reloadLists(h);
    await open(page, id.ap);
    const line = '[data-drawer] [data-secret="password"]';
    await clickAt(page, `${line} button[aria-label="Afficher : mot de passe (30 s)"]`);
    await page.waitForSelector('[data-key-prompt] input');
    expect(await textOf(page, '[data-key-prompt] p')).toBe(
      'Révéler : mot de passe. Vos réglages exigent la clé d’accès pour chaque révélation ou copie de secret.'.replace(
        '’',
        "'",
      ),
    );
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-key-prompt]'));
    expect(await page.$('[data-drawer]')).not.toBeNull(); // Escape closed the prompt only
    expect(await page.$(`${line}[data-revealed]`)).toBeNull();
    expect(await toasts(page)).toEqual([]);

    await clickAt(page, `${line} button[aria-label="Afficher : mot de passe (30 s)"]`);
    await page.waitForSelector('[data-key-prompt] input');
    await page.type('[data-key-prompt] input', 'une-mauvaise-cle');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-key-prompt] [role="alert"]', { timeout: 15000 });
    expect(await textOf(page, '[data-key-prompt] [role="alert"]')).toBe("Clé d'accès incorrecte.");
    await page.type('[data-key-prompt] input', STRONG_KEY);
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      (l) => document.querySelector(`${l} .text`)?.textContent?.trim() === 'Borne-Hall-2026',
      { timeout: 15000 },
      line,
    );

    await clickAt(page, `${line} button[aria-label="Copier : mot de passe"]`);
    await page.waitForSelector('[data-key-prompt] input');
    expect(await textOf(page, '[data-key-prompt] p')).toMatch(/^Copier : mot de passe\. /);
    await page.type('[data-key-prompt] input', STRONG_KEY);
    await page.keyboard.press('Enter');
    await toastTitled(page, 'Copié — effacé dans 45 s');
    expect(await xclipOut(h)).toBe('Borne-Hall-2026');
    await close(page);
    expect((await h.app.core.api.settings.update({ requireKeyToReveal: false }, STRONG_KEY)).ok).toBe(true);
    await reloadLists(h);
    await dismissToasts(page);
  });

  it('clears a copied secret at once when the vault locks', async () => {
    await open(page, id.web);
    await clickAt(page, '[data-drawer] [data-secret="password"] button[aria-label="Copier : mot de passe"]');
    await toastTitled(page, 'Copié — effacé dans 45 s');
    expect(await xclipOut(h)).toBe('Wiki-Lecture-3');
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyL');
    await page.keyboard.up('Control');
    await waitForScreen(page, 'lock');
    await expect.poll(() => xclipOut(h)).toBe('');
    expect((await h.app.core.vault.unlock(STRONG_KEY)).ok).toBe(true);
    await waitForScreen(page, 'vault');
    await page.waitForFunction(() => !document.querySelector('[data-screen="lock"]'));
    await dismissToasts(page);
  });

  it('opens the group page from its chip, and "Modifier" closes the drawer before the form', async () => {
    const site = await addGroup(h, 'Site A');
    await h.app.core.vault.moveEntries([id.ap], site);
    await reloadLists(h);
    await open(page, id.ap);
    await clickAt(page, '[data-drawer] header button.chip');
    await page.waitForFunction(() => !document.querySelector('[data-drawer]'));
    expect(await hook.state(page)).toMatchObject({ view: 'all', groupFilter: site, selectedId: null });

    await open(page, id.switch);
    await clickAt(page, '[data-drawer] footer button:last-child');
    await page.waitForFunction(() => !document.querySelector('[data-drawer]'));
    expect(await hook.state(page)).toMatchObject({ selectedId: null, form: { mode: 'edit', id: id.switch } });
    await page.waitForSelector(MODAL);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[role="dialog"]'));
  });

  it('deletes after a confirmation, and closes by itself when the entry is deleted on another workstation', async () => {
    // The focus goes back where it was when the drawer closes.
    await page.focus('nav[aria-label="Navigation principale"] button');
    await open(page, id.switch);
    await clickAt(page, '[data-drawer] footer button:first-child');
    await page.waitForSelector('[role="dialog"] .message');
    expect(await textOf(page, `${MODAL} h2`)).toBe('Supprimer « SW-Étage-2 » ?');
    expect(await rawText(page, '[role="dialog"] .message')).toBe(
      "L'entrée et ses identifiants seront supprimés de ce poste et, après synchronisation, de tous les postes reliés au coffre. Cette action est irréversible.",
    );
    await settled(page);
    await shot(page, 'drawer-delete-confirm');
    await page.keyboard.press('Escape');
    await page.waitForFunction(
      () => !document.querySelector('[role="dialog"] .message') && !!document.querySelector('[data-drawer]'),
    );
    await clickAt(page, '[data-drawer] footer button:first-child');
    await page.waitForSelector(`${MODAL} .message`);
    await clickAt(page, `${MODAL} footer button:last-child`);
    expect(await toastTitled(page, 'Entrée supprimée')).toMatchObject({ description: 'SW-Étage-2' });
    await page.waitForFunction(() => !document.querySelector('[data-drawer]'));
    expect(value(h.app.core.vault.list()).some((e) => e.id === id.switch)).toBe(false);
    await page.waitForFunction(() => document.activeElement?.textContent?.trim() === 'Tableau de bord');

    await open(page, id.router);
    await h.app.core.vault.delete(id.router);
    await addGroup(h, 'Labo'); // a group change elsewhere makes the page reload its lists
    await page.waitForFunction(() => !document.querySelector('[data-drawer]'));
    await dismissToasts(page);
  });

  it('takes a copied secret off the X clipboard when the program quits', async () => {
    await open(page, id.server);
    await clickAt(page, '[data-drawer] [data-secret="password"] button[aria-label="Copier : mot de passe"]');
    await toastTitled(page, 'Copié — effacé dans 45 s');
    expect(await xclipOut(h)).toBe('Sauvegarde-9?');
    await h.app.quit();
    await h.app.closed;
    expect(await xclipOut(h)).toBe('');
  });
});
