// The settings screen in the real window: each security setting changed as a user would (a weakening one
// asks for the key, and cancelling leaves the old value with no toast), the access key changed and used
// after a restart, the workstation renamed; pictures at the smallest and at a large window size.
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { makeDirs, pageReady, startHarness, type Harness, type HarnessDirs } from './harness.js';
import { STRONG_KEY, activeLabel, clickButton, resize, shot, typeInto, waitForScreen } from './interfaceDriver.js';
import { startDisplay, type TestDisplay } from '../tests/helpers/display.js';

const NEW_KEY = 'Goéland-tamaris-quartz-58';
const KEY_FIELDS = 'input[data-key-field]';

const settle = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 700)));

/** Titles of the toasts on screen, oldest first. */
const toasts = (page: Page) =>
  page.$$eval('section[aria-label="Notifications"] .title', (els) => els.map((e) => (e.textContent ?? '').trim()));

async function dismissToasts(page: Page): Promise<void> {
  await page.$$eval('button[aria-label="Fermer la notification"]', (els) =>
    els.forEach((b) => (b as HTMLButtonElement).click()),
  );
  await page.waitForFunction(
    () => document.querySelectorAll('section[aria-label="Notifications"] .toast').length === 0,
  );
}

const selected = (page: Page, id: string) => page.$eval(`#${id}`, (el) => (el as HTMLSelectElement).value);
const switchOf = (page: Page, label: string) =>
  page.evaluate(
    (l) =>
      [...document.querySelectorAll('[role="switch"]')]
        .find((b) => document.getElementById(b.getAttribute('aria-labelledby') ?? '')?.textContent?.trim() === l)
        ?.getAttribute('aria-checked') ?? null,
    label,
  );
const flip = (page: Page, label: string) =>
  page.evaluate((l) => {
    const sw = [...document.querySelectorAll('[role="switch"]')].find(
      (b) => document.getElementById(b.getAttribute('aria-labelledby') ?? '')?.textContent?.trim() === l,
    ) as HTMLButtonElement | undefined;
    sw?.focus();
    sw?.click();
  }, label);

const keyPrompt = (page: Page) => page.waitForSelector('form[data-key-prompt]', { timeout: 10000 });
const promptGone = (page: Page) => page.waitForFunction(() => !document.querySelector('form[data-key-prompt]'));
const promptTitle = (page: Page) =>
  page.$eval('[role="dialog"] h2, [role="dialog"] [id^="dialogue-"]', (e) => (e.textContent ?? '').trim());

/** Answers the weakening prompt: with the key, or by cancelling it with Escape. */
async function answerPrompt(page: Page, key: string | null): Promise<void> {
  await keyPrompt(page);
  expect(await promptTitle(page)).toBe('Cette modification réduit la sécurité du coffre');
  if (key === null) await page.keyboard.press('Escape');
  else {
    await page.type('form[data-key-prompt] input', key);
    await clickButton(page, 'Appliquer');
  }
  await promptGone(page);
}

