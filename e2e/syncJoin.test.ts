// Two workstations of one person in two real windows over the fake Google: the first connects from its
// settings and syncs, the second joins from its welcome screen with the access key; both edit, both see
// both edits after a sync; one disconnects and stops syncing while its vault stays. Every state of the
// sync panel and every step of the join is pictured at 1024 × 680 and 1600 × 1000 in e2e/screens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import type { BrowserOpener } from '../src/main/platform/types.js';
import type { EntryInput } from '../src/shared/index.js';
import { FakeGoogle } from '../tests/fakes/fakeGoogle.js';
import { value } from '../tests/main/vault/serviceFixture.js';
import { pageReady, startHarness, type Harness } from './harness.js';
import {
  STRONG_KEY,
  activeLabel,
  clickButton,
  resize,
  shot,
  textOf,
  typeInto,
  waitForScreen,
} from './interfaceDriver.js';

const CLIENT = Object.freeze({ clientId: '4242-velq.apps.googleusercontent.com', clientSecret: 'GOCSPX-e2e-secret' });
const SIZES: [number, number][] = [
  [1024, 680],
  [1600, 1000],
];

/**
 * The system browser of the tests: Google's authorization page is followed to the program's listener as a
 * browser would; any other address is only noted (it would leave the machine).
 */
class GoogleBrowser implements BrowserOpener {
  readonly opened: string[] = [];
  constructor(private readonly fake: FakeGoogle) {}
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    if (url.startsWith(`${this.fake.endpoints.authorizationEndpoint}?`)) return this.fake.browser().open(url);
    return true;
  }
}

/** The effects of a change of step, a fold or a toast are over. */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 700)));

/** Pictures of the window at both sizes, with the element in view. */
async function shots(page: Page, name: string, scrollTo?: string): Promise<void> {
  for (const [w, h] of SIZES) {
    await resize(page, w, h);
    if (scrollTo) await page.$eval(scrollTo, (el) => el.scrollIntoView({ block: 'start' }));
    await settle(page);
    await shot(page, `sync-${name}-${w}x${h}`);
  }
}

/** The input tied to the label that reads `label`. */
async function field(page: Page, label: string): Promise<string> {
  const id = await page.evaluate((l) => {
    const el = [...document.querySelectorAll('label')].find(
      (x) => (x.textContent ?? '').replace(/[\s*]+/g, ' ').trim() === l,
    );
    return el?.getAttribute('for') ?? null;
  }, label);
  if (!id) throw new Error(`no field "${label}"`);
  return `#${id}`;
}

const hasText = (page: Page, text: string) =>
  page.waitForFunction((t) => document.body.innerText.replace(/\s+/g, ' ').includes(t), { timeout: 20000 }, text);

const toastTitles = (page: Page) =>
  page.$$eval('.toaster .toast', (ts) =>
    ts.map((t) => ({ role: t.getAttribute('role'), text: (t as HTMLElement).innerText.replace(/\s+/g, ' ').trim() })),
  );

async function waitToast(page: Page, title: string): Promise<{ role: string | null; text: string }> {
  await page.waitForFunction(
    (t) => [...document.querySelectorAll('.toaster .toast .title')].some((x) => x.textContent === t),
    { timeout: 20000 },
    title,
  );
  return (await toastTitles(page)).find((t) => t.text.startsWith(title))!;
}

async function dismissToasts(page: Page): Promise<void> {
  await page.$$eval('.toaster .toast button[aria-label="Fermer la notification"]', (bs) =>
    bs.forEach((b) => (b as HTMLButtonElement).click()),
  );
  await page.waitForFunction(() => document.querySelectorAll('.toaster .toast').length === 0);
}

const badge = (page: Page) => textOf(page, '#reglages-synchro .head .live');

/** The panel's facts, by their label. */
const facts = (page: Page) =>
  page.$$eval('#reglages-synchro .facts > div', (ds) =>
    Object.fromEntries(
      ds.map((d) => [d.querySelector('dt')?.textContent?.trim(), d.querySelector('dd')?.textContent?.trim()]),
    ),
  );

async function waitDevices(page: Page, n: number): Promise<void> {
  await page.waitForFunction(
    (count) =>
      [...document.querySelectorAll('#reglages-synchro .facts dt')].some(
        (dt) => dt.textContent === 'Instances connues' && dt.nextElementSibling?.textContent?.trim() === String(count),
      ),
    { timeout: 20000 },
    n,
  );
}

