// Moving a per-user install to a newly installed version. Every version sits in {base}/versions/{name}/
// beside the others and {base}/current is a link to the one to run; an installer outside the program lays
// a new version out, then renames a new link over `current`. The updater watches that link from inside the
// running program and, when it names another version, relaunches through it: at once and silently when
// nothing is open (the vault is locked and the window is in the background), otherwise after one
// notification that the user may click, and by itself as soon as that becomes true.

import { watch } from 'node:fs';
import { readlink } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { DisposableStore } from '../shared/events.js';
import type { Disposer, Timers } from './platform/types.js';
import { systemTimers } from './platform/timers.js';

export const POLL_INTERVAL_MS = 60_000;
export const AFTER_LOCK_MS = 1_500;
export const LOG_PREFIX = '[velq/update] ';
/** The launcher's name inside each version's directory. */
export const EXECUTABLE_NAME = 'velq';

export interface InstallLayout {
  /** the install's base directory */
  base: string;
  /** {base}/current */
  currentLink: string;
  /** the directory of the running version */
  ownVersionDir: string;
  /** that directory's name */
  ownVersion: string;
}

/**
 * The install layout around the running executable (its real path), or null when it does not sit in a
 * `versions` directory: a checkout, or a program copied somewhere by hand, has no updater.
 */
export function detectLayout(executable: string): InstallLayout | null {
  const ownVersionDir = dirname(resolve(executable));
  const versionsDir = dirname(ownVersionDir);
  if (basename(versionsDir) !== 'versions' || versionsDir === ownVersionDir) return null;
  const base = dirname(versionsDir);
  return { base, currentLink: join(base, 'current'), ownVersionDir, ownVersion: basename(ownVersionDir) };
}

/**
 * The version a target of `current` names, relative to the base or absolute; null when it is the running
 * version itself or lies anywhere but directly inside {base}/versions.
 */
export function pendingVersion(layout: InstallLayout, target: string): string | null {
  const resolved = resolve(layout.base, target);
  if (resolved === resolve(layout.ownVersionDir)) return null;
  if (dirname(resolved) !== join(resolve(layout.base), 'versions')) return null;
  const name = basename(resolved);
  return name === '' || name === '.' || name === '..' ? null : name;
}

export interface UpdateNotice {
  title: string;
  body: string;
  /** the user clicked the notification */
  onClick(): void;
}

export interface UpdaterOptions {
  layout: InstallLayout;
  /** any vault state but unlocked (no vault at all included) */
  isLocked(): boolean;
  /** the main window exists, is not destroyed and has the focus */
  hasFocus(): boolean | Promise<boolean>;
  /** shows a normal-urgency notification, whatever the notification settings and their cooldowns */
  notify(notice: UpdateNotice): void;
  /** relaunches the program with this executable; a rejection means it did not happen */
  relaunch(executable: string): Promise<void>;
  /** subscribes to the vault's lock */
  onLocked(listener: () => void): Disposer;
  /** the raw target of a link, null on any failure */
  readLink?(path: string): Promise<string | null>;
  /** watches a directory; changes may come in bursts, and a watch that cannot be set up never reports */
  watchDir?(dir: string, onChange: () => void): Disposer;
  timers?: Timers;
  /** one line of the warning stream */
  log?(line: string): void;
}

async function readLinkTarget(path: string): Promise<string | null> {
  try {
    return await readlink(path);
  } catch {
    return null;
  }
}

/** fs.watch on the directory; a watch that cannot be made, or that fails later, is simply gone. */
function watchDirectory(dir: string, onChange: () => void): Disposer {
  try {
    const watcher = watch(dir, { persistent: false }, () => onChange());
    watcher.on('error', () => watcher.close());
    return () => watcher.close();
  } catch {
    return () => undefined;
  }
}

