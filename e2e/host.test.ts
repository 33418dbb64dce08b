// The host window in the real browser: the bridge, the sender rules, the content policy, navigation and
// new windows, closing, and the single instance.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { readdirSync, readFileSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startApp, AlreadyRunningError } from '../src/main/app.js';
import { CONTENT_SECURITY_POLICY, META_CONTENT_SECURITY_POLICY } from '../src/main/host/csp.js';
import { execFile } from 'node:child_process';
import x11 from 'x11';
import { makeDirs, pageReady, startHarness, TEST_KDF, type Harness } from './harness.js';
import { FakeBrowserOpener, FakeLockMonitor } from '../tests/fakes/platform.js';
import { startDisplay, type TestDisplay } from '../tests/helpers/display.js';

const KEY = 'Correct-Cheval-Batterie-Agrafe-93!';
type W = Window & { valdrin: import('../src/shared/api.js').ValdrinApi };

type FrameKind = 'srcdoc' | 'blank' | 'sandboxed';

/** Calls one operation of the bridge from inside a fresh iframe of the page (no eval: the policy forbids it). */
async function frameCall(page: Page, kind: FrameKind, op: string, ...args: unknown[]): Promise<string> {
  return page.evaluate(
    async (frameKind: FrameKind, name: string, input: unknown[]) => {
      const f = document.createElement('iframe');
      if (frameKind === 'sandboxed') f.setAttribute('sandbox', 'allow-scripts');
      if (frameKind === 'blank') f.src = 'about:blank';
      else f.srcdoc = '<p>x</p>';
      const loaded = new Promise((r) => f.addEventListener('load', r, { once: true }));
      document.body.append(f);
      await loaded;
      try {
        const v = (f.contentWindow as W).valdrin as unknown as Record<string, unknown>;
        const [group, method] = name.split('.');
        const fn = (method ? (v[group] as Record<string, unknown>)[method] : v[group]) as (...a: unknown[]) => unknown;
        const value = await fn(...input);
        return `resolved ${JSON.stringify(value)}`;
      } catch (e) {
        return `rejected ${(e as Error).message}`;
      } finally {
        f.remove();
      }
    },
    kind,
    op,
    args,
  );
}

/** The same from a sandboxed iframe, whose window the page cannot reach: run inside the frame itself. */
async function sandboxedCall(page: Page, op: string, ...args: unknown[]): Promise<string> {
  await page.evaluate(async () => {
    const f = document.createElement('iframe');
    f.id = 'sandboxed';
    f.setAttribute('sandbox', 'allow-scripts');
    f.srcdoc = '<p>x</p>';
    const loaded = new Promise((r) => f.addEventListener('load', r, { once: true }));
    document.body.append(f);
    await loaded;
  });
  const frame = page.frames().find((f) => f !== page.mainFrame());
  try {
    return await frame!.evaluate(
      async (name: string, input: unknown[]) => {
        try {
          const v = (window as unknown as W).valdrin as unknown as Record<
            string,
            Record<string, (...a: unknown[]) => unknown>
          >;
          const [group, method] = name.split('.');
          return `resolved ${JSON.stringify(await v[group][method](...input))}`;
        } catch (e) {
          return `rejected ${(e as Error).message}`;
        }
      },
      op,
      args,
    );
  } finally {
    await page.evaluate(() => document.getElementById('sandboxed')?.remove());
  }
}

