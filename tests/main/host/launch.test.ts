// Choosing and starting the browser: where it is looked for, the command line it gets, and the relaunch mode.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  BAD_BROWSER_MESSAGE,
  BrowserNotFoundError,
  NO_BROWSER_MESSAGE,
  findBrowser,
} from '../../../src/main/host/browserPath.js';
import { browserFlags } from '../../../src/main/host/flags.js';
import { browserEnv } from '../../../src/main/host/launch.js';
import { relaunchArgs, relaunchModeFor, relaunchModeOf } from '../../../src/main/host/relaunch.js';
import { enforcedSize } from '../../../src/main/host/window.js';
import { instanceEndpoint, profileDir } from '../../../src/main/host/paths.js';

const only =
  (...paths: string[]) =>
  (p: string) =>
    paths.includes(p);

describe('browser discovery', () => {
  it.each([
    [
      'the option first',
      { browserPath: '/opt/a/chrome', env: { VELQ_BROWSER: '/opt/b/chrome', PATH: '/usr/bin' } },
      only('/opt/a/chrome', '/opt/b/chrome', '/usr/bin/chromium'),
      '/opt/a/chrome',
    ],
    [
      'then VELQ_BROWSER',
      { env: { VELQ_BROWSER: '/opt/b/chrome', PATH: '/usr/bin' } },
      only('/opt/b/chrome', '/usr/bin/chromium'),
      '/opt/b/chrome',
    ],
    [
      'then a known name on PATH',
      { env: { PATH: '/nowhere:/usr/local/bin' } },
      only('/usr/local/bin/google-chrome', '/usr/lib/chromium/chromium'),
      '/usr/local/bin/google-chrome',
    ],
    [
      'then the usual install paths',
      { env: { PATH: '/nowhere' } },
      only('/opt/google/chrome/chrome'),
      '/opt/google/chrome/chrome',
    ],
    [
      'on macOS the application bundles',
      { env: { PATH: '/usr/bin', HOME: '/Users/u' }, platform: 'darwin' as const },
      only('/Applications/Chromium.app/Contents/MacOS/Chromium'),
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ],
  ])('finds %s', (_name, search, isExecutable, expected) => {
    expect(findBrowser({ platform: 'linux', ...search, isExecutable, isScript: () => false })).toBe(expected);
  });

  it('passes over launcher scripts for the binary they wrap, and takes one only when nothing else exists', () => {
    const env = { PATH: '/usr/bin:/bin' };
    const scripts = (p: string) => p === '/usr/bin/chromium' || p === '/bin/chromium';
    const withBinary = only('/usr/bin/chromium', '/bin/chromium', '/usr/lib/chromium/chromium');
    expect(findBrowser({ env, platform: 'linux', isExecutable: withBinary, isScript: scripts })).toBe(
      '/usr/lib/chromium/chromium',
    );
    expect(findBrowser({ env, platform: 'linux', isExecutable: only('/usr/bin/chromium'), isScript: scripts })).toBe(
      '/usr/bin/chromium',
    );
  });

  it('finds the real binary on this machine, not the Debian wrapper', () => {
    expect(findBrowser({ env: { PATH: process.env.PATH } })).not.toMatch(/^(\/usr)?\/bin\/chromium$/);
  });

  it('says in French what to do when there is none', () => {
    expect(() => findBrowser({ env: { PATH: '/nowhere' }, platform: 'linux', isExecutable: () => false })).toThrow(
      new BrowserNotFoundError(NO_BROWSER_MESSAGE),
    );
    expect(() =>
      findBrowser({ env: { VELQ_BROWSER: '/opt/absent' }, platform: 'linux', isExecutable: () => false }),
    ).toThrow(BAD_BROWSER_MESSAGE + '/opt/absent');
  });
});

