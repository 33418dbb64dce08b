// A per-user install moving from version to version while it runs, end to end: three versions packaged by
// `npm run package` and installed by their own install script into a temporary home, the program started
// through the launcher the installer put on the PATH, its real window under Xvfb and openbox, its desktop
// notification shown by the test notification service on a private session bus and clicked there.
//
// The relaunched programs are detached from the test; their windows are looked at through the browser's
// own debugging port, which the test's browser wrapper opens beside the program's private pipe.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import {
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  symlinkSync,
  writeFileSync,
  closeSync,
} from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { randomUUID } from 'node:crypto';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import x11 from 'x11';
import { createCore } from '../src/main/core.js';
import { findBrowser } from '../src/main/host/browserPath.js';
import { createFakePlatform } from '../tests/fakes/platform.js';
import { startSessionBus, type TestBus } from '../tests/helpers/dbus.js';
import { startDisplay, type TestDisplay } from '../tests/helpers/display.js';
import { startNotificationService, type TestNotificationService } from '../tests/helpers/notificationService.js';
import { processesWith } from '../tests/helpers/processes.js';
import { TEST_KDF } from './harness.js';
import { STRONG_KEY, waitForScreen } from './interfaceDriver.js';

const REPO = join(import.meta.dirname, '..');
const [A, B, C] = ['1.0.0', '1.1.0', '1.2.0'];

let display: TestDisplay;
let bus: TestBus;
let notices: TestNotificationService;
let work: string;
let home: string;
let env: NodeJS.ProcessEnv;
const marker = `VELQ_UPDATE_RUN=${randomUUID()}`;
const looking: Browser[] = [];

const base = () => join(home, '.local', 'opt', 'velq');
const tree = (version: string) => join(work, 'release', `velq-${version}`);

function install(from: string): string {
  const r = spawnSync(process.execPath, [join(from, 'install.mjs')], { env, encoding: 'utf8' });
  expect(r.status, r.stderr).toBe(0);
  return r.stdout;
}

/** Points `current` somewhere by hand, the way the installer does: a new link renamed over the old one. */
function point(target: string): void {
  const next = join(base(), '.current.essai');
  symlinkSync(target, next);
  renameSync(next, join(base(), 'current'));
}

/** The program's own processes, by the title it gives itself (not its browser, gdbus or shell children). */
function programs(): number[] {
  return processesWith(marker).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/comm`, 'latin1').trim() === 'VELQ';
    } catch {
      return false;
    }
  });
}

/**
 * The window of the program that runs `version`, through its browser's debugging port: the port file is
 * rewritten by each new browser, so it is read again until the page it leads to answers with that version.
 */
async function windowOf(version: string): Promise<Page> {
  const portFile = join(env.XDG_CACHE_HOME!, 'VELQ', 'browser', 'DevToolsActivePort');
  let found: Page | null = null;
  await expect
    .poll(
      async () => {
        try {
          const [port, path] = readFileSync(portFile, 'utf8').split('\n');
          const browser = await puppeteer.connect({
            browserWSEndpoint: `ws://127.0.0.1:${port}${path}`,
            defaultViewport: null,
          });
          const page = (await browser.pages()).find((p) => p.url().startsWith('https://app.velq.invalid/'));
          const info = page
            ? await page.evaluate(() =>
                (
                  window as unknown as { valdrin: { app: { info(): Promise<{ version: string }> } } }
                ).valdrin.app.info(),
              )
            : null;
          if (page && info?.version === version) {
            looking.push(browser);
            found = page;
            return true;
          }
          await browser.disconnect();
        } catch {
          /* not up yet, or the previous browser going away */
        }
        return false;
      },
      { timeout: 60000, interval: 250 },
    )
    .toBe(true);
  return found!;
}

interface OtherWindow {
  active(): Promise<boolean>;
  close(): void;
}

/** Another program's window, mapped and given the focus: ours goes to the background. */
async function otherProgramWindow(): Promise<OtherWindow> {
  const xdisplay = await new Promise<any>((resolve, reject) =>
    x11.createClient({ display: display.display }, (e: unknown, d: any) => (e ? reject(e) : resolve(d))),
  );
  const X = xdisplay.client;
  X.on('error', () => {});
  const window = X.AllocID();
  X.CreateWindow(window, xdisplay.screen[0].root, 40, 40, 300, 200, 0, 0, 1, 0, {});
  X.MapWindow(window);
  const xdotool = (...args: string[]) =>
    new Promise<string>((resolve) =>
      execFile('xdotool', args, { env: display.env }, (error, out) => resolve(error ? '' : out.trim())),
    );
  const active = async () => Number(await xdotool('getactivewindow')) === window;
  await expect
    .poll(async () => (await active()) || (await xdotool('windowactivate', String(window)), await active()), {
      timeout: 10000,
    })
    .toBe(true);
  return { active, close: () => X.terminate() };
}

const hasFocus = (page: Page) => page.evaluate(() => document.hasFocus());