describe('settings screen', () => {
  let display: TestDisplay;
  let dirs: HarnessDirs;
  let h: Harness;
  beforeAll(async () => {
    display = await startDisplay({ windowManager: true });
    dirs = await makeDirs(display);
    h = await startHarness({ display, dirs });
    await pageReady(h.page);
    expect((await h.app.core.vault.create(STRONG_KEY)).ok).toBe(true);
    await waitForScreen(h.page, 'vault');
    await clickButton(h.page, 'Réglages');
    await h.page.waitForSelector('#sel-Verrouillage-automatique');
  });
  afterAll(async () => {
    await h?.cleanup();
    await display?.dispose();
    if (dirs) await rm(dirs.base, { recursive: true, force: true, maxRetries: 5 });
  });

  it.each([
    [1024, 680, 'small'],
    [1600, 1000, 'large'],
  ])('fits the window at %i × %i, nothing sideways', async (width, height, tag) => {
    const page = h.page;
    await resize(page, width, height);
    await settle(page);
    await shot(page, `settings-${tag}`);
    const overflow = await page.evaluate(() => {
      const w = document.documentElement.clientWidth;
      return [...document.querySelectorAll('#contenu *')]
        .filter((el) => el.getBoundingClientRect().right > w + 1)
        .map((el) => el.tagName.toLowerCase() + '.' + [...el.classList].join('.'));
    });
    expect(overflow).toEqual([]);
    await page.evaluate(() => document.getElementById('contenu')?.scrollTo({ top: 10_000 }));
    await settle(page);
    await shot(page, `settings-${tag}-bottom`);
    await page.evaluate(() => document.getElementById('contenu')?.scrollTo({ top: 0 }));
  });

  it('shows the title, the facts of the program and the workstation', async () => {
    const page = h.page;
    expect(await page.$eval('#view-title', (e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim())).toBe(
      'Réglages du coffre',
    );
    const facts = await page.$$eval('dl .fact', (els) =>
      els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
    );
    const vaultId = h.app.core.vault.status().vaultId!;
    expect(facts).toEqual([
      expect.stringMatching(/^VERSION \d+\.\d+\.\d+$/),
      'PLATEFORME linux',
      `COFFRE ${vaultId.slice(0, 8).toUpperCase()}`,
      'CHIFFREMENT AES-256-GCM · Argon2id',
    ]);
    expect(await page.evaluate(() => document.body.innerText)).toContain(
      `Identifiant : ${h.app.core.settings.get().deviceId}`,
    );
  });

  it('saves the auto-lock delay: lowering needs no key, raising asks for it and cancelling changes nothing', async () => {
    const page = h.page;
    const id = 'sel-Verrouillage-automatique';
    expect(await selected(page, id)).toBe('5');
    await page.focus(`#${id}`);
    await page.select(`#${id}`, '2');
    await page.waitForFunction(() => document.body.innerText.includes('Réglage enregistré'));
    expect(h.app.core.settings.get().autoLockMinutes).toBe(2);
    await dismissToasts(page);

    await page.select(`#${id}`, '10');
    await shot(page, 'settings-weaken-prompt');
    await answerPrompt(page, null);
    expect(await selected(page, id)).toBe('2');
    expect(h.app.core.settings.get().autoLockMinutes).toBe(2);
    // The focus is back on the drop-down, and no toast came.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(id);
    expect(await toasts(page)).toEqual([]);

    await page.select(`#${id}`, '0');
    await answerPrompt(page, STRONG_KEY);
    await page.waitForFunction(() => document.body.innerText.includes('Réglage enregistré'));
    expect(h.app.core.settings.get().autoLockMinutes).toBe(0);
    expect(await selected(page, id)).toBe('0');
    await dismissToasts(page);
  });

  it('saves the clipboard delay, the lock on suspend and the key requirement, the weakening ones with the key', async () => {
    const page = h.page;
    await page.select('#sel-Effacement-du-presse-papiers', '20');
    await page.waitForFunction(() => document.body.innerText.includes('Réglage enregistré'));
    await dismissToasts(page);
    await page.select('#sel-Effacement-du-presse-papiers', '90');
    await answerPrompt(page, STRONG_KEY);
    await page.waitForFunction(() => document.body.innerText.includes('Réglage enregistré'));
    await dismissToasts(page);
    expect(h.app.core.settings.get().clipboardClearSeconds).toBe(90);

    expect(await switchOf(page, 'Verrouiller à la mise en veille')).toBe('true');
    await flip(page, 'Verrouiller à la mise en veille');
    await answerPrompt(page, null);
    expect(await switchOf(page, 'Verrouiller à la mise en veille')).toBe('true');
    expect(await toasts(page)).toEqual([]);
    await flip(page, 'Verrouiller à la mise en veille');
    await answerPrompt(page, STRONG_KEY);
    await page.waitForFunction(() => document.body.innerText.includes('Réglage enregistré'));
    expect(await switchOf(page, 'Verrouiller à la mise en veille')).toBe('false');
    await dismissToasts(page);

    await flip(page, 'Exiger la clé pour révéler un secret');
    await page.waitForFunction(() => document.body.innerText.includes('Réglage enregistré'));
    await dismissToasts(page);
    await flip(page, 'Exiger la clé pour révéler un secret');
    await answerPrompt(page, STRONG_KEY);
    await page.waitForFunction(() => document.body.innerText.includes('Réglage enregistré'));
    await dismissToasts(page);

    await flip(page, 'Notifications bureau');
    await page.waitForFunction(() => document.body.innerText.includes('Réglage enregistré'));
    await dismissToasts(page);
    expect(h.app.core.settings.get()).toMatchObject({
      clipboardClearSeconds: 90,
      lockOnSuspend: false,
      requireKeyToReveal: false,
      desktopNotifications: false,
    });
  });

  it('renames the workstation: spaces only keep the button off, the name is saved trimmed', async () => {
    const page = h.page;
    const input = 'section[aria-labelledby="reglages-appareil"] input';
    const button = () =>
      page.$eval(
        'section[aria-labelledby="reglages-appareil"] button[type="submit"]',
        (b) => (b as HTMLButtonElement).disabled,
      );
    expect(await button()).toBe(true);
    await typeInto(page, input, '   ');
    expect(await button()).toBe(true);
    await typeInto(page, input, '  Poste du NOC  ');
    expect(await button()).toBe(false);
    await page.click('section[aria-labelledby="reglages-appareil"] button[type="submit"]');
    await page.waitForFunction(() => document.body.innerText.includes('Nom de l’appareil enregistré'));
    expect(h.app.core.settings.get().deviceName).toBe('Poste du NOC');
    expect(await button()).toBe(true);
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value)).toBe('Poste du NOC');
    await dismissToasts(page);
  });

  it('changes the access key: a wrong current key is refused under its field, then the note; the new key opens after a restart', async () => {
    let page = h.page;
    const [current, next, confirm] = await page.$$(KEY_FIELDS);
    await current.type('Pas-la-bonne-clé-9');
    await next.type(NEW_KEY);
    await confirm.type(NEW_KEY);
    await clickButton(page, 'Changer la clé');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[role="alert"]')].some((e) => /clé/i.test(e.textContent ?? '')),
    );
    expect(await activeLabel(page)).not.toBe('BODY');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key-field'))).toBe('current');

    await typeInto(page, 'input[data-key-field="current"]', STRONG_KEY);
    await clickButton(page, 'Changer la clé');
    await page.waitForFunction(() => document.body.innerText.includes('Clé modifiée.'), { timeout: 20000 });
    expect(await page.$$eval(KEY_FIELDS, (els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['', '', '']);
    expect(await toasts(page)).toContain("Clé d'accès modifiée");
    await shot(page, 'settings-key-changed');

    // Restart: the vault opens with the new key, from the lock screen.
    await h.cleanup();
    h = await startHarness({ display, dirs });
    page = h.page;
    await pageReady(page);
    await waitForScreen(page, 'lock');
    await page.type('#access-key', NEW_KEY);
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'vault');
    expect(h.app.core.settings.get().deviceName).toBe('Poste du NOC');
  });
});
