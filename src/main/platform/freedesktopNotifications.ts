// Desktop notifications on Linux: the freedesktop notification service on the session bus, reached with
// the `gdbus` tool, no native module. Each notification is one `Notify` call (urgency, default action,
// the program's icon); one `gdbus monitor` of the service, started with the first notification and kept
// until dispose, tells which of ours the user clicked (`ActionInvoked`) or closed.
import { runProgram } from './run.js';
import { startGdbusWatch, type GdbusWatch } from './gdbusWatch.js';
import type { DesktopNotice, NotificationDisplay } from './types.js';

export const NOTIFICATIONS_DEST = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
export const NOTIFY_MONITOR_PROCESS_NAME = 'velq-notify-monitor';

/** The longest a `Notify` call may take before the notification is dropped: the service is slow or hung. */
export const NOTIFY_TIMEOUT_MS = 5000;
/** The longest a notification waits for the click watch to be listening before it is shown anyway. */
export const MONITOR_READY_MS = 2000;
/** Notifications remembered for their click, at most; the oldest is forgotten first. */
export const MAX_PENDING = 32;
/** How long a click on an id not known yet waits for that id to come back from the service. */
export const EARLY_SIGNAL_MS = 5000;

const URGENCY_BYTE = { normal: 1, critical: 2 } as const;

/** A string in the GVariant text format that `gdbus` parses its arguments from. */
export function gvariantString(text: string): string {
  let out = "'";
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (ch === '\\' || ch === "'") out += `\\${ch}`;
    else if (code < 0x20 || code === 0x7f) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return out + "'";
}

/**
 * The arguments of the `gdbus call` that shows the notice. Every argument carries its type, so the call
 * means the same whether or not the service answers the introspection gdbus asks for first. A normal
 * notification asks to be silent; a critical one asks for the system's warning sound.
 */
export function notifyArgs(
  appName: string,
  icon: string,
  notice: DesktopNotice,
  timeoutMs = NOTIFY_TIMEOUT_MS,
): string[] {
  const hints = [`'urgency': <byte ${URGENCY_BYTE[notice.urgency]}>`];
  hints.push(notice.urgency === 'critical' ? "'sound-name': <'dialog-warning'>" : "'suppress-sound': <true>");
  return [
    'call',
    '--session',
    '--dest',
    NOTIFICATIONS_DEST,
    '--object-path',
    NOTIFICATIONS_PATH,
    '--method',
    `${NOTIFICATIONS_DEST}.Notify`,
    '--timeout',
    String(Math.max(1, Math.ceil(timeoutMs / 1000))),
    gvariantString(appName),
    'uint32 0',
    gvariantString(icon),
    gvariantString(notice.title),
    gvariantString(notice.body),
    `@as ['default', ${gvariantString('Ouvrir')}]`,
    `@a{sv} {${hints.join(', ')}}`,
    'int32 -1',
  ];
}

/** The id in `gdbus call`'s printed answer to Notify, "(uint32 42,)"; null for anything else. */
export function parseNotifyReply(text: string): number | null {
  const m = /^\(uint32 (\d+),\)$/.exec(text.trim());
  return m ? Number(m[1]) : null;
}

export type NotificationSignal = { kind: 'action'; id: number; action: string } | { kind: 'closed'; id: number };

/** A signal of the service as `gdbus monitor` prints it, or null. */
export function parseNotificationSignal(line: string): NotificationSignal | null {
  const action = /\borg\.freedesktop\.Notifications\.ActionInvoked \(uint32 (\d+), '((?:[^'\\]|\\.)*)'\)/.exec(line);
  if (action) return { kind: 'action', id: Number(action[1]), action: action[2] };
  const closed = /\borg\.freedesktop\.Notifications\.NotificationClosed \(uint32 (\d+), uint32 \d+\)/.exec(line);
  if (closed) return { kind: 'closed', id: Number(closed[1]) };
  return null;
}

// gdbus monitor prints one of these once it has asked the bus who owns the name. The bus answers in the
// order it was asked, so by then the subscription made just before is in force.
const MONITOR_READY = /^The name \S+ (is owned by|does not have an owner)/;

export interface FreedesktopOptions {
  /** the environment of the children: DBUS_SESSION_BUS_ADDRESS (or XDG_RUNTIME_DIR) and PATH */
  env?: NodeJS.ProcessEnv;
  appName: string;
  /** the program's icon: a file path or an icon name */
  icon: string;
  timeoutMs?: number;
  readyMs?: number;
}

