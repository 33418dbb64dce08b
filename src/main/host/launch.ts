// Starting the browser that hosts the window, and waiting for its process to end.

import { mkdirSync } from 'node:fs';
import puppeteer, { type Browser } from 'puppeteer-core';
import { browserFlags } from './flags.js';
import { prepareProfile } from './profile.js';
import { signalChild } from '../platform/run.js';

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  headless?: boolean;
  /** the browser's environment (its DISPLAY above all); this process's by default */
  env?: NodeJS.ProcessEnv;
}

/** The browser could not be started or could not open its window. */
export class HostLaunchError extends Error {
  constructor() {
    super("Le navigateur n'a pas pu ouvrir la fenêtre de VELQ (aucun affichage disponible, ou navigateur défaillant).");
    this.name = 'HostLaunchError';
  }
}

/** Settings of the Node process's C allocator, set by the launcher (bin/velq). */
const NODE_ONLY_ENV = Object.freeze(['MALLOC_ARENA_MAX']);

/** The browser's environment: the program's, without what only tunes the Node process, so that the browser
 * runs with the allocator it would have anywhere else. */
export function browserEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out = { ...env };
  for (const name of NODE_ONLY_ENV) delete out[name];
  return out;
}

/** How long a browser asked to close gets before it is killed. */
const EXIT_GRACE_MS = 5000;

/**
 * Starts the browser on its blank app page. Nothing is served and nothing navigates until `openHost` has
 * armed the interception and the bridge, so the program may create its core while the browser starts.
 */
export async function launchBrowser(o: LaunchOptions): Promise<Browser> {
  mkdirSync(o.profileDir, { recursive: true, mode: 0o700 });
  prepareProfile(o.profileDir);
  const browser = await puppeteer
    .launch({
      executablePath: o.executablePath,
      ignoreDefaultArgs: true,
      pipe: true,
      args: browserFlags({ profileDir: o.profileDir, headless: o.headless, root: process.getuid?.() === 0 }),
      defaultViewport: null,
      env: browserEnv(o.env ?? process.env),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    })
    .catch(() => {
      throw new HostLaunchError();
    });
  // The protocol pipes can report a reset after the browser has gone and the transport has dropped its own
  // listeners (a crash, or the window closing while a message is in flight); unheard, that error would end the
  // core. The close itself is already handled through the transport and the process's exit.
  for (const stream of browser.process()?.stdio ?? []) stream?.on('error', () => {});
  return browser;
}

/**
 * Resolves once the browser's process has ended, killing it when it outlives the grace period. The process
 * ends after the pipe closes; the profile is only safe to touch once it has.
 */
export function browserExit(browser: Browser): () => Promise<void> {
  const proc = browser.process();
  const exited = new Promise<void>((resolve) => {
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) resolve();
    else proc.once('exit', () => resolve());
  });
  return async () => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), EXIT_GRACE_MS);
      timer.unref();
    });
    if ((await Promise.race([exited, late])) === 'late') {
      signalChild(proc, 'SIGKILL');
      await exited;
    }
    clearTimeout(timer);
  };
}
