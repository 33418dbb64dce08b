// The password health in the real window, as an administrator meets it after unlocking a vault that still
// holds factory logins, a shared password and weak secrets: the dashboard's panel with its counts by reason,
// zone and group (each clicked with the mouse), the entry list's risk filter, the reasons in the drawer, and
// a password fixed in the entry form that leaves the health without a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import type { EntryInput } from '../src/shared/index.js';
import { pageReady, startHarness, type Harness } from './harness.js';
import { STRONG_KEY, shot, textOf, waitForScreen } from './interfaceDriver.js';
import { clickAt, dismissToasts, resize, settled, toastTitled } from './vaultDriver.js';
import { chooseSelect, fillField, rowNames, rowSelector } from './entriesDriver.js';
import { clickText } from './pointer.js';

const SHARED = 'Vq8!nRt3#Lz6$Kw1';
const SECRETS = ['admin', 'ubnt', 'public', SHARED, 'motdepasse', 'Ht4@pXs9%Bq2&Jm7', 'Cz5^wMe8*Ug3(Ny6'];

const panel = '[data-health-panel]';
const issuesShown = (page: Page) =>
  page.$$eval('[data-drawer] [data-health-issue]', (l) => l.map((i) => i.getAttribute('data-health-issue')));
const selectValue = (page: Page, name: string) =>
  page.$eval(`[data-entry-list] select[aria-label="${name}"]`, (el) => {
    const s = el as HTMLSelectElement;
    return s.options[s.selectedIndex]?.textContent?.trim() ?? '';
  });

/** The counts of one table row of the panel: its reasons, then its total. */
const tableRow = (page: Page, key: string) =>
  page.$eval(`${panel} tr[data-health-row="${key}"]`, (tr) =>
    [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim()),
  );

async function toDashboard(page: Page): Promise<void> {
  await clickText(page, 'nav button', 'Tableau de bord');
  await page.waitForSelector(panel);
}

/** Waits until the panel's three counts read these, every strength estimated. */
async function panelCounts(page: Page, expected: { default: number; reused: number; weak: number }): Promise<void> {
  await page.waitForFunction(
    (p, e) => {
      if (document.querySelector(`${p} [data-health-progress]`)) return false;
      const n = (r: string) => document.querySelector(`${p} [data-health-reason="${r}"] .n`)?.textContent?.trim();
      return n('default') === String(e.default) && n('reused') === String(e.reused) && n('weak') === String(e.weak);
    },
    { timeout: 20000 },
    panel,
    expected,
  );
}

async function openDrawer(page: Page, name: string): Promise<void> {
  await clickAt(page, `${rowSelector(name)} [data-name]`);
  await page.waitForSelector('[data-drawer]');
  await settled(page);
}

async function closeDrawer(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.querySelector('[data-drawer]'));
}

