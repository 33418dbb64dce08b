// The D-Bus wire format, both ways, for test services that answer method calls on a private bus: messages
// are read and written from their type signatures (little endian), over a connection authenticated as
// this user. Enough of the wire format for services written in a test: basic types, strings, object
// paths, signatures, arrays, structs, dictionary entries and variants; no file descriptors.
import { createConnection, type Socket } from 'node:net';

/** A value with the D-Bus type it is written as (for variants, whose type the value alone does not give). */
export class Typed {
  constructor(
    readonly signature: string,
    readonly value: unknown,
  ) {}
}

export const MESSAGE_TYPES = { call: 1, reply: 2, error: 3, signal: 4 } as const;

export interface Message {
  type: number;
  flags: number;
  serial: number;
  path?: string;
  iface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature: string;
  body: unknown[];
}

/** Splits a signature into its complete types: "susa{sv}" gives s, u, s, a{sv}. */
export function splitSignature(signature: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < signature.length) {
    const end = completeTypeEnd(signature, i);
    out.push(signature.slice(i, end));
    i = end;
  }
  return out;
}

function completeTypeEnd(sig: string, at: number): number {
  const c = sig[at];
  if (c === 'a') return completeTypeEnd(sig, at + 1);
  if (c === '(' || c === '{') {
    const close = c === '(' ? ')' : '}';
    let i = at + 1;
    while (sig[i] !== close) {
      if (i >= sig.length) throw new Error(`bad signature ${sig}`);
      i = completeTypeEnd(sig, i);
    }
    return i + 1;
  }
  if ('ybnqiuxtdsogvh'.includes(c)) return at + 1;
  throw new Error(`bad signature ${sig}`);
}

function alignmentOf(type: string): number {
  switch (type[0]) {
    case 'y':
    case 'g':
    case 'v':
      return 1;
    case 'n':
    case 'q':
      return 2;
    case 'x':
    case 't':
    case 'd':
    case '(':
    case '{':
      return 8;
    default:
      return 4;
  }
}

class WireWriter {
  private bytes: number[] = [];
  get length(): number {
    return this.bytes.length;
  }
  align(n: number): void {
    while (this.bytes.length % n !== 0) this.bytes.push(0);
  }
  raw(data: Buffer | number[]): void {
    for (const b of data) this.bytes.push(b);
  }
  uint(v: number, size: 1 | 2 | 4): void {
    this.align(size);
    for (let i = 0; i < size; i++) this.bytes.push((v >>> (8 * i)) & 0xff);
  }
  patchU32(at: number, v: number): void {
    for (let i = 0; i < 4; i++) this.bytes[at + i] = (v >>> (8 * i)) & 0xff;
  }
  write(type: string, value: unknown): void {
    switch (type[0]) {
      case 'y':
        return this.uint(Number(value), 1);
      case 'b':
        return this.uint(value ? 1 : 0, 4);
      case 'n':
      case 'q':
        return this.uint(Number(value) & 0xffff, 2);
      case 'i':
      case 'u':
      case 'h':
        return this.uint(Number(value) >>> 0, 4);
      case 'x':
      case 't': {
        this.align(8);
        const b = Buffer.alloc(8);
        b.writeBigUInt64LE(BigInt.asUintN(64, BigInt(value as number | bigint)));
        return this.raw(b);
      }
      case 'd': {
        this.align(8);
        const b = Buffer.alloc(8);
        b.writeDoubleLE(Number(value));
        return this.raw(b);
      }
      case 's':
      case 'o': {
        const b = Buffer.from(String(value), 'utf8');
        this.uint(b.length, 4);
        this.raw(b);
        return this.raw([0]);
      }
      case 'g': {
        const b = Buffer.from(String(value), 'ascii');
        this.uint(b.length, 1);
        this.raw(b);
        return this.raw([0]);
      }
      case 'v': {
        const typed =
          value instanceof Typed
            ? value
            : new Typed(typeof value === 'boolean' ? 'b' : typeof value === 'number' ? 'i' : 's', value);
        this.write('g', typed.signature);
        return this.write(typed.signature, typed.value);
      }
      case 'a': {
        const element = type.slice(1);
        this.uint(0, 4);
        const lengthAt = this.length - 4;
        this.align(alignmentOf(element));
        const start = this.length;
        const items: unknown[] =
          element[0] === '{' && !Array.isArray(value)
            ? Object.entries(value as Record<string, unknown>)
            : (value as unknown[]);
        for (const item of items) this.write(element, item);
        this.patchU32(lengthAt, this.length - start);
        return;
      }
      case '(':
      case '{': {
        this.align(8);
        const members = splitSignature(type.slice(1, -1));
        const values = value as unknown[];
        members.forEach((m, i) => this.write(m, values[i]));
        return;
      }
      default:
        throw new Error(`cannot write ${type}`);
    }
  }
  buffer(): Buffer {
    return Buffer.from(this.bytes);
  }
}

