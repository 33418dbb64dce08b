// What the interface tests do as a user would: type into fields, press keys, read what the screen says.
import type { Page } from 'puppeteer-core';

export const WEAK_LOCAL_OK = 'qsdfghjklm'; // ten distinct letters: the local meter lets it through, the core does not
export const STRONG_KEY = 'Falaise-Orage-Lanterne-2026!';

export async function screenOf(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null);
}

export async function waitForScreen(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (n) => {
      const screens = [...document.querySelectorAll('[data-screen]')];
      return screens.length === 1 && screens[0].getAttribute('data-screen') === n;
    },
    { timeout: 15000 },
    name,
  );
}

export async function textOf(page: Page, selector: string): Promise<string> {
  return page.$eval(selector, (el) => ((el as HTMLElement).innerText ?? '').replace(/\s+/g, ' ').trim());
}

/** The text as written in the document, before any capitalisation by the style sheet. */
export async function rawText(page: Page, selector: string): Promise<string> {
  return page.$eval(selector, (el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());
}

export async function clickButton(page: Page, label: string): Promise<void> {
  const ok = await page.evaluate((l) => {
    const b = [...document.querySelectorAll('button')].find(
      (x) => (x.textContent ?? '').replace(/\s+/g, ' ').trim() === l,
    );
    b?.click();
    return !!b;
  }, label);
  if (!ok) throw new Error(`no button "${label}"`);
}

/** Replaces a field's content by typing, key by key. */
export async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await page.focus(selector);
  await page.keyboard.down('Control');
  await page.keyboard.press('KeyA');
  await page.keyboard.up('Control');
  await page.keyboard.press('Backspace');
  await page.type(selector, text);
}

export async function valueOf(page: Page, selector: string): Promise<string> {
  return page.$eval(selector, (el) => (el as HTMLInputElement).value);
}

export async function activeLabel(page: Page): Promise<string> {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return (a?.getAttribute('aria-label') || a?.textContent || a?.id || a?.tagName || '').replace(/\s+/g, ' ').trim();
  });
}

export async function shot(page: Page, name: string): Promise<void> {
  const { mkdir } = await import('node:fs/promises');
  const { join } = await import('node:path');
  const dir = join(process.cwd(), 'e2e', 'screens');
  await mkdir(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) as `${string}.png` });
}

/** Sets the window's outer size, as a user dragging its edge would. */
export async function resize(page: Page, width: number, height: number): Promise<void> {
  const session = await page.createCDPSession();
  try {
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal', width, height } });
  } finally {
    await session.detach();
  }
  await page.waitForFunction(
    (w, hh) => Math.abs(window.outerWidth - w) < 4 && Math.abs(window.outerHeight - hh) < 4,
    {},
    width,
    height,
  );
}
