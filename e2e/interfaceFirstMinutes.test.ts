// The first minutes of a new user in the real window: the creation form after the core refuses a key, the
// example pass phrase refused, what a screen reader is told on the lock screen, one clock for both
// countdowns, and pictures of the three access screens at three window sizes in e2e/screens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { KEY_EXAMPLE, PUBLIC_KEY_MESSAGE, PUBLIC_TEXTS } from '../src/shared/publicTexts.js';
import { pageReady, startHarness, type Harness } from './harness.js';
import { STRONG_KEY, WEAK_LOCAL_OK, clickButton, resize, shot, typeInto, waitForScreen } from './interfaceDriver.js';

const KEY = 'form input[type="password"]';
const SUBMIT = 'form button[type="submit"]';

/** The effects of a change of screen or step, and a shake, are over. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => setTimeout(r, 900)));
}

/** Whether the whole element is inside the window and not under the title bar. */
async function inView(page: Page, selector: string): Promise<boolean> {
  return page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    const top = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--titlebar-h')) || 0;
    return (
      r.height > 0 && r.top >= top && r.bottom <= window.innerHeight && r.left >= 0 && r.right <= window.innerWidth
    );
  });
}

async function openCreation(page: Page): Promise<void> {
  await clickButton(page, 'Créer un coffre');
  await page.waitForSelector(KEY);
  await settle(page);
}

async function fillCreation(page: Page, key: string): Promise<void> {
  const [keyField, confirmField] = await page.$$(KEY);
  await keyField.type(key);
  await confirmField.type(key);
  await page.click('form label input[type="checkbox"]');
}

async function leaveCreation(page: Page): Promise<void> {
  await clickButton(page, 'Annuler');
  await page.waitForFunction(() => document.body.innerText.includes('Chiffrement au repos'));
}

const meterLabel = (page: Page) => page.$eval('form .meter .label', (el) => el.textContent?.trim());

/** Every line of text and every placeholder on screen, as a reader sees them. */
async function linesOf(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Drawn lines (innerText) and the text as written, before the style sheet's capitals (textContent).
    const blocks = [...document.querySelectorAll('h1, h2, p, li, label, span, strong')].flatMap((el) => [
      (el as HTMLElement).innerText,
      el.textContent ?? '',
    ]);
    const holders = [...document.querySelectorAll('input[placeholder]')].map(
      (i) => i.getAttribute('placeholder') ?? '',
    );
    return [...blocks.flatMap((b) => [...b.split('\n'), b]), ...holders].map((t) => t.replace(/\s+/g, ' ').trim());
  });
}

