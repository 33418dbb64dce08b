// The interface in the real window: boot, the core's pushes, creating a vault as a user types it, locking.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageReady, startHarness, type Harness } from './harness.js';
import {
  STRONG_KEY,
  WEAK_LOCAL_OK,
  clickButton,
  rawText,
  shot,
  textOf,
  typeInto,
  valueOf,
  waitForScreen,
} from './interfaceDriver.js';

describe('interface: welcome, creation, frame and lock', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
    await pageReady(h.page);
  });
  afterAll(async () => {
    await h?.cleanup();
  });

  it('boots on the welcome screen with the product name and the first-run status', async () => {
    const page = h.page;
    await waitForScreen(page, 'welcome');
    expect(await page.title()).toBe('VELQ');
    expect(await textOf(page, '[data-titlebar-status]')).toBe('Premier lancement');
    expect(await textOf(page, 'h1')).toBe('Vos accès réseau, sous bonne garde.');
    await shot(page, 'welcome');
  });

  it('"Retour" brings back the choice and its trust strip, and the form comes back empty', async () => {
    const page = h.page;
    await clickButton(page, 'Créer un coffre');
    await page.waitForSelector('form input[type="password"]');
    await page.type('form input[type="password"]', 'quelque-chose');
    await clickButton(page, 'Retour');
    await page.waitForFunction(() => document.body.innerText.includes('Chiffrement au repos'));
    await clickButton(page, 'Créer un coffre');
    await page.waitForSelector('form input[type="password"]');
    expect(
      await page.$$eval('form input[type="password"]', (l) => l.map((i) => (i as HTMLInputElement).value)),
    ).toEqual(['', '']);
    expect(await page.evaluate(() => document.body.innerText.includes('Chiffrement au repos'))).toBe(false);
    await clickButton(page, 'Annuler');
    await page.waitForFunction(() => document.body.innerText.includes('Chiffrement au repos'));
  });

  it('refuses a key the core finds weak with its own words, keeps it, then creates with a strong one', async () => {
    const page = h.page;
    await clickButton(page, 'Créer un coffre');
    await page.waitForSelector('form input[type="password"]');
    const [keyField, confirmField] = await page.$$('form input[type="password"]');
    const submit = 'form button[type="submit"]';
    await keyField.type('aB3$eF7&i'); // nine characters, however strong, never enable the button
    await confirmField.type('aB3$eF7&i');
    await page.click('form label input[type="checkbox"]');
    expect(await page.$eval(submit, (b) => (b as HTMLButtonElement).disabled)).toBe(true);

    await typeInto(page, 'form input[type="password"]', WEAK_LOCAL_OK);
    const confirm = (await page.$$('form input[type="password"]'))[1];
    await confirm.click({ count: 3 });
    await confirm.type(WEAK_LOCAL_OK);
    expect(await page.$eval(submit, (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    await page.keyboard.press('Enter');
    await page.waitForSelector('form p[role="alert"]', { timeout: 15000 });
    const refusal = await textOf(page, 'form p[role="alert"]');
    const core = await h.app.core.vault.create(WEAK_LOCAL_OK);
    expect(core.ok).toBe(false);
    expect(refusal).toBe(!core.ok ? core.message : '');
    expect(await valueOf(page, 'form input[type="password"]')).toBe(WEAK_LOCAL_OK);
    await shot(page, 'create-weak');

    await typeInto(page, 'form input[type="password"]', STRONG_KEY);
    const confirm2 = (await page.$$('form input[type="password"]'))[1];
    await confirm2.click({ count: 3 });
    await confirm2.type(STRONG_KEY);
    await page.click(submit);
    await waitForScreen(page, 'vault');
    expect(h.app.core.vault.status().state).toBe('unlocked');
    expect(await textOf(page, '[data-titlebar-status]')).toMatch(
      /^Coffre ouvert · Tableau de bord · \d+:\d\d avant verrouillage$/,
    );
    await shot(page, 'vault');
  });

  it('follows the status the core pushes: a lock from the core brings the lock screen', async () => {
    const page = h.page;
    const saved = await h.app.core.api.vault.save({
      kind: 'router',
      name: 'rt-edge-01',
      ip: '10.0.0.1',
      zone: 'LAN',
      mac: '',
      username: 'admin',
      password: 'x',
      tags: [],
    } as never);
    expect((saved as { ok: boolean }).ok).toBe(true);
    await h.app.core.vault.lock();
    await waitForScreen(page, 'lock');
    expect(await textOf(page, '[data-titlebar-status]')).toBe('Coffre verrouillé');
    const vaultId = h.app.core.vault.status().vaultId ?? '';
    expect(await rawText(page, 'footer')).toBe(
      `VELQ · Coffre ${vaultId.slice(0, 8).toUpperCase()} Verrouillage auto : 5 min d'inactivité`,
    );
  });

  it('follows the window state: the title bar goes in full screen and comes back', async () => {
    const page = h.page;
    const session = await page.createCDPSession();
    try {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
      await page.waitForFunction(() => !document.querySelector('[data-titlebar-status]'), { timeout: 15000 });
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await page.waitForSelector('[data-titlebar-status]', { timeout: 15000 });
    } finally {
      await session.detach();
    }
  });

  it('unlocks with the right key through the opening effect, then Ctrl+L locks at once', async () => {
    const page = h.page;
    await page.type('#access-key', STRONG_KEY);
    await page.keyboard.press('Enter');
    // The core reports the open vault at once; the lock screen stays while its opening effect plays.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-screen]')?.getAttribute('data-screen') === 'lock' &&
        (document.querySelector('[data-titlebar-status]')?.textContent ?? '').includes('Coffre ouvert'),
      { polling: 'raf' },
    );
    await waitForScreen(page, 'vault');
    // The lists came with the vault screen: nothing waits for a second load.
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll('nav button')].some((b) => /Routeurs\s*1/.test(b.textContent ?? '')),
      ),
    ).toBe(true);
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyL');
    await page.keyboard.up('Control');
    await waitForScreen(page, 'lock');
    expect(h.app.core.vault.status().state).toBe('locked');
    expect(await valueOf(page, '#access-key')).toBe('');
  });

  it('lands on the vault screen with its lists after a reload of the interface while the vault is open', async () => {
    const page = h.page;
    await page.type('#access-key', STRONG_KEY);
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'vault');
    await page.reload();
    await waitForScreen(page, 'vault');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('nav button')].some((b) => /Routeurs\s*1/.test(b.textContent ?? '')),
    );
  });

  it('navigates from the sidebar, and Ctrl+L locks from any view', async () => {
    const page = h.page;
    const crumbs = () => rawText(page, 'nav[aria-label="Fil d\'Ariane"]');
    const go = (label: string) =>
      page.$$eval(
        'nav[aria-label="Navigation principale"] button',
        (list, l) => list.find((b) => b.querySelector('.label')?.textContent === l)?.click(),
        label,
      );
    await go('Routeurs');
    expect(await crumbs()).toBe('Coffre / Routeurs');
    expect(await textOf(page, '[data-titlebar-status]')).toMatch(/^Coffre ouvert · Routeurs · /);
    await go('Toutes les entrées');
    expect(await textOf(page, '[data-titlebar-status]')).toMatch(/^Coffre ouvert · Entrées · /);
    await go('Réglages');
    expect(await crumbs()).toBe('Coffre / Réglages');
    // The top bar's search field and "Ajouter" have screens of their own now, tested with the list and the form.
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyL');
    await page.keyboard.up('Control');
    await waitForScreen(page, 'lock');
  });

  it('on the lock screen Ctrl+L does nothing, and the sidebar button locks too', async () => {
    const page = h.page;
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyL');
    await page.keyboard.up('Control');
    expect(h.app.core.vault.status().state).toBe('locked');
    await page.type('#access-key', STRONG_KEY);
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'vault');
    await clickButton(page, 'Verrouiller Ctrl L');
    await waitForScreen(page, 'lock');
  });
});
