// Where the host keeps its per-user runtime state: the single-instance endpoint under the runtime
// directory and the browser profile under the cache directory, so a run is isolated by setting both.

import { homedir, tmpdir, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { APP_NAME } from '../../shared/api.js';

export interface PathContext {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

function userName(): string {
  try {
    return userInfo().username.replace(/[^A-Za-z0-9_.-]/g, '_') || 'user';
  } catch {
    return 'user';
  }
}

/** The browser profile of the window. */
export function profileDir(ctx: PathContext = {}): string {
  const env = ctx.env ?? process.env;
  const platform = ctx.platform ?? process.platform;
  if (platform === 'win32')
    return join(env.LOCALAPPDATA || join(homedir(), 'AppData', 'Local'), APP_NAME, 'Cache', 'browser');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Caches', APP_NAME, 'browser');
  const cache =
    env.XDG_CACHE_HOME && env.XDG_CACHE_HOME.startsWith('/') ? env.XDG_CACHE_HOME : join(homedir(), '.cache');
  return join(cache, APP_NAME, 'browser');
}

/** The single-instance endpoint: a Unix socket, or a named pipe on Windows. */
export function instanceEndpoint(ctx: PathContext = {}): string {
  const env = ctx.env ?? process.env;
  const platform = ctx.platform ?? process.platform;
  if (platform === 'win32') return `\\\\.\\pipe\\velq-${userName()}`;
  // The socket's directory is the one made private (ours, 0700): under the runtime directory, or directly
  // in the shared temporary directory, whose sticky bit keeps other users from moving it.
  if (env.XDG_RUNTIME_DIR && env.XDG_RUNTIME_DIR.startsWith('/'))
    return join(env.XDG_RUNTIME_DIR, 'velq', 'instance.sock');
  return join(tmpdir(), `velq-${process.getuid?.() ?? 0}`, 'instance.sock');
}

/** The program's root (where package.json is), found upwards from this module. */
export function programRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i += 1) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    dir = dirname(dir);
  }
  return process.cwd();
}

/** The built interface, or null when it was never built. */
export function interfaceDir(): string | null {
  const dir = join(programRoot(), 'dist', 'interface');
  return existsSync(join(dir, 'index.html')) ? dir : null;
}

/**
 * The program's icon as a file, for the desktop notifications: the built interface's copy (its name
 * carries a hash), else the source one; the icon's name when neither is there.
 */
export function applicationIcon(): string {
  const root = programRoot();
  const assets = join(root, 'dist', 'interface', 'assets');
  try {
    const built = readdirSync(assets).find((name) => /^icon-[\w-]+\.svg$/.test(name));
    if (built) return join(assets, built);
  } catch {
    /* not built */
  }
  const source = join(root, 'src', 'interface', 'icon.svg');
  return existsSync(source) ? source : APP_NAME.toLowerCase();
}
