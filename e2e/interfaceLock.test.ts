// The lock screen against the core's limiter, with the core's clock held still so the delay never runs out
// on its own: wrong keys, the delay message, an attempt during the wait, a restart during the wait.
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageReady, startHarness, type Harness } from './harness.js';
import { STRONG_KEY, screenOf, shot, valueOf, waitForScreen } from './interfaceDriver.js';

let clock = Date.UTC(2026, 1, 5, 9, 5);
const now = () => clock;

async function attempt(h: Harness, key: string): Promise<{ text: string; limited: boolean }> {
  const page = h.page;
  const before = await page.$eval('#lock-error', (el) => el.getAttribute('data-seq') ?? '');
  await page.type('#access-key', key);
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    (b) => {
      const zone = document.querySelector('#lock-error');
      const busy = document.querySelector('form button[type="submit"]')?.getAttribute('aria-busy') === 'true';
      return !busy && zone?.getAttribute('data-seq') !== b;
    },
    { timeout: 15000 },
    before,
  );
  return page.$eval('#lock-error p', (p) => ({
    text: (p.textContent ?? '').replace(/\s+/g, ' ').trim(),
    limited: p.getAttribute('data-limited') === 'true',
  }));
}

describe('lock screen and the unlock limiter', () => {
  let h: Harness;
  let h2: Harness | null = null;
  beforeAll(async () => {
    h = await startHarness({ app: { now } });
    await pageReady(h.page);
    const created = await h.app.core.vault.create(STRONG_KEY);
    expect(created.ok).toBe(true);
    await h.app.core.vault.lock();
    await waitForScreen(h.page, 'lock');
  });
  afterAll(async () => {
    if (h2) {
      await h2.cleanup();
      await h.display.dispose();
      await rm(h.dirs.base, { recursive: true, force: true });
    } else await h?.cleanup();
  });

  it('shows each wrong key in red with the core words and empties the field, the third naming the delay', async () => {
    expect(await attempt(h, 'pas-la-bonne-1')).toEqual({ text: "Clé d'accès incorrecte.", limited: false });
    expect(await valueOf(h.page, '#access-key')).toBe('');
    expect(await attempt(h, 'pas-la-bonne-2')).toEqual({ text: "Clé d'accès incorrecte.", limited: false });
    expect(await attempt(h, 'pas-la-bonne-3')).toEqual({
      text: "Clé d'accès incorrecte. Prochaine tentative possible dans 8 s.",
      limited: false,
    });
    expect(await valueOf(h.page, '#access-key')).toBe('');
    await shot(h.page, 'lock-wrong');
  });

  it('answers an attempt during the delay with the wait, in amber, keeping the typed key', async () => {
    clock += 3000;
    expect(await attempt(h, STRONG_KEY)).toEqual({
      text: 'Trop de tentatives de déverrouillage échouées (3). Réessayez dans 5 s.',
      limited: true,
    });
    expect(await valueOf(h.page, '#access-key')).toBe(STRONG_KEY);
    expect(h.app.core.vault.status().state).toBe('locked');
    await shot(h.page, 'lock-limited');
  });

  it('still refuses after a restart of the program during the delay', async () => {
    await h.app.quit();
    await h.app.closed;
    h2 = await startHarness({ dirs: h.dirs, display: h.display, app: { now } });
    await pageReady(h2.page);
    await waitForScreen(h2.page, 'lock');
    expect(await valueOf(h2.page, '#access-key')).toBe('');
    expect(await attempt(h2, STRONG_KEY)).toEqual({
      text: 'Trop de tentatives de déverrouillage échouées (3). Réessayez dans 5 s.',
      limited: true,
    });
  });

  it('opens with the right key once the delay is over', async () => {
    const page = h2!.page;
    clock += 6000;
    await page.click('#access-key', { count: 3 });
    await page.keyboard.press('Backspace');
    await page.type('#access-key', STRONG_KEY);
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'vault');
    expect(h2!.app.core.vault.status().state).toBe('unlocked');
  });

  it('comes back idle and usable when the vault locks during the opening effect', async () => {
    const page = h2!.page;
    await h2!.app.core.vault.lock();
    await waitForScreen(page, 'lock');
    await page.type('#access-key', STRONG_KEY);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.emblem.opening'), { polling: 'raf' });
    await h2!.app.core.vault.lock();
    await page.waitForFunction(
      () => {
        const button = document.querySelector('form button[type="submit"]');
        return !document.querySelector('.emblem.opening') && button?.textContent?.trim() === 'Déverrouiller';
      },
      { timeout: 15000 },
    );
    expect(await screenOf(page)).toBe('lock');
    expect(await page.$eval('#access-key', (i) => (i as HTMLInputElement).disabled)).toBe(false);
    await page.type('#access-key', STRONG_KEY);
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'vault');
  });
});
