// The command palette in the real window, as a person uses it: opened with the top bar's button, Ctrl+K,
// Cmd+K and "/", searched with and without accents, walked with the arrows and the mouse, a group and an
// entry chosen, the focus kept inside while it is open and given back when it closes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import type { EntryInput } from '../src/shared/index.js';
import { pageReady, startHarness, type Harness } from './harness.js';
import { STRONG_KEY, shot, textOf, valueOf, waitForScreen } from './interfaceDriver.js';
import { clickAt, resize, settled } from './vaultDriver.js';
import { clickText } from './pointer.js';

const PALETTE = '[data-palette]';
const INPUT = `${PALETTE} input[role="combobox"]`;

const isOpen = (page: Page) => page.evaluate((p) => document.querySelector(p) !== null, PALETTE);
const waitOpen = (page: Page, open: boolean) =>
  page.waitForFunction((p, o) => (document.querySelector(p) !== null) === o, { timeout: 10000 }, PALETTE, open);
const crumbs = (page: Page) => textOf(page, 'nav[aria-label="Fil d\'Ariane"]');

/** The sections as shown: heading, then the names of its rows. */
const sections = (page: Page) =>
  page.$$eval(`${PALETTE} [role="group"]`, (list) =>
    list.map((g) => [
      g.querySelector('.heading')?.textContent?.trim(),
      [...g.querySelectorAll('[role="option"] .name')].map((n) => n.textContent?.trim()),
    ]),
  );

/** The active row's name, read as assistive technology does: through the field's active descendant. */
const activeName = (page: Page) =>
  page.$eval(INPUT, (i) => {
    const id = i.getAttribute('aria-activedescendant');
    const el = id ? document.getElementById(id) : null;
    return el?.getAttribute('aria-selected') === 'true'
      ? (el.querySelector('.name')?.textContent?.trim() ?? null)
      : null;
  });

async function search(page: Page, text: string): Promise<void> {
  await page.keyboard.down('Control');
  await page.keyboard.press('KeyA');
  await page.keyboard.up('Control');
  await page.keyboard.press('Backspace');
  if (text) await page.keyboard.type(text);
}

async function openWithButton(page: Page): Promise<void> {
  await clickAt(page, '[data-palette-trigger]');
  await waitOpen(page, true);
  await page.waitForFunction((i) => document.activeElement === document.querySelector(i), {}, INPUT);
}

async function close(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await waitOpen(page, false);
}