class WireReader {
  constructor(
    private readonly buf: Buffer,
    public at = 0,
  ) {}
  align(n: number): void {
    this.at = Math.ceil(this.at / n) * n;
  }
  read(type: string): unknown {
    const b = this.buf;
    switch (type[0]) {
      case 'y':
        return b.readUInt8(this.at++);
      case 'b':
        return this.u32() !== 0;
      case 'n':
        this.align(2);
        return b.readInt16LE((this.at += 2) - 2);
      case 'q':
        this.align(2);
        return b.readUInt16LE((this.at += 2) - 2);
      case 'i':
        this.align(4);
        return b.readInt32LE((this.at += 4) - 4);
      case 'u':
      case 'h':
        return this.u32();
      case 'x':
        this.align(8);
        return b.readBigInt64LE((this.at += 8) - 8);
      case 't':
        this.align(8);
        return b.readBigUInt64LE((this.at += 8) - 8);
      case 'd':
        this.align(8);
        return b.readDoubleLE((this.at += 8) - 8);
      case 's':
      case 'o': {
        const n = this.u32();
        const s = b.toString('utf8', this.at, this.at + n);
        this.at += n + 1;
        return s;
      }
      case 'g': {
        const n = b.readUInt8(this.at++);
        const s = b.toString('ascii', this.at, this.at + n);
        this.at += n + 1;
        return s;
      }
      case 'v': {
        const sig = this.read('g') as string;
        return new Typed(sig, this.read(sig));
      }
      case 'a': {
        const element = type.slice(1);
        const n = this.u32();
        this.align(alignmentOf(element));
        const end = this.at + n;
        const items: unknown[] = [];
        while (this.at < end) items.push(this.read(element));
        // A dictionary reads as an object of its entries, as the services in tests use them.
        return element[0] === '{' ? Object.fromEntries(items as [string, unknown][]) : items;
      }
      case '(':
      case '{': {
        this.align(8);
        return splitSignature(type.slice(1, -1)).map((m) => this.read(m));
      }
      default:
        throw new Error(`cannot read ${type}`);
    }
  }
  private u32(): number {
    this.align(4);
    return this.buf.readUInt32LE((this.at += 4) - 4);
  }
}

const FIELD_CODES = {
  path: 1,
  iface: 2,
  member: 3,
  errorName: 4,
  replySerial: 5,
  destination: 6,
  sender: 7,
  signature: 8,
} as const;
const FIELD_TYPES: Record<number, string> = { 1: 'o', 2: 's', 3: 's', 4: 's', 5: 'u', 6: 's', 7: 's', 8: 'g' };

export function encodeMessage(m: Omit<Message, 'flags'> & { flags?: number }): Buffer {
  const body = new WireWriter();
  const types = splitSignature(m.signature);
  types.forEach((t, i) => body.write(t, m.body[i]));
  const fields: [number, Typed][] = [];
  for (const [name, code] of Object.entries(FIELD_CODES)) {
    const value = name === 'signature' ? m.signature || undefined : (m as unknown as Record<string, unknown>)[name];
    if (value !== undefined) fields.push([code, new Typed(FIELD_TYPES[code], value)]);
  }
  const w = new WireWriter();
  w.raw([0x6c, m.type, m.flags ?? 0, 1]);
  w.uint(body.length, 4);
  w.uint(m.serial, 4);
  w.write('a(yv)', fields);
  w.align(8);
  w.raw(body.buffer());
  return w.buffer();
}

/** The length of the first complete message in `buf`, or 0 when more bytes are needed. */
function messageLength(buf: Buffer): number {
  if (buf.length < 16) return 0;
  const bodyLength = buf.readUInt32LE(4);
  const fieldsLength = buf.readUInt32LE(12);
  const total = Math.ceil((16 + fieldsLength) / 8) * 8 + bodyLength;
  return buf.length >= total ? total : 0;
}

