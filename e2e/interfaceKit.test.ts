// The kit in the real window, through the gallery build: stacked layers own the keyboard one at a time,
// and a settings change the core protects goes through the key prompt with the core's words.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KeyInput } from 'puppeteer-core';
import { pageReady, startHarness, type Harness } from './harness.js';
import { STRONG_KEY, activeLabel, shot, textOf } from './interfaceDriver.js';

const root = process.cwd();
const galleryDir = join(root, 'dist', 'interface-gallery');

async function dialogs(h: Harness): Promise<string[]> {
  return h.page.$$eval('[role="dialog"]', (list) => list.map((d) => d.querySelector('h2')?.textContent ?? ''));
}

describe('kit: layers and the key prompt', () => {
  let h: Harness;
  beforeAll(async () => {
    execFileSync(
      join(root, 'node_modules', '.bin', 'vite'),
      ['build', '--config', 'vite.config.ts', '--mode', 'gallery', '--logLevel', 'error'],
      { cwd: root },
    );
    h = await startHarness({ app: { interfaceDir: galleryDir } });
    await pageReady(h.page);
    await h.page.waitForSelector('[data-open-modal]');
  });
  afterAll(async () => {
    await h?.cleanup();
  });

  it('keeps Tab inside the topmost dialog and closes only it on Escape, giving the focus back', async () => {
    const page = h.page;
    await shot(page, 'kit-gallery');
    await page.click('[data-open-modal]');
    await page.waitForSelector('[data-open-confirm]');
    await page.click('[data-open-confirm]');
    await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 2);
    await page.waitForFunction(() => document.activeElement?.textContent?.trim() === 'Annuler');
    expect(await dialogs(h)).toEqual(["Modifier l'entrée", 'Supprimer cette entrée ?']);
    await shot(page, 'kit-stack');

    // The confirmation holds three controls: its close button, "Annuler" and "Supprimer".
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      seen.push(await activeLabel(page));
    }
    expect(seen).toEqual(['Supprimer', 'Fermer (Échap)', 'Annuler', 'Supprimer']);
    await page.keyboard.down('Shift');
    await page.keyboard.press('Tab');
    await page.keyboard.up('Shift');
    expect(await activeLabel(page)).toBe('Annuler');

    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 1);
    expect(await dialogs(h)).toEqual(["Modifier l'entrée"]);
    await page.waitForFunction(() => document.activeElement?.hasAttribute('data-open-confirm'));

    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 0);
    await page.waitForFunction(() => document.activeElement?.hasAttribute('data-open-modal'));
  });

  it('leaves the focus on a control chosen before the dialog took its first focus', async () => {
    const page = h.page;
    // A press on a control lands between the dialog's mount and its first frame, as a quick click does.
    await page.evaluate(async () => {
      const seen = new MutationObserver(() => {
        const chosen = document.querySelector<HTMLElement>('[role="dialog"] [data-open-dialog-menu]');
        if (!chosen) return;
        seen.disconnect();
        chosen.focus();
      });
      seen.observe(document.body, { childList: true, subtree: true });
      document.querySelector<HTMLElement>('[data-open-modal]')!.click();
      for (let i = 0; i < 3; i++) await new Promise(requestAnimationFrame);
    });
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-open-dialog-menu'))).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 0);
  });

  it('lets a second Escape through a menu that is fading out, to the dialog beneath it', async () => {
    const page = h.page;
    await page.click('[data-open-modal]');
    await page.waitForSelector('[data-open-dialog-menu]');
    await page.click('[data-open-dialog-menu]');
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
    // The menu's fade is held where it starts, so the second Escape surely comes while it is still on screen.
    await page.evaluate(() => {
      const hold = (e: Event) => {
        const el = e.target as HTMLElement;
        if (el.getAttribute('role') === 'menu') queueMicrotask(() => el.getAnimations().forEach((a) => a.pause()));
      };
      window.addEventListener('outrostart', hold, { capture: true });
      (window as unknown as { releaseFades: () => void }).releaseFades = () => {
        window.removeEventListener('outrostart', hold, { capture: true });
        document.getAnimations().forEach((a) => a.play());
      };
    });
    try {
      await page.keyboard.press('Escape');
      await page.waitForFunction(() =>
        (document.querySelector('[role="menu"]')?.getAnimations() ?? []).some((a) => a.playState === 'paused'),
      );
      expect(await dialogs(h)).toEqual(["Modifier l'entrée"]);
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('[role="dialog"]'), { timeout: 5000 });
    } finally {
      // Let go, the menu ends its fade; whatever is left open is closed for the next cases.
      await page.evaluate(() => (window as unknown as { releaseFades: () => void }).releaseFades());
      await page.waitForFunction(() => !document.querySelector('[role="menu"]'));
      if (await page.$('[role="dialog"]')) await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('[role="dialog"]'));
    }
    // The focus is back where the dialog was opened from.
    await page.waitForFunction(() => document.activeElement?.hasAttribute('data-open-modal'));
  });

  it('asks for the key on a weakening change, shows the core words after a wrong key, applies with the right one', async () => {
    const page = h.page;
    expect((await h.app.core.vault.create(STRONG_KEY)).ok).toBe(true);
    await page.click('[data-protected-change]');
    await page.waitForSelector('[data-key-prompt] input');
    expect(await textOf(page, '[role="dialog"] h2')).toBe('Cette modification réduit la sécurité du coffre');
    expect(await textOf(page, '[data-key-prompt] p')).toBe(
      "Assouplir ce réglage diminue la protection du coffre. Confirmez avec votre clé d'accès pour l'appliquer.",
    );
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll('[role="dialog"] footer button')].map((b) => [
          b.textContent?.trim(),
          (b as HTMLButtonElement).disabled,
        ]),
      ),
    ).toEqual([
      ['Annuler', false],
      ['Appliquer', true],
    ]);
    await page.keyboard.press('Enter'); // an empty field submits nothing
    expect(await page.$('[data-key-prompt]')).not.toBeNull();

    await page.type('[data-key-prompt] input', 'une-mauvaise-cle');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-key-prompt] [role="alert"]', { timeout: 15000 });
    expect(await textOf(page, '[data-key-prompt] [role="alert"]')).toBe("Clé d'accès incorrecte.");
    expect(await page.$eval('[data-key-prompt] input', (i) => (i as HTMLInputElement).value)).toBe('');
    await shot(page, 'kit-key-prompt');

    await page.type('[data-key-prompt] input', STRONG_KEY);
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => document.querySelector('[data-setting-result]')?.textContent === 'appliqué : 60 s',
      { timeout: 15000 },
    );
    expect(await page.$('[data-key-prompt]')).toBeNull();
    expect(h.app.core.settings.get().clipboardClearSeconds).toBe(60);
  });

  it('moves among enabled menu items with the arrow keys, wrapping, and gives the focus back on Escape', async () => {
    const page = h.page;
    await page.click('.trigger[aria-haspopup="menu"]');
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitemradio');
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    // Placed before it is seen: on screen, opaque, under its trigger.
    const placed = await page.evaluate(() => {
      const m = document.querySelector('[role="menu"]') as HTMLElement;
      const t = document.querySelector('.trigger[aria-haspopup="menu"]') as HTMLElement;
      return {
        opacity: getComputedStyle(m).opacity,
        gap: Math.round(m.getBoundingClientRect().top - t.getBoundingClientRect().bottom),
      };
    });
    expect(placed).toEqual({ opacity: '1', gap: 6 });
    await shot(page, 'kit-menu');
    const labels: string[] = [];
    const keys: KeyInput[] = ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'End', 'Home'];
    for (const key of keys) {
      await page.keyboard.press(key);
      labels.push(await activeLabel(page));
    }
    expect(labels).toEqual([
      'Agence Lyon',
      "Copier l'adresse Ctrl C",
      'Supprimer',
      'Siège',
      'Supprimer',
      'Supprimer',
      'Siège',
    ]);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[role="menu"]'));
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-haspopup'))).toBe('menu');
  });

  it('closes the menu on a scroll behind it but not on a scroll of its own list', async () => {
    const page = h.page;
    await page.click('.trigger[aria-haspopup="menu"]');
    await page.waitForSelector('[role="menu"]');
    await page.$eval('[role="menu"]', (m) => m.dispatchEvent(new Event('scroll')));
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300))); // longer than its closing fade
    expect(await page.$('[role="menu"]')).not.toBeNull();
    await page.evaluate(() => document.dispatchEvent(new Event('scroll')));
    await page.waitForFunction(() => !document.querySelector('[role="menu"]'));
  });

  it('draws the four toast tones in the corner, the newest at the bottom', async () => {
    const page = h.page;
    await page.goto(`${new URL(page.url()).origin}/?toasts=1`);
    await page.waitForSelector('[aria-label="Notifications"] [role="alert"]');
    await page.evaluate(() => new Promise((r) => setTimeout(r, 400)));
    expect(await page.$$eval('[aria-label="Notifications"] > *', (l) => l.map((t) => t.getAttribute('role')))).toEqual([
      'status',
      'alert',
      'status',
      'status',
    ]);
    await shot(page, 'kit-toasts');
  });

  it('closes a pending prompt when the vault locks, dropping the action', async () => {
    const page = h.page;
    await page.click('[data-protected-change]');
    await page.waitForSelector('[data-key-prompt] input');
    await h.app.core.vault.lock();
    await page.waitForFunction(() => document.querySelector('[data-setting-result]')?.textContent === 'annulé');
    expect(await page.$('[data-key-prompt]')).toBeNull();
    expect((await h.app.core.vault.unlock(STRONG_KEY)).ok).toBe(true);
  });

  it('drops the action silently when the prompt is cancelled with Escape', async () => {
    const page = h.page;
    await page.click('[data-protected-change]');
    await page.waitForSelector('[data-key-prompt] input');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-key-prompt]'));
    expect(await textOf(page, '[data-setting-result]')).toBe('annulé');
    expect(h.app.core.settings.get().clipboardClearSeconds).toBe(60);
  });
});
