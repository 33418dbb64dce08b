// Groups in the real window: the sidebar section, its dialogs and menus, moves by menu and by drag and drop
// with real mouse events, and their undo, against the core's own checks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import type { EntryInput } from '../src/shared/index.js';
import { value } from '../tests/main/vault/serviceFixture.js';
import type { Harness } from './harness.js';
import { activeLabel, rawText, shot, textOf, valueOf } from './interfaceDriver.js';
import {
  addEntries,
  addGroup,
  buildHarnessPage,
  chooseMenuItem,
  clickAt,
  dismissToasts,
  dragTo,
  hook,
  POLL,
  rawDragSource,
  settled,
  menuItems,
  reloadLists,
  resize,
  sidebarGroups,
  startVault,
  toastTitled,
  toasts,
  waitForGroups,
} from './vaultDriver.js';

const router = (name: string): EntryInput => ({
  kind: 'router',
  name,
  ip: '10.0.0.1',
  zone: 'Siège',
  mac: '00:11:22:33:44:55',
  username: 'admin',
  password: 'Routeur-1!',
});
const groupOf = (h: Harness, id: string) => value(h.app.core.vault.list()).find((e) => e.id === id)?.groupId ?? null;
const groupId = (h: Harness, name: string) =>
  value(h.app.core.vault.listGroups()).find((g) => g.name === name)?.id as string;
const dialogTitle = (page: Page) => textOf(page, '[role="dialog"] h2');
const item = (id: string | null) => `[data-group-item="${id ?? '@none'}"]`;

async function openCreate(page: Page): Promise<void> {
  await clickAt(page, 'section.groups button.create');
  await page.waitForSelector('[data-group-dialog] input');
  await page.waitForFunction(() => document.activeElement?.matches('[data-group-dialog] input'));
}

async function fieldError(page: Page): Promise<string> {
  await page.waitForSelector('[data-group-dialog] [role="alert"]');
  return textOf(page, '[data-group-dialog] [role="alert"]');
}

