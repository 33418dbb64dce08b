// The entry list in the real window, used as a person would: searching with and without accents, sorting,
// filtering by zone and group, ticking with Ctrl and Shift and moving the ticked rows, copying to the real X
// clipboard, the keyboard on rows, and a list of thousands of rows of which only those on screen are drawn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { value } from '../tests/main/vault/serviceFixture.js';
import type { Harness } from './harness.js';
import { STRONG_KEY } from './interfaceDriver.js';
import {
  addEntries,
  addGroup,
  buildHarnessPage,
  chooseMenuItem,
  clickAt,
  dismissToasts,
  dragTo,
  hook,
  menuItems,
  startVault,
  toastTitled,
  xclipOut,
} from './vaultDriver.js';
import { inventory } from './entryFixtures.js';
import { fillByMerge } from './bulkEntries.js';
import {
  chooseSelect,
  clickRow,
  countShown,
  openView,
  rowCells,
  rowNames,
  rowSelector,
  searchFor,
  sortBy,
} from './entriesDriver.js';

const list = '[data-entry-list]';
const headerOf = (page: Page) =>
  page.$eval(`${list} .head`, (el) => ({
    eyebrow: el.querySelector('.eyebrow')?.textContent?.trim(),
    title: el.querySelector('h1')?.textContent?.trim(),
    count: el.querySelector('.count')?.textContent?.trim(),
    create: [...el.querySelectorAll('button')].at(-1)?.textContent?.trim(),
  }));
const emptyState = (page: Page) =>
  page.$eval(`${list} [data-empty-state]`, (el) => ({
    title: el.querySelector('h2')?.textContent?.trim(),
    buttons: [...el.querySelectorAll('button')].map((b) => b.textContent?.trim()),
  }));
const buttonsOf = (page: Page, selector: string) =>
  page.$$eval(`${selector} button`, (list) =>
    list.map((b) => b.textContent?.replace(/\s+/g, ' ').trim()).filter((t) => t),
  );
async function pressButton(page: Page, scope: string, label: string): Promise<void> {
  const ok = await page.evaluate(
    (s, l) => {
      const b = [...document.querySelectorAll<HTMLButtonElement>(`${s} button`)].find(
        (x) => x.textContent?.replace(/\s+/g, ' ').trim() === l,
      );
      b?.click();
      return !!b;
    },
    scope,
    label,
  );
  if (!ok) throw new Error(`no button "${label}" in ${scope}`);
}
/** Points at the row, then presses one of its buttons, as the pointer reveals them. */
async function pressInRow(page: Page, name: string, label: string): Promise<void> {
  await page.hover(`${rowSelector(name)} [data-name]`);
  await clickAt(page, `${rowSelector(name)} button[aria-label="${label}"]`);
}
const focusedRow = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.closest('[data-row-id]')?.querySelector('[data-name]')?.textContent?.trim() ?? null,
  );