describe('password health', () => {
  let h: Harness;
  let page: Page;
  let nord: string;

  beforeAll(async () => {
    h = await startHarness();
    page = h.page;
    await pageReady(page);
    const core = h.app.core;
    expect((await core.vault.create(STRONG_KEY)).ok).toBe(true);
    const group = async (name: string, color: string) => {
      const r = await core.vault.saveGroup({ name, color });
      if (!r.ok) throw new Error(r.message);
      return r.value.id;
    };
    nord = await group('Site Nord', 'forest');
    const dc = await group('Datacenter', 'indigo');
    const net = (kind: 'access_point' | 'router' | 'switch', name: string, zone: string, extra: object) =>
      ({ kind, name, ip: '10.0.0.1', zone, mac: '', ...extra }) as EntryInput;
    const inputs: Record<string, EntryInput> = {
      'RT-Agence': net('router', 'RT-Agence', 'Agence Douala', { username: 'Admin', password: 'admin', groupId: nord }),
      'AP-Hall': net('access_point', 'AP-Hall', 'Siège / RDC', { username: 'ubnt', password: 'ubnt', groupId: nord }),
      'SW-Cœur': net('switch', 'SW-Cœur', 'Datacenter', {
        username: 'exploit',
        password: SECRETS[5],
        groupId: dc,
        snmp: { version: 'v2c', community: 'public' },
      }),
      'RT-Core': net('router', 'RT-Core', 'Datacenter', { username: 'exploit', password: SECRETS[6], groupId: dc }),
      'SRV-Backup': {
        kind: 'server',
        name: 'SRV-Backup',
        ip: '10.0.0.5',
        zone: 'Datacenter',
        username: 'root',
        password: SHARED,
        groupId: dc,
      },
      'SRV-Logs': {
        kind: 'server',
        name: 'SRV-Logs',
        ip: '10.0.0.6',
        zone: 'Datacenter',
        username: 'root',
        password: 'motdepasse',
      },
      Wiki: { kind: 'web_app', name: 'Wiki', url: 'https://wiki.example.org', username: 'lecteur', password: SHARED },
    };
    for (const input of Object.values(inputs)) {
      const r = await core.vault.save(input);
      if (!r.ok) throw new Error(r.message);
    }
    // The administrator comes back to a locked vault and opens it at the lock screen.
    core.vault.lock();
    await waitForScreen(page, 'lock');
    await page.type('#access-key', STRONG_KEY);
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'vault');
    await page.waitForSelector(panel);
  });
  afterAll(async () => {
    await h?.cleanup();
  });

  it('shows the panel with its counts per reason, by zone and by group, and never a secret', async () => {
    await panelCounts(page, { default: 3, reused: 2, weak: 4 });
    expect(await textOf(page, `${panel} header`)).toBe('Santé des mots de passe 6 à risque sur 7 examinées');
    expect(await textOf(page, `${panel} [data-health-reason="default"]`)).toBe(
      "3 Identifiants d'usine livrés par le constructeur",
    );
    // D'usine, réutilisés, faibles, total.
    expect(await tableRow(page, 'Datacenter')).toEqual(['1', '1', '2', '3']);
    expect(await tableRow(page, 'Agence Douala')).toEqual(['1', '0', '1', '1']);
    expect(await tableRow(page, nord)).toEqual(['2', '0', '2', '2']);
    expect(await tableRow(page, '@none')).toEqual(['0', '1', '1', '2']);
    // Zones first, then groups, each by risk; equal groups in the sidebar's order, « Sans groupe » last.
    const names = await page.$$eval(`${panel} tbody tr[data-health-row]`, (l) =>
      l.map((tr) => (tr.querySelector('th')?.textContent ?? '').trim()),
    );
    expect(names).toEqual(['Datacenter', 'Agence Douala', 'Siège / RDC', 'Datacenter', 'Site Nord', 'Sans groupe']);

    const seen = await page.evaluate(async () => {
      const v = (window as unknown as { valdrin: { vault: { health(): Promise<unknown> } } }).valdrin;
      return JSON.stringify(await v.vault.health()) + document.body.innerText;
    });
    for (const s of SECRETS) expect(seen).not.toContain(s);

    for (const [w, hh] of [
      [1024, 680],
      [1600, 1000],
    ]) {
      await resize(page, w, hh);
      await page.$eval(panel, (el) => el.scrollIntoView({ block: 'start' }));
      await settled(page);
      await shot(page, `health-panel-${w}`);
    }
  });

  it('opens the list filtered on a count of a zone, of a group and of a reason', async () => {
    await clickAt(page, `${panel} tr[data-health-row="Datacenter"] [data-health-count="weak"]`);
    await page.waitForSelector('[data-entry-list="all"]');
    expect(await selectValue(page, 'Filtrer par zone')).toBe('Datacenter');
    expect(await selectValue(page, 'Filtrer par risque')).toBe('Secrets faibles');
    expect(await rowNames(page)).toEqual(['SRV-Logs', 'SW-Cœur']);

    await toDashboard(page);
    await clickAt(page, `${panel} tr[data-health-row="${nord}"] [data-health-count="default"]`);
    await page.waitForSelector('[data-entry-list="all"]');
    expect(await textOf(page, '[data-entry-list] h1')).toBe('Site Nord');
    expect(await selectValue(page, 'Filtrer par risque')).toBe("Identifiants d'usine");
    expect(await rowNames(page)).toEqual(['AP-Hall', 'RT-Agence']);

    await toDashboard(page);
    await clickAt(page, `${panel} [data-health-reason="reused"]`);
    await page.waitForSelector('[data-entry-list="all"]');
    expect(await selectValue(page, 'Filtrer par risque')).toBe('Secrets réutilisés');
    expect(await rowNames(page)).toEqual(['SRV-Backup', 'Wiki']);
  });

  it('filters the list by risk in every view, and « Réinitialiser » clears it', async () => {
    expect(await textOf(page, '[data-entry-list] .count')).toBe('2 / 7');
    await chooseSelect(page, 'Filtrer par risque', 'À risque (tous motifs)');
    expect(await rowNames(page)).toEqual(['AP-Hall', 'RT-Agence', 'SRV-Backup', 'SRV-Logs', 'SW-Cœur', 'Wiki']);
    for (const [w, hh] of [
      [1024, 680],
      [1600, 1000],
    ]) {
      await resize(page, w, hh);
      await settled(page);
      await shot(page, `health-list-${w}`);
    }
    await clickText(page, '[data-entry-list] .filters button', 'Réinitialiser');
    await page.waitForFunction(() => document.querySelectorAll('[data-entry-list] [data-row-id]').length === 7);
    expect(await selectValue(page, 'Filtrer par risque')).toBe('Tous les mots de passe');

    await clickText(page, '.nav-item', 'Routeurs');
    await page.waitForSelector('[data-entry-list="router"]');
    expect(await selectValue(page, 'Filtrer par risque')).toBe('Tous les mots de passe');
    await chooseSelect(page, 'Filtrer par risque', 'Secrets faibles');
    expect(await rowNames(page)).toEqual(['RT-Agence']);
  });

  it('tells each reason in the drawer with what to do', async () => {
    await openDrawer(page, 'RT-Agence');
    expect(await issuesShown(page)).toEqual(['default:password', 'weak:password']);
    expect(await textOf(page, '[data-drawer] [data-health-issue="default:password"]')).toBe(
      'Identifiants d’usine Cet identifiant et ce mot de passe sont ceux que le constructeur livre avec l’équipement : ils sont publiés dans sa documentation. À faire : Changez le mot de passe sur l’équipement (et l’identifiant si possible), puis modifiez l’entrée.',
    );
    for (const [w, hh] of [
      [1024, 680],
      [1600, 1000],
    ]) {
      await resize(page, w, hh);
      await page.$eval('[data-drawer] [data-health-reasons]', (el) => el.scrollIntoView({ block: 'center' }));
      await settled(page);
      await shot(page, `health-drawer-${w}`);
    }
    await closeDrawer(page);

    await clickText(page, '.nav-item', 'Toutes les entrées');
    await page.waitForSelector('[data-entry-list="all"]');
    for (const [name, shown] of [
      ['SW-Cœur', ['default:snmpCommunity', 'weak:snmpCommunity']],
      ['SRV-Backup', ['reused:password']],
      ['RT-Core', []],
    ] as const) {
      await openDrawer(page, name);
      expect(await issuesShown(page)).toEqual(shown);
      if (name === 'SRV-Backup') {
        expect(await textOf(page, '[data-drawer] [data-health-issue="reused:password"] .why')).toBe(
          'Le même secret protège 1 autre entrée du coffre : qui l’apprend sur un équipement ouvre les 2.',
        );
      }
      await closeDrawer(page);
    }
  });

  it('clears the reasons of a password fixed in the entry form, without a restart', async () => {
    await openDrawer(page, 'RT-Agence');
    await clickText(page, '[data-drawer] footer button', 'Modifier');
    await page.waitForSelector('[data-entry-form]');
    await fillField(page, 'Mot de passe', 'Douala-Bordure-7#kQ2!');
    await clickText(page, '[role="dialog"] footer button', 'Enregistrer');
    expect(await toastTitled(page, 'Modifications enregistrées')).toMatchObject({ description: 'RT-Agence' });
    await page.waitForSelector('[data-drawer="router"]');
    await page.waitForFunction(() => !document.querySelector('[data-drawer] [data-health-reasons]'), {
      timeout: 20000,
    });
    await closeDrawer(page);
    await dismissToasts(page);

    await toDashboard(page);
    await panelCounts(page, { default: 2, reused: 2, weak: 3 });
    expect(await tableRow(page, 'Agence Douala').catch(() => null)).toBeNull();
    await clickAt(page, `${panel} [data-health-reason="default"]`);
    await page.waitForSelector('[data-entry-list="all"]');
    expect(await rowNames(page)).toEqual(['AP-Hall', 'SW-Cœur']);
  });
});
