// Every screen of the access path in the real window, at the usual size and at the smallest the window
// allows, with a picture of each in e2e/screens to look at: nothing may run out of the window sideways,
// and the access-key screens keep their button in reach without scrolling the page sideways.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { pageReady, startHarness, type Harness } from './harness.js';
import { STRONG_KEY, clickButton, resize, shot, waitForScreen } from './interfaceDriver.js';

/** Elements whose right edge passes the window's, ignoring the lock screen's side notes hidden at this width. */
async function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const w = document.documentElement.clientWidth;
    return [...document.querySelectorAll('body *')]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.right > w + 1 && getComputedStyle(el).visibility !== 'hidden';
      })
      .map((el) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`);
  });
}

async function settle(page: Page): Promise<void> {
  // Enough for the screen's cross-fade and the lock screen's shake to end before the picture.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 900)));
}

describe('screens of the access path', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
    await pageReady(h.page);
    await waitForScreen(h.page, 'welcome');
  });
  afterAll(async () => {
    await h?.cleanup();
  });

  it.each([
    [1360, 860, 'large'],
    [1024, 680, 'small'],
  ])('welcome and creation at %i × %i fit the width', async (width, height, tag) => {
    const page = h.page;
    await resize(page, width, height);
    await settle(page);
    await shot(page, `screen-welcome-${tag}`);
    expect(await overflowing(page)).toEqual([]);
    await clickButton(page, 'Créer un coffre');
    await page.waitForSelector('form input[type="password"]');
    const [key, confirm] = await page.$$('form input[type="password"]');
    await key.type(STRONG_KEY);
    await confirm.type(STRONG_KEY.slice(0, -1));
    await settle(page);
    await shot(page, `screen-create-mismatch-${tag}`);
    expect(await overflowing(page)).toEqual([]);
    await clickButton(page, 'Annuler');
    await page.waitForFunction(() => document.body.innerText.includes('Chiffrement au repos'));
  });

  it('creation with every condition met, then the vault screen and the lock screen at both sizes', async () => {
    const page = h.page;
    await resize(page, 1360, 860);
    await clickButton(page, 'Créer un coffre');
    await page.waitForSelector('form input[type="password"]');
    const [key, confirm] = await page.$$('form input[type="password"]');
    await key.type(STRONG_KEY);
    await confirm.type(STRONG_KEY);
    await page.click('form label input[type="checkbox"]');
    await page.focus('form button[type="submit"]');
    await page.keyboard.down('Shift');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.up('Shift');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await shot(page, 'screen-create-ready');
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'vault');
    await settle(page);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await shot(page, 'screen-vault-large');
    await resize(page, 1024, 680);
    await settle(page);
    await shot(page, 'screen-vault-small');
    expect(await overflowing(page)).toEqual([]);

    await h.app.core.vault.lock();
    await waitForScreen(page, 'lock');
    await settle(page);
    await shot(page, 'screen-lock-small');
    expect(await overflowing(page)).toEqual([]);
    await page.type('#access-key', 'pas-la-bonne');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#lock-error p');
    await settle(page);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('access-key');
    await shot(page, 'screen-lock-wrong-small');
    await resize(page, 1360, 860);
    await settle(page);
    await shot(page, 'screen-lock-large');
    await page.type('#access-key', STRONG_KEY);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.emblem.opening'), { polling: 'raf' });
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    await shot(page, 'screen-lock-opening');
    await waitForScreen(page, 'vault');
  });

  it('with auto-lock off shows no countdown in either bar, and says so on the lock screen', async () => {
    const page = h.page;
    expect(h.app.core.settings.update({ autoLockMinutes: 0 }).ok).toBe(true);
    await h.app.core.vault.lock();
    await waitForScreen(page, 'lock');
    await page.type('#access-key', STRONG_KEY);
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'vault');
    await page.waitForFunction(
      () => document.querySelector('[data-titlebar-status]')?.textContent?.trim() === 'Coffre ouvert · Tableau de bord',
    );
    expect(await page.$('[data-autolock]')).toBeNull();
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyL');
    await page.keyboard.up('Control');
    await waitForScreen(page, 'lock');
    expect(await page.$eval('footer', (f) => f.lastElementChild?.textContent)).toBe('Verrouillage auto désactivé');
  });
});
