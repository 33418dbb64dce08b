// Where the vault, its settings and its guard files live, per user and per OS.
import { homedir } from 'node:os';
import { isAbsolute, join, win32 } from 'node:path';
import { APP_NAME } from '../../shared/api.js';

export const APP_DIR_NAME = APP_NAME;

export interface DataDirContext {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
}

/**
 * `VELQ_DATA_DIR` overrides; otherwise Linux `$XDG_CONFIG_HOME/VELQ` (default `~/.config/VELQ`),
 * macOS `~/Library/Application Support/VELQ`, Windows `%APPDATA%\VELQ`.
 * A relative XDG_CONFIG_HOME is ignored, as the XDG rules ask, so a stray value never puts the vault
 * under whatever directory the program was started from.
 */
export function resolveDataDir(context: DataDirContext = {}): string {
  const env = context.env ?? process.env;
  const platform = context.platform ?? process.platform;
  const home = context.home ?? homedir();
  const override = env.VELQ_DATA_DIR;
  if (override) return override;
  if (platform === 'win32') {
    const appData = env.APPDATA || win32.join(home, 'AppData', 'Roaming');
    return win32.join(appData, APP_DIR_NAME);
  }
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_DIR_NAME);
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg && isAbsolute(xdg) ? xdg : join(home, '.config');
  return join(base, APP_DIR_NAME);
}
