// The open vault in the real window, for the tests of groups, moves and the drawer: the harness build of
// the interface (the shipped app plus a hand-moved clock, the store's selection, and stand-ins for the entry
// list's drag source and selection bar), a vault filled through the core, and what the screen says.
import { execFileSync, execFile } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { expect } from 'vitest';
import type { EntryInput } from '../src/shared/index.js';
import { pageReady, startHarness, type Harness, type HarnessOptions } from './harness.js';
import { STRONG_KEY, waitForScreen } from './interfaceDriver.js';

const root = process.cwd();
export const HARNESS_DIR = join(root, 'dist', 'interface-harness');

/** Builds the harness page once per test file. */
export function buildHarnessPage(): void {
  // Under the build lock, so that no other build of the interface runs at the same time.
  const vite = join(root, 'node_modules', '.bin', 'vite');
  execFileSync(
    'flock',
    ['/tmp/velq-build.lock', vite, 'build', '--config', 'vite.config.ts', '--mode', 'harness', '--logLevel', 'error'],
    {
      cwd: root,
    },
  );
}

export async function startVault(options: HarnessOptions = {}): Promise<Harness> {
  const h = await startHarness({ ...options, app: { interfaceDir: HARNESS_DIR, ...options.app } });
  await pageReady(h.page);
  const created = await h.app.core.vault.create(STRONG_KEY);
  expect(created.ok).toBe(true);
  await waitForScreen(h.page, 'vault');
  return h;
}

/** Fills the vault through the core, then has the page read its lists again. */
export async function addEntries(h: Harness, ...inputs: EntryInput[]): Promise<string[]> {
  const ids: string[] = [];
  for (const input of inputs) {
    const r = await h.app.core.vault.save(input);
    if (!r.ok) throw new Error(r.message);
    ids.push(r.value.id);
  }
  await reloadLists(h);
  return ids;
}

export async function addGroup(h: Harness, name: string, color?: string): Promise<string> {
  const r = await h.app.core.vault.saveGroup(color ? { name, color } : { name });
  if (!r.ok) throw new Error(r.message);
  await waitForGroups(h.page, (names) => names.includes(name));
  return r.value.id;
}

/** A save does not tell the page to reload its lists: the store reads them (and the settings) again. */
export async function reloadLists(h: Harness): Promise<void> {
  await h.page.evaluate(() => (window as unknown as Hooked).velqHarness.reload());
}

interface Hooked {
  velqHarness: {
    select(id: string | null): void;
    setChecked(ids: string[]): void;
    state(): {
      selectedId: string | null;
      checkedIds: string[];
      dragCount: number;
      view: string;
      groupFilter: string;
      form: unknown;
    };
    reload(): Promise<void>;
    advance(ms: number): void;
    dueIn(): number[];
    armDrag(el: HTMLElement, ids: string[], label: string): void;
    openMoveMenu(x: number, y: number): void;
  };
}

export const hook = {
  select: (page: Page, id: string | null) =>
    page.evaluate((i) => (window as unknown as Hooked).velqHarness.select(i), id),
  setChecked: (page: Page, ids: string[]) =>
    page.evaluate((i) => (window as unknown as Hooked).velqHarness.setChecked(i), ids),
  state: (page: Page) => page.evaluate(() => (window as unknown as Hooked).velqHarness.state()),
  advance: (page: Page, ms: number) => page.evaluate((m) => (window as unknown as Hooked).velqHarness.advance(m), ms),
  dueIn: (page: Page) => page.evaluate(() => (window as unknown as Hooked).velqHarness.dueIn()),
  openMoveMenu: (page: Page, x: number, y: number) =>
    page.evaluate((a, b) => (window as unknown as Hooked).velqHarness.openMoveMenu(a, b), x, y),
  /** A drag source of these entries at the top of the content area, as a row of the list would be. */
  dragSource: (page: Page, ids: string[], label: string) =>
    page.evaluate(
      (i, l) => {
        document.getElementById('source-essai')?.remove();
        const el = document.createElement('div');
        el.id = 'source-essai';
        el.textContent = l;
        el.style.cssText =
          'position:fixed;left:420px;top:120px;width:220px;height:36px;z-index:40;background:#15223a;color:#e6edf7;padding:8px';
        document.body.appendChild(el);
        (window as unknown as Hooked).velqHarness.armDrag(el, i, l);
      },
      ids,
      label,
    ),
};

// The window's size is set the same way for every screen's pictures.
export { resize } from './interfaceDriver.js';

/** Polls by time: animation frames may stand still while the system runs a drag. */
export const POLL = { polling: 50, timeout: 10000 } as const;

/**
 * Drags with the real mouse from the centre of one element to the centre of another, in small steps as a hand
 * would; `during` runs while the pointer is over the target, before the button is released.
 */
export async function dragTo(page: Page, from: string, to: string, during?: () => Promise<void>): Promise<void> {
  const box = async (selector: string) => {
    const b = await (await page.waitForSelector(selector, { visible: true }))?.boundingBox();
    if (!b) throw new Error(`${selector} has no box`);
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  };
  const a = await box(from);
  const b = await box(to);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move(a.x + 12, a.y + 8, { steps: 4 });
  try {
    await page.mouse.move(b.x, b.y, { steps: 12 });
    if (during) await during();
  } finally {
    await page.mouse.up();
  }
}