export function decodeMessage(buf: Buffer): Message {
  if (buf[0] !== 0x6c) throw new Error('big-endian messages are not read here');
  const r = new WireReader(buf, 12);
  const fields = r.read('a(yv)') as [number, Typed][];
  r.align(8);
  const m: Message = { type: buf[1], flags: buf[2], serial: buf.readUInt32LE(8), signature: '', body: [] };
  const names = Object.fromEntries(Object.entries(FIELD_CODES).map(([k, v]) => [v, k]));
  for (const [code, typed] of fields) {
    const name = names[code];
    if (name) (m as unknown as Record<string, unknown>)[name] = typed.value;
  }
  m.body = splitSignature(m.signature).map((t) => r.read(t));
  return m;
}

function socketPath(address: string): string {
  const first = address.split(';')[0];
  const params = new Map(
    first
      .replace(/^unix:/, '')
      .split(',')
      .map((kv) => kv.split('=') as [string, string]),
  );
  if (params.has('path')) return decodeURIComponent(params.get('path')!);
  if (params.has('abstract')) return '\0' + decodeURIComponent(params.get('abstract')!);
  throw new Error('unsupported bus address');
}

/** One authenticated connection to a bus; `onMessage` sees every message but the replies to its own calls. */
export class BusConnection {
  private serial = 0;
  private pending = Buffer.alloc(0);
  private readonly waiting = new Map<number, (m: Message) => void>();
  private listener: (m: Message) => void = () => {};
  uniqueName = '';

  private constructor(private readonly socket: Socket) {}

  static connect(address: string): Promise<BusConnection> {
    return new Promise((resolve, reject) => {
      const socket = createConnection(socketPath(address));
      const bus = new BusConnection(socket);
      let authed = false;
      let text = '';
      socket.once('error', reject);
      socket.on('connect', () => {
        const uid = Buffer.from(String(process.getuid?.() ?? 0), 'ascii').toString('hex');
        socket.write(`\0AUTH EXTERNAL ${uid}\r\n`);
      });
      socket.on('data', (chunk: Buffer) => {
        if (authed) return bus.take(chunk);
        text += chunk.toString('latin1');
        if (!text.includes('\r\n')) return;
        if (!text.startsWith('OK ')) {
          socket.destroy();
          return reject(new Error('bus refused authentication'));
        }
        authed = true;
        socket.write('BEGIN\r\n');
        bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'Hello').then((reply) => {
          bus.uniqueName = String(reply.body[0]);
          resolve(bus);
        }, reject);
      });
    });
  }

  onMessage(listener: (m: Message) => void): void {
    this.listener = listener;
  }

  send(m: Omit<Message, 'serial' | 'flags'> & { flags?: number }): number {
    const serial = ++this.serial;
    this.socket.write(encodeMessage({ ...m, serial }));
    return serial;
  }

  call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
  ): Promise<Message> {
    return new Promise((resolve, reject) => {
      const serial = this.send({ type: MESSAGE_TYPES.call, destination, path, iface, member, signature, body });
      this.waiting.set(serial, (reply) =>
        reply.type === MESSAGE_TYPES.error ? reject(new Error(String(reply.errorName))) : resolve(reply),
      );
    });
  }

  reply(to: Message, signature = '', body: unknown[] = []): void {
    this.send({ type: MESSAGE_TYPES.reply, replySerial: to.serial, destination: to.sender, signature, body });
  }

  replyError(to: Message, errorName: string, text: string): void {
    this.send({
      type: MESSAGE_TYPES.error,
      replySerial: to.serial,
      destination: to.sender,
      errorName,
      signature: 's',
      body: [text],
    });
  }

  emit(path: string, iface: string, member: string, signature = '', body: unknown[] = []): void {
    this.send({ type: MESSAGE_TYPES.signal, path, iface, member, signature, body });
  }

  close(): void {
    this.socket.destroy();
  }

  private take(chunk: Buffer): void {
    this.pending = Buffer.concat([this.pending, chunk]);
    for (let n = messageLength(this.pending); n > 0; n = messageLength(this.pending)) {
      const m = decodeMessage(this.pending.subarray(0, n));
      this.pending = this.pending.subarray(n);
      const waiter = m.replySerial !== undefined ? this.waiting.get(m.replySerial) : undefined;
      if (waiter && (m.type === MESSAGE_TYPES.reply || m.type === MESSAGE_TYPES.error)) {
        this.waiting.delete(m.replySerial!);
        waiter(m);
      } else this.listener(m);
    }
  }
}
