// The entry form in the real window, filled as a person fills it: one entry of each kind created, an SSH key
// imported through the browser's own file chooser from real files at the size limit and one byte over, an
// entry edited, the generator, the zone suggestions and the tags, and every refusal of the core shown under
// its field with what was typed kept.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import type { Entry } from '../src/shared/index.js';
import { value } from '../tests/main/vault/serviceFixture.js';
import type { Harness } from './harness.js';
import { STRONG_KEY, activeLabel, clickButton } from './interfaceDriver.js';
import {
  addEntries,
  addGroup,
  buildHarnessPage,
  dismissToasts,
  hook,
  reloadLists,
  settled,
  startVault,
  toastTitled,
} from './vaultDriver.js';
import { PRIVATE_KEY, PUBLIC_KEY } from './entryFixtures.js';
import { fieldId, fieldValue, fillField, formErrors, openView, pasteInto, waitFormClosed } from './entriesDriver.js';

const form = '[data-entry-form]';
const dialogTitle = (page: Page) => page.$eval('[role="dialog"] h2', (el) => el.textContent?.trim());
const drawerTitle = (page: Page) => page.$eval('[data-drawer] h2', (el) => el.textContent?.trim());

async function pressIn(page: Page, scope: string, label: string): Promise<void> {
  const ok = await page.evaluate(
    (s, l) => {
      const b = [...document.querySelectorAll<HTMLButtonElement>(`${s} button`)].find(
        (x) => x.getAttribute('aria-label') === l || x.textContent?.replace(/\s+/g, ' ').trim() === l,
      );
      b?.click();
      return !!b;
    },
    scope,
    label,
  );
  if (!ok) throw new Error(`no button "${label}" in ${scope}`);
}
const save = (page: Page) => pressIn(page, '[role="dialog"] footer', 'Enregistrer');
async function chooseKind(page: Page, label: string): Promise<void> {
  const ok = await page.evaluate(
    (s, l) => {
      const r = [...document.querySelectorAll<HTMLLabelElement>(`${s} [role="radiogroup"] label`)].find(
        (x) => x.textContent?.trim() === l,
      );
      r?.click();
      return !!r;
    },
    form,
    label,
  );
  if (!ok) throw new Error(`no kind "${label}"`);
}
async function chooseGroup(page: Page, name: string): Promise<void> {
  const sel = await fieldId(page, 'Groupe');
  const value = await page.$eval(
    sel,
    (el, n) => [...(el as HTMLSelectElement).options].find((o) => o.textContent?.trim() === n)?.value ?? null,
    name,
  );
  if (value === null) throw new Error(`no group ${name}`);
  await page.select(sel, value);
}
const tags = (page: Page) => page.$$eval(`${form} .chip`, (l) => l.map((c) => c.textContent?.replace('#', '').trim()));
/** Opens the create form from the top bar's button. */
async function openCreate(page: Page): Promise<void> {
  await pressIn(page, '.topbar', 'Ajouter');
  await page.waitForFunction((f) => document.activeElement?.matches(`${f} input[data-autofocus]`), {}, form);
}

