// Looking at windows on a test display the way a user's eyes and hands would: where a window is and how
// big, what the window manager wrapped around it, the real pointer (xdotool, through the X server's test
// extension, so every press goes where a mouse's would), and a picture of the whole screen.
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { crc32, deflateSync } from 'node:zlib';
import x11 from 'x11';
import { withOwnAtoms } from '../../src/main/platform/x11Load.js';
import type { TestDisplay } from './display.js';

export interface XClient {
  X: any;
  root: number;
  screen: { width: number; height: number };
  close(): void;
}

export function openXClient(display: string): Promise<XClient> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display }, (error: unknown, xdisplay: any) => {
      if (error) return reject(error);
      // A test talks to several servers in one process: each client keeps the atoms of its own.
      withOwnAtoms(xdisplay.client);
      const s = xdisplay.screen[0];
      resolve({
        X: xdisplay.client,
        root: s.root,
        screen: { width: s.pixel_width, height: s.pixel_height },
        close: () => xdisplay.client.terminate(),
      });
    });
    client.on('error', () => {});
  });
}

export function xcall<T>(fn: (cb: (error: unknown, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((error, value) => (error ? reject(error) : resolve(value))));
}

export interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The window's place on the screen and its size, without whatever frame the window manager put around it. */
export async function geometry(c: XClient, window: number): Promise<Geometry> {
  const [g, t] = await Promise.all([
    xcall<{ width: number; height: number }>((cb) => c.X.GetGeometry(window, cb)),
    xcall<{ destX: number; destY: number }>((cb) => c.X.TranslateCoordinates(window, c.root, 0, 0, cb)),
  ]);
  return { x: t.destX, y: t.destY, width: g.width, height: g.height };
}

/** A 32-bit property as numbers, or null when the window does not have it. */
export async function cardinals(c: XClient, window: number, name: string): Promise<number[] | null> {
  const atom = await xcall<number>((cb) => c.X.InternAtom(false, name, cb));
  const prop = await xcall<{ type: number; data: Buffer }>((cb) => c.X.GetProperty(0, window, atom, 0, 0, 64, cb));
  if (!prop || prop.type === 0) return null;
  const out: number[] = [];
  for (let i = 0; i + 4 <= prop.data.length; i += 4) out.push(prop.data.readUInt32LE(i));
  return out;
}

/** Resolves once `test` holds, checking it over and over; rejects with `what` when it never does. */
export async function waitFor(what: string, test: () => Promise<boolean> | boolean, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`never came: ${what}`);
    await new Promise((r) => setTimeout(r, 30));
  }
}

/** Runs xdotool on the display (pointer moves, presses, window look-ups). */
export function xdotool(display: TestDisplay, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('xdotool', args, { env: display.env, timeout: 10000 }, (error, out) =>
      error ? reject(error) : resolve(out.trim()),
    );
  });
}

/**
 * Presses the left button at `from` (screen coordinates), drags to `to` and lets go, as a hand would. A
 * window manager only follows the pointer once it has taken it over, which it does a little after the press:
 * the pointer keeps nudging on until `started` sees the drag take effect, then goes to `to`, and the button
 * comes up only once `done` holds.
 */
export async function drag(
  display: TestDisplay,
  from: { x: number; y: number },
  to: { x: number; y: number },
  started: () => Promise<boolean>,
  done: () => Promise<boolean>,
): Promise<void> {
  await xdotool(display, 'mousemove', String(from.x), String(from.y), 'mousedown', '1');
  try {
    const dx = Math.sign(to.x - from.x);
    const dy = Math.sign(to.y - from.y);
    let step = 8;
    await waitFor('the drag taken over', async () => {
      step += 1;
      await xdotool(display, 'mousemove', String(from.x + dx * step), String(from.y + dy * step));
      return started();
    });
    await xdotool(display, 'mousemove', String(to.x), String(to.y));
    await waitFor('the drag carried to its end', done);
  } finally {
    await xdotool(display, 'mouseup', '1');
  }
}

/** Saves the whole screen of the display as a PNG (what a user would see, window manager's frames included). */
export async function captureScreen(display: TestDisplay, path: string): Promise<void> {
  const c = await openXClient(display.display);
  try {
    const { width, height } = c.screen;
    const rows: Buffer[] = [];
    const band = 100;
    for (let y = 0; y < height; y += band) {
      const h = Math.min(band, height - y);
      // ZPixmap of a 24-bit screen: four bytes a pixel, blue, green, red and padding.
      const image = await xcall<{ data: Buffer }>((cb) => c.X.GetImage(2, c.root, 0, y, width, h, 0xffffffff, cb));
      for (let r = 0; r < h; r++) {
        const row = Buffer.alloc(1 + width * 3);
        for (let x = 0; x < width; x++) {
          const at = (r * width + x) * 4;
          row[1 + x * 3] = image.data[at + 2];
          row[2 + x * 3] = image.data[at + 1];
          row[3 + x * 3] = image.data[at];
        }
        rows.push(row);
      }
    }
    await writeFile(path, encodePng(width, height, Buffer.concat(rows)));
  } finally {
    c.close();
  }
}

function encodePng(width: number, height: number, filteredRows: Buffer): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(filteredRows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