/** A drag source carrying exactly this data, for drags that are not entries or whose payload is damaged. */
export function rawDragSource(page: Page, type: string, data: string): Promise<void> {
  return page.evaluate(
    (t, d) => {
      document.getElementById('source-essai')?.remove();
      const el = document.createElement('div');
      el.id = 'source-essai';
      el.textContent = 'glisser';
      el.draggable = true;
      el.style.cssText =
        'position:fixed;left:420px;top:120px;width:220px;height:36px;z-index:40;background:#15223a;color:#e6edf7;padding:8px';
      el.addEventListener('dragstart', (e) => e.dataTransfer?.setData(t, d));
      document.body.appendChild(el);
    },
    type,
    data,
  );
}

export async function waitForGroups(page: Page, test: (names: string[]) => boolean): Promise<void> {
  const deadline = Date.now() + 15000;
  for (;;) {
    const names = (await sidebarGroups(page)).map((x) => x.name);
    if (test(names)) return;
    if (Date.now() > deadline) throw new Error(`groups shown: ${names.join(', ')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The items of the sidebar's groups section: name, count and accessible name, in order. */
export function sidebarGroups(page: Page): Promise<{ name: string; count: string; label: string }[]> {
  return page.$$eval('[data-group-item] > button.main', (list) =>
    list.map((b) => ({
      name: b.querySelector('.label')?.textContent?.trim() ?? '',
      count: b.querySelector('.count')?.textContent?.trim() ?? '',
      label: b.getAttribute('aria-label') ?? '',
    })),
  );
}

export interface ShownToast {
  tone: string;
  title: string;
  description?: string;
  action?: string;
}

export function toasts(page: Page): Promise<ShownToast[]> {
  return page.$$eval('section[aria-label="Notifications"] .toast', (list) =>
    list.map((t) => {
      const tone = ['success', 'error', 'info', 'warning'].find((c) => t.classList.contains(c)) ?? '';
      const out: ShownToast = { tone, title: t.querySelector('.title')?.textContent?.trim() ?? '' };
      const d = t.querySelector('.desc')?.textContent?.trim();
      if (d) out.description = d;
      const a = t.querySelector('.action')?.textContent?.trim();
      if (a) out.action = a;
      return out;
    }),
  );
}

/** Waits for a toast with this title and gives it. */
export async function toastTitled(page: Page, title: string): Promise<ShownToast> {
  await page.waitForFunction(
    (t) =>
      [...document.querySelectorAll('section[aria-label="Notifications"] .toast .title')].some(
        (x) => x.textContent?.trim() === t,
      ),
    { timeout: 15000 },
    title,
  );
  return (await toasts(page)).reverse().find((t) => t.title === title) as ShownToast;
}

export async function dismissToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const b of document.querySelectorAll<HTMLButtonElement>('section[aria-label="Notifications"] button.close'))
      b.click();
  });
  await page.waitForFunction(
    () => document.querySelectorAll('section[aria-label="Notifications"] .toast').length === 0,
  );
}

/** Waits until the effects that come and go (menus, dialogs, the drawer's slide) are over, for a picture. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => {
      const t = a.effect?.getTiming();
      return a.playState !== 'running' || t?.iterations === Infinity || Number(t?.duration) > 5000;
    }),
  );
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** The items of the open menu: label, hint, checked and disabled. */
export function menuItems(
  page: Page,
): Promise<{ label: string; hint: string; checked: string | null; disabled: boolean }[]> {
  return page.$$eval('[role="menu"] [data-menu-item]', (list) =>
    list.map((el) => ({
      label: el.getAttribute('aria-label') ?? el.querySelector('.label')?.textContent?.trim() ?? '',
      hint: el.querySelector('.hint')?.textContent?.trim() ?? '',
      checked: el.getAttribute('aria-checked'),
      disabled: el.getAttribute('aria-disabled') === 'true',
    })),
  );
}

export async function chooseMenuItem(page: Page, label: string): Promise<void> {
  const ok = await page.evaluate((l) => {
    const item = [...document.querySelectorAll<HTMLElement>('[role="menu"] [data-menu-item]')].find(
      (el) => (el.getAttribute('aria-label') ?? el.querySelector('.label')?.textContent?.trim()) === l,
    );
    item?.click();
    return !!item;
  }, label);
  if (!ok) throw new Error(`no menu item "${label}"`);
}

/** Clicks at the centre of the element, with the real mouse. */
export async function clickAt(page: Page, selector: string, button: 'left' | 'right' = 'left'): Promise<void> {
  const el = await page.waitForSelector(selector, { visible: true });
  if (!el) throw new Error(`no ${selector}`);
  // The sidebar scrolls in a small window: bring the element into sight as a user would, and let the
  // effects that move things (a group item growing in, a menu fading) end before aiming.
  await el.evaluate((e) => e.scrollIntoView({ block: 'nearest' }));
  await settled(page);
  const box = await el.boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button });
}

/** What another program would paste from the X clipboard of the test display ("" when nothing is there). */
export function xclipOut(h: Harness): Promise<string> {
  return new Promise((resolve) => {
    execFile('xclip', ['-o', '-selection', 'clipboard'], { env: h.display.env, timeout: 10000 }, (error, stdout) =>
      resolve(error ? '' : stdout),
    );
  });
}