describe('the first minutes', () => {
  let h: Harness;
  const shown = new Set<string>();
  const note = async (page: Page) => (await linesOf(page)).forEach((l) => shown.add(l));
  beforeAll(async () => {
    h = await startHarness();
    await pageReady(h.page);
    await waitForScreen(h.page, 'welcome');
  });
  afterAll(async () => {
    await h?.cleanup();
  });

  it('after a refusal keeps the focus in the key field and the button in view at 1024 × 680, holds the panel still, and drops the message once the key changes', async () => {
    const page = h.page;
    await resize(page, 1024, 680);
    await note(page);
    await openCreation(page);
    await note(page);
    await fillCreation(page, WEAK_LOCAL_OK);
    const panelTop = () => page.$eval('form', (f) => f.closest('.cut')!.getBoundingClientRect().top);
    const before = await panelTop();
    // A click, as a user does: the button takes the focus, and is disabled under it while the core works.
    await page.click(SUBMIT);
    await page.waitForSelector('#creation-erreur', { timeout: 15000 });
    await settle(page);
    await shot(page, 'first-create-refused-1024x680');

    expect(
      await page.evaluate(() => document.activeElement === document.querySelector('form input[type="password"]')),
    ).toBe(true);
    expect(await inView(page, SUBMIT)).toBe(true);
    expect(await inView(page, '#creation-erreur')).toBe(true);
    expect(await panelTop()).toBe(before);
    expect(await page.$eval(KEY, (i) => i.getAttribute('aria-describedby')?.split(' '))).toContain('creation-erreur');
    expect(await meterLabel(page)).toBe('Refusée');
    // Sent again unchanged it would only be refused again.
    expect(await page.$eval(SUBMIT, (b) => (b as HTMLButtonElement).disabled)).toBe(true);

    await page.keyboard.type('x');
    await page.waitForFunction(() => !document.querySelector('#creation-erreur'));
    expect(await meterLabel(page)).not.toBe('Refusée');
    expect(await page.$eval(KEY, (i) => i.getAttribute('aria-describedby')?.split(' '))).not.toContain(
      'creation-erreur',
    );
    await leaveCreation(page);
  });

  it('marks both key fields as required for assistive technology too', async () => {
    const page = h.page;
    await openCreation(page);
    expect(await page.$$eval(KEY, (l) => l.map((i) => i.getAttribute('aria-required')))).toEqual(['true', 'true']);
    await leaveCreation(page);
  });

  it('refuses the example pass phrase it shows, in the form and in the core', async () => {
    const page = h.page;
    await resize(page, 1360, 860);
    await openCreation(page);
    const placeholder = await page.$eval(KEY, (i) => i.getAttribute('placeholder') ?? '');
    expect(placeholder).toBe(`ex. ${KEY_EXAMPLE}`);
    const example = placeholder.replace(/^ex\. /, '');
    await fillCreation(page, example);
    await page.waitForSelector('form p[role="alert"]');
    expect(await page.$eval('form p[role="alert"]', (p) => p.textContent?.trim())).toBe(PUBLIC_KEY_MESSAGE);
    expect(await page.$eval(SUBMIT, (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(await meterLabel(page)).toBe('Refusée');
    await shot(page, 'first-create-example-1360x860');
    await page.keyboard.press('Enter');
    expect(h.app.core.vault.status().state).toBe('uninitialized');

    expect(await h.app.core.api.vault.create(example)).toEqual({
      ok: false,
      error: 'WEAK_KEY',
      message: PUBLIC_KEY_MESSAGE,
    });
    expect(h.app.core.vault.status().state).toBe('uninitialized');
    await leaveCreation(page);
  });

  it('on the lock screen, labels the field on screen, describes it by its error and announces a second identical failure', async () => {
    const page = h.page;
    expect((await h.app.core.vault.create(STRONG_KEY)).ok).toBe(true);
    await waitForScreen(page, 'vault');
    await note(page);
    await h.app.core.vault.lock();
    await waitForScreen(page, 'lock');
    await settle(page);

    const label = await page.$eval('label[for="access-key"]', (l) => {
      const r = l.getBoundingClientRect();
      return {
        text: l.textContent?.trim(),
        shown: r.width > 1 && r.height > 1 && getComputedStyle(l).visibility !== 'hidden',
      };
    });
    expect(label).toEqual({ text: "Clé d'accès", shown: true });
    expect(
      await page.$eval('#access-key', (i) => [i.getAttribute('aria-required'), i.getAttribute('aria-describedby')]),
    ).toEqual(['true', 'lock-error']);

    const fail = async (key: string) => {
      const seq = await page.$eval('#lock-error', (z) => z.getAttribute('data-seq'));
      await page.type('#access-key', key);
      await page.keyboard.press('Enter');
      await page.waitForFunction(
        (s) => document.querySelector('#lock-error')?.getAttribute('data-seq') !== s,
        { timeout: 15000 },
        seq,
      );
      await page.waitForSelector('#lock-error p');
    };
    await fail('pas-la-bonne-1');
    // Marks the message now in the live region; an announcement needs the next one inserted anew.
    await page.$eval('#lock-error p', (p) => ((p as HTMLElement & { seen?: boolean }).seen = true));
    const first = await page.$eval('#lock-error', (z) => z.textContent?.trim());
    await fail('pas-la-bonne-2');
    const second = await page.$eval('#lock-error', (z) => ({
      text: z.textContent?.trim(),
      fresh: !(z.querySelector('p') as (HTMLElement & { seen?: boolean }) | null)?.seen,
      count: z.querySelectorAll('p').length,
    }));
    expect(second).toEqual({ text: first, fresh: true, count: 1 });
  });

  it('refuses as a key only texts the screens show as they are written', async () => {
    await note(h.page);
    // The example alone is checked as the placeholder shows it, after "ex. ".
    expect(PUBLIC_TEXTS.filter((t) => t !== KEY_EXAMPLE && !shown.has(t))).toEqual([]);
  });

  it('at 1360 × 860 shows the same countdown in the title bar and the top bar at every frame', async () => {
    const page = h.page;
    await resize(page, 1360, 860);
    await typeInto(page, '#access-key', STRONG_KEY);
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'vault');
    await page.waitForSelector('[data-autolock]');
    const seen = await page.evaluate(
      () =>
        new Promise<{ values: string[]; mismatches: string[] }>((done) => {
          const values = new Set<string>();
          const mismatches: string[] = [];
          const read = () => {
            const bar = /(\d+:\d\d) avant verrouillage/.exec(
              document.querySelector('[data-titlebar-status]')?.textContent ?? '',
            )?.[1];
            const top = document.querySelector('[data-autolock]')?.textContent?.trim();
            if (bar !== top) mismatches.push(`${bar} / ${top}`);
            if (bar) values.add(bar);
            // Until the seconds have turned twice, whatever the frame rate.
            if (values.size < 3) requestAnimationFrame(read);
            else done({ values: [...values], mismatches });
          };
          requestAnimationFrame(read);
        }),
    );
    expect(seen.mismatches).toEqual([]);
    expect(seen.values.length).toBe(3);
  });

  it('pictures of the welcome, creation and lock screens at 1360 × 860, 1024 × 680 and 1920 × 1080', async () => {
    const page = h.page;
    await h.app.core.vault.lock();
    await waitForScreen(page, 'lock');
    const sizes: [number, number, boolean][] = [
      [1360, 860, false],
      [1024, 680, false],
      [1920, 1080, true],
    ];
    for (const [width, height, emulated] of sizes) {
      const tag = `${width}x${height}`;
      // The test screen is smaller than 1920 × 1080: the page is laid out at that size instead.
      if (emulated) await page.setViewport({ width, height });
      else await resize(page, width, height);
      await settle(page);
      await shot(page, `first-lock-${tag}`);
      await typeInto(page, '#access-key', 'pas-la-bonne');
      await page.keyboard.press('Enter');
      await page.waitForSelector('#lock-error p');
      await settle(page);
      await shot(page, `first-lock-error-${tag}`);
      if (emulated) await page.setViewport(null);
    }
    // The welcome and creation screens come back on a workstation without a vault.
    await h.cleanup();
    h = await startHarness();
    await pageReady(h.page);
    await waitForScreen(h.page, 'welcome');
    const fresh = h.page;
    for (const [width, height, emulated] of sizes) {
      const tag = `${width}x${height}`;
      if (emulated) await fresh.setViewport({ width, height });
      else await resize(fresh, width, height);
      await settle(fresh);
      await shot(fresh, `first-welcome-${tag}`);
      await openCreation(fresh);
      await shot(fresh, `first-create-${tag}`);
      await fillCreation(fresh, WEAK_LOCAL_OK);
      await fresh.click(SUBMIT);
      await fresh.waitForSelector('#creation-erreur', { timeout: 15000 });
      await settle(fresh);
      expect(await inView(fresh, SUBMIT)).toBe(true);
      await shot(fresh, `first-create-refused-${tag}`);
      await leaveCreation(fresh);
      if (emulated) await fresh.setViewport(null);
    }
  });
});
