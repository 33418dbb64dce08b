// Clicks as a hand does: the real mouse on the element that shows a given text.
import type { ElementHandle, Page } from 'puppeteer-core';

/** Clicks, with the mouse, the first element of `selector` whose text holds `text`. */
export async function clickText(page: Page, selector: string, text: string): Promise<void> {
  const handle = await page.waitForFunction(
    (s, t) =>
      [...document.querySelectorAll<HTMLElement>(s)].find((el) =>
        (el.textContent ?? '').replace(/\s+/g, ' ').trim().includes(t),
      ) ?? null,
    { timeout: 10000 },
    selector,
    text,
  );
  const el = handle.asElement() as ElementHandle<Element>;
  await el.evaluate((e) => e.scrollIntoView({ block: 'nearest' }));
  const box = await el.boundingBox();
  if (!box) throw new Error(`${selector} "${text}" has no box`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}