/** Waits until the focus is on the control named `label` (it moves once the answer is drawn). */
async function focused(page: Page, label: string): Promise<void> {
  await page
    .waitForFunction(
      (l) => (document.activeElement?.textContent ?? '').replace(/\s+/g, ' ').trim() === l,
      { timeout: 5000 },
      label,
    )
    .catch(async () => expect(await activeLabel(page)).toBe(label));
}

/** A real mouse click on the button that reads `label`, which takes the focus as under a user's hand. */
async function press(page: Page, label: string): Promise<void> {
  const buttons = await page.$$('button');
  for (const b of buttons) {
    const text = await b.evaluate((x) => (x.textContent ?? '').replace(/\s+/g, ' ').trim());
    if (text === label) return b.click();
  }
  throw new Error(`no button "${label}"`);
}

const currentStage = (page: Page) => page.$eval('[aria-current="step"] .label', (e) => e.textContent?.trim());

async function openSettings(page: Page): Promise<void> {
  await clickButton(page, 'Réglages');
  await page.waitForSelector('#reglages-synchro');
  await settle(page);
}

/** The number next to "Toutes les entrées" in the sidebar. */
const listedCount = (page: Page) =>
  page.evaluate(() => {
    const item = [...document.querySelectorAll('.nav-item')].find(
      (b) => b.querySelector('.label')?.textContent === 'Toutes les entrées',
    );
    return Number(item?.querySelector('.count')?.textContent ?? NaN);
  });

const router = (name: string): EntryInput =>
  ({
    kind: 'router',
    name,
    ip: '10.1.0.1',
    zone: 'Siège',
    mac: '',
    username: 'admin',
    password: 'pw-e2e-1',
  }) as EntryInput;

async function save(h: Harness, name: string): Promise<void> {
  const r = await h.app.core.vault.save(router(name));
  expect(r.ok).toBe(true);
}

const names = (h: Harness) =>
  value(h.app.core.vault.list())
    .map((e) => e.name)
    .sort();

