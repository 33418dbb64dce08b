// The entry list of each view and the entry form of each kind in the real window, at the smallest size the
// window allows and at a large one, filled with a realistic inventory, with a picture of each in
// e2e/screens: nothing may run out of the window sideways, no row's text may spill out of its cell, and
// the form's buttons stay in reach.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import type { Harness } from './harness.js';
import { shot } from './interfaceDriver.js';
import { addEntries, addGroup, buildHarnessPage, clickAt, resize, settled, startVault } from './vaultDriver.js';
import { inventory } from './entryFixtures.js';
import { NAV_LABELS, openView, rowSelector, waitFormClosed, type ListView } from './entriesDriver.js';

const SIZES = [
  [1024, 680],
  [1600, 1000],
] as const;

/** Elements whose right edge passes the window's, and cells whose content is wider than the cell. */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const w = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const el of document.querySelectorAll('body *')) {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.right > w + 1 && getComputedStyle(el).visibility !== 'hidden')
        out.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`);
    }
    for (const c of document.querySelectorAll<HTMLElement>(
      '[data-entry-list] [role="gridcell"], [data-entry-list] [role="columnheader"]',
    )) {
      if (c.scrollWidth > c.clientWidth + 1) out.push(`cell ${c.className}: ${c.innerText.slice(0, 40)}`);
    }
    return out;
  });
}

describe('pictures of the entry list and the entry form', () => {
  let h: Harness;
  let page: Page;
  beforeAll(async () => {
    buildHarnessPage();
    h = await startVault();
    page = h.page;
    const siege = await addGroup(h, 'Siège — bâtiments A et B', 'sky');
    const datacenter = await addGroup(h, 'Datacenter', 'forest');
    await addEntries(h, ...inventory({ siege, datacenter }));
  });
  afterAll(async () => {
    await h?.cleanup();
  });

  for (const [width, height] of SIZES) {
    it(`draws every list at ${width} × ${height} without anything running out`, async () => {
      await resize(page, width, height);
      for (const view of Object.keys(NAV_LABELS) as ListView[]) {
        await openView(page, view);
        await page.waitForSelector('[data-entry-list] [role="row"][data-row-id]');
        await settled(page);
        await shot(page, `entries-list-${view}-${width}x${height}`);
        expect(await overflowing(page), view).toEqual([]);
      }
    });

    it(`draws the ticked rows' bar and the empty states at ${width} × ${height}`, async () => {
      await resize(page, width, height);
      await openView(page, 'all');
      for (const name of ['AP Étage', 'AP Hall', 'Cœur de réseau']) {
        await page.keyboard.down('Control');
        await clickAt(page, `${rowSelector(name)} [data-name]`);
        await page.keyboard.up('Control');
      }
      await page.waitForSelector('[data-selection-bar]');
      await page.mouse.move(5, height - 5);
      await settled(page);
      await shot(page, `entries-list-selection-${width}x${height}`);
      expect(await overflowing(page)).toEqual([]);
      await page.evaluate(() =>
        [...document.querySelectorAll<HTMLButtonElement>('[data-selection-bar] button')].at(-1)?.click(),
      );
      await openView(page, 'web_app');
      const groupFilter = '[data-entry-list] select[aria-label="Filtrer par groupe"]';
      const dc = await page.$eval(
        groupFilter,
        (el) => [...(el as HTMLSelectElement).options].find((o) => o.textContent === 'Datacenter')?.value ?? '',
      );
      await page.select(groupFilter, dc);
      await page.waitForSelector('[data-empty-state]');
      await settled(page);
      await shot(page, `entries-list-empty-group-${width}x${height}`);
      expect(await overflowing(page)).toEqual([]);
    });

    it(`draws the form of each kind at ${width} × ${height}, its buttons in reach`, async () => {
      await resize(page, width, height);
      const names = {
        access_point: 'AP Hall RDC',
        router: 'Routeur de bordure',
        switch: 'Cœur de réseau',
        server: 'srv-supervision-01',
        web_app: 'Console UniFi',
      } as const;
      for (const [kind, name] of Object.entries(names)) {
        await openView(page, kind as ListView);
        await clickAt(page, `${rowSelector(name)} [data-name]`);
        await page.waitForSelector('[data-drawer]');
        await settled(page);
        await page.evaluate(() =>
          [...document.querySelectorAll<HTMLButtonElement>('[data-drawer] button')]
            .find((b) => b.textContent?.trim() === 'Modifier')
            ?.click(),
        );
        await page.waitForSelector(`[data-entry-form="${kind}"] input[data-autofocus]`);
        await settled(page);
        await shot(page, `entries-form-${kind}-${width}x${height}`);
        expect(await overflowing(page), kind).toEqual([]);
        const save = await page.evaluate(() => {
          const b = [...document.querySelectorAll('[role="dialog"] footer button')].at(-1)?.getBoundingClientRect();
          return b ? { bottom: b.bottom, right: b.right } : null;
        });
        expect(save && save.bottom <= height && save.right <= width, kind).toBe(true);
        await page.keyboard.press('Escape');
        await waitFormClosed(page);
      }
      // A server refused by the core: the messages under their fields.
      await openView(page, 'server');
      await page.evaluate(() =>
        [...document.querySelectorAll<HTMLButtonElement>('[data-entry-list] .head button')].at(-1)?.click(),
      );
      await page.waitForSelector('[data-entry-form="server"] input[data-autofocus]');
      await page.keyboard.type('srv-mal-saisi');
      await page.evaluate(() => {
        const set = (label: string, v: string) => {
          const l = [...document.querySelectorAll<HTMLLabelElement>('[data-entry-form] label')].find(
            (x) => x.childNodes[0]?.textContent?.trim() === label,
          );
          const input = document.getElementById(l?.htmlFor ?? '') as HTMLInputElement;
          input.value = v;
          input.dispatchEvent(new Event('input', { bubbles: true }));
        };
        set('Adresse IP', 'serveur.local');
        set('Port', '70000');
      });
      await page.evaluate(() =>
        [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] footer button')].at(-1)?.click(),
      );
      await page.waitForSelector('[data-entry-form] .error');
      await settled(page);
      await shot(page, `entries-form-server-refused-${width}x${height}`);
      await page.keyboard.press('Escape');
      await waitFormClosed(page);

      // A new server, with the generator open.
      await openView(page, 'server');
      await page.evaluate(() =>
        [...document.querySelectorAll<HTMLButtonElement>('[data-entry-list] .head button')].at(-1)?.click(),
      );
      await page.waitForSelector('[data-entry-form="server"]');
      await page.evaluate(() =>
        [...document.querySelectorAll<HTMLButtonElement>('[data-entry-form] button')]
          .find((b) => b.textContent?.trim() === 'Générateur')
          ?.click(),
      );
      await settled(page);
      await shot(page, `entries-form-new-server-generator-${width}x${height}`);
      await page.keyboard.press('Escape');
      await waitFormClosed(page);
    });
  }
});