describe('groups in the sidebar', () => {
  let h: Harness;
  let page: Page;
  beforeAll(async () => {
    buildHarnessPage();
    h = await startVault();
    page = h.page;
  });
  afterAll(async () => {
    await h?.cleanup();
  });

  it('creates a group from the dialog: proposed colour, cleaned name and its counter, the core judging duplicates', async () => {
    await openCreate(page);
    expect(await dialogTitle(page)).toBe('Créer un groupe');
    expect(await page.$eval('[data-group-dialog] [aria-checked="true"]', (el) => el.getAttribute('aria-label'))).toBe(
      'Indigo',
    );
    await page.keyboard.press('Enter');
    expect(await fieldError(page)).toBe('Le nom du groupe est obligatoire.');

    await page.type('[data-group-dialog] input', '  Datacenter    Douala ');
    expect(await page.$('[data-group-dialog] [role="alert"]')).toBeNull(); // typing clears the error
    expect(await textOf(page, '[data-group-dialog] .counter')).toBe('17/60');
    await clickAt(page, '[data-group-dialog] [data-color="forest"]');
    await shot(page, 'groups-dialog-create');
    await clickAt(page, '[role="dialog"] footer button:last-child');
    expect(await toastTitled(page, 'Groupe créé')).toMatchObject({ tone: 'success', description: 'Datacenter Douala' });
    await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 0);
    expect(value(h.app.core.vault.listGroups()).map((g) => [g.name, g.color])).toEqual([
      ['Datacenter Douala', 'forest'],
    ]);
    expect(await sidebarGroups(page)).toEqual([
      { name: 'Datacenter Douala', count: '0', label: 'Datacenter Douala, 0 entrée' },
      { name: 'Sans groupe', count: '0', label: 'Sans groupe, 0 entrée' },
    ]);

    // A second group is proposed the first colour still free; a name differing in case only is refused and kept.
    await openCreate(page);
    expect(await page.$eval('[data-group-dialog] [aria-checked="true"]', (el) => el.getAttribute('aria-label'))).toBe(
      'Indigo',
    );
    await page.type('[data-group-dialog] input', 'datacenter DOUALA');
    await page.keyboard.press('Enter');
    expect(await fieldError(page)).toBe('Un groupe porte déjà ce nom.');
    expect(await valueOf(page, '[data-group-dialog] input')).toBe('datacenter DOUALA');

    await page.$eval('[data-group-dialog] input', (el) => ((el as HTMLInputElement).value = ''));
    await page.type('[data-group-dialog] input', 'x'.repeat(81));
    expect((await valueOf(page, '[data-group-dialog] input')).length).toBe(80);
    expect(
      await page.$eval('[data-group-dialog] .counter', (el) => [el.textContent, el.classList.contains('over')]),
    ).toEqual(['80/60', true]);
    await page.keyboard.press('Enter');
    expect(await fieldError(page)).toBe('60 caractères au maximum.');
    await shot(page, 'groups-dialog-error');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 0);
    expect(value(h.app.core.vault.listGroups()).length).toBe(1);
    await dismissToasts(page);
  });

  it('counts the entries of each group and of "Sans groupe", and opens a group page from its item', async () => {
    const dc = groupId(h, 'Datacenter Douala');
    const ids = await addEntries(h, router('R-1'), router('R-2'), router('R-3'), router('R-4'));
    await h.app.core.vault.moveEntries(ids.slice(0, 3), dc);
    await reloadLists(h);
    expect(await sidebarGroups(page)).toEqual([
      { name: 'Datacenter Douala', count: '3', label: 'Datacenter Douala, 3 entrées' },
      { name: 'Sans groupe', count: '1', label: 'Sans groupe, 1 entrée' },
    ]);
    await clickAt(page, `${item(dc)} button.main`);
    expect(await hook.state(page)).toMatchObject({ view: 'all', groupFilter: dc });
    expect(await page.$eval(`${item(dc)} button.main`, (b) => b.getAttribute('aria-current'))).toBe('page');
    await shot(page, 'groups-sidebar');
  });

  it('recolours from the group menu at once and keeps the menu open; renames through it', async () => {
    const dc = groupId(h, 'Datacenter Douala');
    await page.hover(`${item(dc)} button.main`);
    await clickAt(page, `${item(dc)} button.more`);
    await page.waitForSelector('[role="menu"][aria-label="Actions du groupe Datacenter Douala"]');
    expect((await menuItems(page)).map((i) => [i.label, i.checked])).toEqual([
      ['Afficher les entrées', null],
      ['Renommer…', null],
      ['Indigo', 'false'],
      ['Ocre', 'false'],
      ['Argile', 'false'],
      ['Forêt', 'true'],
      ['Ciel', 'false'],
      ['Prune', 'false'],
      ['Aucune couleur', 'false'],
      ['Supprimer le groupe…', null],
    ]);
    await settled(page);
    await shot(page, 'groups-menu');
    await clickAt(page, '[role="menu"] [data-color="sky"]');
    await page.waitForFunction(
      () => document.querySelector('[role="menu"] [data-color="sky"]')?.getAttribute('aria-checked') === 'true',
    );
    await expect.poll(() => value(h.app.core.vault.listGroups())[0].color).toBe('sky');
    expect(await page.$('[role="menu"]')).not.toBeNull();

    await chooseMenuItem(page, 'Renommer…');
    await page.waitForSelector('[data-group-dialog] input');
    expect(await dialogTitle(page)).toBe('Modifier « Datacenter Douala »');
    // The menu fading out behind the dialog leaves the focus in the dialog's field.
    await settled(page);
    expect(await page.evaluate(() => document.activeElement?.matches('[data-group-dialog] input'))).toBe(true);
    expect(await valueOf(page, '[data-group-dialog] input')).toBe('Datacenter Douala');
    await page.$eval('[data-group-dialog] input', (el) => ((el as HTMLInputElement).value = ''));
    await page.type('[data-group-dialog] input', 'DATACENTER douala');
    await page.keyboard.press('Enter');
    expect(await toastTitled(page, 'Groupe modifié')).toMatchObject({ description: 'DATACENTER douala' });
    await waitForGroups(page, (names) => names[0] === 'DATACENTER douala');
    // The focus comes back to the item's "…" button, which shows while it has it.
    await page.waitForFunction(() => document.activeElement?.matches('button.more'));
    expect(await activeLabel(page)).toBe('Actions du groupe DATACENTER douala');
    await dismissToasts(page);
  });

  it('opens the menu at the pointer on a right click and at its button from the keyboard; "Sans groupe" has none', async () => {
    const dc = groupId(h, 'DATACENTER douala');
    await settled(page);
    const box = (await (await page.$(`${item(dc)} button.main`))!.boundingBox())!;
    await page.mouse.click(box.x + 40, box.y + box.height / 2, { button: 'right' });
    await page.waitForSelector('[role="menu"]');
    const at = await page.$eval('[role="menu"]', (m) => m.getBoundingClientRect().top);
    expect(Math.abs(at - (box.y + box.height / 2 + 6))).toBeLessThan(2);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[role="menu"]'));

    await page.focus(`${item(dc)} button.main`);
    await page.keyboard.down('Shift');
    await page.keyboard.press('F10');
    await page.keyboard.up('Shift');
    await page.waitForSelector('[role="menu"]');
    await page.waitForFunction(() => document.activeElement?.textContent?.trim() === 'Afficher les entrées');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[role="menu"]'));

    await clickAt(page, `${item(null)} button.main`, 'right');
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.$('[role="menu"]')).toBeNull();
  });

  it('deletes a group of three entries after a confirmation that says they stay, and they become ungrouped', async () => {
    const dc = groupId(h, 'DATACENTER douala');
    await page.hover(`${item(dc)} button.main`);
    await clickAt(page, `${item(dc)} button.more`);
    await chooseMenuItem(page, 'Supprimer le groupe…');
    await page.waitForSelector('[role="dialog"] .message');
    expect(await dialogTitle(page)).toBe('Supprimer le groupe « DATACENTER douala » ?');
    expect(await rawText(page, '[role="dialog"] .message')).toBe(
      'Les 3 entrées de ce groupe ne seront pas supprimées : elles deviendront « sans groupe ». Seul le groupe disparaît, sur ce poste et, après synchronisation, sur tous les postes reliés.',
    );
    expect(await page.$$eval('[role="dialog"] .message strong', (s) => s.map((x) => x.textContent))).toEqual([
      '3 entrées',
      'pas supprimées',
    ]);
    await shot(page, 'groups-delete-confirm');
    await clickAt(page, '[role="dialog"] footer button:last-child');
    expect(await toastTitled(page, 'Groupe « DATACENTER douala » supprimé')).toMatchObject({
      description: 'Ses entrées sont désormais sans groupe.',
    });
    await waitForGroups(page, (names) => names.length === 1);
    expect(await sidebarGroups(page)).toEqual([{ name: 'Sans groupe', count: '4', label: 'Sans groupe, 4 entrées' }]);
    expect(value(h.app.core.vault.list()).map((e) => e.groupId)).toEqual([null, null, null, null]);
    // The page of the deleted group falls back to every entry, and the focus does not fall out of the window.
    expect((await hook.state(page)).groupFilter).toBe('@all');
    await page.waitForFunction(() => document.activeElement?.closest('[data-group-item="@none"]') !== null);

    await addGroup(h, 'Vide');
    const empty = groupId(h, 'Vide');
    await page.hover(`${item(empty)} button.main`);
    await clickAt(page, `${item(empty)} button.more`);
    await chooseMenuItem(page, 'Supprimer le groupe…');
    await page.waitForSelector('[role="dialog"] .message');
    expect(await rawText(page, '[role="dialog"] .message')).toBe(
      'Ce groupe est vide. Il sera supprimé de ce poste et, après synchronisation, de tous les postes reliés.',
    );
    await clickAt(page, '[role="dialog"] footer button:last-child');
    expect(await toastTitled(page, 'Groupe « Vide » supprimé')).toEqual({
      tone: 'success',
      title: 'Groupe « Vide » supprimé',
    });
    await dismissToasts(page);
  });
});

