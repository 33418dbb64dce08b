// The X11 clipboard as a pure-JS selection owner over the `x11` package: no child process ever holds
// our secret, and the text is served from memory straight to whoever pastes it.
//
// While we own the CLIPBOARD selection we answer SelectionRequest for every text target at once, plus the
// password-manager hint that keeps clipboard managers from recording a secret. Another program taking the
// clipboard sends us SelectionClear: we drop the text at once and tell our listeners. Reading while we own
// the clipboard uses our own state (asking ourselves through the server would deadlock this thread);
// reading another owner's text goes through ConvertSelection, with INCR for large transfers.
import { Emitter } from '../../shared/events.js';
import { loadX11, type X11 } from './x11Load.js';
import type { Clipboard, Disposer } from './types.js';

/** The target that tells clipboard managers the content is a password, and its value. */
export const PASSWORD_HINT_TARGET = 'x-kde-passwordManagerHint';
export const PASSWORD_HINT_VALUE = 'secret';

/**
 * Texts larger than this (UTF-16 units) are refused. Served in one property change, UTF-8 of this many
 * units always fits under the core protocol's 262140-byte request, so no INCR transfer is ever needed on
 * the serving side; it is twice the largest value the vault holds (an SSH private key).
 */
export const MAX_X11_TEXT_UNITS = 65536;
/** A foreign clipboard larger than this is not read (it cannot be one of our secrets anyway). */
const MAX_READ_BYTES = 4 * 1024 * 1024;

const PREDEFINED = { ATOM: 4, INTEGER: 19, STRING: 31 } as const;
const CURRENT_TIME = 0;
const NONE = 0;
const ANY_PROPERTY_TYPE = 0;
const PROPERTY_NEW_VALUE = 0;
const INPUT_ONLY = 2;

const ATOM_NAMES = [
  'CLIPBOARD',
  'TARGETS',
  'TIMESTAMP',
  'UTF8_STRING',
  'TEXT',
  'text/plain;charset=utf-8',
  'INCR',
  PASSWORD_HINT_TARGET,
  'VELQ_SELECTION',
  'VELQ_TIME',
] as const;
type AtomName = (typeof ATOM_NAMES)[number];

interface XEvent {
  name?: string;
  [field: string]: any;
}

interface Served {
  type: number;
  format: 8 | 32;
  data: Buffer;
}

interface Ownership {
  text: string;
  time: number;
  targets: Map<number, Served>;
}

interface Connection {
  X: any;
  window: number;
  atoms: Record<AtomName, number>;
  closed: boolean;
  /** The largest property change this server takes in one request, in bytes of data. */
  maxPropertyBytes: number;
  waiters: Set<{ match: (ev: XEvent) => boolean; resolve: (ev: XEvent) => void }>;
}

export interface X11ClipboardOptions {
  /** The display to use; DISPLAY by default. */
  display?: string;
  /** How long to wait for the server or another owner, in ms. */
  timeoutMs?: number;
}

function call<T>(fn: (callback: (error: unknown, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    fn((error, value) =>
      error ? reject(error instanceof Error ? error : new Error('X request failed')) : resolve(value),
    );
  });
}

function isLatin1(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return false;
  return true;
}

export class X11Clipboard implements Clipboard {
  readonly hasSecretFormats = true;
  private connection: Promise<Connection> | null = null;
  private owned: Ownership | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly ownershipLost = new Emitter<void>();
  private disposed = false;
  private readonly timeoutMs: number;

  constructor(private readonly options: X11ClipboardOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? 3000;
  }

  writeText(text: string): Promise<void> {
    return this.serial(() => this.own(text, false));
  }

  writeSecret(text: string): Promise<void> {
    return this.serial(() => this.own(text, true));
  }

  readText(): Promise<string> {
    return this.serial(() => this.read());
  }

  clear(): Promise<void> {
    return this.serial(async () => {
      const c = await this.connect();
      const time = await this.serverTime(c);
      this.forget();
      // Any client may set the owner to None; the clipboard is then empty whoever held it.
      c.X.SetSelectionOwner(NONE, c.atoms.CLIPBOARD, time);
      await c.X.sync();
    });
  }

