// Bringing an inventory in, taking copies out and going back to an earlier state, in the real window: a
// spreadsheet and a password manager's XML export of our own (five kinds, accents, empty cells, a group
// tree) imported through the dialog and undone; the sealed backup and the clear CSV written into the
// offered folder, the CSV imported back as it was; a restore of the previous version and its undo.
import { mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { makeDirs, pageReady, startHarness, type Harness, type HarnessDirs } from './harness.js';
import { STRONG_KEY, clickButton, resize, shot, textOf, typeInto, waitForScreen } from './interfaceDriver.js';
import { startDisplay, type TestDisplay } from '../tests/helpers/display.js';
import { INVENTORY, inventoryCsv, inventoryJsonExport, inventoryKeePassXml } from '../tests/helpers/inventory.js';

/** Presses the button of that label inside the open dialog, not one of the same label under it. */
async function clickInDialog(page: Page, label: string): Promise<void> {
  const ok = await page.evaluate((l) => {
    const dialogs = [...document.querySelectorAll('[role="dialog"]')];
    const b = [...(dialogs.at(-1)?.querySelectorAll('button') ?? [])].find(
      (x) => (x.textContent ?? '').replace(/\s+/g, ' ').trim() === l,
    );
    b?.click();
    return !!b;
  }, label);
  if (!ok) throw new Error(`no button "${label}" in the dialog`);
}

const settle = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 500)));

/** A picture at the smallest window and at a large one, the dialog and `last` (its lowest part) inside it. */
async function picturesAtBothSizes(page: Page, name: string, last: string): Promise<void> {
  for (const [width, height, tag] of [
    [1024, 680, 'small'],
    [1600, 1000, 'large'],
  ] as const) {
    await resize(page, width, height);
    await settle(page);
    await shot(page, `${name}-${tag}`);
    const inside = await page.evaluate((sel) => {
      const d = document.querySelector('[role="dialog"]')?.getBoundingClientRect();
      const l = document.querySelector(sel)?.getBoundingClientRect();
      return !!d && !!l && d.right <= window.innerWidth + 1 && l.bottom <= window.innerHeight + 1;
    }, last);
    expect(inside).toBe(true);
  }
}

