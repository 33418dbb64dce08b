// Finds the Chromium-family browser that hosts the window. Never read from settings.json: the settings
// members are fixed and a path there would let a changed file choose the program we start.

import { accessSync, closeSync, constants, openSync, readSync, realpathSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const NO_BROWSER_MESSAGE =
  "Aucun navigateur compatible n'a été trouvé (Chromium, Google Chrome, Microsoft Edge ou Brave). " +
  'Installez-en un, ou indiquez son chemin dans la variable VELQ_BROWSER.';

export const BAD_BROWSER_MESSAGE = "Le navigateur indiqué est introuvable ou n'est pas exécutable : ";

const PATH_NAMES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  linux: [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'microsoft-edge',
    'microsoft-edge-stable',
    'brave-browser',
  ],
  darwin: [],
  win32: ['chrome.exe', 'msedge.exe', 'brave.exe'],
});

/** Installed locations, tried after PATH. On Debian the real binary comes before the /usr/bin wrapper script. */
function installPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
    const roots = ['/Applications', join(env.HOME ?? '', 'Applications')];
    return roots.flatMap((r) => apps.map((a) => join(r, a)));
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter((r): r is string => !!r);
    const rels = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
      'Chromium\\Application\\chrome.exe',
    ];
    return roots.flatMap((r) => rels.map((rel) => `${r}\\${rel}`));
  }
  return [
    '/usr/lib/chromium/chromium',
    '/usr/lib/chromium-browser/chromium-browser',
    '/opt/google/chrome/chrome',
    '/opt/microsoft/msedge/msedge',
    '/opt/brave.com/brave/brave',
    '/snap/bin/chromium',
  ];
}

function executable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Launcher scripts on PATH (Debian's /usr/bin/chromium, Chrome's google-chrome) start the real binary with
 * flags of their own that would join ours; the binary they wrap is among the install paths.
 */
function isScript(path: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(realpathSync(path), 'r');
    const head = Buffer.alloc(2);
    return readSync(fd, head, 0, 2, 0) === 2 && head.toString('latin1') === '#!';
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export interface BrowserSearch {
  /** the startApp option, which wins over everything */
  browserPath?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** overridable for tests */
  isExecutable?: (path: string) => boolean;
  isScript?: (path: string) => boolean;
}

export class BrowserNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserNotFoundError';
  }
}

/** The browser to start: the option, then VELQ_BROWSER, then known names on PATH, then install paths. */
export function findBrowser(search: BrowserSearch = {}): string {
  const env = search.env ?? process.env;
  const platform = search.platform ?? process.platform;
  const ok = search.isExecutable ?? executable;
  const script = search.isScript ?? isScript;
  const explicit = search.browserPath ?? (env.VELQ_BROWSER ? env.VELQ_BROWSER : undefined);
  if (explicit !== undefined) {
    if (ok(explicit)) return explicit;
    throw new BrowserNotFoundError(BAD_BROWSER_MESSAGE + explicit);
  }
  const sepr = platform === 'win32' ? ';' : delimiter;
  let wrapper: string | undefined;
  for (const dir of (env.PATH ?? '').split(sepr)) {
    if (!dir) continue;
    for (const name of PATH_NAMES[platform] ?? PATH_NAMES.linux) {
      const candidate = platform === 'win32' ? `${dir}\\${name}` : join(dir, name);
      if (!ok(candidate)) continue;
      if (platform !== 'win32' && script(candidate)) wrapper ??= candidate;
      else return candidate;
    }
  }
  for (const candidate of installPaths(platform, env)) if (ok(candidate)) return candidate;
  // A launcher script still beats no browser at all.
  if (wrapper !== undefined) return wrapper;
  throw new BrowserNotFoundError(NO_BROWSER_MESSAGE);
}