describe('moving entries', () => {
  let h: Harness;
  let page: Page;
  let ids: string[];
  let site: string;
  let labo: string;
  beforeAll(async () => {
    h = await startVault();
    page = h.page;
    ids = await addEntries(h, router('R-a'), router('R-b'), router('R-c'), router('R-d'));
    site = await addGroup(h, 'Site A', 'ochre');
    labo = await addGroup(h, 'Labo', 'plum');
    await h.app.core.vault.moveEntries([ids[2]], labo);
    await reloadLists(h);
  });
  afterAll(async () => {
    await h?.cleanup();
  });

  it('moves the drawer’s entry from its menu and undoes it', async () => {
    await hook.select(page, ids[0]);
    await page.waitForSelector('[data-drawer] footer [data-move-trigger]');
    await clickAt(page, '[data-drawer] footer [data-move-trigger]');
    await page.waitForSelector('[role="menu"][aria-label="Déplacer vers"]');
    expect(await menuItems(page)).toEqual([
      { label: 'Sans groupe', hint: '', checked: 'true', disabled: true },
      { label: 'Labo', hint: '1', checked: 'false', disabled: false },
      { label: 'Site A', hint: '0', checked: 'false', disabled: false },
      { label: 'Nouveau groupe…', hint: '', checked: null, disabled: false },
    ]);
    await shot(page, 'move-menu-drawer');
    await chooseMenuItem(page, 'Site A');
    expect(await toastTitled(page, 'Entrée déplacée vers Site A')).toEqual({
      tone: 'success',
      title: 'Entrée déplacée vers Site A',
      description: 'R-a',
      action: 'Annuler',
    });
    expect(groupOf(h, ids[0])).toBe(site);
    await page.waitForFunction(
      () => document.querySelector('[data-drawer] header .chip')?.textContent?.trim() === 'Site A',
    );
    await clickAt(page, 'section[aria-label="Notifications"] .toast .action');
    await toastTitled(page, 'Déplacement annulé');
    expect(groupOf(h, ids[0])).toBeNull();

    // The row "Groupe" opens the same menu; Escape closes the menu and leaves the drawer open.
    await clickAt(page, '[data-drawer] .body [data-move-trigger]');
    await page.waitForSelector('[role="menu"]');
    await page.keyboard.press('Escape');
    await page.waitForFunction(
      () => !document.querySelector('[role="menu"]') && !!document.querySelector('[data-drawer]'),
    );
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-drawer]'));
    await dismissToasts(page);
  });

  it('moves a ticked set of which one is already there, empties the ticks, and the undo gives each its own group back', async () => {
    await hook.setChecked(page, [ids[0], ids[1], ids[2]]);
    await hook.openMoveMenu(page, 500, 200);
    await page.waitForSelector('[role="menu"][aria-label="Déplacer 3 entrées vers"]');
    // Entries in different groups: nothing is marked, everything can be chosen.
    expect((await menuItems(page)).map((i) => [i.label, i.checked, i.disabled])).toEqual([
      ['Sans groupe', 'false', false],
      ['Labo', 'false', false],
      ['Site A', 'false', false],
      ['Nouveau groupe…', null, false],
    ]);
    await chooseMenuItem(page, 'Labo');
    expect(await toastTitled(page, '2 entrées déplacées vers Labo')).toEqual({
      tone: 'success',
      title: '2 entrées déplacées vers Labo',
      action: 'Annuler',
    });
    expect((await hook.state(page)).checkedIds).toEqual([]);
    expect(ids.slice(0, 3).map((id) => groupOf(h, id))).toEqual([labo, labo, labo]);
    await clickAt(page, 'section[aria-label="Notifications"] .toast .action');
    await toastTitled(page, 'Déplacement annulé');
    expect(ids.slice(0, 3).map((id) => groupOf(h, id))).toEqual([null, null, labo]);
    await dismissToasts(page);
  });

  it('creates a group from "Nouveau groupe…" and moves the ticked entries into it, with only the move toast', async () => {
    await hook.setChecked(page, ids);
    await hook.openMoveMenu(page, 500, 200);
    await page.waitForSelector('[role="menu"][aria-label="Déplacer 4 entrées vers"]');
    await chooseMenuItem(page, 'Nouveau groupe…');
    await page.waitForSelector('[data-group-dialog] input');
    expect(await dialogTitle(page)).toBe('Nouveau groupe');
    expect(await textOf(page, '[data-group-dialog] .description')).toBe(
      'Les 4 entrées sélectionnées seront déplacées dans ce nouveau groupe.',
    );
    expect(await textOf(page, '[role="dialog"] footer button:last-child')).toBe('Créer et déplacer');
    await shot(page, 'move-new-group');
    await page.type('[data-group-dialog] input', 'Clients');
    await page.keyboard.press('Enter');
    expect(await toastTitled(page, '4 entrées déplacées vers Clients')).toMatchObject({ action: 'Annuler' });
    await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 0);
    expect((await toasts(page)).map((t) => t.title)).not.toContain('Groupe créé');
    const clients = groupId(h, 'Clients');
    expect(ids.map((id) => groupOf(h, id))).toEqual([clients, clients, clients, clients]);
    await clickAt(page, 'section[aria-label="Notifications"] .toast .action');
    await toastTitled(page, 'Déplacement annulé');
    expect(ids.map((id) => groupOf(h, id))).toEqual([null, null, labo, null]);
    await dismissToasts(page);
  });

  it('drops a dragged entry on a group: the whole sidebar shows where it may go, the drop moves it, the undo puts it back', async () => {
    await hook.dragSource(page, [ids[0]], 'R-a');
    await dragTo(page, '#source-essai', `${item(site)} button.main`, async () => {
      await page.waitForFunction(
        (s) => document.querySelector(`[data-group-item="${s}"]`)?.classList.contains('over'),
        POLL,
        site,
      );
      expect(await rawText(page, 'section.groups .hint')).toBe('Déposer');
      expect((await sidebarGroups(page)).map((g) => g.label)).toEqual([
        'Clients, 0 entrée — déposer ici',
        'Labo, 1 entrée — déposer ici',
        'Site A, 0 entrée — déposer ici',
        'Sans groupe, 3 entrées — déposer ici',
      ]);
      await settled(page);
      await shot(page, 'drag-over-group');
    });
    expect(await toastTitled(page, 'Entrée déplacée vers Site A')).toMatchObject({
      description: 'R-a',
      action: 'Annuler',
    });
    expect(groupOf(h, ids[0])).toBe(site);
    expect((await hook.state(page)).dragCount).toBe(0);
    expect(await rawText(page, 'section.groups .hint')).toBe('');
    await clickAt(page, 'section[aria-label="Notifications"] .toast .action');
    await toastTitled(page, 'Déplacement annulé');
    expect(groupOf(h, ids[0])).toBeNull();
    await dismissToasts(page);
  });

  it('drops several entries, counts them in the hint, and tells when the one dragged is already there', async () => {
    await hook.dragSource(page, [ids[0], ids[1], ids[2]], 'R-a');
    await dragTo(page, '#source-essai', `${item(labo)} button.main`, async () => {
      await page.waitForFunction(
        () => document.querySelector('section.groups .hint')?.textContent?.trim() === 'Déposer (3)',
        POLL,
      );
    });
    expect(await toastTitled(page, '2 entrées déplacées vers Labo')).toEqual({
      tone: 'success',
      title: '2 entrées déplacées vers Labo',
      action: 'Annuler',
    });
    await dismissToasts(page);

    const before = value(h.app.core.vault.list()).map((e) => e.updatedAt);
    await hook.dragSource(page, [ids[2]], 'R-c');
    await dragTo(page, '#source-essai', `${item(labo)} button.main`);
    expect(await toastTitled(page, 'L’entrée y est déjà')).toEqual({
      tone: 'info',
      title: 'L’entrée y est déjà',
      description: 'Labo',
    });
    expect(value(h.app.core.vault.list()).map((e) => e.updatedAt)).toEqual(before);
    await h.app.core.vault.moveEntries([ids[0], ids[1]], null);
    await dismissToasts(page);
  });

  it('ignores drags that are not entries, and keeps only the well-formed ids of a damaged payload', async () => {
    await rawDragSource(page, 'text/plain', JSON.stringify([ids[0]]));
    await dragTo(page, '#source-essai', `${item(site)} button.main`, async () => {
      await new Promise((r) => setTimeout(r, 200));
      expect(
        await page.$$eval(
          '[data-group-item]',
          (l) => l.filter((x) => x.classList.contains('over') || x.classList.contains('dragging')).length,
        ),
      ).toBe(0);
    });
    await new Promise((r) => setTimeout(r, 300));
    expect(await toasts(page)).toEqual([]);
    expect(groupOf(h, ids[0])).toBeNull();

    await rawDragSource(page, 'application/x-velq-entry', JSON.stringify([ids[0], 42, 'x'.repeat(100), ids[1]]));
    await dragTo(page, '#source-essai', `${item(site)} button.main`);
    expect(await toastTitled(page, '2 entrées déplacées vers Site A')).toMatchObject({ tone: 'success' });
    expect([groupOf(h, ids[0]), groupOf(h, ids[1])]).toEqual([site, site]);
    await dismissToasts(page);
  });

  it('ends the drag state at the next mouse move when the dragged row went away during the drag', async () => {
    await hook.dragSource(page, [ids[3]], 'R-d');
    await dragTo(page, '#source-essai', 'main#contenu', async () => {
      await page.waitForFunction(
        () => document.querySelector('section.groups .hint')?.textContent?.trim() === 'Déposer',
        POLL,
      );
      await page.evaluate(() => document.getElementById('source-essai')?.remove());
    });
    await page.mouse.move(700, 400);
    await page.mouse.move(710, 410);
    await page.waitForFunction(() => document.querySelector('section.groups .hint')?.textContent?.trim() === '');
    expect((await hook.state(page)).dragCount).toBe(0);
    expect(await page.$$('[data-group-item].dragging')).toEqual([]);
    expect(groupOf(h, ids[3])).toBeNull();
  });

  it('shows the sidebar, its menus and dialogs whole at the smallest and a large window size', async () => {
    await h.app.core.vault.moveEntries([ids[0], ids[1]], site);
    await reloadLists(h);
    const inside = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[role="menu"], [role="dialog"], section.groups')].every((el) => {
          const r = el.getBoundingClientRect();
          return r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
        }),
      );
    for (const [width, height, tag] of [
      [1024, 680, 'small'],
      [1600, 1000, 'large'],
    ] as const) {
      await resize(page, width, height);
      await clickAt(page, `${item(site)} button.main`);
      await page.mouse.move(600, 400);
      await settled(page);
      await shot(page, `groups-sidebar-${tag}`);

      await page.hover(`${item(site)} button.main`);
      await clickAt(page, `${item(site)} button.more`);
      await page.waitForSelector('[role="menu"]');
      await settled(page);
      expect(await inside()).toBe(true);
      await shot(page, `groups-menu-${tag}`);
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('[role="menu"]'));

      await hook.select(page, ids[0]);
      await page.waitForSelector('[data-drawer]');
      await clickAt(page, '[data-drawer] .body [data-move-trigger]');
      await page.waitForSelector('[role="menu"]');
      await settled(page);
      expect(await inside()).toBe(true);
      await shot(page, `move-menu-${tag}`);
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('[role="menu"]'));
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('[data-drawer]'));
      await settled(page); // the dimmed backdrop fades out before the sidebar takes clicks again

      await clickAt(page, 'section.groups button.create');
      await page.waitForSelector('[data-group-dialog] input');
      await page.type('[data-group-dialog] input', 'site a');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-group-dialog] [role="alert"]');
      await settled(page);
      expect(await inside()).toBe(true);
      await shot(page, `groups-dialog-${tag}`);
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 0);
    }
    await resize(page, 1360, 860);
  });

  it('moves rows of the entry list: one dragged onto a group, a ticked set from the selection bar, both undone', async () => {
    await h.app.core.vault.moveEntries(ids, null);
    await reloadLists(h);
    await page.evaluate(() =>
      [...document.querySelectorAll<HTMLButtonElement>('nav button')]
        .find((b) => b.textContent?.includes('Toutes les entrées'))
        ?.click(),
    );
    await page.waitForSelector(`[data-row-id="${ids[1]}"]`);
    await dragTo(page, `[data-row-id="${ids[1]}"]`, `${item(labo)} button.main`);
    expect(await toastTitled(page, 'Entrée déplacée vers Labo')).toMatchObject({ description: 'R-b' });
    expect(groupOf(h, ids[1])).toBe(labo);
    await clickAt(page, 'section[aria-label="Notifications"] .toast .action');
    await toastTitled(page, 'Déplacement annulé');
    expect(groupOf(h, ids[1])).toBeNull();
    await dismissToasts(page);

    for (const i of [0, 3]) await clickAt(page, `[data-row-id="${ids[i]}"] input[type="checkbox"]`);
    await page.waitForSelector('[data-selection-bar]');
    await clickAt(page, '[data-selection-bar] [data-move-trigger]');
    await page.waitForSelector('[role="menu"][aria-label="Déplacer 2 entrées vers"]');
    await chooseMenuItem(page, 'Site A');
    expect(await toastTitled(page, '2 entrées déplacées vers Site A')).toMatchObject({ action: 'Annuler' });
    expect([groupOf(h, ids[0]), groupOf(h, ids[3])]).toEqual([site, site]);
    await page.waitForFunction(() => !document.querySelector('[data-selection-bar]'));
    await clickAt(page, 'section[aria-label="Notifications"] .toast .action');
    await toastTitled(page, 'Déplacement annulé');
    expect([groupOf(h, ids[0]), groupOf(h, ids[3])]).toEqual([null, null]);
  });
});
