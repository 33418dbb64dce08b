// A private session bus for tests (dbus-run-session), and a minimal bus client that owns well-known names
// and emits signals from them. `gdbus emit` cannot stand in for it: a monitor that watches a name only
// receives signals sent by the connection owning that name.
import { spawn, type ChildProcess } from 'node:child_process';
import { createConnection, type Socket } from 'node:net';

export interface TestBus {
  /** The bus address, for DBUS_SESSION_BUS_ADDRESS (and DBUS_SYSTEM_BUS_ADDRESS, to stand for the system bus). */
  address: string;
  dispose(): Promise<void>;
}

/**
 * Starts a bus program that prints its address as its first line, and resolves once it has; `stop` ends it
 * (dispose then waits for its exit).
 */
function startBusProcess(
  command: string,
  args: string[],
  stdin: 'pipe' | 'ignore',
  stop: (child: ChildProcess) => void,
): Promise<TestBus> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(command, args, { stdio: [stdin, 'pipe', 'ignore'] });
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${command} did not start`));
    }, 10000);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const newline = out.indexOf('\n');
      if (newline < 0) return;
      clearTimeout(timer);
      resolve({
        address: out.slice(0, newline).trim(),
        dispose: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            stop(child);
          }),
      });
    });
  });
}

/** dbus-run-session keeps its bus as long as the command it runs: here `cat`, until we close its input. */
export function startSessionBus(): Promise<TestBus> {
  return startBusProcess(
    'dbus-run-session',
    ['--', 'sh', '-c', 'echo "$DBUS_SESSION_BUS_ADDRESS"; exec cat >/dev/null'],
    'pipe',
    (child) => child.stdin!.end(),
  );
}

/**
 * A second, separate bus daemon: it stands in for the system bus (through DBUS_SYSTEM_BUS_ADDRESS), so the
 * login manager's signals travel on a bus of their own, apart from the session bus.
 */
export function startStandaloneBus(): Promise<TestBus> {
  return startBusProcess(
    'dbus-daemon',
    ['--session', '--nofork', '--nopidfile', '--print-address=1'],
    'ignore',
    (child) => child.kill('SIGTERM'),
  );
}

type Arg = { type: 'b'; value: boolean } | { type: 's'; value: string } | { type: 'u'; value: number };

class Writer {
  private readonly parts: number[] = [];
  get length(): number {
    return this.parts.length;
  }
  align(n: number): void {
    while (this.parts.length % n !== 0) this.parts.push(0);
  }
  byte(v: number): void {
    this.parts.push(v & 0xff);
  }
  u32(v: number): void {
    this.align(4);
    this.parts.push(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);
  }
  setU32(at: number, v: number): void {
    this.parts[at] = v & 0xff;
    this.parts[at + 1] = (v >>> 8) & 0xff;
    this.parts[at + 2] = (v >>> 16) & 0xff;
    this.parts[at + 3] = (v >>> 24) & 0xff;
  }
  string(s: string): void {
    const bytes = Buffer.from(s, 'utf8');
    this.u32(bytes.length);
    for (const b of bytes) this.parts.push(b);
    this.parts.push(0);
  }
  signature(s: string): void {
    this.byte(s.length);
    for (const b of Buffer.from(s, 'ascii')) this.parts.push(b);
    this.parts.push(0);
  }
  buffer(): Buffer {
    return Buffer.from(this.parts);
  }
}

function message(
  type: 1 | 4,
  serial: number,
  fields: { path: string; iface: string; member: string; destination?: string },
  args: Arg[],
): Buffer {
  const body = new Writer();
  for (const arg of args) {
    if (arg.type === 'b') body.u32(arg.value ? 1 : 0);
    else if (arg.type === 'u') body.u32(arg.value);
    else body.string(arg.value);
  }
  const signature = args.map((a) => a.type).join('');
  const w = new Writer();
  w.byte(0x6c); // 'l': little endian
  w.byte(type);
  w.byte(type === 1 ? 0x1 : 0); // method calls: no reply expected
  w.byte(1);
  w.u32(body.length);
  w.u32(serial);
  const lengthAt = w.length;
  w.u32(0);
  w.align(8);
  const start = w.length;
  const field = (code: number, sig: string, write: () => void): void => {
    w.align(8);
    w.byte(code);
    w.signature(sig);
    write();
  };
  field(1, 'o', () => w.string(fields.path));
  field(2, 's', () => w.string(fields.iface));
  field(3, 's', () => w.string(fields.member));
  if (fields.destination) field(6, 's', () => w.string(fields.destination!));
  if (signature) field(8, 'g', () => w.signature(signature));
  w.setU32(lengthAt, w.length - start);
  w.align(8);
  return Buffer.concat([w.buffer(), body.buffer()]);
}

export interface BusClient {
  /** Emits a signal; `args` are booleans or strings. */
  emit(path: string, iface: string, member: string, args?: (boolean | string)[]): void;
  close(): void;
}

function socketPath(address: string): string {
  const first = address.split(';')[0];
  const params = new Map(
    first
      .replace(/^unix:/, '')
      .split(',')
      .map((kv) => kv.split('=') as [string, string]),
  );
  const decode = (s: string): string => decodeURIComponent(s);
  if (params.has('path')) return decode(params.get('path')!);
  if (params.has('abstract')) return '\0' + decode(params.get('abstract')!);
  throw new Error('unsupported bus address');
}

/** Connects, says Hello and takes each name; messages then go out in order, so a signal follows its name. */
export function ownNames(address: string, names: string[]): Promise<BusClient> {
  return new Promise((resolve, reject) => {
    const socket: Socket = createConnection(socketPath(address));
    let serial = 0;
    let authed = false;
    let text = '';
    socket.once('error', reject);
    socket.on('connect', () => {
      const uid = Buffer.from(String(process.getuid?.() ?? 0), 'ascii').toString('hex');
      socket.write(`\0AUTH EXTERNAL ${uid}\r\n`);
    });
    socket.on('data', (chunk: Buffer) => {
      if (authed) return; // replies are not needed
      text += chunk.toString('latin1');
      if (!text.includes('\r\n')) return;
      if (!text.startsWith('OK ')) {
        reject(new Error('bus refused authentication'));
        socket.destroy();
        return;
      }
      authed = true;
      socket.write('BEGIN\r\n');
      const bus = { path: '/org/freedesktop/DBus', iface: 'org.freedesktop.DBus', destination: 'org.freedesktop.DBus' };
      socket.write(message(1, ++serial, { ...bus, member: 'Hello' }, []));
      for (const name of names) {
        socket.write(
          message(1, ++serial, { ...bus, member: 'RequestName' }, [
            { type: 's', value: name },
            { type: 'u', value: 0x4 }, // do not queue
          ]),
        );
      }
      resolve({
        emit(path, iface, member, args = []) {
          const typed: Arg[] = args.map((a) =>
            typeof a === 'boolean' ? { type: 'b', value: a } : { type: 's', value: a },
          );
          socket.write(message(4, ++serial, { path, iface, member }, typed));
        },
        close() {
          socket.destroy();
        },
      });
    });
  });
}