describe('import, export and restore', () => {
  let display: TestDisplay;
  let dirs: HarnessDirs;
  let h: Harness;
  let home: string;
  const savedHome = process.env.HOME;

  beforeAll(async () => {
    display = await startDisplay({ windowManager: true });
    dirs = await makeDirs(display);
    h = await startHarness({ display, dirs });
    await pageReady(h.page);
    // The folders offered for an export are those of the home the core sees.
    home = join(dirs.base, 'home');
    await mkdir(join(home, 'Documents'), { recursive: true });
    process.env.HOME = home;
    expect((await h.app.core.vault.create(STRONG_KEY)).ok).toBe(true);
    await waitForScreen(h.page, 'vault');
    await clickButton(h.page, 'Réglages');
    await h.page.waitForSelector('[data-import-open]');
  });
  afterAll(async () => {
    process.env.HOME = savedHome;
    await h?.cleanup();
    await display?.dispose();
    if (dirs) await rm(dirs.base, { recursive: true, force: true, maxRetries: 5 });
  });

  const core = () => h.app.core.vault;
  function entries() {
    const list = core().list();
    if (!list.ok) throw new Error(list.message);
    const groups = core().listGroups();
    const names = new Map(groups.ok ? groups.value.map((g) => [g.id, g.name]) : []);
    return new Map(
      list.value.map((s) => {
        const e = core().getForEdit(s.id);
        if (!e.ok) throw new Error(e.message);
        return [s.name, { ...e.value, group: e.value.groupId ? names.get(e.value.groupId) : '' }];
      }),
    );
  }

  async function openImport(file: string): Promise<void> {
    const page = h.page;
    await page.$eval('[data-import-open]', (b) => (b as HTMLButtonElement).click());
    const input = await page.waitForSelector('input[data-import-file]');
    await (input as unknown as { uploadFile(path: string): Promise<void> }).uploadFile(file);
    await page.waitForSelector('[data-import-preview] tbody tr');
  }

  const previewRows = (page: Page) =>
    page.$$eval('[data-import-preview] tbody tr', (rows) =>
      rows.map((r) =>
        [...r.querySelectorAll('td')].slice(2).map((td) => (td.textContent ?? '').replace(/\s+/g, ' ').trim()),
      ),
    );

  async function commitImport(page: Page, count: number): Promise<void> {
    await clickButton(page, `Importer ${count} entrée${count > 1 ? 's' : ''}`);
    await page.waitForSelector('[data-import-done]');
  }

  function expectInventory() {
    const found = entries();
    expect(found.size).toBe(INVENTORY.length);
    for (const item of INVENTORY) {
      expect(found.get(item.name)).toMatchObject({
        kind: item.kind,
        username: item.username,
        password: item.password,
        group: item.group,
      });
    }
  }

  it('imports a spreadsheet through the preview, then undoes the whole import', async () => {
    const page = h.page;
    const file = join(dirs.base, 'inventaire.csv');
    // Saved by a spreadsheet in Windows-1252, as many still are: the accents must come through.
    await writeFile(file, Buffer.from(inventoryCsv(';').replace(/œ/g, 'oe'), 'latin1'));
    await openImport(file);
    const rows = await previewRows(page);
    expect(rows.map((r) => r[1])).toEqual(INVENTORY.map((i) => i.name.replace(/œ/g, 'oe')));
    expect(rows[0][3]).toMatch(/^Siège \/ Réseau\s*\(nouveau\)$/);
    // No password is ever shown, only whether there is one.
    const text = await page.evaluate(() => document.querySelector('[role="dialog"]')?.textContent ?? '');
    for (const item of INVENTORY) if (item.password) expect(text).not.toContain(item.password);
    expect(text).toContain('Windows-1252');

    await picturesAtBothSizes(page, 'import-preview', '[role="dialog"]');

    await commitImport(page, 5);
    expect(entries().get('Routeur coeur')).toMatchObject({ kind: 'router', ip: '10.0.0.1', group: 'Siège / Réseau' });
    await shot(page, 'import-done-large');
    await clickButton(page, "Annuler l'import");
    await page.waitForFunction(() => !document.querySelector('[role="dialog"]'));
    expect(entries().size).toBe(0);
  });

  it('corrects a refused row field by field with the keyboard, the core checking it again, and imports it', async () => {
    const page = h.page;
    const file = join(dirs.base, 'a-corriger.csv');
    await writeFile(
      file,
      'Nom;Type;Adresse IP;Adresse MAC;Zone;Mot de passe\r\n' +
        'Routeur bis;routeur;10.0.0.300;AA:BB:CC:DD:EE:GG;Cœur;Secret-du-fichier-9\r\n' +
        'Switch hall;switch;10.0.0.5;;Hall;\r\n',
    );
    await openImport(file);
    const refused = '[data-import-row="1"]';
    expect(await page.$eval(`${refused} input[type="checkbox"]`, (c) => (c as HTMLInputElement).disabled)).toBe(true);
    await page.waitForFunction(() => document.body.innerText.includes('Importer 1 entrée'));
    // The rows still to correct can be listed alone, and the whole preview again.
    const listedRows = () =>
      page.$$eval('[data-import-row]', (rows) => rows.map((r) => r.getAttribute('data-import-row')));
    await page.click('[data-import-preview-toggle] [role="switch"]');
    await page.waitForFunction(() => document.querySelectorAll('[data-import-row]').length === 1);
    expect(await listedRows()).toEqual(['1']);
    await shot(page, 'import-only-to-fix');
    await page.click('[data-import-preview-toggle] [role="switch"]');
    await page.waitForFunction(() => document.querySelectorAll('[data-import-row]').length === 2);

    // Escape leaves the editor, not the import: the focus is back on the row's button, which opens it again.
    const onFixButton = () => document.activeElement?.getAttribute('data-import-fix') === '1';
    await page.focus('[data-import-fix="1"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-import-editor="1"]');
    await page.keyboard.press('Escape');
    await page.waitForFunction(onFixButton);
    expect(await page.$('[data-import-preview]')).not.toBeNull();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-import-editor="1"]');
    // The focus lands on the first field the core refused, its message tied to it for screen readers.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLInputElement;
        const said = (el.getAttribute('aria-describedby') ?? '')
          .split(' ')
          .map((id) => document.getElementById(id))
          .filter((n) => n?.getAttribute('role') === 'alert')
          .map((n) => n?.textContent?.trim());
        return { value: el.value, invalid: el.getAttribute('aria-invalid'), said };
      });
    expect(await focused()).toMatchObject({
      value: '10.0.0.300',
      invalid: 'true',
      said: [expect.stringMatching(/IP/)],
    });
    const editorText = () => page.$eval('[data-import-editor]', (e) => (e as HTMLElement).innerText);
    expect(await editorText()).toMatch(/Adresse MAC/);
    // The file's password is never shown: its field starts empty and says the file gives one.
    const password = await page.$$eval('[data-import-editor] input[type="password"]', (inputs) =>
      inputs.map((i) => (i as HTMLInputElement).value),
    );
    expect(password).toEqual(['']);
    expect(await page.evaluate(() => document.body.innerText)).not.toContain('Secret-du-fichier-9');

    // The earlier import's notice would lie over the editor's buttons in the pictures.
    await page.$$eval('button[aria-label="Fermer la notification"]', (bs) =>
      bs.forEach((b) => (b as HTMLButtonElement).click()),
    );
    await page.waitForFunction(() => !document.querySelector('button[aria-label="Fermer la notification"]'));
    await picturesAtBothSizes(page, 'import-editor', '[data-import-fix-save]');

    // A first try mends the MAC but not the address: the core says so and the focus goes back to the address.
    await typeInto(page, '[data-import-field="ip"]', '10.0.0.256');
    await typeInto(page, '[data-import-field="mac"]', 'aa-bb-cc-dd-ee-ff');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => {
      const el = document.activeElement as HTMLInputElement | null;
      return el?.value === '10.0.0.256' && el.getAttribute('aria-invalid') === 'true';
    });
    expect(await page.$$eval('[data-import-editor] [role="alert"]', (a) => a.length)).toBe(1);

    await typeInto(page, '[data-import-field="ip"]', '10.0.0.30');
    await typeInto(page, '[data-import-field="password"]', 'Tapé-à-la-main-4!');
    await page.keyboard.press('Enter');
    // Valid now: the editor closes, the focus is back on the row's button and the row is kept.
    await page.waitForFunction(onFixButton);
    expect(await page.$eval(`${refused} input[type="checkbox"]`, (c) => (c as HTMLInputElement).checked)).toBe(true);
    const row = (await previewRows(page))[0];
    expect(row.slice(1, 3)).toEqual(['Routeur bis', '10.0.0.30']);
    expect(row[5]).toContain('Corrigée');
    await shot(page, 'import-corrected-large');

    await commitImport(page, 2);
    expect(entries().get('Routeur bis')).toMatchObject({
      kind: 'router',
      ip: '10.0.0.30',
      mac: 'AA:BB:CC:DD:EE:FF',
      zone: 'Cœur',
      password: 'Tapé-à-la-main-4!',
    });
    expect(entries().get('Switch hall')).toMatchObject({ ip: '10.0.0.5' });
    await clickButton(page, "Annuler l'import");
    await page.waitForFunction(() => !document.querySelector('[role="dialog"]'));
    expect(entries().size).toBe(0);
  });

  it('says what a JSON export holds that the vault does not keep, before anything is chosen', async () => {
    const page = h.page;
    const file = join(dirs.base, 'export.json');
    await writeFile(file, JSON.stringify(inventoryJsonExport()));
    const before = entries().size;
    await openImport(file);
    expect(await textOf(page, '[data-import-left-out]')).toMatch(/^1 élément de l'export est écarté \(1 carte/);
    await shot(page, 'import-json-left-out');
    expect((await previewRows(page)).map((r) => r[1]).sort()).toEqual(INVENTORY.map((i) => i.name).sort());
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[role="dialog"]'));
    expect(entries().size).toBe(before);
  });

  it('imports a password manager’s XML export with its group tree and custom fields', async () => {
    const page = h.page;
    const file = join(dirs.base, 'export.xml');
    await writeFile(file, inventoryKeePassXml());
    await openImport(file);
    expect((await previewRows(page)).map((r) => r[1]).sort()).toEqual(INVENTORY.map((i) => i.name).sort());
    await commitImport(page, 5);
    await clickButton(page, 'Terminer');
    await page.waitForFunction(() => !document.querySelector('[role="dialog"]'));
    expectInventory();
    expect(entries().get("Borne hall d'entrée")).toMatchObject({ ip: '10.0.1.10', mac: 'AA:BB:CC:00:11:22' });
  });

  it('writes the sealed backup and, after the key, the clear CSV, which imports back as it was', async () => {
    const page = h.page;
    const docs = join(home, 'Documents');
    await page.$eval('[data-export-backup]', (b) => (b as HTMLButtonElement).click());
    await page.waitForFunction(() => document.body.innerText.includes('Sauvegarde chiffrée enregistrée'));
    const [backup] = await readdir(docs);
    expect(backup).toMatch(/^velq-sauvegarde-\d{4}-\d{2}-\d{2}-\d{4}\.enc$/);
    expect(await readFile(join(docs, backup))).toEqual(await readFile(join(dirs.dataDir, 'vault.enc')));

    await page.$eval('[data-export-csv]', (b) => (b as HTMLButtonElement).click());
    await page.waitForSelector('form[data-key-prompt] input');
    await shot(page, 'export-key-prompt-large');
    await page.type('form[data-key-prompt] input', STRONG_KEY);
    await clickButton(page, 'Exporter en clair');
    await page.waitForFunction(() => document.body.innerText.includes('Export en clair enregistré'));
    const csv = (await readdir(docs)).find((n) => n.endsWith('.csv')) as string;
    expect((await stat(join(docs, csv))).mode & 0o777).toBe(0o600);
    expect(await readFile(join(docs, csv), 'utf8')).toContain(`"'=cmd|calc"`);

    const before = entries();
    expect((await core().importUndo()).ok).toBe(true);
    await openImport(join(docs, csv));
    await commitImport(page, 5);
    await clickButton(page, 'Terminer');
    const after = entries();
    for (const [name, e] of before) {
      const { id: _i, createdAt: _c, updatedAt: _u, groupId: _g, ...rest } = e;
      expect(after.get(name)).toMatchObject(rest);
    }
  });

  it('restores the previous version after a confirmation and the key, then undoes the restore', async () => {
    const page = h.page;
    await page.evaluate(() => document.querySelector('[data-restore-points]')?.scrollIntoView());
    await page.waitForSelector('[data-restore-point="backup"]');
    await shot(page, 'restore-panel-large');
    // The previous version is the vault before the last import: empty.
    await page.$eval('[data-restore-point="backup"] button', (b) => (b as HTMLButtonElement).click());
    await clickInDialog(page, 'Continuer');
    await page.waitForSelector('form[data-key-prompt] input');
    await page.type('form[data-key-prompt] input', STRONG_KEY);
    await clickInDialog(page, 'Restaurer');
    await page.waitForFunction(() => document.body.innerText.includes('Copie restaurée'));
    expect(entries().size).toBe(0);

    await page.waitForSelector('[data-restore-point^="vault.enc.snap-"]');
    await resize(page, 1024, 680);
    await settle(page);
    await page.evaluate(() => document.querySelector('[data-restore-points]')?.scrollIntoView());
    await shot(page, 'restore-panel-small');
    await page.$eval('[data-restore-point^="vault.enc.snap-"] button', (b) => (b as HTMLButtonElement).click());
    await clickInDialog(page, 'Continuer');
    await page.waitForSelector('form[data-key-prompt] input');
    await page.type('form[data-key-prompt] input', STRONG_KEY);
    await clickInDialog(page, 'Restaurer');
    await expect.poll(() => entries().size).toBe(INVENTORY.length);
    expectInventory();
  });
});
