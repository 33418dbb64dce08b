// The entry list and the entry form in the real window, as a person uses them: the sidebar's items, the
// list's rows and headers, the form's fields by their labels, and what the list says back.
import type { Page } from 'puppeteer-core';
import { clickAt } from './vaultDriver.js';

export const NAV_LABELS = {
  all: 'Toutes les entrées',
  access_point: "Points d'accès",
  router: 'Routeurs',
  switch: 'Switchs',
  server: 'Serveurs',
  web_app: 'Sites & applications',
} as const;

export type ListView = keyof typeof NAV_LABELS;

/** Opens a view from the sidebar and waits for its list. */
export async function openView(page: Page, view: ListView): Promise<void> {
  const ok = await page.evaluate((label) => {
    const b = [...document.querySelectorAll<HTMLButtonElement>('.nav-item')].find(
      (x) => x.querySelector('.label')?.textContent?.trim() === label,
    );
    b?.click();
    return !!b;
  }, NAV_LABELS[view]);
  if (!ok) throw new Error(`no sidebar item for ${view}`);
  await page.waitForSelector(`[data-entry-list="${view}"]`);
}

/** The names of the rows drawn, top to bottom. */
export function rowNames(page: Page): Promise<string[]> {
  return page.$$eval('[data-entry-list] [role="row"][data-row-id]', (rows) =>
    rows
      .map((r) => ({
        top: parseFloat((r as HTMLElement).style.top),
        name: r.querySelector('[data-name]')?.textContent?.trim() ?? '',
      }))
      .sort((a, b) => a.top - b.top)
      .map((r) => r.name),
  );
}

/** The cells' texts of the drawn rows, by column, top to bottom. */
export function rowCells(page: Page): Promise<string[][]> {
  return page.$$eval('[data-entry-list] [role="row"][data-row-id]', (rows) =>
    rows
      .sort((a, b) => parseFloat((a as HTMLElement).style.top) - parseFloat((b as HTMLElement).style.top))
      .map((r) =>
        [...r.querySelectorAll('[role="gridcell"]')]
          .slice(1, -1)
          .map((c) => (c as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
      ),
  );
}

export function countShown(page: Page): Promise<string> {
  return page.$eval('[data-entry-list] .count', (el) => el.textContent?.trim() ?? '');
}

/** The row whose name starts with this text. */
export function rowSelector(name: string): string {
  return `[data-entry-list] [role="row"][aria-label^="${name.replace(/"/g, '\\"')}"]`;
}

export async function clickRow(page: Page, name: string, modifier?: 'Shift' | 'Control'): Promise<void> {
  const sel = rowSelector(name);
  if (modifier) await page.keyboard.down(modifier);
  try {
    await clickAt(page, `${sel} [data-name]`);
  } finally {
    if (modifier) await page.keyboard.up(modifier);
  }
}

export async function sortBy(page: Page, label: string): Promise<void> {
  const ok = await page.evaluate((l) => {
    const b = [
      ...document.querySelectorAll<HTMLButtonElement>('[data-entry-list] [role="columnheader"] button.sort'),
    ].find((x) => x.textContent?.trim() === l);
    b?.click();
    return !!b;
  }, label);
  if (!ok) throw new Error(`no column "${label}"`);
}

/** Types into the list's search field, key by key, and waits until the rows follow. */
export async function searchFor(page: Page, text: string): Promise<void> {
  const sel = '[data-entry-list] input[type="search"]';
  await page.focus(sel);
  await page.keyboard.down('Control');
  await page.keyboard.press('KeyA');
  await page.keyboard.up('Control');
  await page.keyboard.press('Backspace');
  if (text !== '') await page.type(sel, text);
  await page.waitForFunction((s, t) => (document.querySelector(s) as HTMLInputElement).value === t, {}, sel, text);
}

export async function chooseSelect(page: Page, name: string, label: string): Promise<void> {
  const sel = `[data-entry-list] select[aria-label="${name}"]`;
  const value = await page.$eval(
    sel,
    (el, l) => [...(el as HTMLSelectElement).options].find((o) => o.textContent?.trim() === l)?.value ?? null,
    label,
  );
  if (value === null) throw new Error(`no choice "${label}" in ${name}`);
  await page.select(sel, value);
}

/** The form's control labelled so, as a selector (its id, given by the field frame). */
export async function fieldId(page: Page, label: string): Promise<string> {
  const id = await page.evaluate((l) => {
    const lab = [...document.querySelectorAll<HTMLLabelElement>('[data-entry-form] label')].find(
      (x) => (x.childNodes[0]?.textContent ?? x.textContent ?? '').trim() === l,
    );
    return lab?.htmlFor || null;
  }, label);
  if (!id) throw new Error(`no field "${label}"`);
  return `#${id}`;
}

export async function fillField(page: Page, label: string, text: string): Promise<void> {
  const sel = await fieldId(page, label);
  await page.focus(sel);
  await page.keyboard.down('Control');
  await page.keyboard.press('KeyA');
  await page.keyboard.up('Control');
  await page.keyboard.press('Backspace');
  if (text !== '') await page.type(sel, text);
}

/** Puts a long text in a field at once, as a paste would. */
export async function pasteInto(page: Page, label: string, text: string): Promise<void> {
  const sel = await fieldId(page, label);
  await page.focus(sel);
  await page.$eval(sel, (el) => (el as HTMLTextAreaElement).select());
  await page.keyboard.sendCharacter(text);
}

export function fieldValue(page: Page, label: string): Promise<string> {
  return fieldId(page, label).then((sel) => page.$eval(sel, (el) => (el as HTMLInputElement).value));
}

/** The message under each field that has one, by the field's label, and the form's general error. */
export function formErrors(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (const f of document.querySelectorAll('[data-entry-form] .field')) {
      const label = (f.querySelector('label')?.childNodes[0]?.textContent ?? '').trim();
      const err = f.querySelector('.error')?.textContent?.trim();
      if (err) out[label] = err;
    }
    const general = document.querySelector('[data-entry-form] [data-general-error]')?.textContent?.trim();
    if (general) out._ = general;
    return out;
  });
}

export async function waitFormClosed(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[data-entry-form]'), { timeout: 15000 });
}