export class Updater {
  private readonly o: UpdaterOptions;
  private readonly timers: Timers;
  /** the watcher and the lock subscription */
  private readonly running = new DisposableStore();
  /** the poll's next run and the delays after locks, each gone from here once it has run */
  private readonly waiting = new Set<Disposer>();
  private version: string | null = null;
  /** the pending version the user was told of, if any */
  private notified: string | null = null;
  private relaunching = false;
  private started = false;
  private stopped = false;

  constructor(options: UpdaterOptions) {
    this.o = options;
    this.timers = options.timers ?? systemTimers;
  }

  /** the version the link names and that this process will move to, or null */
  pending(): string | null {
    return this.version;
  }

  /** Watches the base directory, polls, follows the vault's locks, and checks once now; resolves after that check. */
  start(): Promise<void> {
    if (this.started || this.stopped) return Promise.resolve();
    this.started = true;
    const watchDir = this.o.watchDir ?? watchDirectory;
    this.running.add(watchDir(this.o.layout.base, () => void this.check()));
    const poll = (): void =>
      this.later(POLL_INTERVAL_MS, () => {
        poll();
        void this.check();
      });
    poll();
    this.running.add(this.o.onLocked(() => this.later(AFTER_LOCK_MS, () => void this.applyIfSafe())));
    return this.check();
  }

  /** Closes the watcher and ends every timer; nothing happens after. */
  stop(): void {
    this.stopped = true;
    this.running.dispose();
    for (const cancel of this.waiting) cancel();
    this.waiting.clear();
  }

  /** Looks at the link, takes the version it names, and moves to it when that is safe. Never rejects. */
  async check(): Promise<void> {
    if (this.stopped) return;
    try {
      const target = await (this.o.readLink ?? readLinkTarget)(this.o.layout.currentLink);
      if (target === null || this.stopped) return;
      // A link back at this version, or out of the versions, leaves nothing to move to.
      const next = pendingVersion(this.o.layout, target);
      if (next !== this.version) {
        this.version = next;
        this.notified = null;
        if (next !== null) this.log('UPDATE_PENDING');
      }
      await this.applyIfSafe();
    } catch {
      // The next change, poll or lock tries again.
    }
  }

  private later(ms: number, run: () => void): void {
    if (this.stopped) return;
    const cancel = this.timers.setTimeout(() => {
      this.waiting.delete(cancel);
      run();
    }, ms);
    this.waiting.add(cancel);
  }

  /** Relaunches now when nothing is open, or tells the user once. Never rejects. */
  private async applyIfSafe(): Promise<void> {
    const version = this.version;
    if (version === null || this.relaunching || this.stopped) return;
    let safe: boolean;
    try {
      safe = this.o.isLocked() && !(await this.o.hasFocus());
    } catch {
      return;
    }
    // Another check may have moved on while the window was asked.
    if (this.version !== version || this.relaunching || this.stopped) return;
    if (safe) {
      this.relaunch();
      return;
    }
    if (this.notified === version) return;
    this.notified = version;
    try {
      this.o.notify({
        title: `VELQ · Mise à jour ${version} prête`,
        body: 'Une nouvelle version est installée. Cliquez pour redémarrer VELQ (votre clé sera redemandée).',
        onClick: () => {
          if (this.version !== null) this.relaunch();
        },
      });
    } catch {
      // A notification the system could not show is dropped; the safe moment still comes.
    }
  }

  private relaunch(): void {
    if (this.relaunching || this.stopped) return;
    this.relaunching = true;
    this.log('UPDATE_RELAUNCH');
    // Through the link, so that whatever version it names now is the one that starts.
    this.o.relaunch(join(this.o.layout.currentLink, EXECUTABLE_NAME)).catch(() => {
      // Nothing was started and this process goes on: a later check may try again.
      this.relaunching = false;
    });
  }

  private log(code: string): void {
    (this.o.log ?? ((line: string) => console.warn(line)))(`${LOG_PREFIX}${code}`);
  }
}