/** Live processes whose command line holds the argument. */
function processesWithArgument(argument: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const state = readFileSync(`/proc/${name}/stat`, 'latin1').split(') ')[1]?.[0];
      if (state !== 'Z' && readFileSync(`/proc/${name}/cmdline`, 'latin1').split('\0').includes(argument))
        found.push(Number(name));
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

interface OtherWindow {
  /** whether this window has the focus, as the window manager reports it */
  active(): Promise<boolean>;
  close(): void;
}

/** Another program's window on the display, shown and given the focus before the app starts. */
async function otherProgramWindow(display: TestDisplay): Promise<OtherWindow> {
  const xdisplay = await new Promise<any>((resolve, reject) =>
    x11.createClient({ display: display.display }, (e: unknown, d: any) => (e ? reject(e) : resolve(d))),
  );
  const X = xdisplay.client;
  X.on('error', () => {});
  const window = X.AllocID();
  X.CreateWindow(window, xdisplay.screen[0].root, 20, 20, 400, 300, 0, 0, 1, 0, {});
  X.MapWindow(window);
  const active = () =>
    new Promise<boolean>((resolve) => {
      execFile('xdotool', ['getactivewindow'], { env: display.env }, (error, out) =>
        resolve(!error && Number(out.trim()) === window),
      );
    });
  // The window manager usually focuses a newly mapped window, but not always on a loaded machine: ask it to.
  const activate = () =>
    new Promise<void>((resolve) =>
      execFile('xdotool', ['windowactivate', String(window)], { env: display.env }, () => resolve()),
    );
  await expect
    .poll(async () => (await active()) || (await activate(), await active()), { timeout: 10000, interval: 200 })
    .toBe(true);
  return { active, close: () => X.terminate() };
}

describe('host window', () => {
  let h: Harness;
  let clock = 1_700_000_000_000;

  beforeAll(async () => {
    h = await startHarness({ app: { now: () => clock } });
    await pageReady(h.page);
  });
  afterAll(async () => {
    await h?.cleanup();
  });

  it('defines a frozen valdrin with the seven groups and hides the binding', async () => {
    const seen = await h.page.evaluate(async () => {
      const v = (window as unknown as W).valdrin;
      return {
        groups: Object.keys(v),
        frozen: Object.isFrozen(v) && Object.isFrozen(v.vault),
        leaked: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__velq_b') || n.startsWith('__velq_w')),
        info: await v.app.info(),
        status: await v.vault.status(),
      };
    });
    expect(seen.groups).toEqual(['app', 'vault', 'activity', 'tools', 'settings', 'window', 'sync']);
    expect(seen.frozen).toBe(true);
    expect(seen.leaked).toEqual([]);
    expect(seen.info).toMatchObject({ name: 'VELQ', platform: 'linux' });
    expect(seen.status.state).toBe('uninitialized');
  });

  it('serves every response with the content policy, and the page declares it too', async () => {
    const seen = await h.page.evaluate(async () => {
      const r = await fetch('/index.html');
      const meta = document.querySelector('meta[http-equiv="Content-Security-Policy"]');
      const missing = await fetch('/../../etc/passwd').then(
        (x) => x.status,
        () => 'failed',
      );
      return { header: r.headers.get('content-security-policy'), meta: meta?.getAttribute('content') ?? null, missing };
    });
    expect(seen.header).toBe(CONTENT_SECURITY_POLICY);
    expect(seen.meta?.replace(/\s+/g, ' ')).toBe(META_CONTENT_SECURITY_POLICY);
    expect(seen.missing).toBe('failed');
  });

  it('blocks an inline script the page inserts', async () => {
    const seen = await h.page.evaluate(async () => {
      const violated = new Promise<string>((resolve) =>
        document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), { once: true }),
      );
      const s = document.createElement('script');
      s.textContent = 'window.__velqInline = true;';
      document.body.append(s);
      const directive = await violated;
      s.remove();
      return { ran: (window as { __velqInline?: boolean }).__velqInline === true, directive };
    });
    expect(seen).toEqual({ ran: false, directive: 'script-src-elem' });
  });

  it.each(['srcdoc', 'blank'] as const)(
    'refuses the vault, app, settings, tools and window groups from an iframe (%s)',
    async (kind) => {
      expect(await frameCall(h.page, kind, 'vault.create', KEY)).toBe('rejected Expéditeur IPC non autorisé.');
      expect(await frameCall(h.page, kind, 'app.info')).toBe('rejected Expéditeur IPC non autorisé.');
      expect(await frameCall(h.page, kind, 'settings.update', { autoLockMinutes: 0 })).toBe(
        'rejected Expéditeur IPC non autorisé.',
      );
      expect(await frameCall(h.page, kind, 'tools.copyText', 'x')).toBe('rejected Expéditeur IPC non autorisé.');
      expect(await frameCall(h.page, kind, 'window.state')).toBe('rejected Expéditeur non autorisé');
      expect(h.app.core.vault.status().state).toBe('uninitialized');
      expect(h.app.core.settings.get().autoLockMinutes).toBe(5);
    },
  );

  it('never renders the app origin inside a frame, and its error page is refused too', async () => {
    await h.page.evaluate(async () => {
      const f = document.createElement('iframe');
      f.src = 'https://app.velq.invalid/';
      f.id = 'framed';
      const loaded = new Promise((r) => f.addEventListener('load', r, { once: true }));
      document.body.append(f);
      await loaded;
    });
    const frame = h.page.frames().find((f) => f !== h.page.mainFrame());
    expect(frame).toBeDefined();
    const blocked = await h.page.evaluate(() => {
      try {
        return (document.getElementById('framed') as HTMLIFrameElement).contentDocument === null;
      } catch {
        return true;
      }
    });
    expect(blocked).toBe(true);
    const answer = await frame!.evaluate(async () => {
      try {
        await (window as unknown as W).valdrin.vault.status();
        return 'resolved';
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(answer).toBe('Expéditeur IPC non autorisé.');
    await h.page.evaluate(() => document.getElementById('framed')?.remove());
  });

  it('an activity signal from an iframe does not move the deadline; from the page it does', async () => {
    const created = await h.app.core.api.vault.create(KEY);
    expect(created.ok).toBe(true);
    const before = h.app.core.vault.status().autoLockAt;
    clock += 60_000;
    await frameCall(h.page, 'srcdoc', 'activity');
    await h.page.evaluate(() => (window as unknown as W).valdrin.vault.status());
    expect(h.app.core.vault.status().autoLockAt).toBe(before);
    await h.page.evaluate(() => (window as unknown as W).valdrin.activity());
    await h.page.evaluate(() => (window as unknown as W).valdrin.vault.status());
    expect(h.app.core.vault.status().autoLockAt).toBe(before! + 60_000);
  });

  it('answers sync calls from an iframe of the page; a sandboxed frame has no bridge', async () => {
    expect(await frameCall(h.page, 'srcdoc', 'sync.status')).toMatch(
      /^resolved \{"state":"disconnected","connected":false,"needsNewKey"/,
    );
    // A sandboxed frame runs apart from the page and never gets the bridge at all.
    expect(await sandboxedCall(h.page, 'sync.status')).toMatch(/^rejected /);
  });

  it.each([
    ['another site', 'https://example.com/'],
    ['another page of the app', 'https://app.velq.invalid/autre'],
    ['a blank page', 'about:blank'],
  ])('keeps its page when the page navigates to %s', async (_name, url) => {
    await h.page.evaluate((u) => {
      location.href = u;
    }, url);
    await new Promise((r) => setTimeout(r, 700));
    await pageReady(h.page);
    expect(h.page.url()).toBe('https://app.velq.invalid/');
  });

  it('hands web addresses of window.open to the system browser and opens no window', async () => {
    await h.page.evaluate(() => {
      window.open('https://aide.example.org/velq?x=1', '_blank');
      window.open('file:///etc/passwd', '_blank');
      window.open('javascript:alert(1)', '_blank');
    });
    await expect.poll(() => h.opener.opened.length).toBe(1);
    await new Promise((r) => setTimeout(r, 300));
    expect(h.opener.opened).toEqual(['https://aide.example.org/velq?x=1']);
    const pages = (await h.app.host.browser.pages()).filter((p) => !p.isClosed());
    expect(pages).toHaveLength(1);
  });

  it('lets no service worker register', async () => {
    const answer = await h.page.evaluate(async () => {
      const src = document.querySelector('script[src]')?.getAttribute('src') ?? '/velq-fallback.js';
      try {
        await navigator.serviceWorker.register(src);
        return 'registered';
      } catch {
        return 'refused';
      }
    });
    expect(answer).toBe('refused');
  });

  it('refuses permission requests', async () => {
    const answer = await h.page.evaluate(async () => ({
      notifications: await Notification.requestPermission(),
      geolocation: await new Promise<string>((r) =>
        navigator.geolocation.getCurrentPosition(
          () => r('granted'),
          (e) => r(`error ${e.code}`),
        ),
      ),
      clipboardRead: await navigator.clipboard.readText().then(
        () => 'granted',
        (e: Error) => e.name,
      ),
      states: await Promise.all(
        ['geolocation', 'notifications', 'camera', 'microphone', 'clipboard-read'].map((name) =>
          navigator.permissions.query({ name: name as PermissionName }).then((s) => s.state),
        ),
      ),
    }));
    expect(answer).toEqual({
      notifications: 'denied',
      geolocation: 'error 1',
      clipboardRead: 'NotAllowedError',
      states: ['denied', 'denied', 'denied', 'denied', 'denied'],
    });
  });

  it('keeps the window at least 1024 × 680', async () => {
    const s = await h.page.createCDPSession();
    const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
    await s.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 500 } });
    const size = async () => {
      const { bounds } = (await s.send('Browser.getWindowForTarget')) as { bounds: { width: number; height: number } };
      return bounds.width >= 1024 && bounds.height >= 680 && bounds.width < 1100;
    };
    await expect.poll(size, { timeout: 5000 }).toBe(true);
    await s.detach();
  });

  it('maximizes and restores from the window group, and tells the page each change', async () => {
    const states = await h.page.evaluate(async () => {
      const v = (window as unknown as W).valdrin;
      const seen: boolean[] = [];
      const stop = v.window.onStateChanged((s) => seen.push(s.maximized));
      const wait = (maximized: boolean) =>
        new Promise<void>((resolve) => {
          // A state call that fails leaves the poll running rather than rejecting where nobody listens.
          const check = setInterval(() => {
            v.window.state().then(
              (state) => {
                if (state.maximized !== maximized) return;
                clearInterval(check);
                resolve();
              },
              () => undefined,
            );
          }, 50);
        });
      v.window.toggleMaximize();
      await wait(true);
      v.window.toggleMaximize();
      await wait(false);
      // The broadcast follows the window's own report of the change, which may come after the state reads
      // it: waited for (the seen list is returned as it is after ten seconds without it).
      const since = Date.now();
      while (!(seen.includes(true) && seen[seen.length - 1] === false) && Date.now() - since < 10000)
        await new Promise((r) => setTimeout(r, 50));
      stop();
      return seen;
    });
    expect(states).toContain(true);
    expect(states[states.length - 1]).toBe(false);
  });

  it('takes no window state from events the page makes up', async () => {
    const seen = await h.page.evaluate(async () => {
      const v = (window as unknown as W).valdrin;
      const states: unknown[] = [];
      const stop = v.window.onStateChanged((s) => states.push(s));
      window.dispatchEvent(new FocusEvent('blur'));
      window.dispatchEvent(new Event('resize'));
      document.dispatchEvent(new Event('visibilitychange'));
      await new Promise((r) => setTimeout(r, 500));
      stop();
      return { states, state: await v.window.state() };
    });
    expect(seen.states).toEqual([]);
    expect(seen.state.focused).toBe(true);
  });

  it('closes any other window or developer tools that appear', async () => {
    const s = await h.app.host.browser.target().createCDPSession();
    await s.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    await expect.poll(async () => (await h.app.host.browser.pages()).filter((p) => !p.isClosed()).length).toBe(1);
    expect(h.app.host.live()).toBe(true);
    await s.detach();
  });

  it('shows its page (screenshot)', async () => {
    await h.page.screenshot({ path: '/tmp/velq-host.png' });
  });
});