describe('command palette', () => {
  let h: Harness;
  let page: Page;

  beforeAll(async () => {
    // One second between changes, so the latest ones come in a known order.
    let t = Date.now();
    h = await startHarness({ app: { now: () => t } });
    page = h.page;
    await pageReady(page);
    const core = h.app.core;
    expect((await core.vault.create(STRONG_KEY)).ok).toBe(true);
    const group = async (name: string, color: string) => {
      const r = await core.vault.saveGroup({ name, color });
      if (!r.ok) throw new Error(r.message);
      return r.value.id;
    };
    const etoile = await group('Étoile', 'sky');
    await group('Site A', 'forest');
    await group('Site B', 'clay');
    const inputs: EntryInput[] = [
      {
        kind: 'access_point',
        name: 'AP Résidence Étoile',
        ip: '192.168.1.20',
        zone: 'Bâtiment A',
        mac: 'AA:BB:CC:00:11:22',
        username: 'admin',
        password: 'x',
        groupId: etoile,
      },
      {
        kind: 'router',
        name: 'RT-Siège',
        ip: '10.1.20.1',
        zone: '',
        mac: '',
        username: 'netops',
        password: 'x',
        notes: 'lien 1.20',
      },
      { kind: 'server', name: 'SRV-Backup', ip: '10.0.0.5', port: 2222, username: 'root', password: 'x' },
      { kind: 'web_app', name: 'Wiki interne', url: 'https://wiki.example.org', username: 'lecteur', password: 'x' },
    ];
    for (const input of inputs) {
      t += 1000;
      const r = await core.vault.save(input);
      if (!r.ok) throw new Error(r.message);
    }
    await page.reload();
    await pageReady(page);
    await waitForScreen(page, 'vault');
    await page.waitForSelector('[data-timeline-row]');
  });
  afterAll(() => h?.cleanup());

  it('the button opens it with the latest changes first, and Escape gives the focus back to the button', async () => {
    await openWithButton(page);
    expect(await page.$eval(PALETTE, (d) => [d.getAttribute('role'), d.getAttribute('aria-label')])).toEqual([
      'dialog',
      'Recherche globale',
    ]);
    expect(await page.$eval(INPUT, (i) => (i as HTMLInputElement).placeholder)).toBe(
      'Nom, IP, MAC, zone, URL, utilisateur, étiquette, groupe…',
    );
    expect(await sections(page)).toEqual([
      ['Modifiées récemment', ['Wiki interne', 'SRV-Backup', 'RT-Siège', 'AP Résidence Étoile']],
      ['Aller au groupe', ['Étoile', 'Site A', 'Site B']],
    ]);
    expect(await activeName(page)).toBe('Wiki interne');
    await close(page);
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-palette-trigger'))).toBe(true);
  });

  it.each([
    ['Ctrl+K', 'Control', 'KeyK'],
    ['Cmd+K', 'Meta', 'KeyK'],
    ['"/"', null, 'Slash'],
  ] as const)('%s opens it, empty each time', async (_name, modifier, key) => {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    if (modifier) await page.keyboard.down(modifier);
    await page.keyboard.press(key);
    if (modifier) await page.keyboard.up(modifier);
    await waitOpen(page, true);
    expect(await valueOf(page, INPUT)).toBe('');
    await page.keyboard.type('srv');
    await close(page);
  });

  it('"/" typed in a text field is typed, and no shortcut opens it over another layer', async () => {
    await clickText(page, 'nav button', 'Toutes les entrées');
    await page.waitForSelector('input[aria-label^="Filtrer"]');
    await page.click('input[aria-label^="Filtrer"]');
    await page.keyboard.type('10/');
    expect(await valueOf(page, 'input[aria-label^="Filtrer"]')).toBe('10/');
    expect(await isOpen(page)).toBe(false);

    await openWithButton(page);
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyK');
    await page.keyboard.up('Control');
    expect(await page.$$eval(PALETTE, (l) => l.length)).toBe(1);
    await close(page);
  });

  it.each([
    [
      'etoile',
      [
        ['Groupes', ['Étoile']],
        ['1 entrée', ['AP Résidence Étoile']],
      ],
    ],
    [
      'ÉTOILE',
      [
        ['Groupes', ['Étoile']],
        ['1 entrée', ['AP Résidence Étoile']],
      ],
    ],
    ['etoile res', [['1 entrée', ['AP Résidence Étoile']]]],
    ['1.20', [['2 entrées', ['AP Résidence Étoile', 'RT-Siège']]]],
    ['site', [['Groupes', ['Site A', 'Site B']]]],
  ])('the query %j finds %j', async (query, expected) => {
    await openWithButton(page);
    await search(page, query);
    await page.waitForFunction((q) => (document.querySelector(q) as HTMLInputElement).value !== '', {}, INPUT);
    expect(await sections(page)).toEqual(expected);
    expect(await activeName(page)).toBe(expected[0][1][0]);
    await close(page);
  });

  it('a query that matches nothing says so, quoting it, and the arrows and Enter do nothing', async () => {
    await openWithButton(page);
    await search(page, 'introuvable');
    expect(await textOf(page, `${PALETTE} .none`)).toBe(
      'Aucune entrée ni aucun groupe ne correspond à « introuvable ».',
    );
    expect(await textOf(page, `${PALETTE} [role="status"]`)).toBe(
      'Aucune entrée ni aucun groupe ne correspond à « introuvable ».',
    );
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await isOpen(page)).toBe(true);
    await close(page);
  });

  it('the arrows wrap round both ends across the sections, typing makes the first row active again, Tab stays inside', async () => {
    await openWithButton(page);
    const order = ['Wiki interne', 'SRV-Backup', 'RT-Siège', 'AP Résidence Étoile', 'Étoile', 'Site A', 'Site B'];
    await page.keyboard.press('ArrowUp');
    expect(await activeName(page)).toBe('Site B');
    await page.keyboard.press('ArrowDown');
    expect(await activeName(page)).toBe('Wiki interne');
    for (const name of order.slice(1)) {
      await page.keyboard.press('ArrowDown');
      expect(await activeName(page)).toBe(name);
    }
    await page.keyboard.type('s');
    expect(await activeName(page)).toBe('Site A');
    for (const key of ['Tab', 'Tab'] as const) {
      await page.keyboard.press(key);
      expect(await page.evaluate((i) => document.activeElement === document.querySelector(i), INPUT)).toBe(true);
    }
    await close(page);
  });

  it('the mouse makes a row active by moving over it, and a press on the backdrop closes', async () => {
    await openWithButton(page);
    const options = await page.$$(`${PALETTE} [role="option"]`);
    const third = options[2];
    const box = (await third.boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 4 });
    expect(await activeName(page)).toBe(await third.$eval('.name', (n) => n.textContent?.trim()));
    await page.mouse.click(8, 400);
    await waitOpen(page, false);
  });

  it('Enter on a group opens the list of that group', async () => {
    await openWithButton(page);
    await search(page, 'etoile');
    await page.keyboard.press('Enter');
    await waitOpen(page, false);
    expect(await crumbs(page)).toBe('COFFRE / GROUPES / ÉTOILE');
    expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);
  });

  it('an entry chosen from a group page opens its kind list, unfiltered, with its drawer', async () => {
    await openWithButton(page);
    await search(page, 'siege');
    await page.waitForFunction(() => document.querySelector('[data-result^="e:"]') !== null);
    await clickAt(page, `${PALETTE} [data-result^="e:"]`);
    await waitOpen(page, false);
    await page.waitForSelector('[data-drawer]');
    expect(await crumbs(page)).toBe('COFFRE / ROUTEURS');
    expect(await textOf(page, '[data-drawer] h2')).toContain('RT-Siège');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-drawer]'));
    expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);
  });

  it('the top bar countdown under the veil holds its figure while the title bar counts, and agrees again once it closes', async () => {
    await resize(page, 1360, 860);
    await openWithButton(page);
    // Each frame until the title bar's seconds have turned twice: what the top bar showed meanwhile.
    const open = await page.evaluate(
      () =>
        new Promise<{ bar: string[]; top: string[] }>((done) => {
          const bar = new Set<string>();
          const top = new Set<string>();
          const read = () => {
            const b = /(\d+:\d\d) avant verrouillage/.exec(
              document.querySelector('[data-titlebar-status]')?.textContent ?? '',
            )?.[1];
            if (b) bar.add(b);
            top.add(document.querySelector('[data-autolock]')?.textContent?.trim() ?? '');
            if (bar.size < 3) requestAnimationFrame(read);
            else done({ bar: [...bar], top: [...top] });
          };
          requestAnimationFrame(read);
        }),
    );
    expect(open.bar).toHaveLength(3);
    expect(open.top).toHaveLength(1);
    await close(page);
    // The first frame after the palette went: the top bar has caught up with the title bar.
    const after = await page.evaluate(
      () =>
        new Promise<[string | undefined, string | undefined]>((done) =>
          requestAnimationFrame(() =>
            done([
              /(\d+:\d\d) avant verrouillage/.exec(
                document.querySelector('[data-titlebar-status]')?.textContent ?? '',
              )?.[1],
              document.querySelector('[data-autolock]')?.textContent?.trim(),
            ]),
          ),
        ),
    );
    expect(after[1]).toBe(after[0]);
    expect(after[1]).not.toBe(open.top[0]);
  });

  it('looks right in a small and a large window', async () => {
    for (const [w, hh] of [
      [1024, 680],
      [1600, 1000],
    ]) {
      await resize(page, w, hh);
      await openWithButton(page);
      await search(page, 'e');
      await page.keyboard.press('ArrowDown');
      await settled(page);
      await shot(page, `palette-${w}`);
      await search(page, '');
      await settled(page);
      await shot(page, `palette-vide-${w}`);
      await close(page);
    }
  });
});