export class FreedesktopNotifications implements NotificationDisplay {
  readonly supported = true;
  /** our notifications still on screen, by id, with what their click does */
  private readonly pending = new Map<number, () => void>();
  /**
   * Signals about ids not known yet: the service may tell of a click or a closing before gdbus has
   * handed us the id of the notification it was about. Kept a short while, for the id that comes.
   */
  private readonly early = new Map<number, { signal: NotificationSignal; at: number }>();
  private watch: GdbusWatch | null = null;
  private ready: Promise<void> | null = null;
  private disposed = false;
  /** the notice being handed over: each one waits for the one before, so they appear in the order decided */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly o: FreedesktopOptions) {}

  show(notice: DesktopNotice, onClick: () => void): Promise<boolean> {
    // One gdbus process per notice: started side by side, a later one could reach the service first and the
    // desktop would stack "locked" under the "updated" that came before it. Each is bounded by its time-out.
    const shown = this.queue.then(() => this.handOver(notice, onClick));
    this.queue = shown;
    return shown;
  }

  private async handOver(notice: DesktopNotice, onClick: () => void): Promise<boolean> {
    if (this.disposed) return false;
    await this.listening();
    if (this.disposed) return false;
    let reply: Buffer;
    try {
      const timeoutMs = this.o.timeoutMs ?? NOTIFY_TIMEOUT_MS;
      reply = await runProgram('gdbus', notifyArgs(this.o.appName, this.o.icon, notice, timeoutMs), {
        env: this.o.env ?? process.env,
        // gdbus gives up by itself at its own time-out; this one is for a gdbus that hangs before.
        timeoutMs: timeoutMs + 1000,
      });
    } catch {
      return false;
    }
    const id = parseNotifyReply(reply.toString('utf8'));
    if (id === null || this.disposed) return false;
    this.pending.set(id, onClick);
    while (this.pending.size > MAX_PENDING) this.pending.delete(this.pending.keys().next().value!);
    const early = this.early.get(id);
    this.early.delete(id);
    // Only a recent one: an old signal of the same number may be another program's, from before the
    // service restarted and counted its ids again.
    if (early && Date.now() - early.at < EARLY_SIGNAL_MS) this.onSignal(early.signal);
    return true;
  }

  dispose(): void {
    this.disposed = true;
    this.pending.clear();
    this.early.clear();
    this.watch?.stop();
    this.watch = null;
    this.ready = null;
  }

  /** Starts the click watch if it is not running; resolves once it listens, or after a short wait. */
  private listening(): Promise<void> {
    if (this.ready) return this.ready;
    let resolve!: () => void;
    this.ready = new Promise<void>((r) => (resolve = r));
    const timer = setTimeout(resolve, this.o.readyMs ?? MONITOR_READY_MS);
    timer.unref();
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    const watch = startGdbusWatch(
      ['monitor', '--session', '--dest', NOTIFICATIONS_DEST, '--object-path', NOTIFICATIONS_PATH],
      {
        processName: NOTIFY_MONITOR_PROCESS_NAME,
        env: this.o.env ?? process.env,
        onLine: (line) => {
          if (MONITOR_READY.test(line)) done();
          else this.onSignal(parseNotificationSignal(line));
        },
        // A watch that ended (the bus went away) is started again by the next notification.
        onExit: () => {
          done();
          if (this.watch === watch) {
            this.watch = null;
            this.ready = null;
          }
        },
      },
    );
    this.watch = watch;
    if (!watch) {
      done();
      this.ready = null;
      return Promise.resolve();
    }
    return this.ready;
  }

  private onSignal(signal: NotificationSignal | null): void {
    if (!signal) return;
    // The service tells every program of every click and closing: only our own ids count.
    const click = this.pending.get(signal.id);
    if (!click) {
      // A click followed by its closing: the click is what counts.
      if (this.early.get(signal.id)?.signal.kind !== 'action' || signal.kind === 'action')
        this.early.set(signal.id, { signal, at: Date.now() });
      while (this.early.size > MAX_PENDING) this.early.delete(this.early.keys().next().value!);
      return;
    }
    this.pending.delete(signal.id);
    if (signal.kind !== 'action') return;
    try {
      click();
    } catch {
      /* the click's own failure stays with it */
    }
  }
}