  onOwnershipLost(listener: () => void): Disposer {
    return this.ownershipLost.on(listener);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.ownershipLost.dispose();
    await this.queue.catch(() => {});
    this.forget();
    const pending = this.connection;
    this.connection = null;
    if (!pending) return;
    const c = await pending.catch(() => null);
    if (!c || c.closed) return;
    c.closed = true;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, this.timeoutMs);
      timer.unref();
      try {
        c.X.close(() => {
          clearTimeout(timer);
          resolve();
        });
      } catch {
        clearTimeout(timer);
        resolve();
      }
    });
  }

  /** One operation at a time: reads share one property on our window, and ownership must not interleave. */
  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(() => {
      if (this.disposed) throw new Error('clipboard closed');
      return operation();
    });
    this.queue = run.catch(() => {});
    return run;
  }

  private forget(): void {
    if (!this.owned) return;
    for (const served of this.owned.targets.values()) served.data.fill(0);
    this.owned = null;
  }

  private async own(text: string, secret: boolean): Promise<void> {
    if (typeof text !== 'string') throw new TypeError('text expected');
    if (text.length > MAX_X11_TEXT_UNITS) throw new RangeError('text too large for the clipboard');
    const c = await this.connect();
    const { atoms } = c;
    const targets = new Map<number, Served>();
    const utf8 = Buffer.from(text, 'utf8');
    // Every X server in use takes far more, but the protocol only promises 16 KiB: refuse rather than fail later.
    if (utf8.length > c.maxPropertyBytes) throw new RangeError('text too large for this X server');
    targets.set(atoms.UTF8_STRING, { type: atoms.UTF8_STRING, format: 8, data: utf8 });
    targets.set(atoms['text/plain;charset=utf-8'], { type: atoms['text/plain;charset=utf-8'], format: 8, data: utf8 });
    // TEXT lets the owner pick the encoding; UTF-8 carries every character.
    targets.set(atoms.TEXT, { type: atoms.UTF8_STRING, format: 8, data: utf8 });
    // STRING is Latin-1 only: offered when the text fits, never with characters replaced.
    if (isLatin1(text)) {
      targets.set(PREDEFINED.STRING, { type: PREDEFINED.STRING, format: 8, data: Buffer.from(text, 'latin1') });
    }
    if (secret) {
      targets.set(atoms[PASSWORD_HINT_TARGET], {
        type: atoms[PASSWORD_HINT_TARGET],
        format: 8,
        data: Buffer.from(PASSWORD_HINT_VALUE, 'ascii'),
      });
    }
    const time = await this.serverTime(c);
    this.forget();
    // Set before asking, so a request that arrives right after the change is already served.
    this.owned = { text, time, targets };
    c.X.SetSelectionOwner(c.window, atoms.CLIPBOARD, time);
    const owner = await call<number>((cb) => c.X.GetSelectionOwner(atoms.CLIPBOARD, cb));
    if (owner !== c.window) {
      this.forget();
      throw new Error('clipboard ownership refused');
    }
  }

  private async read(): Promise<string> {
    const c = await this.connect();
    const owner = await call<number>((cb) => c.X.GetSelectionOwner(c.atoms.CLIPBOARD, cb));
    if (owner === NONE) return '';
    if (owner === c.window) return this.owned ? this.owned.text : '';
    const utf8 = await this.convert(c, c.atoms.UTF8_STRING);
    if (utf8 !== null) return utf8.toString('utf8');
    const latin1 = await this.convert(c, PREDEFINED.STRING);
    return latin1 === null ? '' : latin1.toString('latin1');
  }

  /** Asks the current owner for one target; null when it refuses that target. */
  private async convert(c: Connection, target: number): Promise<Buffer | null> {
    const { X, window, atoms } = c;
    const property = atoms.VELQ_SELECTION;
    X.DeleteProperty(window, property);
    const notified = this.waitFor(
      c,
      (ev) => ev.name === 'SelectionNotify' && ev.requestor === window && ev.selection === atoms.CLIPBOARD,
    );
    X.ConvertSelection(window, atoms.CLIPBOARD, target, property, CURRENT_TIME);
    const ev = await notified;
    // An owner that never answers is a failure, not an empty clipboard.
    if (!ev) throw new Error('clipboard owner did not answer');
    if (ev.property === NONE) return null;
    const first = await this.getProperty(c, property);
    if (first.type !== atoms.INCR) {
      X.DeleteProperty(window, property);
      return first.data;
    }
    // INCR: deleting the property asks for the next chunk; an empty chunk ends the transfer.
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const next = this.waitFor(
        c,
        (e) => e.name === 'PropertyNotify' && e.wid === window && e.atom === property && e.state === PROPERTY_NEW_VALUE,
      );
      X.DeleteProperty(window, property);
      if (!(await next)) throw new Error('clipboard transfer stalled');
      const chunk = await this.getProperty(c, property);
      if (chunk.data.length === 0) {
        X.DeleteProperty(window, property);
        break;
      }
      total += chunk.data.length;
      if (total > MAX_READ_BYTES) {
        X.DeleteProperty(window, property);
        throw new Error('clipboard content too large');
      }
      chunks.push(Buffer.from(chunk.data));
    }
    return Buffer.concat(chunks);
  }

  private async getProperty(c: Connection, property: number): Promise<{ type: number; data: Buffer }> {
    const prop = await call<any>((cb) =>
      c.X.GetProperty(0, c.window, property, ANY_PROPERTY_TYPE, 0, MAX_READ_BYTES / 4, cb),
    );
    if (prop.bytesAfter > 0) throw new Error('clipboard content too large');
    return { type: prop.type, data: prop.data as Buffer };
  }

  /** A server timestamp: a zero-length append to our own window comes back as a PropertyNotify with it. */
  private async serverTime(c: Connection): Promise<number> {
    const notified = this.waitFor(
      c,
      (ev) => ev.name === 'PropertyNotify' && ev.wid === c.window && ev.atom === c.atoms.VELQ_TIME,
    );
    c.X.ChangeProperty(2, c.window, c.atoms.VELQ_TIME, PREDEFINED.INTEGER, 8, Buffer.alloc(0));
    const ev = await notified;
    if (!ev) throw new Error('X server did not answer');
    return ev.time >>> 0;
  }

  /** Resolves with the first matching event, or null after the time-out or when the connection ends. */
  private waitFor(c: Connection, match: (ev: XEvent) => boolean): Promise<XEvent | null> {
    return new Promise((resolve) => {
      const waiter = {
        match,
        resolve: (ev: XEvent | null) => {
          clearTimeout(timer);
          c.waiters.delete(waiter);
          resolve(ev);
        },
      };
      const timer = setTimeout(() => waiter.resolve(null), this.timeoutMs);
      timer.unref();
      if (c.closed) waiter.resolve(null);
      else c.waiters.add(waiter);
    });
  }

  private connect(): Promise<Connection> {
    if (!this.connection) {
      const attempt = this.open();
      this.connection = attempt;
      // A failed or lost connection is retried on the next operation.
      attempt.catch(() => {
        if (this.connection === attempt) this.connection = null;
      });
    }
    return this.connection;
  }

  private async open(): Promise<Connection> {
    const display = this.options.display ?? process.env.DISPLAY;
    if (!display) throw new Error('no X display');
    const x11 = await loadX11();
    return new Promise<Connection>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        try {
          client.terminate();
        } catch {
          /* the socket never opened */
        }
        reject(new Error('X display unreachable'));
      }, this.timeoutMs);
      timer.unref();
      const client = x11.createClient({ display }, (error: unknown, xdisplay: any) => {
        if (settled) return;
        if (error) {
          settled = true;
          clearTimeout(timer);
          reject(new Error('X display unreachable'));
          return;
        }
        this.setUp(x11, client, xdisplay).then(
          (c) => {
            settled = true;
            clearTimeout(timer);
            resolve(c);
          },
          () => {
            settled = true;
            clearTimeout(timer);
            try {
              client.terminate();
            } catch {
              /* already gone */
            }
            reject(new Error('X display unusable'));
          },
        );
      });
      // Errors of void requests arrive here, e.g. BadWindow when a requestor vanished before we answered.
      client.on('error', () => {});
      const lost = (): void => {
        const c = this.connection;
        this.connection = null;
        if (this.owned) {
          this.forget();
          this.ownershipLost.emit();
        }
        void c?.then(
          (conn) => {
            conn.closed = true;
            for (const w of [...conn.waiters]) w.resolve(null as unknown as XEvent);
          },
          () => {},
        );
        if (!settled) {
          settled = true;
          clearTimeout(timer);
          reject(new Error('X display unreachable'));
        }
      };
      client.on('end', lost);
      client.on('close', lost);
    });
  }

  private async setUp(x11: X11, X: any, xdisplay: any): Promise<Connection> {
    const root = xdisplay.screen[0].root;
    const atoms = {} as Record<AtomName, number>;
    await Promise.all(
      ATOM_NAMES.map(async (name) => {
        atoms[name] = await call<number>((cb) => X.InternAtom(false, name, cb));
      }),
    );
    const window = X.AllocID();
    X.CreateWindow(window, root, -10, -10, 1, 1, 0, 0, INPUT_ONLY, 0, { eventMask: x11.eventMask.PropertyChange });
    // Property changes go in the core request form, whose length field caps them at 65535 units.
    const units = Math.min(65535, Number(xdisplay.max_request_length) || 65535);
    const c: Connection = { X, window, atoms, closed: false, maxPropertyBytes: units * 4 - 24, waiters: new Set() };
    X.on('event', (ev: XEvent) => this.onEvent(c, ev));
    await X.sync();
    return c;
  }

  private onEvent(c: Connection, ev: XEvent): void {
    if (ev.name === 'SelectionRequest') {
      this.answer(c, ev);
      return;
    }
    if (ev.name === 'SelectionClear') {
      // A clear older than our latest acquisition belongs to an ownership we already replaced.
      if (ev.selection === c.atoms.CLIPBOARD && this.owned && ev.time >>> 0 >= this.owned.time) {
        this.forget();
        this.ownershipLost.emit();
      }
      return;
    }
    for (const waiter of [...c.waiters]) {
      if (waiter.match(ev)) {
        waiter.resolve(ev);
        break;
      }
    }
  }

  private answer(c: Connection, ev: XEvent): void {
    const { X, atoms } = c;
    // Obsolete requestors leave the property None and expect the target's name to be used.
    const property = ev.property === NONE ? ev.target : ev.property;
    let replied = NONE;
    const owned = this.owned;
    const current =
      owned &&
      ev.selection === atoms.CLIPBOARD &&
      ev.owner === c.window &&
      (ev.time === CURRENT_TIME || ev.time >>> 0 >= owned.time);
    try {
      if (current && owned) {
        if (ev.target === atoms.TARGETS) {
          const list = [atoms.TARGETS, atoms.TIMESTAMP, ...owned.targets.keys()];
          X.ChangeProperty(0, ev.requestor, property, PREDEFINED.ATOM, 32, list);
          replied = property;
        } else if (ev.target === atoms.TIMESTAMP) {
          X.ChangeProperty(0, ev.requestor, property, PREDEFINED.INTEGER, 32, [owned.time]);
          replied = property;
        } else {
          const served = owned.targets.get(ev.target);
          if (served) {
            X.ChangeProperty(0, ev.requestor, property, served.type, served.format, served.data);
            replied = property;
          }
        }
      }
      X.SendEvent(ev.requestor, false, 0, {
        name: 'SelectionNotify',
        time: ev.time,
        requestor: ev.requestor,
        selection: ev.selection,
        target: ev.target,
        property: replied,
      });
    } catch {
      // A malformed request from another client must not stop us serving the next one.
    }
  }
}