describe('the entry form in the real window', () => {
  let h: Harness;
  let page: Page;
  let files: string;
  let dc: string;
  const stored = (name: string) => value(h.app.core.vault.list()).find((e) => e.name === name);
  const full = async (name: string) => {
    const r = await h.app.core.vault.getForEdit(stored(name)?.id as string);
    return (r.ok ? r.value : null) as Entry | null;
  };
  const count = () => value(h.app.core.vault.list()).length;

  beforeAll(async () => {
    buildHarnessPage();
    files = await mkdtemp(join(tmpdir(), 'velq-cles-'));
    h = await startVault();
    page = h.page;
    dc = await addGroup(h, 'Datacenter', 'forest');
    await addEntries(h, {
      kind: 'switch',
      name: 'Switch hall',
      ip: '10.0.0.2',
      zone: 'Siège / RDC bis',
      mac: '',
      username: 'admin',
      password: 'x',
      tags: [],
    });
  });
  afterAll(async () => {
    await h?.cleanup();
    await rm(files, { recursive: true, force: true });
  });

  it('creates an access point: MAC and zone typed, a generated password, tags, saved with Ctrl + Entrée, its drawer opened', async () => {
    await openView(page, 'all');
    await openCreate(page);
    expect(await dialogTitle(page)).toBe("Ajouter : point d'accès");
    await fillField(page, 'Nom', 'AP Hall RDC');
    await fillField(page, 'Adresse IP', '192.168.1.10');
    await fillField(page, 'Adresse MAC', 'f4-92-bf-1a-2b-3c');
    // The zone from its suggestions, with the keyboard.
    await fillField(page, 'Zone', 'siege');
    await page.waitForSelector(`${form} [role="listbox"]:not([hidden]) [role="option"]`);
    await page.keyboard.press('Enter');
    expect(await fieldValue(page, 'Zone')).toBe('Siège / RDC bis');
    expect(await page.$eval(await fieldId(page, 'Zone'), (el) => el.getAttribute('aria-expanded'))).toBe('false');
    await fillField(page, 'Zone', 'Siège / RDC');
    await fillField(page, 'Marque / modèle', 'Ubiquiti U6 Pro');
    await fillField(page, 'Utilisateur', ' admin ');
    await pressIn(page, form, 'Générer un mot de passe');
    await page.waitForFunction(
      (sel) => (document.querySelector(sel) as HTMLInputElement).value.length === 20,
      {},
      await fieldId(page, 'Mot de passe'),
    );
    const password = await fieldValue(page, 'Mot de passe');
    expect(await page.$eval(await fieldId(page, 'Mot de passe'), (el) => (el as HTMLInputElement).type)).toBe(
      'password',
    );
    await fillField(page, 'Étiquettes', 'poe, #critique,');
    await page.type(await fieldId(page, 'Étiquettes'), 'wifi6');
    await page.keyboard.press('Enter'); // adds the tag; does not save
    expect(await tags(page)).toEqual(['poe', 'critique', 'wifi6']);
    expect(count()).toBe(1);
    await page.keyboard.down('Control');
    await page.keyboard.press('Enter');
    await page.keyboard.up('Control');
    expect(await toastTitled(page, 'Entrée ajoutée')).toMatchObject({ tone: 'success', description: 'AP Hall RDC' });
    await page.waitForSelector('[data-drawer="access_point"]');
    expect(await drawerTitle(page)).toBe('AP Hall RDC');
    expect(await full('AP Hall RDC')).toMatchObject({
      ip: '192.168.1.10',
      mac: 'F4:92:BF:1A:2B:3C',
      zone: 'Siège / RDC',
      model: 'Ubiquiti U6 Pro',
      username: 'admin',
      password,
      tags: ['poe', 'critique', 'wifi6'],
    });
    expect(password).toMatch(/[A-Z]/);
    await page.keyboard.press('Escape');
    await dismissToasts(page);
  });

  it('creates a router from its list in the group chosen, saved by Enter in a field', async () => {
    await openView(page, 'router');
    await pressIn(page, '[data-entry-list] .head', 'Nouveau : routeur');
    await page.waitForSelector(`${form} input[data-autofocus]`);
    expect(await dialogTitle(page)).toBe('Ajouter : routeur');
    await fillField(page, 'Nom', 'Routeur de bordure');
    await fillField(page, 'Adresse IP', '2001:db8::1');
    await chooseGroup(page, 'Datacenter');
    await fillField(page, 'Utilisateur', 'admin');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-drawer="router"]');
    expect(stored('Routeur de bordure')).toMatchObject({ kind: 'router', ip: '2001:db8::1', zone: '', groupId: dc });
    await page.keyboard.press('Escape');
  });

  it('creates a switch, then a web app from a router whose name, user and password it keeps', async () => {
    await openView(page, 'all');
    await openCreate(page);
    await chooseKind(page, 'Switch');
    expect(await dialogTitle(page)).toBe('Ajouter : switch');
    await fillField(page, 'Nom', 'Cœur 48 ports');
    await fillField(page, 'Adresse IP', '192.168.1.2');
    await save(page);
    await page.waitForSelector('[data-drawer="switch"]');
    await page.keyboard.press('Escape');

    await openCreate(page);
    await chooseKind(page, 'Routeur');
    await fillField(page, 'Nom', 'Console UniFi');
    await fillField(page, 'Utilisateur', 'admin@exemple.fr');
    await fillField(page, 'Mot de passe', 'Unifi-2026');
    await chooseKind(page, 'Site / App web');
    expect(await dialogTitle(page)).toBe('Ajouter : site / application web');
    expect([
      await fieldValue(page, 'Nom'),
      await fieldValue(page, 'Utilisateur'),
      await fieldValue(page, 'Mot de passe'),
      await fieldValue(page, 'URL'),
    ]).toEqual(['Console UniFi', 'admin@exemple.fr', 'Unifi-2026', 'https://']);
    // The core refuses an address without host or of another scheme; the message sits under the field,
    // which takes the focus, and what was typed stays.
    const invalidUrl = { URL: 'URL invalide : elle doit commencer par http:// ou https://.' };
    await save(page);
    await page.waitForSelector(`${form} .error`);
    expect(await formErrors(page)).toEqual(invalidUrl);
    await fillField(page, 'URL', 'ftp://unifi.exemple.fr');
    expect(await formErrors(page)).toEqual({}); // typing clears the field's message
    await save(page);
    await page.waitForSelector(`${form} .error`);
    expect(await formErrors(page)).toEqual(invalidUrl);
    expect(await fieldValue(page, 'URL')).toBe('ftp://unifi.exemple.fr');
    expect(`#${await page.evaluate(() => document.activeElement?.id)}`).toBe(await fieldId(page, 'URL'));
    await fillField(page, 'URL', 'https://unifi.exemple.fr:8443/');
    await save(page);
    await page.waitForSelector('[data-drawer="web_app"]');
    expect(await full('Console UniFi')).toMatchObject({
      kind: 'web_app',
      url: 'https://unifi.exemple.fr:8443/',
      username: 'admin@exemple.fr',
      password: 'Unifi-2026',
    });
    await page.keyboard.press('Escape');
    await dismissToasts(page);
  });

  it('creates a server with keys imported through the file chooser: the size limit, one byte over, not text, empty, twice the same', async () => {
    const body = 'A'.repeat(65536 - PRIVATE_KEY.length - 2);
    const atLimit = `${PRIVATE_KEY}\n${body}\n`;
    const paths = {
      limit: join(files, 'id_limite'),
      over: join(files, 'id_trop_grand'),
      binary: join(files, 'photo.png'),
      empty: join(files, 'vide'),
      key: join(files, 'id_ed25519'),
      pub: join(files, 'id_ed25519.pub'),
    };
    expect(Buffer.byteLength(atLimit)).toBe(65536);
    await writeFile(paths.limit, atLimit);
    await writeFile(paths.over, `${atLimit}A`);
    await writeFile(
      paths.binary,
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48]),
    );
    await writeFile(paths.empty, '');
    await writeFile(paths.key, `${PRIVATE_KEY.replace(/\n/g, '\r\n')}\r\n`);
    await writeFile(paths.pub, `${PUBLIC_KEY}\n`);

    const privateArea = async () =>
      page.$eval(await fieldId(page, 'Clé privée'), (el) => (el as HTMLTextAreaElement).value);
    async function importFile(button: string, path: string): Promise<void> {
      const [chooser] = await Promise.all([page.waitForFileChooser(), pressIn(page, `${form} section`, button)]);
      await chooser.accept([path]);
    }

    await openView(page, 'server');
    await pressIn(page, '[data-entry-list] .head', 'Nouveau : serveur');
    await page.waitForSelector(`${form} input[data-autofocus]`);
    await fillField(page, 'Nom', 'srv-supervision-01');
    await fillField(page, 'Adresse IP', '2001:0db8:85a3:0000:0000:8a2e:0370:7334');
    await fillField(page, 'Port', '22a2');
    expect(await fieldValue(page, 'Port')).toBe('222');

    await importFile('Importer', paths.limit);
    expect(await toastTitled(page, 'Clé importée')).toMatchObject({ description: 'id_limite' });
    expect((await privateArea()).length).toBe(atLimit.trim().length);
    await importFile('Importer', paths.key);
    await toastTitled(page, 'Clé importée');
    const imported = await privateArea();
    expect(imported).toBe(PRIVATE_KEY); // the text area keeps its lines with LF
    for (const [path, title, description] of [
      [paths.over, 'Fichier trop volumineux', 'Une clé SSH fait au plus quelques kilo-octets.'],
      [
        paths.binary,
        'Fichier illisible',
        "Ce fichier n'est pas du texte : une clé SSH s'importe depuis un fichier texte.",
      ],
      [paths.empty, 'Fichier vide', 'Le fichier choisi ne contient aucune clé.'],
    ] as const) {
      await importFile('Importer', path);
      expect(await toastTitled(page, title)).toMatchObject({ tone: 'error', description });
      expect(await privateArea()).toBe(imported);
    }
    // The same file twice in a row is imported twice; a public key in the private field is taken with a warning.
    await dismissToasts(page);
    await importFile('Importer .pub', paths.pub);
    await toastTitled(page, 'Clé importée');
    await dismissToasts(page);
    await importFile('Importer .pub', paths.pub);
    await toastTitled(page, 'Clé importée');
    expect(await fieldValue(page, 'Clé publique')).toBe(PUBLIC_KEY);
    await importFile('Importer', paths.pub);
    expect(await toastTitled(page, 'Format inattendu')).toMatchObject({
      tone: 'warning',
      description: 'Le fichier ne ressemble pas à une clé privée PEM / OpenSSH.',
    });
    expect(await privateArea()).toBe(PUBLIC_KEY);
    await importFile('Importer', paths.key);

    // The key is drawn as discs until shown, and masks itself again after 30 s.
    const masked = async () =>
      page.$eval(await fieldId(page, 'Clé privée'), (el) =>
        getComputedStyle(el).getPropertyValue('-webkit-text-security'),
      );
    expect(await masked()).toBe('disc');
    await pressIn(page, `${form} section`, 'Afficher');
    expect(await masked()).toBe('none');
    await hook.advance(page, 29999);
    expect(await masked()).toBe('none');
    await hook.advance(page, 1);
    const area = await fieldId(page, 'Clé privée');
    await page.waitForFunction(
      (sel) =>
        getComputedStyle(document.querySelector(sel) as Element).getPropertyValue('-webkit-text-security') === 'disc',
      {},
      area,
    );

    await fillField(page, 'Phrase de passe de la clé', 'phrase secrète');
    await fillField(page, 'Utilisateur', 'exploit');
    await save(page);
    await page.waitForSelector('[data-drawer="server"]');
    expect(await full('srv-supervision-01')).toMatchObject({
      port: 222,
      sshPrivateKey: `${PRIVATE_KEY}\n`,
      sshPublicKey: PUBLIC_KEY,
      sshKeyPassphrase: 'phrase secrète',
    });
    await page.keyboard.press('Escape');
    await dismissToasts(page);
  });

  it('edits an entry from its drawer: loaded with its secrets, the password emptied, the private key left empty kept', async () => {
    await openView(page, 'server');
    await page.click('[data-entry-list] [data-row-id] [data-name]');
    await page.waitForSelector('[data-drawer="server"]');
    await pressIn(page, '[data-drawer]', 'Modifier');
    await page.waitForFunction((f) => document.activeElement?.matches(`${f} input[data-autofocus]`), {}, form);
    expect(await dialogTitle(page)).toBe('srv-supervision-01');
    expect(await fieldValue(page, 'Port')).toBe('222');
    expect(await fieldValue(page, 'Phrase de passe de la clé')).toBe('phrase secrète');
    await fillField(page, 'Nom', 'srv-supervision-02');
    await fillField(page, 'Mot de passe', '');
    await pasteInto(page, 'Clé privée', ' ');
    await fillField(page, 'Port', '');
    await save(page);
    expect(await toastTitled(page, 'Modifications enregistrées')).toMatchObject({ description: 'srv-supervision-02' });
    await page.waitForSelector('[data-drawer="server"]');
    expect(await drawerTitle(page)).toBe('srv-supervision-02');
    const e = await full('srv-supervision-02');
    expect(e).toMatchObject({ password: '', sshPrivateKey: `${PRIVATE_KEY}\n`, sshKeyPassphrase: 'phrase secrète' });
    expect(e).not.toHaveProperty('port');
    await page.keyboard.press('Escape');
    await dismissToasts(page);
  });

  it('refuses a blank name without sending, shows the core refusals under their fields, and keeps the form on a refused save', async () => {
    await openView(page, 'all');
    await openCreate(page);
    await fillField(page, 'Nom', '   ');
    await fillField(page, 'Adresse IP', 'routeur.local');
    await save(page);
    expect(await formErrors(page)).toEqual({ Nom: 'Le nom est obligatoire.' });
    expect(count()).toBe(6);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-invalid'))).toBe('true');

    await fillField(page, 'Nom', 'AP mal saisi');
    await fillField(page, 'Adresse MAC', 'AA:BB:CC:DD:EE');
    await fillField(page, 'Étiquettes', 'x'.repeat(65));
    await page.keyboard.press('Enter');
    await save(page);
    await page.waitForSelector(`${form} .error`);
    expect(await formErrors(page)).toEqual({
      'Adresse IP': 'Adresse IP invalide (IPv4 ou IPv6 attendue).',
      'Adresse MAC':
        'Adresse MAC invalide : 12 chiffres hexadécimaux, ex. AA:BB:CC:DD:EE:FF, AA-BB-CC-DD-EE-FF, AABB.CCDD.EEFF.',
      Étiquettes: 'Étiquette trop longue (64 caractères maximum).',
    });
    expect(await fieldValue(page, 'Adresse IP')).toBe('routeur.local');
    expect(await page.$eval(await fieldId(page, 'Adresse IP'), (el) => el.getAttribute('aria-invalid'))).toBe('true');

    // A refusal that names no field shows above the fields, announced, and the form stays as it was.
    await fillField(page, 'Adresse IP', '10.0.0.9');
    await fillField(page, 'Adresse MAC', '');
    await page.click(`${form} .chip button`);
    await pasteInto(page, 'Notes', 'n'.repeat(140000));
    await save(page);
    await page.waitForSelector(`${form} [data-general-error]`);
    expect(await formErrors(page)).toEqual({ _: 'Entrée trop volumineuse.' });
    expect(await page.$eval(`${form} [data-general-error]`, (el) => el.getAttribute('role'))).toBe('alert');
    expect(await fieldValue(page, 'Nom')).toBe('AP mal saisi');
    expect(count()).toBe(6);
    await page.keyboard.press('Escape');
    await waitFormClosed(page);
    expect(count()).toBe(6);
  });

  it('generates with the panel: lower case only at the shortest length, the options kept while the form is open', async () => {
    await openView(page, 'all');
    await openCreate(page);
    await pressIn(page, form, 'Générateur');
    await page.waitForSelector(`${form} input[type="range"]`);
    expect(
      await page.$eval(`${form} input[type="range"]`, (el) => [
        el.getAttribute('min'),
        el.getAttribute('max'),
        (el as HTMLInputElement).value,
      ]),
    ).toEqual(['8', '64', '20']);
    await page.focus(`${form} input[type="range"]`);
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowLeft');
    expect(await page.$eval(`${form} output`, (el) => el.textContent)).toBe('8');
    for (const name of ['Majuscules', 'Chiffres', 'Symboles']) {
      // A click on a switch's label flips it.
      await page.evaluate(
        (f, n) =>
          [...document.querySelectorAll<HTMLElement>(`${f} [role="group"] label`)]
            .find((l) => l.querySelector('.label')?.textContent === n)
            ?.click(),
        form,
        name,
      );
    }
    expect(await page.$$eval(`${form} [role="switch"]`, (l) => l.map((s) => s.getAttribute('aria-checked')))).toEqual([
      'false',
      'false',
      'false',
      'true',
    ]);
    await pressIn(page, `${form} [role="group"]`, 'Générer');
    await page.waitForFunction(
      (sel) => (document.querySelector(sel) as HTMLInputElement).value !== '',
      {},
      await fieldId(page, 'Mot de passe'),
    );
    expect(await fieldValue(page, 'Mot de passe')).toMatch(/^[a-km-np-z]{8}$/);
    expect(await page.$(`${form} [role="group"]`)).toBeNull();
    expect(await activeLabel(page)).toBe('Générateur');
    const before = await fieldValue(page, 'Mot de passe');
    await pressIn(page, form, 'Générer un mot de passe');
    await page.waitForFunction(
      (sel, b) => (document.querySelector(sel) as HTMLInputElement).value !== b,
      {},
      await fieldId(page, 'Mot de passe'),
      before,
    );
    expect(await fieldValue(page, 'Mot de passe')).toMatch(/^[a-km-np-z]{8}$/);
    await page.keyboard.press('Escape');
    await waitFormClosed(page);
  });

  it('suggests zones as typed, and Escape closes the suggestions before the dialog', async () => {
    await openView(page, 'all');
    await openCreate(page);
    const shown = () =>
      page.$$eval(`${form} [role="listbox"]:not([hidden]) [role="option"]`, (l) => l.map((o) => o.textContent?.trim()));
    await fillField(page, 'Zone', 'siege');
    expect(await shown()).toEqual(['Siège / RDC', 'Siège / RDC bis']);
    await fillField(page, 'Zone', 'Siège / RDC');
    expect(await shown()).toEqual(['Siège / RDC bis']);
    await fillField(page, 'Zone', 'Siège / RDC bis');
    expect(await shown()).toEqual([]);
    await fillField(page, 'Zone', 'SIE');
    await page.keyboard.press('ArrowUp'); // wraps to the last
    expect(
      await page.$eval(await fieldId(page, 'Zone'), (el) =>
        document.getElementById(el.getAttribute('aria-activedescendant') ?? '')?.textContent?.trim(),
      ),
    ).toBe('Siège / RDC bis');
    await page.keyboard.press('Escape');
    expect(await shown()).toEqual([]);
    expect(await page.$(form)).not.toBeNull();
    await page.keyboard.press('Escape');
    await waitFormClosed(page);

    // Tags: commas cut, a leading # goes, repeats are dropped, Backspace takes the last, blank text stays.
    await openCreate(page);
    await fillField(page, 'Étiquettes', 'a, #b, a');
    await page.keyboard.press('Enter');
    expect(await tags(page)).toEqual(['a', 'b']);
    expect(await page.$(form)).not.toBeNull(); // that Enter added a tag and saved nothing
    await page.keyboard.press('Backspace');
    expect(await tags(page)).toEqual(['a']);
    await page.type(await fieldId(page, 'Étiquettes'), '   ');
    await page.focus(await fieldId(page, 'Notes'));
    expect(await tags(page)).toEqual(['a']);
    expect(await fieldValue(page, 'Étiquettes')).toBe('   ');
    await page.keyboard.press('Escape');
    await waitFormClosed(page);
  });

  it('asks for the access key before opening an entry for editing when the settings say so, and a cancel opens nothing', async () => {
    expect(h.app.core.settings.update({ requireKeyToReveal: true }).ok).toBe(true);
    await reloadLists(h);
    await openView(page, 'router');
    const openEdit = async () => {
      await page.click('[data-entry-list] [data-row-id] [data-name]');
      await page.waitForSelector('[data-drawer]');
      await pressIn(page, '[data-drawer]', 'Modifier');
      await page.waitForSelector('[data-key-prompt] input');
    };
    await openEdit();
    expect(await page.$eval('[role="dialog"]:has([data-key-prompt])', (el) => el.textContent)).toContain(
      'Modifier une entrée',
    );
    // While the key is asked, the form shows that it is decrypting the entry, without its buttons.
    expect(await page.$eval(`${form} [role="status"]`, (el) => el.textContent?.trim())).toBe(
      "Déchiffrement de l'entrée…",
    );
    await pressIn(page, '[role="dialog"]:has([data-key-prompt])', 'Annuler');
    await waitFormClosed(page);
    expect((await hook.state(page)).form).toBeNull();

    await openEdit();
    await page.type('[data-key-prompt] input', 'pas-la-bonne-clé');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() =>
      document.querySelector('[data-key-prompt] .error, [data-key-prompt] [role="alert"]'),
    );
    await page.type('[data-key-prompt] input', STRONG_KEY);
    await page.keyboard.press('Enter');
    await page.waitForFunction((f) => document.activeElement?.matches(`${f} input[data-autofocus]`), {}, form);
    expect(await fieldValue(page, 'Nom')).toBe('Routeur de bordure');
    await page.keyboard.press('Escape');
    await waitFormClosed(page);
    expect(h.app.core.settings.update({ requireKeyToReveal: false }).ok).toBe(true);
    await reloadLists(h);
  });

  it('opens from a group page in that group, falls back to no group when the group is deleted meanwhile', async () => {
    await openView(page, 'all');
    await page.click(`[data-group-item="${dc}"] button.main`);
    await page.waitForFunction(() => document.querySelector('[data-entry-list] h1')?.textContent === 'Datacenter');
    await pressIn(page, '[data-entry-list] .head', 'Nouvelle entrée');
    await page.waitForSelector(`${form} input[data-autofocus]`);
    const group = async () =>
      page.$eval(await fieldId(page, 'Groupe'), (el) =>
        (el as HTMLSelectElement).selectedOptions[0]?.textContent?.trim(),
      );
    expect(await group()).toBe('Datacenter');
    expect((await h.app.core.vault.deleteGroup(dc)).ok).toBe(true);
    await page.waitForFunction(() => !document.querySelector('[data-entry-form] select option:nth-child(2)'));
    expect(await group()).toBe('Sans groupe');
    await clickButton(page, 'Annuler');
    await waitFormClosed(page);
    await settled(page);
  });
});