describe('the entry list in the real window', () => {
  let h: Harness;
  let page: Page;
  let dc: string;
  const idOf = (name: string) => value(h.app.core.vault.list()).find((e) => e.name.startsWith(name))?.id as string;
  const groupOf = (name: string) =>
    value(h.app.core.vault.list()).find((e) => e.name.startsWith(name))?.groupId ?? null;

  beforeAll(async () => {
    buildHarnessPage();
    h = await startVault();
    page = h.page;
    const siege = await addGroup(h, 'Siège', 'sky');
    dc = await addGroup(h, 'Datacenter', 'forest');
    await addEntries(h, ...inventory({ siege, datacenter: dc }));
  });
  afterAll(async () => {
    await h?.cleanup();
  });

  it('searches across the fields with and without accents, piece by piece, and counts what it hides', async () => {
    await openView(page, 'all');
    expect(await countShown(page)).toBe('12');
    expect(await page.$eval(`${list} input[type="search"]`, (el) => el.getAttribute('aria-label'))).toBe(
      'Filtrer : toutes les entrées',
    );
    const cases: [string, string[]][] = [
      ['siege', ['AP Étage 2', 'AP Hall RDC', 'Console UniFi', 'Switch étage 2']],
      ['SIÈGE rdc', ['AP Hall RDC']],
      ['rdc 192.168', ['AP Hall RDC']],
      ['etage', ['AP Étage 2', 'Switch étage 2']],
      ['2001:db8 bgp', ['Routeur de bordure']],
      ['exploit@poste', []], // the public key is not searched
    ];
    for (const [query, expected] of cases) {
      await searchFor(page, query);
      const shown = (await rowNames(page)).map((n) => expected.find((e) => n.startsWith(e)) ?? n);
      expect(shown, query).toEqual(expected);
      if (expected.length > 0) expect(await countShown(page)).toBe(`${expected.length} / 12`);
      // Screen readers hear what the search keeps.
      expect(await page.$eval(`${list} p[role="status"]`, (el) => el.textContent), query).toBe(
        expected.length === 0 ? 'Aucun résultat' : `${expected.length} entrée${expected.length > 1 ? 's' : ''} sur 12`,
      );
    }
    expect(await emptyState(page)).toEqual({ title: 'Aucun résultat', buttons: ['Effacer les filtres'] });
    await pressButton(page, `${list} [data-empty-state]`, 'Effacer les filtres');
    await page.waitForFunction((s) => document.querySelectorAll(`${s} [data-row-id]`).length === 12, {}, list);
    expect(await page.$eval(`${list} input[type="search"]`, (el) => (el as HTMLInputElement).value)).toBe('');
    // The button went away with the filters; the focus went to the search, not to the page.
    expect(
      await page.evaluate((l) => document.activeElement === document.querySelector(`${l} input[type="search"]`), list),
    ).toBe(true);
  });

  it('sorts the IP column numerically both ways, keeps equal values in name order, and tells the sort', async () => {
    await openView(page, 'access_point');
    await sortBy(page, 'Adresse IP');
    expect((await rowCells(page)).map((c) => c[1])).toEqual(['10.20.30.41', '192.168.1.9', '192.168.1.10']);
    const sortOf = () =>
      page.$$eval(`${list} [role="columnheader"][aria-sort]`, (l) =>
        l.map((x) => `${x.textContent?.trim()}:${x.getAttribute('aria-sort')}`),
      );
    expect(await sortOf()).toEqual([
      'Nom:none',
      'Adresse IP:ascending',
      'Zone:none',
      'MAC:none',
      'Utilisateur:none',
      'Modèle:none',
    ]);
    await sortBy(page, 'Adresse IP');
    expect((await rowCells(page)).map((c) => c[1])).toEqual(['192.168.1.10', '192.168.1.9', '10.20.30.41']);
    expect((await sortOf())[1]).toBe('Adresse IP:descending');

    await openView(page, 'server');
    expect((await rowCells(page)).map((c) => c[1])).toEqual([
      '192.168.10.30:22',
      '2001:0db8:85a3:0000:0000:8a2e:0370:7334:2222',
      '192.168.10.20:22',
    ]);
    await sortBy(page, 'Clé SSH');
    expect((await rowCells(page)).map((c) => `${c[0].slice(0, 12)}:${c[4]}`)).toEqual([
      'srv-sauvegar:Non',
      'srv-web-01:Non',
      'srv-supervis:Oui',
    ]);
  });

  it('filters by zone and by group, and "Réinitialiser" clears what each view lets it clear', async () => {
    await openView(page, 'all');
    await chooseSelect(page, 'Filtrer par zone', 'Siège / Étage 2');
    expect(await rowNames(page)).toEqual(['AP Étage 2 open space', 'Switch étage 2']);
    expect(await countShown(page)).toBe('2 / 12');
    await chooseSelect(page, 'Filtrer par groupe', 'Datacenter');
    await page.waitForFunction((s) => document.querySelector(`${s} h1`)?.textContent === 'Datacenter', {}, list);
    // The zone stays chosen on the group page, where none of its entries is: nothing to show but a way out.
    expect(await emptyState(page)).toEqual({ title: 'Aucun résultat', buttons: ['Effacer les filtres'] });
    await pressButton(page, `${list} .filters`, 'Réinitialiser');
    expect(await rowNames(page)).toEqual([
      'Cœur de réseau empilé 48 ports PoE+ — baie 3',
      'Routeur de bordure principal — lien fibre 1 Gb/s opérateur A, secours 4G',
      'srv-supervision-01 (Zabbix, Grafana, collecte des journaux syslog)',
    ]);
    expect(await headerOf(page)).toEqual({
      eyebrow: 'Groupe',
      title: 'Datacenter',
      count: '3',
      create: 'Nouvelle entrée',
    });
    expect(await buttonsOf(page, `${list} .filters`)).toEqual([]); // on a group page the group is the page, not a filter to reset
    expect((await hook.state(page)).groupFilter).toBe(dc);

    // The ungrouped page lists the entries without group; a kind view filtered on a group of other kinds only is empty.
    await chooseSelect(page, 'Filtrer par groupe', 'Sans groupe');
    expect(await rowNames(page)).toEqual([
      'AP Entrepôt quai de chargement nord',
      'Portail opérateur fibre',
      'Routeur agence Douala',
      'srv-sauvegarde',
      'srv-web-01',
    ]);
    await openView(page, 'web_app');
    expect(await page.$(`${list} select[aria-label="Filtrer par zone"]`)).toBeNull();
    await chooseSelect(page, 'Filtrer par groupe', 'Datacenter');
    expect(await emptyState(page)).toEqual({
      title: 'Ce groupe est vide',
      buttons: ['Tous les groupes', 'Ajouter ici'],
    });
    expect(await buttonsOf(page, `${list} .filters`)).toEqual(['Réinitialiser']);
    await pressButton(page, `${list} .filters`, 'Réinitialiser');
    expect(await rowNames(page)).toHaveLength(2);
    expect((await hook.state(page)).groupFilter).toBe('@all');
  });

  it('ticks with Ctrl and a Shift range, moves the range from the selection bar, and keeps the focus in the list', async () => {
    await openView(page, 'all');
    const names = (await rowNames(page)).slice(1, 4); // the second to the fourth row
    await clickRow(page, names[0], 'Control');
    await clickRow(page, names[2], 'Shift');
    expect((await hook.state(page)).checkedIds).toEqual(names.map(idOf));
    expect((await hook.state(page)).selectedId).toBeNull(); // ticking opens no drawer
    expect(await page.$eval('[data-selection-bar] [role="status"]', (el) => el.textContent)).toBe('3 sélectionnées');
    expect(
      await page.$eval(`${list} [role="columnheader"] input`, (el) => [
        (el as HTMLInputElement).indeterminate,
        el.getAttribute('aria-label'),
      ]),
    ).toEqual([true, 'Tout sélectionner']);

    await pressButton(page, '[data-selection-bar]', 'Déplacer 3 entrées vers…');
    await page.waitForSelector('[role="menu"]');
    expect(await page.$eval('[role="menu"]', (el) => el.getAttribute('aria-label'))).toBe('Déplacer 3 entrées vers');
    expect((await menuItems(page)).map((i) => i.label)).toEqual([
      'Sans groupe',
      'Datacenter',
      'Siège',
      'Nouveau groupe…',
    ]);
    await chooseMenuItem(page, 'Datacenter');
    expect(await toastTitled(page, '2 entrées déplacées vers Datacenter')).toMatchObject({ action: 'Annuler' });
    expect(names.map((n) => groupOf(n))).toEqual([dc, dc, dc]);
    await page.waitForFunction(() => !document.querySelector('[data-selection-bar]'));
    expect((await hook.state(page)).checkedIds).toEqual([]);
    expect(await page.evaluate((s) => !!document.activeElement?.closest(s), list)).toBe(true);
    await dismissToasts(page);

    // A search that hides a ticked row unticks it for good.
    await clickRow(page, 'Portail opérateur', 'Control');
    await clickRow(page, 'Routeur agence', 'Control');
    await searchFor(page, 'douala');
    expect((await hook.state(page)).checkedIds).toEqual([idOf('Routeur agence')]);
    await searchFor(page, '');
    expect((await hook.state(page)).checkedIds).toEqual([idOf('Routeur agence')]);
    await pressButton(page, '[data-selection-bar]', 'Désélectionner');
    expect((await hook.state(page)).checkedIds).toEqual([]);
  });

  it('copies a username and a password to the X clipboard from a row', async () => {
    await openView(page, 'router');
    await pressInRow(page, 'Routeur agence Douala', 'Copier utilisateur');
    expect(await toastTitled(page, 'Utilisateur copié')).toMatchObject({ description: 'cisco' });
    expect(await xclipOut(h)).toBe('cisco');
    await pressInRow(page, 'Routeur agence Douala', 'Copier le mot de passe');
    expect(await toastTitled(page, 'Copié — effacé dans 30 s')).toMatchObject({ description: 'Mot de passe' });
    expect(await xclipOut(h)).toBe('Agence-Douala-1');
    // A row without password offers no password copy.
    await openView(page, 'access_point');
    expect(await page.$(`${rowSelector('AP Entrepôt')} button[aria-label="Copier le mot de passe"]`)).toBeNull();
    await dismissToasts(page);
  });

  it('answers the keyboard on a row: Enter opens, Space ticks, the context-menu key and a right click open the move menu only', async () => {
    await openView(page, 'switch');
    await page.focus(rowSelector('Cœur de réseau'));
    await page.keyboard.press('Space');
    expect((await hook.state(page)).checkedIds).toEqual([idOf('Cœur de réseau')]);
    await page.keyboard.press('ArrowDown');
    expect(await focusedRow(page)).toBe('Switch étage 2');
    await page.keyboard.down('Shift');
    await page.keyboard.press('Space');
    await page.keyboard.up('Shift');
    expect((await hook.state(page)).checkedIds).toEqual([idOf('Cœur de réseau'), idOf('Switch étage 2')]);
    await page.keyboard.press('ContextMenu');
    await page.waitForSelector('[role="menu"]');
    expect(await page.$eval('[role="menu"]', (el) => el.getAttribute('aria-label'))).toBe('Déplacer vers');
    expect(await menuItems(page)).toContainEqual({ label: 'Siège', hint: 'actuel', checked: 'true', disabled: true });
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[role="menu"]'));
    expect(await focusedRow(page)).toBe('Switch étage 2');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-drawer="switch"]');
    expect((await hook.state(page)).selectedId).toBe(idOf('Switch étage 2'));
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-drawer]'));
    expect(await focusedRow(page)).toBe('Switch étage 2');

    await clickAt(page, `${rowSelector('Cœur de réseau')} [data-name]`, 'right');
    await page.waitForSelector('[role="menu"]');
    expect((await hook.state(page)).selectedId).toBeNull();
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[role="menu"]'));
    await pressButton(page, `${list} .filters, [data-selection-bar]`, 'Désélectionner');
  });

  it('drags a row that is not ticked alone, while other rows are ticked', async () => {
    await openView(page, 'all');
    await clickRow(page, 'AP Entrepôt', 'Control');
    await clickRow(page, 'Portail opérateur', 'Control');
    await dragTo(page, `${rowSelector('Routeur agence Douala')} [data-name]`, `[data-group-item="${dc}"]`);
    expect(await toastTitled(page, 'Entrée déplacée vers Datacenter')).toMatchObject({
      description: 'Routeur agence Douala',
    });
    expect([groupOf('Routeur agence'), groupOf('AP Entrepôt'), groupOf('Portail opérateur')]).toEqual([dc, null, null]);
    expect((await hook.state(page)).checkedIds).toEqual([idOf('AP Entrepôt'), idOf('Portail opérateur')]);
    await pressButton(page, '[data-selection-bar]', 'Désélectionner');
    await dismissToasts(page);
  });

  it('draws only the rows on screen of 3 000, and keeps the focus and Shift ranges right across all of them', async () => {
    await fillByMerge(h.app.core, STRONG_KEY, 3000);
    await openView(page, 'all');
    await page.waitForFunction(
      (s) => document.querySelector(`${s} .count`)?.textContent === '3012',
      { timeout: 15000 },
      list,
    );
    const drawn = () => page.$$eval(`${list} [data-row-id]`, (l) => l.length);
    expect(await drawn()).toBeLessThan(60);

    // Tab reaches the row the keyboard last stood on; Home goes to the first.
    await page.focus(`${list} [data-row-id][tabindex="0"]`);
    await page.keyboard.press('Home');
    expect(await focusedRow(page)).toBe('AP Entrepôt quai de chargement nord');
    await page.keyboard.press('Space');
    await page.keyboard.press('End');
    expect(await focusedRow(page)).toBe('Switch étage 2'); // after the 3 000 « Équipement », by name
    expect(await drawn()).toBeLessThan(60);
    await page.keyboard.down('Shift');
    await page.keyboard.press('Space');
    await page.keyboard.up('Shift');
    expect((await hook.state(page)).checkedIds).toHaveLength(3012);
    expect(await page.$eval('[data-selection-bar] [role="status"]', (el) => el.textContent)).toBe('3012 sélectionnées');
    expect(await page.$eval(`${list} [role="columnheader"] input`, (el) => el.getAttribute('aria-label'))).toBe(
      'Tout désélectionner',
    );

    // Scrolled far from it by the wheel, the focused row stays drawn and focused.
    await page.keyboard.press('Home');
    await page.keyboard.press('PageDown');
    const paged = await focusedRow(page);
    expect(paged).toMatch(/^Équipement 000\d\d$/);
    await page.mouse.move(700, 500);
    await page.mouse.wheel({ deltaY: 48 * 1500 });
    await page.waitForFunction(
      (s) =>
        [...document.querySelectorAll(`${s} [data-row-id] [data-name]`)].some((n) =>
          n.textContent?.startsWith('Équipement 01'),
        ),
      {},
      list,
    );
    expect(await focusedRow(page)).toBe(paged);
    expect(await drawn()).toBeLessThan(70);
    await page.keyboard.press('ArrowDown');
    expect(await focusedRow(page)).not.toBe(paged);
    await page.keyboard.press('Space'); // unticks the row after it, which was in the range
    expect((await hook.state(page)).checkedIds).toHaveLength(3011);
  });
});
