// The dashboard in the real window, as a person sees it after unlocking: an empty vault, then one filled on
// two workstations (the first one's changes made yesterday), with zones, groups and Google Drive linked
// through the fake Google. Every tile, row and panel button is clicked with the mouse, figures follow a
// deletion made in the drawer, a sync is asked for, and the reduced-motion preference is honoured.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import type { EntryInput } from '../src/shared/index.js';
import type { BrowserOpener } from '../src/main/platform/types.js';
import { FakeGoogle } from '../tests/fakes/fakeGoogle.js';
import { startDisplay, type TestDisplay } from '../tests/helpers/display.js';
import { makeDirs, pageReady, startHarness, type Harness, type HarnessDirs } from './harness.js';
import { STRONG_KEY, shot, textOf, waitForScreen } from './interfaceDriver.js';
import { clickAt, dismissToasts, resize, settled, toastTitled } from './vaultDriver.js';
import { clickText } from './pointer.js';

const CLIENT = Object.freeze({ clientId: '5150-tableau.apps.googleusercontent.com', clientSecret: 'GOCSPX-tableau' });

/** Google's authorization page is followed to the program's listener, as a browser would. */
class GoogleBrowser implements BrowserOpener {
  constructor(private readonly fake: FakeGoogle) {}
  async open(url: string): Promise<boolean> {
    if (url.startsWith(`${this.fake.endpoints.authorizationEndpoint}?`)) return this.fake.browser().open(url);
    return true;
  }
}

const crumbs = (page: Page) => textOf(page, 'nav[aria-label="Fil d\'Ariane"]');
const tiles = (page: Page) =>
  page.$$eval('[data-tile]', (l) => l.map((t) => [t.getAttribute('data-tile'), t.getAttribute('aria-label')]));
const panels = (page: Page) =>
  page.$$eval('[data-dashboard] section[aria-label]', (l) => l.map((p) => p.getAttribute('aria-label')));
const timeline = (page: Page) =>
  page.$$eval('[data-timeline-row]', (l) =>
    l.map((r) =>
      ['.time', '.what', '.device', '.ago'].map((c) =>
        ((r.querySelector(c) as HTMLElement).textContent ?? '').replace(/\s+/g, ' ').trim(),
      ),
    ),
  );

async function toDashboard(page: Page): Promise<void> {
  await clickText(page, 'nav button', 'Tableau de bord');
  await page.waitForSelector('[data-dashboard]');
}

/** The tiles' figures once their count-up is over. */
async function tileCounts(page: Page, expected: string[]): Promise<void> {
  await page.waitForFunction(
    (e) => JSON.stringify([...document.querySelectorAll('[data-tile] .count')].map((c) => c.textContent)) === e,
    { timeout: 10000 },
    JSON.stringify(expected),
  );
}