describe('two workstations share one vault from the window alone', () => {
  let fake: FakeGoogle;
  let a: Harness;
  let b: Harness;
  let browserA: GoogleBrowser;
  let browserB: GoogleBrowser;

  beforeAll(async () => {
    fake = await FakeGoogle.start();
    fake.addClient(CLIENT.clientId, CLIENT.clientSecret);
    browserA = new GoogleBrowser(fake);
    browserB = new GoogleBrowser(fake);
    [a, b] = await Promise.all([
      startHarness({ app: { google: fake.endpoints }, platform: { browser: browserA } }),
      startHarness({ app: { google: fake.endpoints }, platform: { browser: browserB } }),
    ]);
    await Promise.all([pageReady(a.page), pageReady(b.page)]);
    await Promise.all([waitForScreen(a.page, 'welcome'), waitForScreen(b.page, 'welcome')]);
  });
  afterAll(async () => {
    await Promise.all([a?.cleanup(), b?.cleanup()]);
    await fake?.close();
  });

  it('the first workstation: no credentials unfold the form; saving them asks for the key; the link is made in the browser', async () => {
    const page = a.page;
    expect((await a.app.core.vault.create(STRONG_KEY)).ok).toBe(true);
    await waitForScreen(page, 'vault');
    await save(a, 'Routeur-siège');
    await openSettings(page);
    expect(await badge(page)).toBe('NON CONNECTÉ');
    expect(await textOf(page, '#reglages-synchro .fold-sub')).toBe('À renseigner avant la première connexion');
    expect(await page.$eval('#reglages-synchro .fold', (b) => b.getAttribute('aria-expanded'))).toBe('true');
    await shots(page, 'panel-disconnected', '#reglages-synchro');

    await clickButton(page, 'Connecter Google Drive');
    const refused = await waitToast(page, 'Connexion impossible');
    expect(refused.role).toBe('alert');
    expect(refused.text).toContain("renseignez l'ID client et le secret client OAuth");
    await dismissToasts(page);

    // The secret is masked as it is typed, and shown only on request.
    await typeInto(page, await field(page, 'Client ID'), CLIENT.clientId);
    const secret = await field(page, 'Client Secret');
    await typeInto(page, secret, CLIENT.clientSecret);
    expect(await page.$eval(secret, (i) => (i as HTMLInputElement).type)).toBe('password');
    await shots(page, 'panel-credentials-typed', '#reglages-synchro .creds');
    await clickButton(page, 'Enregistrer');
    await page.waitForSelector('[data-key-prompt]');
    expect(await textOf(page, '[role="dialog"] h2')).toBe('Cette modification réduit la sécurité du coffre');
    await page.type('[data-key-prompt] input', STRONG_KEY);
    await clickButton(page, 'Appliquer');
    await waitToast(page, 'Identifiants OAuth enregistrés');
    await hasText(page, 'Configurés');
    expect(a.app.core.settings.get().sync).toMatchObject({
      googleClientId: CLIENT.clientId,
      googleClientSecret: CLIENT.clientSecret,
    });
    await dismissToasts(page);

    // The help links go to the system browser, never into the window.
    await page.click('#reglages-synchro a[href*="native-app"]');
    await page.waitForFunction(() => true);
    await expect
      .poll(() => browserA.opened.some((u) => u.endsWith('/identity/protocols/oauth2/native-app')))
      .toBe(true);
    expect(page.url()).toMatch(/^https:\/\/app\.velq\.invalid\//);

    // The user leaves Google's page unanswered: the wait shows, and stops on request without a word.
    fake.consent = 'ignore';
    await press(page, 'Connecter Google Drive');
    await hasText(page, 'En attente du navigateur…');
    await shots(page, 'panel-waiting', '#reglages-synchro');
    await press(page, 'Annuler');
    await page.waitForFunction(() => !document.body.innerText.includes('En attente du navigateur…'));
    await focused(page, 'Connecter Google Drive');
    expect(await toastTitles(page)).toEqual([]);
    expect(a.app.core.sync.status()).toMatchObject({ connected: false, lastError: null });
    fake.consent = 'grant';

    await press(page, 'Connecter Google Drive');
    await waitToast(page, 'Google Drive connecté');
    expect(await badge(page)).toBe('SYNCHRONISÉ');
    expect((await facts(page))['Compte connecté']).toBe('alice.martin@example.org');
    // The button that had the focus is gone; its successor has it.
    await focused(page, 'Synchroniser maintenant');
    await dismissToasts(page);
    await waitDevices(page, 1);
    expect((await facts(page))['Dernière synchro']).toBe("à l'instant");
    expect(fake.documents(CLIENT.clientId)).toHaveLength(1);
    await shots(page, 'panel-connected', '#reglages-synchro');
  });

  it('the second workstation: an account without a vault yet, then the vault found and opened with its key', async () => {
    const page = b.page;
    // A second account-less store: the client A does not use.
    const other = { clientId: '777-autre.apps.googleusercontent.com', clientSecret: 'GOCSPX-autre' };
    fake.addClient(other.clientId, other.clientSecret);

    await hasText(page, 'Rejoindre via Google Drive');
    await shots(page, 'welcome-choose');
    await clickButton(page, 'Rejoindre via Google Drive');
    await hasText(page, 'Connectez le compte Google qui héberge le coffre.');
    expect(await currentStage(page)).toBe('1. Compte Google');
    await focused(page, 'Se connecter avec Google');
    await shots(page, 'join-connect');

    await clickButton(page, 'Se connecter avec Google');
    await hasText(page, "La synchronisation Google Drive n'est pas encore configurée sur ce poste.");
    expect(await page.$$eval('[role="alert"]', (as) => as.map((x) => x.textContent?.trim()).filter(Boolean))).toEqual(
      [],
    );
    await shots(page, 'join-config');

    // A client id Google does not know: its page never comes back; the wait can be stopped.
    await typeInto(page, await field(page, 'Client ID'), 'inconnu.apps.googleusercontent.com');
    await typeInto(page, await field(page, 'Client Secret'), 'GOCSPX-faux');
    await clickButton(page, 'Enregistrer et se connecter');
    await hasText(page, 'En attente du navigateur…');
    await shots(page, 'join-waiting');
    await clickButton(page, 'Annuler');
    await page.waitForFunction(() => !document.body.innerText.includes('En attente du navigateur…'));
    expect(await page.$$eval('[role="alert"]', (as) => as.map((x) => x.textContent?.trim()).filter(Boolean))).toEqual(
      [],
    );
    expect(await b.app.core.sync.status().connected).toBe(false);

    await typeInto(page, await field(page, 'Client ID'), other.clientId);
    await typeInto(page, await field(page, 'Client Secret'), other.clientSecret);
    await clickButton(page, 'Enregistrer et se connecter');
    await hasText(page, 'Aucun coffre trouvé sur ce compte.');
    expect(await currentStage(page)).toBe('2. Coffre distant');
    await focused(page, 'Réessayer');
    await shots(page, 'join-noremote');

    // The wrong account is unlinked from here, and the right client chosen on the first stage.
    await clickButton(page, 'Utiliser un autre compte Google');
    await hasText(page, 'Connectez le compte Google qui héberge le coffre.');
    expect(b.app.core.sync.status().connected).toBe(false);
    await focused(page, 'Se connecter avec Google');
    await clickButton(page, 'Configurer les identifiants OAuth');
    await typeInto(page, await field(page, 'Client ID'), CLIENT.clientId);
    await typeInto(page, await field(page, 'Client Secret'), CLIENT.clientSecret);

    // The remote check, held while it is pictured.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    fake.fault({ route: 'list', action: { before: () => held } });
    await clickButton(page, 'Enregistrer et se connecter');
    await hasText(page, "Recherche d'un coffre sur Google Drive (a***@example.org)…");
    expect(await page.$eval('.checking [role="status"]', (e) => e.getAttribute('aria-live'))).toBe('polite');
    await shots(page, 'join-checking');
    release();

    await hasText(page, 'Coffre trouvé sur a***@example.org.');
    expect(await currentStage(page)).toBe("3. Clé d'accès");
    const keyField = await field(page, "Clé d'accès du coffre");
    expect(await page.evaluate((sel) => document.activeElement === document.querySelector(sel), keyField)).toBe(true);
    await shots(page, 'join-key');

    await page.type(keyField, 'Mauvaise-clé-de-test-99!');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#rejoindre-erreur');
    expect(await page.$eval('#rejoindre-erreur', (e) => e.getAttribute('role'))).toBe('alert');
    expect(await textOf(page, '#rejoindre-erreur')).toMatch(/incorrecte/);
    expect(await page.$eval(keyField, (i) => (i as HTMLInputElement).value)).toBe('');
    expect(await page.evaluate((sel) => document.activeElement === document.querySelector(sel), keyField)).toBe(true);
    expect(await page.$eval(keyField, (i) => i.getAttribute('aria-describedby'))).toContain('rejoindre-erreur');
    await shots(page, 'join-wrong-key');
    // Nothing of the remote vault is on this workstation yet.
    expect(b.app.core.vault.status().state).toBe('uninitialized');

    await page.type(keyField, STRONG_KEY);
    await clickButton(page, 'Rejoindre le coffre');
    await waitForScreen(page, 'vault');
    await page.waitForFunction(() => document.querySelector('.nav-item .count')?.textContent === '1');
    expect(await listedCount(page)).toBe(1);
    expect(names(b)).toEqual(['Routeur-siège']);
  });

  it('edits on both reach both after a sync; the panel lists both workstations', async () => {
    await save(a, 'Switch-A');
    await save(b, 'Serveur-B');
    await openSettings(b.page);
    await clickButton(b.page, 'Synchroniser maintenant');
    await waitToast(b.page, 'Synchronisation terminée');
    await clickButton(a.page, 'Synchroniser maintenant');
    await waitToast(a.page, 'Synchronisation terminée');
    await dismissToasts(b.page);
    await clickButton(b.page, 'Synchroniser maintenant');
    await waitToast(b.page, 'Synchronisation terminée');
    const all = ['Routeur-siège', 'Serveur-B', 'Switch-A'];
    expect(names(a)).toEqual(all);
    expect(names(b)).toEqual(all);
    // Merged entries reload the lists of the window that received them.
    await waitDevices(a.page, 2);
    await waitDevices(b.page, 2);
    expect(await listedCount(a.page)).toBe(3);
    expect(await listedCount(b.page)).toBe(3);
    await dismissToasts(a.page);
    await dismissToasts(b.page);
    expect(await a.page.$$eval('#reglages-synchro .devices li', (ls) => ls.length)).toBe(2);

    // The interval row saves the sync block with the new interval only.
    await b.page.select('#sel-Intervalle-de-synchronisation', '15');
    await waitToast(b.page, 'Réglage enregistré');
    expect(b.app.core.settings.get().sync).toMatchObject({
      intervalMinutes: 15,
      enabled: true,
      googleClientId: CLIENT.clientId,
    });
    await dismissToasts(b.page);
    await shots(b.page, 'panel-two-devices', '#reglages-synchro');
  });

  it('pictures the panel while a run goes, after a failure and offline; each failure is announced', async () => {
    const page = a.page;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    fake.fault({ route: 'list', action: { before: () => held } });
    // A run the window did not ask for (the interval's, a change's) makes the button busy all the same.
    const running = a.app.core.sync.engine.syncNow();
    await page.waitForFunction(() =>
      document.querySelector('#reglages-synchro .live')?.textContent?.includes('Synchronisation…'),
    );
    expect(await page.$eval('#reglages-synchro .actions button', (x) => (x as HTMLButtonElement).disabled)).toBe(true);
    await shots(page, 'panel-syncing', '#reglages-synchro');
    release();
    expect((await running).ok).toBe(true);
    await page.waitForFunction(
      () => !(document.querySelector('#reglages-synchro .actions button') as HTMLButtonElement).disabled,
    );

    fake.fault({ route: 'list', times: 3, action: { status: 503 } });
    await clickButton(page, 'Synchroniser maintenant');
    const failed = await waitToast(page, 'Synchronisation impossible');
    expect(failed.role).toBe('alert');
    expect(await badge(page)).toBe('ERREUR');
    expect(await textOf(page, '#reglages-synchro [role="alert"]')).toBe(
      'Google Drive est momentanément indisponible. Nouvelle tentative plus tard.',
    );
    await shots(page, 'panel-error', '#reglages-synchro');
    await dismissToasts(page);

    fake.fault({ route: 'list', action: { reset: true } });
    await clickButton(page, 'Synchroniser maintenant');
    await waitToast(page, 'Synchronisation impossible');
    expect(await badge(page)).toBe('HORS LIGNE');
    expect(await textOf(page, '#reglages-synchro [role="alert"]')).toContain('pas de connexion réseau');
    await shots(page, 'panel-offline', '#reglages-synchro');
    await dismissToasts(page);
    fake.clearFaults();

    await clickButton(page, 'Synchroniser maintenant');
    await waitToast(page, 'Synchronisation terminée');
    expect(await badge(page)).toBe('SYNCHRONISÉ');
    expect(await page.$$eval('#reglages-synchro [role="alert"] *', (x) => x.length)).toBe(0);
    await dismissToasts(page);
  });

  it('a disconnected workstation stops syncing and keeps its vault', async () => {
    const page = b.page;
    await press(page, 'Déconnecter');
    await hasText(page, 'Déconnecter Google Drive ?');
    await shots(page, 'panel-confirm-disconnect');
    await focused(page, 'Annuler');
    const confirm = await page.$$('[role="dialog"] button');
    await confirm.at(-1)!.click();
    await waitToast(page, 'Google Drive déconnecté');
    await page.waitForFunction(() => !document.querySelector('[role="dialog"]'));
    expect(await badge(page)).toBe('NON CONNECTÉ');
    await focused(page, 'Connecter Google Drive');
    expect(b.app.core.settings.get().sync.enabled).toBe(false);
    await dismissToasts(page);
    await shots(page, 'panel-after-disconnect', '#reglages-synchro');

    await save(a, 'Point-acces-A');
    await clickButton(a.page, 'Synchroniser maintenant');
    await waitToast(a.page, 'Synchronisation terminée');
    const lists = fake.routeCount('list');
    expect((await b.app.core.sync.engine.syncNow()).ok).toBe(false);
    expect(fake.routeCount('list')).toBe(lists);
    expect(names(b)).toEqual(['Routeur-siège', 'Serveur-B', 'Switch-A']);
    expect(b.app.core.vault.status().state).toBe('unlocked');
    expect(names(a)).toHaveLength(4);
  });

  it('a key changed on the other workstation: the reconnected panel says so, and sync now asks for the new key', async () => {
    const page = b.page;
    const NEW_KEY = 'Baleine-orchidée-sextant-93?';
    expect((await a.app.core.vault.changeKey(STRONG_KEY, NEW_KEY)).ok).toBe(true);
    expect((await a.app.core.sync.engine.syncNow()).ok).toBe(true);
    await press(page, 'Connecter Google Drive');
    await waitToast(page, 'Google Drive connecté');
    await dismissToasts(page);
    await page.waitForFunction(() =>
      document.querySelector('#reglages-synchro .live')?.textContent?.includes('Erreur'),
    );
    expect(await textOf(page, '#reglages-synchro [role="alert"]')).toBe(
      "La clé d'accès a été changée sur un autre poste. Saisissez la nouvelle clé.",
    );
    await press(page, 'Synchroniser maintenant');
    await hasText(page, "Saisissez la clé d'accès définie sur l'autre poste.");
    expect(await toastTitles(page)).toEqual([]);
    await shots(page, 'panel-key-rotated');
  });
});