describe('browser command line', () => {
  it('is our own list with one features list, the app page blank until interception is armed', () => {
    const flags = browserFlags({ profileDir: '/tmp/p', root: false });
    expect(flags[0]).toBe('--app=data:text/html,');
    expect(flags).toContain('--user-data-dir=/tmp/p');
    expect(flags).toContain('--host-resolver-rules=MAP * ~NOTFOUND');
    expect(flags.filter((f) => f.startsWith('--disable-features='))).toHaveLength(1);
    expect(flags).not.toContain('--no-sandbox');
    expect(flags).not.toContain('--headless=new');
  });

  it('turns the sandbox off only as root, and adds headless only on request', () => {
    const flags = browserFlags({ profileDir: '/tmp/p', root: true, headless: true });
    expect(flags).toContain('--no-sandbox');
    expect(flags).toContain('--headless=new');
  });

  it('keeps the profile under the cache directory and the lock under the runtime directory', () => {
    const env = { XDG_CACHE_HOME: '/c', XDG_RUNTIME_DIR: '/r' };
    expect(profileDir({ env, platform: 'linux' })).toBe('/c/VELQ/browser');
    expect(instanceEndpoint({ env, platform: 'linux' })).toBe('/r/velq/instance.sock');
    expect(instanceEndpoint({ env, platform: 'win32' })).toMatch(/^\\\\\.\\pipe\\velq-/);
  });
});

describe('relaunch mode', () => {
  it.each([
    [['--velq-updated=inactive'], 'inactive'],
    [['x', '--velq-updated=minimized', '--velq-updated=focused'], 'minimized'],
    [['--velq-updated='], ''],
    [['--autre'], null],
    [[], null],
  ])('%j gives %j', (argv, mode) => {
    expect(relaunchModeOf(argv)).toBe(mode);
  });

  it('never piles flags up over successive relaunches', () => {
    const once = relaunchArgs(['--x', '--velq-updated=focused'], 'inactive');
    const twice = relaunchArgs(once, 'minimized');
    expect(twice).toEqual(['--x', '--velq-updated=minimized']);
  });

  it.each([
    [{ live: false, minimized: false, visible: true, focused: true }, 'minimized'],
    [{ live: true, minimized: true, visible: true, focused: false }, 'minimized'],
    [{ live: true, minimized: false, visible: false, focused: false }, 'minimized'],
    [{ live: true, minimized: false, visible: true, focused: true }, 'focused'],
    [{ live: true, minimized: false, visible: true, focused: false }, 'inactive'],
  ])('chooses from %j: %s', (window, mode) => {
    expect(relaunchModeFor(window)).toBe(mode);
  });
});

describe('minimum window size', () => {
  it.each([
    [{ width: 1360, height: 860, windowState: 'normal' }, null],
    [
      { width: 800, height: 860, windowState: 'normal' },
      { width: 1024, height: 860 },
    ],
    [
      { width: 1100, height: 400, windowState: 'normal' },
      { width: 1100, height: 680 },
    ],
    [{ width: 300, height: 200, windowState: 'minimized' }, null],
  ])('%j becomes %j', (bounds, size) => {
    expect(enforcedSize(bounds)).toEqual(size);
  });
});

describe('browser profile', () => {
  it('forces off saving and filling of passwords and spell checking, keeping the rest', async () => {
    const { forcedPreferences } = await import('../../../src/main/host/profile.js');
    const prefs = forcedPreferences(
      JSON.stringify({ browser: { window_placement: { left: 3 } }, profile: 'x', credentials_enable_service: true }),
    );
    expect(prefs).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false, exit_type: 'Normal' },
      autofill: { profile_enabled: false },
      browser: { enable_spellchecking: false, window_placement: { left: 3 } },
    });
    expect(forcedPreferences('{pas du json')).toMatchObject({ credentials_enable_service: false });
    expect(forcedPreferences(null)).toMatchObject({ spellcheck: { use_spelling_service: false } });
  });
});

describe('allocator settings', () => {
  it("the launcher's own first line starts Node with one arena for the C allocator, and the browser without it", () => {
    const launcher = fileURLToPath(new URL('../../../bin/velq', import.meta.url));
    const first = readFileSync(launcher, 'utf8').split('\n', 1)[0];
    expect(first.startsWith('#!')).toBe(true);
    // The interpreter line itself, as the system runs it, with a script that reports its environment.
    const [interpreter, ...words] = first.slice(2).trim().split(/\s+/);
    const env = JSON.parse(
      execFileSync(interpreter, [...words, '-e', 'process.stdout.write(JSON.stringify(process.env))'], {
        encoding: 'utf8',
        env: { PATH: process.env.PATH, DISPLAY: ':7' },
      }),
    ) as NodeJS.ProcessEnv;
    expect(env.MALLOC_ARENA_MAX).toBe('1');
    const forBrowser = browserEnv(env);
    expect(forBrowser.MALLOC_ARENA_MAX).toBeUndefined();
    expect(forBrowser.DISPLAY).toBe(':7');
    expect(env.MALLOC_ARENA_MAX).toBe('1');
  });
});
