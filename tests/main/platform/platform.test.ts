import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkBrowserUrl, createBrowserOpener, openerCommand } from '../../../src/main/platform/browser.js';
import { WaylandClipboard } from '../../../src/main/platform/commandClipboards.js';
import { resolveDataDir } from '../../../src/main/platform/dataDir.js';
import { clipboardKind, createPlatform, createWindowFrames, systemFrames } from '../../../src/main/platform/index.js';
import { X11Clipboard } from '../../../src/main/platform/x11Clipboard.js';
import { X11WindowFrames } from '../../../src/main/platform/x11Frame.js';
import { FakeClipboard } from '../../fakes/platform.js';

const scratch = mkdtempSync(join(tmpdir(), 'velq-platform-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function script(name: string, body: string): string {
  const dir = join(scratch, 'bin');
  const path = join(dir, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return dir;
}

describe('data directory', () => {
  it.each([
    { platform: 'linux', env: {}, expected: '/home/u/.config/VELQ' },
    { platform: 'linux', env: { XDG_CONFIG_HOME: '/xdg' }, expected: '/xdg/VELQ' },
    { platform: 'linux', env: { XDG_CONFIG_HOME: 'relative/dir' }, expected: '/home/u/.config/VELQ' },
    { platform: 'darwin', env: { XDG_CONFIG_HOME: '/xdg' }, expected: '/home/u/Library/Application Support/VELQ' },
    {
      platform: 'win32',
      env: { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
      expected: 'C:\\Users\\u\\AppData\\Roaming\\VELQ',
    },
    { platform: 'linux', env: { VELQ_DATA_DIR: '/data/velq', XDG_CONFIG_HOME: '/xdg' }, expected: '/data/velq' },
    { platform: 'win32', env: { VELQ_DATA_DIR: 'D:\\coffre' }, expected: 'D:\\coffre' },
  ] as const)('$platform $env → $expected', ({ platform, env, expected }) => {
    expect(resolveDataDir({ env, platform, home: '/home/u' })).toBe(expected);
  });
});

describe('browser opener', () => {
  it.each([
    ['https://accounts.example.com/o/oauth2?x=1&y=2', 'https://accounts.example.com/o/oauth2?x=1&y=2'],
    ['http://192.0.2.1:8080/', 'http://192.0.2.1:8080/'],
    ['HTTPS://Example.COM', 'https://example.com/'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['data:text/html,x', null],
    ['ftp://example.com/', null],
    ['not an address', null],
    ['', null],
    [42, null],
  ])('%s → %s', (url, expected) => {
    expect(checkBrowserUrl(url)).toBe(expected);
  });

  it.each([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'rundll32.exe'],
  ] as const)('uses the system opener on %s, the address as its own argument', (platform, command) => {
    const href = 'https://example.com/?a=1&b=$(id)';
    const cmd = openerCommand(href, platform);
    expect(cmd.command).toBe(command);
    expect(cmd.args.at(-1)).toBe(href);
  });

  it('hands the address over as one argument, never through a shell', async () => {
    const record = join(scratch, 'opened.txt');
    const marker = join(scratch, 'pwned');
    const dir = script('fake-open', `printf '%s\\n' "$#" "$1" > '${record}'`);
    const opener = createBrowserOpener({ command: join(dir, 'fake-open') });
    const url = `https://example.com/?q=$(touch ${marker})&r=\`touch ${marker}\`;touch ${marker}`;
    expect(await opener.open(url)).toBe(true);
    await expect.poll(() => existsSync(record) && readFileSync(record, 'utf8')).toBe(`1\n${new URL(url).href}\n`);
    expect(existsSync(marker)).toBe(false);
  });

  it('refuses other schemes without starting anything, and reports a missing opener', async () => {
    const record = join(scratch, 'refused.txt');
    const dir = script('fake-open-2', `echo called > '${record}'`);
    const opener = createBrowserOpener({ command: join(dir, 'fake-open-2') });
    expect(await opener.open('file:///etc/passwd')).toBe(false);
    expect(existsSync(record)).toBe(false);
    expect(await createBrowserOpener({ command: join(scratch, 'missing-opener') }).open('https://example.com/')).toBe(
      false,
    );
  });
});

describe('platform selection', () => {
  const withWl = script('wl-copy', 'exit 0') && script('wl-paste', 'exit 0');
  it.each([
    { platform: 'win32', env: {}, kind: 'windows' },
    { platform: 'darwin', env: { DISPLAY: ':0' }, kind: 'mac' },
    { platform: 'linux', env: { DISPLAY: ':0' }, kind: 'x11' },
    { platform: 'linux', env: { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0', PATH: withWl }, kind: 'wayland' },
    { platform: 'linux', env: { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0', PATH: '/nonexistent' }, kind: 'x11' },
    { platform: 'linux', env: { WAYLAND_DISPLAY: 'wayland-0', PATH: '/nonexistent' }, kind: 'none' },
    { platform: 'linux', env: {}, kind: 'none' },
  ] as const)('$platform with $env → $kind', ({ platform, env, kind }) => {
    expect(clipboardKind({ platform, env })).toBe(kind);
  });

  // The browser shows its window through Wayland in a Wayland session, even with an X display beside it.
  it.each([
    { platform: 'linux', env: { DISPLAY: ':0' }, frames: 'taken on X11' },
    { platform: 'linux', env: { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, frames: 'left to the system' },
    { platform: 'linux', env: { DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' }, frames: 'left to the system' },
    { platform: 'linux', env: {}, frames: 'left to the system' },
    { platform: 'darwin', env: { DISPLAY: ':0' }, frames: 'left to the system' },
    { platform: 'win32', env: {}, frames: 'left to the system' },
  ] as const)('$platform with $env: window frames $frames', async ({ platform, env, frames }) => {
    const chosen = createWindowFrames({ platform, env });
    if (frames === 'taken on X11') expect(chosen).toBeInstanceOf(X11WindowFrames);
    else {
      expect(chosen).toBe(systemFrames);
      expect(await chosen.adopt({ pid: 1, windowClass: 'VELQ', onToggleMaximize: () => {} })).toBeNull();
    }
  });

  it('fills what is not overridden and keeps the overrides', async () => {
    const clipboard = new FakeClipboard();
    const platform = createPlatform(
      { clipboard },
      { env: { DISPLAY: ':0', VELQ_DATA_DIR: '/tmp/v' }, platform: 'linux' },
    );
    expect(platform.clipboard).toBe(clipboard);
    expect(platform.dataDir()).toBe('/tmp/v');
    const real = createPlatform({}, { env: { DISPLAY: ':0' }, platform: 'linux' });
    expect(real.clipboard).toBeInstanceOf(X11Clipboard);
    const stop = createPlatform({}, { env: {}, platform: 'darwin' }).lockMonitor.start(() => {});
    stop();
    await real.clipboard.dispose();
  });

  it('the unavailable clipboard fails every operation', async () => {
    const { clipboard } = createPlatform({}, { env: {}, platform: 'linux' });
    await expect(clipboard.writeText('x')).rejects.toThrow();
    await expect(clipboard.readText()).rejects.toThrow();
    await expect(clipboard.clear()).rejects.toThrow();
  });
});

describe('Wayland clipboard through wl-clipboard', () => {
  it('passes the text on standard input with its type, reads it back and clears', async () => {
    const store = join(scratch, 'wl-store');
    const args = join(scratch, 'wl-args');
    const dir = script(
      'wl-copy',
      `printf '%s ' "$@" >> '${args}'; echo >> '${args}'; if [ "$1" = --clear ]; then rm -f '${store}'; else cat > '${store}'; fi`,
    );
    script('wl-paste', `[ -f '${store}' ] || { echo 'Nothing is copied' >&2; exit 1; }; cat '${store}'`);
    const clipboard = new WaylandClipboard({ ...process.env, PATH: `${dir}:/usr/bin:/bin` });
    expect(clipboard.hasSecretFormats).toBe(false);
    await clipboard.writeSecret('clé\nsecrète');
    expect(await clipboard.readText()).toBe('clé\nsecrète');
    await clipboard.clear();
    expect(await clipboard.readText()).toBe('');
    expect(readFileSync(args, 'utf8')).toBe('--type text/plain;charset=utf-8 \n--clear \n');
  });
});