describe('dashboard', () => {
  let display: TestDisplay;
  let dirs: HarnessDirs;
  let fake: FakeGoogle;
  let h: Harness | null = null;
  const start = (options: { now?: () => number } = {}) =>
    startHarness({
      display,
      dirs,
      app: { google: fake.endpoints, ...options },
      platform: { browser: new GoogleBrowser(fake) },
    });

  beforeAll(async () => {
    display = await startDisplay({ windowManager: true });
    dirs = await makeDirs(display);
    fake = await FakeGoogle.start();
    fake.addClient(CLIENT.clientId, CLIENT.clientSecret);
  });
  afterAll(async () => {
    await h?.cleanup();
    await fake?.close();
    await display?.dispose();
    if (dirs) await rm(dirs.base, { recursive: true, force: true, maxRetries: 5 });
  });

  // The first workstation works yesterday at ten, one minute per change. Its vault is created yesterday too:
  // a key rotated later than a day after a workstation's clock is a remote from the future, which the sync
  // refuses, and a vault created now would be that once the tests run after ten in the morning.
  const yesterdayAt = (hour: number) => {
    const day = new Date();
    day.setDate(day.getDate() - 1);
    day.setHours(hour, 0, 0, 0);
    return day.getTime();
  };

  it('an empty vault shows zeros and the way to a first entry, and nothing else', async () => {
    const created = yesterdayAt(9);
    h = await start({ now: () => created });
    const { page } = h;
    await pageReady(page);
    expect((await h.app.core.vault.create(STRONG_KEY)).ok).toBe(true);
    await waitForScreen(page, 'vault');
    await page.waitForSelector('[data-dashboard] [data-empty-state]');
    expect(await textOf(page, '[data-dashboard] h1')).toBe("Vue d'ensemble du coffre");
    expect(await textOf(page, '[data-entry-count]')).toBe('0 entrée');
    await tileCounts(page, ['0', '0', '0', '0', '0', '0']);
    expect(await tiles(page)).toEqual([
      ['access_point', "Points d'accès : 0"],
      ['router', 'Routeurs : 0'],
      ['switch', 'Switchs : 0'],
      ['server', 'Serveurs : 0'],
      ['web_app', 'Sites & applications : 0'],
      ['zones', 'Zones : 0'],
    ]);
    expect(await textOf(page, '[data-empty-state]')).toBe(
      "Votre coffre est vide Ajoutez votre premier équipement : point d'accès, routeur, switch, serveur ou application web. Ajouter une entrée",
    );
    expect(await panels(page)).toEqual([]);
    for (const [w, hh] of [
      [1024, 680],
      [1600, 1000],
    ]) {
      await resize(page, w, hh);
      await settled(page);
      await shot(page, `dashboard-empty-${w}`);
    }

    await clickText(page, '[data-empty-state] button', 'Ajouter une entrée');
    await page.waitForFunction(() => document.querySelector('[role="dialog"]') !== null);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('[role="dialog"]') === null);
  });

  it('the first workstation fills the vault yesterday and syncs it', async () => {
    await h!.cleanup();
    let t = yesterdayAt(10);
    h = await start({ now: () => t });
    const core = h.app.core;
    expect((await core.vault.unlock(STRONG_KEY)).ok).toBe(true);
    const sync = { googleClientId: CLIENT.clientId, googleClientSecret: CLIENT.clientSecret };
    expect(core.settings.update({ sync }).ok).toBe(true);
    expect((await core.api.sync.connect()).ok).toBe(true);

    const group = async (name: string, color: string) => {
      const r = await core.vault.saveGroup({ name, color });
      if (!r.ok) throw new Error(r.message);
      return r.value.id;
    };
    const nord = await group('Site Nord', 'forest');
    const dc = await group('Datacenter', 'indigo');
    await group('Vide', 'ochre');
    const inputs: EntryInput[] = [
      {
        kind: 'access_point',
        name: 'AP-Hall',
        ip: '192.168.10.20',
        zone: 'Siège / RDC',
        mac: '',
        username: 'admin',
        password: 'x',
        groupId: nord,
      },
      {
        kind: 'access_point',
        name: 'AP-Étage',
        ip: '192.168.10.21',
        zone: '  Siège / RDC ',
        mac: '',
        username: 'admin',
        password: 'x',
        groupId: nord,
      },
      {
        kind: 'router',
        name: 'RT-Core',
        ip: '10.0.0.1',
        zone: 'Datacenter',
        mac: '',
        username: 'netops',
        password: 'x',
        groupId: dc,
      },
      { kind: 'switch', name: 'SW-Étage-2', ip: '10.0.2.2', zone: 'siège / rdc', mac: '', username: '', password: '' },
      {
        kind: 'server',
        name: 'SRV-Backup',
        ip: '10.0.0.5',
        zone: 'Datacenter',
        username: 'root',
        password: 'x',
        groupId: dc,
      },
      { kind: 'web_app', name: 'Wiki interne', url: 'https://wiki.example.org', username: 'lecteur', password: 'x' },
    ];
    for (const input of inputs) {
      t += 60_000;
      const r = await core.vault.save(input);
      if (!r.ok) throw new Error(r.message);
    }
    expect((await core.api.sync.now()).ok).toBe(true);
    await h.app.quit();
    await h.app.closed;
    h = null;
  });

  it('the second workstation unlocks on a dashboard that tells both apart, live', async () => {
    // The same data directory as another workstation: a device id of its own.
    const settingsFile = join(dirs.dataDir, 'settings.json');
    const settings = JSON.parse(await readFile(settingsFile, 'utf8'));
    const firstDevice: string = settings.deviceId;
    settings.deviceId = '7e57c0de-0000-4000-8000-00000000b0b0';
    await writeFile(settingsFile, JSON.stringify(settings));
    h = await start();
    const { page } = h;
    const core = h.app.core;
    await pageReady(page);
    await waitForScreen(page, 'lock');
    await page.type('#access-key', STRONG_KEY);
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'vault');
    await page.waitForSelector('[data-dashboard] [data-timeline-row]');

    // Changes of this workstation, today: one new entry and an edit of the first one's router.
    const list = core.vault.list();
    if (!list.ok) throw new Error(list.message);
    const groups = core.vault.listGroups();
    if (!groups.ok) throw new Error(groups.message);
    const dc = groups.value.find((g) => g.name === 'Datacenter')!.id;
    const saved = await core.vault.save({
      kind: 'switch',
      name: 'SW-Cœur',
      ip: '10.0.0.2',
      zone: 'Datacenter',
      mac: '',
      username: '',
      password: '',
      groupId: dc,
    });
    expect(saved.ok).toBe(true);
    const router = list.value.find((e) => e.name === 'RT-Core')!;
    const edit = await core.vault.getForEdit(router.id);
    if (!edit.ok) throw new Error(edit.message);
    expect((await core.vault.save({ ...edit.value, username: 'noc' } as EntryInput)).ok).toBe(true);
    // The page reloads its lists as after a change made in it: its own drawer's deletion, below, is the live case.
    await page.reload();
    await pageReady(page);
    await waitForScreen(page, 'vault');
    await page.waitForFunction(() => document.querySelectorAll('[data-timeline-row]').length === 7);

    expect(await textOf(page, '[data-entry-count]')).toBe('7 entrées');
    await tileCounts(page, ['2', '1', '2', '1', '1', '3']);
    await resize(page, 1600, 1000);
    const rows = await timeline(page);
    const firstPoste = `Poste ${firstDevice.slice(0, 8).toUpperCase()}`;
    const yesterday = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: 'short' }).format(
      Date.now() - 86_400_000,
    );
    expect(rows.map((r) => [r[1], r[2]])).toEqual([
      ['RT-Core modifié · Routeur', 'Cet appareil'],
      ['SW-Cœur ajouté · Switch', 'Cet appareil'],
      ['Wiki interne ajouté · Site / Application web', firstPoste],
      ['SRV-Backup ajouté · Serveur', firstPoste],
      ['SW-Étage-2 ajouté · Switch', firstPoste],
      ["AP-Étage ajouté · Point d'accès", firstPoste],
      ["AP-Hall ajouté · Point d'accès", firstPoste],
    ]);
    expect(rows[0][0]).toMatch(/^\d\d:\d\d$/);
    expect(rows[0][3]).toBe("à l'instant");
    expect(rows.slice(2).every((r) => r[0] === yesterday)).toBe(true);
    expect(await page.$eval('[data-timeline-row]', (r) => r.classList.contains('first'))).toBe(true);

    expect(await panels(page)).toEqual([
      'Dernières modifications',
      'Répartition par type',
      'Synchronisation Drive',
      'Zones',
      'Répartition par groupe',
    ]);
    expect(
      await page.$$eval('[data-slice-row]', (l) => l.map((r) => (r as HTMLElement).innerText.replace(/\s+/g, ' '))),
    ).toEqual([
      "Points d'accès 2 29%",
      'Routeurs 1 14%',
      'Switchs 2 29%',
      'Serveurs 1 14%',
      'Sites & applications 1 14%',
    ]);
    expect(await page.$$eval('.donut .arc', (l) => l.length)).toBe(5);
    expect(await page.$$eval('[data-zone-row]', (l) => l.map((r) => r.getAttribute('aria-label')))).toEqual([
      'Datacenter : 3',
      'Siège / RDC : 2',
      'siège / rdc : 1',
    ]);
    expect(
      await page.$$eval('[data-zone-row="Datacenter"] .seg', (l) => l.map((x) => x.getAttribute('title'))),
    ).toEqual(['Routeurs : 1', 'Switchs : 1', 'Serveurs : 1']);
    expect(
      await page.$$eval('[data-group-row]', (l) => l.map((r) => (r as HTMLElement).innerText.replace(/\s+/g, ' '))),
    ).toEqual(['Datacenter 3 43%', 'Site Nord 2 29%', 'Vide 0 0%', 'Sans groupe 2 29%']);

    // Google Drive: both workstations seen, this one first and marked.
    await page.waitForFunction(() =>
      document.querySelector('[data-sync-panel] .devices-label')?.textContent?.includes('2'),
    );
    expect(await textOf(page, '[data-sync-panel] .facts')).toContain('alice.martin@example.org');
    const devices = await page.$$eval('[data-sync-panel] li', (l) =>
      l.map((d) => [d.querySelector('.who')?.textContent?.trim(), d.classList.contains('own')]),
    );
    expect(devices).toEqual([
      [`${core.settings.get().deviceName} (cet appareil)`, true],
      [firstPoste, false],
    ]);
    await dismissToasts(page).catch(() => undefined);
    await clickText(page, '[data-sync-panel] button', 'Synchroniser maintenant');
    expect((await toastTitled(page, 'Synchronisation terminée')).tone).toBe('success');

    await page.evaluate(() => document.getElementById('contenu')?.scrollTo(0, 0));
    await settled(page);
    await shot(page, 'dashboard-full-1600');
    await resize(page, 1024, 680);
    await settled(page);
    await shot(page, 'dashboard-full-1024');
    await page.evaluate(() => document.getElementById('contenu')?.scrollTo(0, 10_000));
    await settled(page);
    await shot(page, 'dashboard-full-1024-bas');
    await page.evaluate(() => document.getElementById('contenu')?.scrollTo(0, 0));
  });

  it.each([
    ['a kind tile', '[data-tile="router"]', 'COFFRE / ROUTEURS'],
    ['a slice row', '[data-slice-row="server"]', 'COFFRE / SERVEURS'],
    ['a group row', '[data-group-row]', 'COFFRE / GROUPES / DATACENTER'],
    ['the ungrouped row', '[data-group-row="@none"]', 'COFFRE / GROUPES / SANS GROUPE'],
  ])('%s opens its list', async (_name, selector, crumb) => {
    const { page } = h!;
    await toDashboard(page);
    await clickAt(page, selector);
    await page.waitForFunction(() => !document.querySelector('[data-dashboard]'));
    expect(await crumbs(page)).toBe(crumb);
  });

  it('a zone row opens every entry of that zone', async () => {
    const { page } = h!;
    await toDashboard(page);
    await clickAt(page, '[data-zone-row="Siège / RDC"]');
    await page.waitForFunction(() => !document.querySelector('[data-dashboard]'));
    expect(await crumbs(page)).toBe('COFFRE / TOUTES LES ENTRÉES');
    expect(await page.$eval('select[aria-label="Filtrer par zone"]', (s) => (s as HTMLSelectElement).value)).toBe(
      'Siège / RDC',
    );
  });

  it('a timeline row opens the drawer over the dashboard, and a deletion there is counted at once', async () => {
    const { page } = h!;
    await toDashboard(page);
    await clickText(page, '[data-timeline-row]', 'SW-Cœur');
    await page.waitForSelector('[data-drawer]');
    expect(await textOf(page, '[data-drawer] h2')).toContain('SW-Cœur');
    // Closing gives the focus back to the row that opened it.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-drawer]'));
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('SW-Cœur');
    await clickText(page, '[data-timeline-row]', 'SW-Étage-2');
    await page.waitForSelector('[data-drawer]');
    expect(await textOf(page, '[data-drawer] h2')).toContain('SW-Étage-2');
    await clickText(page, '[data-drawer] button', 'Supprimer');
    await clickText(page, '[role="dialog"] button', 'Supprimer définitivement');
    await page.waitForFunction(() => !document.querySelector('[data-drawer]'));
    await page.waitForFunction(() => document.querySelector('[data-entry-count]')?.textContent === '6 entrées');
    await tileCounts(page, ['2', '1', '1', '1', '1', '2']);
    expect(await page.$$eval('[data-zone-row]', (l) => l.map((r) => r.getAttribute('aria-label')))).toEqual([
      'Datacenter : 3',
      'Siège / RDC : 2',
    ]);
    expect(await textOf(page, '[data-group-row="@none"]')).toBe('Sans groupe 1 17%');
  });

  it('with reduced motion the figures are there at once and nothing moves', async () => {
    const { page } = h!;
    await page.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: 'reduce' }]);
    await clickText(page, 'nav button', 'Routeurs');
    await toDashboard(page);
    // Two frames in, a count-up would still run. The reduced effects may not have started yet on a busy
    // machine, so what is read is how long each would last, not whether it is still playing: none over 1 ms.
    const first = await page.evaluate(async () => {
      for (let i = 0; i < 2; i += 1) await new Promise((r) => requestAnimationFrame(r));
      return {
        counts: [...document.querySelectorAll('[data-tile] .count')].map((c) => c.textContent),
        running: document.getAnimations().filter((a) => {
          const timing = a.effect?.getComputedTiming();
          return a.playState !== 'finished' && timing?.iterations !== Infinity && Number(timing?.endTime ?? 0) > 1;
        }).length,
      };
    });
    expect(first).toEqual({ counts: ['2', '1', '1', '1', '1', '2'], running: 0 });
    await page.emulateMediaFeatures([]);
  });
});