beforeAll(async () => {
  display = await startDisplay({ windowManager: true });
  bus = await startSessionBus();
  notices = await startNotificationService(bus.address);
  work = await mkdtemp(join(tmpdir(), 'velq-update-'));
  home = join(work, 'home');
  mkdirSync(home);
  for (const version of [A, B, C]) {
    const r = spawnSync(
      process.execPath,
      [join(REPO, 'scripts', 'package.mjs'), '--no-build', '--version', version, '--out', join(work, 'release')],
      {
        cwd: REPO,
        encoding: 'utf8',
      },
    );
    expect(r.status, r.stderr).toBe(0);
  }
  // The browser the program finds, with its debugging port opened for the test's eyes.
  const wrapper = join(work, 'browser.sh');
  writeFileSync(wrapper, `#!/bin/sh\nexec '${findBrowser({ env: process.env })}' --remote-debugging-port=0 "$@"\n`, {
    mode: 0o755,
  });
  env = {
    ...display.env,
    HOME: home,
    PATH: `${dirname(process.execPath)}:${process.env.PATH}`,
    XDG_RUNTIME_DIR: join(work, 'run'),
    XDG_CACHE_HOME: join(work, 'cache'),
    XDG_CONFIG_HOME: join(work, 'config'),
    VELQ_DATA_DIR: join(work, 'data'),
    VELQ_BROWSER: wrapper,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    // The login manager's signals are looked for on a bus of the test's own.
    DBUS_SYSTEM_BUS_ADDRESS: bus.address,
    [marker.split('=')[0]]: marker.split('=')[1],
  };
  // A vault made beforehand with cheap key derivation: each version opens it as it is.
  const core = await createCore({
    dataDir: env.VELQ_DATA_DIR!,
    kdf: TEST_KDF,
    platform: createFakePlatform(env.VELQ_DATA_DIR!),
  });
  expect((await core.vault.create(STRONG_KEY)).ok).toBe(true);
  await core.dispose();
});

afterAll(async () => {
  for (const browser of looking) await browser.disconnect().catch(() => undefined);
  for (const pid of programs()) process.kill(pid, 'SIGTERM');
  // A program asked to quit closes its window and clears its clipboard first.
  for (let i = 0; i < 200 && programs().length > 0; i += 1) await new Promise((r) => setTimeout(r, 100));
  for (const pid of processesWith(marker)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
  notices?.close();
  await bus?.dispose();
  await display?.dispose();
  if (work) await rm(work, { recursive: true, force: true, maxRetries: 5 });
});

describe('self-update of a per-user install', () => {
  it(
    'moves A → B after one notification clicked while the vault is open, B → C silently in the background, and ignores links that lead nowhere new',
    { timeout: 300000 },
    async () => {
      // Version A, started as a user starts it: the launcher on the PATH.
      install(tree(A));
      const log = join(work, 'a.log');
      const fd = openSync(log, 'w');
      const first: ChildProcess = spawn(join(home, '.local', 'bin', 'velq'), [], { env, stdio: ['ignore', fd, fd] });
      closeSync(fd);
      const firstExit = once(first, 'exit');
      const a = await windowOf(A);
      await waitForScreen(a, 'lock');
      await a.type('#access-key', STRONG_KEY);
      await a.keyboard.press('Enter');
      await expect
        .poll(() =>
          a.evaluate(() =>
            (
              window as unknown as { valdrin: { vault: { status(): Promise<{ state: string }> } } }
            ).valdrin.vault.status(),
          ),
        )
        .toMatchObject({ state: 'unlocked' });

      // B is installed while the vault is open: one notification naming it.
      install(tree(B));
      const [notice] = await notices.waitFor(1, 20000);
      expect([notice.summary, notice.body, notice.hints.urgency]).toEqual([
        `VELQ · Mise à jour ${B} prête`,
        'Une nouvelle version est installée. Cliquez pour redémarrer VELQ (votre clé sera redemandée).',
        1,
      ]);
      await expect.poll(() => readFileSync(log, 'utf8')).toContain('[velq/update] UPDATE_PENDING');
      // Later checks do not repeat it: the window going to the background and back, the same version installed again.
      const other = await otherProgramWindow();
      await expect.poll(() => hasFocus(a)).toBe(false);
      await a.bringToFront();
      expect(install(tree(B))).toContain(`VELQ ${B} est déjà installé`);
      other.close();

      // The click relaunches into B, which starts on the lock screen; A has quit.
      notices.click(notice.id);
      const [code] = await firstExit;
      expect(code).toBe(0);
      expect(readFileSync(log, 'utf8')).toContain('[velq/update] UPDATE_RELAUNCH');
      const b = await windowOf(B);
      await waitForScreen(b, 'lock');
      const [second] = programs();
      expect(programs()).toEqual([second]);
      expect(notices.received).toHaveLength(1);

      // C is installed while B's vault is locked and its window is in the background: B moves to C without a
      // word, and C's window does not take the focus from the other program.
      const background = await otherProgramWindow();
      await expect.poll(() => hasFocus(b)).toBe(false);
      install(tree(C));
      const c = await windowOf(C);
      await waitForScreen(c, 'lock');
      const [third] = programs();
      expect(third).not.toBe(second);
      expect(programs()).toEqual([third]);
      await expect
        .poll(async () => ({ page: await hasFocus(c), other: await background.active() }), { timeout: 10000 })
        .toEqual({ page: false, other: true });
      expect(notices.received).toHaveLength(1);

      // Back at the running version, then somewhere outside versions/ (a program that would say it ran): nothing.
      const outside = join(work, 'elsewhere', 'versions', '9.9.9');
      mkdirSync(outside, { recursive: true });
      writeFileSync(join(outside, 'velq'), `#!/bin/sh\ntouch '${join(work, 'outside-ran')}'\n`, { mode: 0o755 });
      expect(install(join(base(), 'versions', C))).toContain(`VELQ ${C} est déjà installé`);
      point(outside);
      // The window minimized asks for a check too, with the link still pointing outside.
      const session = await c.createCDPSession();
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      await expect
        .poll(
          async () =>
            ((await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } })
              .bounds.windowState,
        )
        .toBe('minimized');
      await session.detach();
      expect(programs()).toEqual([third]);
      // The next real switch (back to B) is followed at once, which shows the earlier ones were looked at and left.
      point('versions/' + B);
      await windowOf(B);
      expect(programs()).not.toContain(third);
      expect(existsSync(join(work, 'outside-ran'))).toBe(false);
      expect(notices.received).toHaveLength(1);
      background.close();
    },
  );
});