describe('closing and the single instance', () => {
  it('closing the window locks the vault and settles closed', async () => {
    const h = await startHarness();
    try {
      await pageReady(h.page);
      expect((await h.app.core.api.vault.create(KEY)).ok).toBe(true);
      expect(h.app.core.vault.status().state).toBe('unlocked');
      await h.page.evaluate(() => (window as unknown as W).valdrin.window.close());
      await h.app.closed;
      expect(h.app.core.vault.status().state).toBe('locked');
      expect(h.app.host.browser.connected).toBe(false);
      // The browser kept the preferences that keep it from saving the access key.
      const prefs = JSON.parse(
        await readFile(join(h.dirs.env.XDG_CACHE_HOME!, 'VELQ', 'browser', 'Default', 'Preferences'), 'utf8'),
      );
      expect(prefs.credentials_enable_service).toBe(false);
      expect(prefs.profile.password_manager_enabled).toBe(false);
    } finally {
      await h.cleanup();
    }
  });

  it('the window closed from outside locks the vault and settles closed', async () => {
    const h = await startHarness();
    try {
      await pageReady(h.page);
      expect((await h.app.core.api.vault.create(KEY)).ok).toBe(true);
      const s = await h.app.host.browser.target().createCDPSession();
      const { targetInfos } = (await s.send('Target.getTargets')) as {
        targetInfos: { targetId: string; type: string }[];
      };
      const page = targetInfos.find((t) => t.type === 'page');
      await s.send('Target.closeTarget', { targetId: page!.targetId }).catch(() => undefined);
      await h.app.closed;
      expect(h.app.core.vault.status().state).toBe('locked');
    } finally {
      await h.cleanup();
    }
  });

  it('serves a built-in page naming the product and the vault state when the interface is not built', async () => {
    const h = await startHarness({ app: { interfaceDir: null } });
    try {
      await h.page.waitForFunction(
        () => document.getElementById('state')?.textContent === "Aucun coffre n'existe encore sur ce poste.",
      );
      expect(await h.page.$eval('h1', (e) => e.textContent)).toBe('VELQ');
      await h.page.screenshot({ path: '/tmp/velq-fallback.png' });
    } finally {
      await h.cleanup();
    }
  });

  it('a second launch restores and focuses the first window, then gives up', async () => {
    const h = await startHarness();
    try {
      await pageReady(h.page);
      await h.page.evaluate(() => (window as unknown as W).valdrin.window.minimize());
      const s = await h.page.createCDPSession();
      const stateOf = async () =>
        ((await s.send('Browser.getWindowForTarget')) as { bounds: { windowState: string } }).bounds.windowState;
      await expect.poll(stateOf).toBe('minimized');
      await expect(startApp({ dataDir: h.dirs.dataDir, env: h.dirs.env, kdf: TEST_KDF })).rejects.toBeInstanceOf(
        AlreadyRunningError,
      );
      await expect.poll(stateOf).toBe('normal');
      await s.detach();
    } finally {
      await h.cleanup();
    }
  });

  it('relaunches for an update with one mode flag, and keeps running when the new program ends without asking for the lock', async () => {
    const h = await startHarness({ app: { argv: ['--velq-updated=inactive', '--autre'] } });
    try {
      await pageReady(h.page);
      const script = join(h.dirs.base, 'next.sh');
      const out = join(h.dirs.base, 'next.args');
      await writeFile(script, `#!/bin/sh\necho "$@" > '${out}'\n`, { mode: 0o755 });
      expect((await h.app.core.vault.create(KEY)).ok).toBe(true);
      // A program that never takes over: this one must not have quit (and locked) for it.
      await expect(h.app.relaunch(script)).rejects.toThrow();
      expect(await readFile(out, 'utf8')).toMatch(/^--autre --velq-updated=(focused|inactive)\n$/);
      expect([h.app.host.live(), h.app.core.vault.status().state]).toEqual([true, 'unlocked']);
    } finally {
      await h.cleanup();
    }
  });

  it.each([
    ['"inactive"', { argv: ['--velq-updated=inactive'] }, false, 'interface'],
    // Nothing withdraws and shows the window again there: the window manager's own focus is given back.
    [
      '"inactive" on the built-in page, framed by the system',
      { argv: ['--velq-updated=inactive'], interfaceDir: null },
      false,
      'system',
    ],
    ['"focused"', { argv: ['--velq-updated=focused'] }, true, 'interface'],
    ['no mode', { argv: [] }, true, 'interface'],
  ] as const)(
    'relaunched with %s, the window is shown and takes the focus from another program only when asked',
    async (_name, app, takesFocus, frame) => {
      let other: OtherWindow | null = null;
      const h = await startHarness({
        app: { ...app, argv: [...app.argv] },
        beforeStart: async (display) => {
          other = await otherProgramWindow(display);
        },
      });
      try {
        await pageReady(h.page);
        const s = await h.page.createCDPSession();
        const { bounds } = (await s.send('Browser.getWindowForTarget')) as { bounds: { windowState: string } };
        await s.detach();
        expect(bounds.windowState).toBe('normal');
        // Settles once the frame is taken or left, the window shown for good.
        expect((await h.app.host.state()).frame).toBe(frame);
        const focus = async () => ({
          page: await h.page.evaluate(() => document.hasFocus()),
          other: await other!.active(),
        });
        await expect.poll(focus, { timeout: 10000 }).toEqual({ page: takesFocus, other: !takesFocus });
      } finally {
        await h.cleanup();
        (other as OtherWindow | null)?.close();
      }
    },
  );

  it('relaunched "inactive", the window still comes forward with the focus at a second launch', async () => {
    let other: OtherWindow | null = null;
    const h = await startHarness({
      app: { argv: ['--velq-updated=inactive'] },
      beforeStart: async (display) => {
        other = await otherProgramWindow(display);
      },
    });
    try {
      await pageReady(h.page);
      const focus = async () => ({
        page: await h.page.evaluate(() => document.hasFocus()),
        other: await other!.active(),
      });
      await expect.poll(focus, { timeout: 10000 }).toEqual({ page: false, other: true });
      // Shown without a user time, the window is still one the window manager brings forward when asked.
      await expect(startApp({ dataDir: h.dirs.dataDir, env: h.dirs.env, kdf: TEST_KDF })).rejects.toBeInstanceOf(
        AlreadyRunningError,
      );
      await expect.poll(focus, { timeout: 10000 }).toEqual({ page: true, other: false });
    } finally {
      await h.cleanup();
      (other as OtherWindow | null)?.close();
    }
  });

  it('a core that cannot start takes the browser started beside it down too, and frees the lock', async () => {
    const display = await startDisplay({ windowManager: false });
    const dirs = await makeDirs(display);
    try {
      // A data directory that cannot be made: a file stands in its way.
      await writeFile(join(dirs.base, 'occupied'), '');
      const profile = join(dirs.env.XDG_CACHE_HOME!, 'VELQ', 'browser');
      await expect(
        startApp({ dataDir: join(dirs.base, 'occupied', 'data'), env: dirs.env, kdf: TEST_KDF }),
      ).rejects.toThrow();
      await expect.poll(() => processesWithArgument(`--user-data-dir=${profile}`), { timeout: 10000 }).toEqual([]);
      const app = await startApp({
        dataDir: dirs.dataDir,
        env: dirs.env,
        kdf: TEST_KDF,
        platform: { browser: new FakeBrowserOpener(), lockMonitor: new FakeLockMonitor() },
      });
      await app.quit();
      await app.closed;
    } finally {
      await display.dispose();
      await rm(dirs.base, { recursive: true, force: true, maxRetries: 5 });
    }
  });

  it('starts minimized when relaunched with that mode', async () => {
    const h = await startHarness({ app: { argv: ['--velq-updated=minimized'] } });
    try {
      const s = await h.page.createCDPSession();
      // The window manager applies the change after the browser asked for it.
      const stateOf = async () =>
        ((await s.send('Browser.getWindowForTarget')) as { bounds: { windowState: string } }).bounds.windowState;
      await expect.poll(stateOf, { timeout: 5000 }).toBe('minimized');
      await s.detach();
    } finally {
      await h.cleanup();
    }
  });
});
