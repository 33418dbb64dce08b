// Hands an http(s) address to the user's default browser. The address goes as one argument to the
// opener program, never through a shell, so nothing in it can run a command.
import { spawn } from 'node:child_process';
import type { BrowserOpener } from './types.js';

/** The address in its normalised form when it is a plain http(s) address, otherwise null. */
export function checkBrowserUrl(url: unknown): string | null {
  if (typeof url !== 'string' || url.length === 0 || url.length > 8192) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (!parsed.hostname) return null;
  return parsed.href;
}

export interface OpenerCommand {
  command: string;
  args: string[];
}

/** The program and arguments that open `href` on this OS. */
export function openerCommand(href: string, platform: NodeJS.Platform = process.platform): OpenerCommand {
  if (platform === 'darwin') return { command: 'open', args: [href] };
  if (platform === 'win32') {
    // rundll32's URL handler opens the default browser without cmd.exe, whose `start` would parse
    // `&` and `^` in the address as command syntax.
    return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', href] };
  }
  return { command: 'xdg-open', args: [href] };
}

export interface BrowserOpenerOptions {
  platform?: NodeJS.Platform;
  /** Replaces the OS's opener (tests point it at a recording script). */
  command?: string;
  env?: NodeJS.ProcessEnv;
}

export function createBrowserOpener(options: BrowserOpenerOptions = {}): BrowserOpener {
  return {
    open(url: string): Promise<boolean> {
      const href = checkBrowserUrl(url);
      if (href === null) return Promise.resolve(false);
      const base = openerCommand(href, options.platform);
      const command = options.command ?? base.command;
      const args = options.command ? [href] : base.args;
      return new Promise<boolean>((resolve) => {
        let child;
        try {
          child = spawn(command, args, {
            stdio: 'ignore',
            detached: true,
            shell: false,
            windowsHide: true,
            env: options.env ?? process.env,
          });
        } catch {
          resolve(false);
          return;
        }
        // The opener may hand over and exit, or stay as long as the browser: we only wait for the start.
        child.once('error', () => resolve(false));
        child.once('spawn', () => {
          child.unref();
          resolve(true);
        });
      });
    },
  };
}
