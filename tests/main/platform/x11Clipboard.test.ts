// The X11 selection owner against a real X server (a private Xvfb) and a real other client (xclip).
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import x11 from 'x11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCore } from '../../../src/main/core.js';
import { ManualTimers } from '../../fakes/platform.js';
import { X11Clipboard } from '../../../src/main/platform/x11Clipboard.js';
import { ClipboardGuard, QUIT_FLUSH_MS } from '../../../src/main/vault/clipboardGuard.js';
import { startDisplay, type TestDisplay } from '../../helpers/display.js';

let display: TestDisplay;

beforeAll(async () => {
  display = await startDisplay({ isolated: true });
});

afterAll(async () => {
  await display?.dispose();
});

/** What another program would paste. Asynchronous: our own event loop must stay free to answer it. */
function xclipOut(target?: string): Promise<{ code: number; out: Buffer }> {
  const args = ['-o', '-selection', 'clipboard', ...(target ? ['-t', target] : [])];
  return new Promise((resolve) => {
    execFile(
      'xclip',
      args,
      { env: display.env, encoding: 'buffer', maxBuffer: 8 * 1024 * 1024, timeout: 10000 },
      (error, stdout) => {
        resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, out: stdout });
      },
    );
  });
}

/** Another program takes the clipboard with this text; resolves once it owns it. */
async function xclipIn(text: string, clipboard: X11Clipboard): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const child = spawn('xclip', ['-i', '-selection', 'clipboard'], {
      env: display.env,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    child.once('error', reject);
    child.once('exit', () => resolve());
    child.stdin.end(text);
  });
  // xclip serves from a forked child; wait until the server reports it as the owner.
  await expect.poll(() => clipboard.readText(), { timeout: 10000, interval: 50 }).toBe(text);
}

function withClipboard(run: (clipboard: X11Clipboard) => Promise<void>): () => Promise<void> {
  return async () => {
    const clipboard = new X11Clipboard({ display: display.display });
    try {
      await run(clipboard);
    } finally {
      await clipboard.dispose();
    }
  };
}

async function targets(): Promise<string[]> {
  const { code, out } = await xclipOut('TARGETS');
  expect(code).toBe(0);
  return out.toString('utf8').split('\n').filter(Boolean).sort();
}

describe('X11 clipboard', () => {
  it(
    'serves a secret with every text format and the password-manager hint',
    withClipboard(async (clipboard) => {
      await clipboard.writeSecret('Pa55-wörd');
      expect((await xclipOut()).out.toString('utf8')).toBe('Pa55-wörd');
      expect(await targets()).toEqual(
        [
          'STRING',
          'TARGETS',
          'TEXT',
          'TIMESTAMP',
          'UTF8_STRING',
          'text/plain;charset=utf-8',
          'x-kde-passwordManagerHint',
        ].sort(),
      );
      for (const target of ['UTF8_STRING', 'text/plain;charset=utf-8', 'TEXT']) {
        expect((await xclipOut(target)).out.toString('utf8')).toBe('Pa55-wörd');
      }
      expect((await xclipOut('STRING')).out.toString('latin1')).toBe('Pa55-wörd');
      expect((await xclipOut('x-kde-passwordManagerHint')).out.toString('ascii')).toBe('secret');
      // Reading back while we own the clipboard answers from our own state.
      expect(await clipboard.readText()).toBe('Pa55-wörd');
    }),
  );

  it(
    'plain text carries no hint, and STRING only when the text is Latin-1',
    withClipboard(async (clipboard) => {
      await clipboard.writeText('routeur 東京 ✓');
      const list = await targets();
      expect(list).not.toContain('x-kde-passwordManagerHint');
      expect(list).not.toContain('STRING');
      expect(list).toContain('UTF8_STRING');
      expect((await xclipOut('STRING')).code).not.toBe(0);
      expect((await xclipOut()).out.toString('utf8')).toBe('routeur 東京 ✓');
    }),
  );

  it(
    'transfers a 32768-unit private key intact',
    withClipboard(async (clipboard) => {
      // Multi-byte characters and line ends, 32768 UTF-16 units: about 64 KiB of UTF-8.
      const line = 'MIIEé€ñ/+=AbCdEfGh\n';
      const key = line.repeat(Math.ceil(32768 / line.length)).slice(0, 32768);
      expect(key.length).toBe(32768);
      await clipboard.writeSecret(key);
      const { code, out } = await xclipOut('UTF8_STRING');
      expect(code).toBe(0);
      expect(out.toString('utf8') === key).toBe(true);
      expect((await clipboard.readText()) === key).toBe(true);
    }),
  );

  it(
    'refuses a text too large to serve, keeping the previous content',
    withClipboard(async (clipboard) => {
      await clipboard.writeText('previous');
      await expect(clipboard.writeText('x'.repeat(70000))).rejects.toThrow();
      expect((await xclipOut()).out.toString('utf8')).toBe('previous');
    }),
  );

  it(
    "learns that another program took the clipboard and reads that program's text",
    withClipboard(async (clipboard) => {
      let lost = 0;
      const stop = clipboard.onOwnershipLost(() => lost++);
      await clipboard.writeSecret('secret-one');
      await xclipIn('copié ailleurs ✓', clipboard);
      expect(lost).toBe(1);
      stop();
    }),
  );

  it(
    'reads a large text of another program, sent in increments',
    withClipboard(async (clipboard) => {
      // Beyond about 1 MiB xclip serves through INCR transfers.
      const big = 'ligne de configuration 0123456789\n'.repeat(50000);
      await xclipIn(big, clipboard);
      expect((await clipboard.readText()).length).toBe(big.length);
    }),
  );

  it(
    'clear empties the clipboard',
    withClipboard(async (clipboard) => {
      await clipboard.writeSecret('to-be-cleared');
      await clipboard.clear();
      expect(await clipboard.readText()).toBe('');
      expect((await xclipOut()).code).not.toBe(0);
    }),
  );

  it(
    'guard: the clear on lock leaves what another program copied since',
    withClipboard(async (clipboard) => {
      const guard = new ClipboardGuard({ clipboard });
      await guard.copySecret('guarded-secret', 600);
      expect((await xclipOut()).out.toString('utf8')).toBe('guarded-secret');
      await xclipIn('texte utilisateur', clipboard);
      await guard.clearIfUnchanged();
      expect((await xclipOut()).out.toString('utf8')).toBe('texte utilisateur');
      guard.dispose();
    }),
  );

  it(
    'guard: the clear on lock empties the clipboard that still holds the secret',
    withClipboard(async (clipboard) => {
      const guard = new ClipboardGuard({ clipboard });
      await guard.copySecret('guarded-secret', 600);
      await guard.clearIfUnchanged();
      expect((await xclipOut()).code).not.toBe(0);
      expect(guard.needsFlush).toBe(false);
    }),
  );

  it('fails cleanly without a reachable display', async () => {
    const clipboard = new X11Clipboard({ display: ':9999', timeoutMs: 2000 });
    await expect(clipboard.writeText('x')).rejects.toThrow();
    await expect(clipboard.readText()).rejects.toThrow();
    await clipboard.dispose();
  });
});

/**
 * Another client that takes the clipboard and holds every request unanswered until released (a program
 * that hangs); once released it refuses every target.
 */
function stalledOwner(displayName: string): Promise<{ requested: Promise<void>; release(): void; close(): void }> {
  return new Promise((resolve, reject) => {
    const held: any[] = [];
    let released = false;
    let onRequest!: () => void;
    const requested = new Promise<void>((r) => (onRequest = r));
    const client = x11.createClient({ display: displayName }, (error: unknown, xdisplay: any) => {
      if (error) return reject(error);
      const X = xdisplay.client;
      const refuse = (ev: any) =>
        X.SendEvent(ev.requestor, false, 0, {
          name: 'SelectionNotify',
          time: ev.time,
          requestor: ev.requestor,
          selection: ev.selection,
          target: ev.target,
          property: 0,
        });
      X.on('event', (ev: any) => {
        if (ev.name !== 'SelectionRequest') return;
        if (released) refuse(ev);
        else {
          held.push(ev);
          onRequest();
        }
      });
      const window = X.AllocID();
      X.CreateWindow(window, xdisplay.screen[0].root, 0, 0, 1, 1, 0, 0, 2, 0, {});
      X.InternAtom(false, 'CLIPBOARD', (e: unknown, atom: number) => {
        if (e) return reject(e);
        X.SetSelectionOwner(window, atom, 0);
        X.GetSelectionOwner(atom, (e2: unknown, owner: number) => {
          if (e2 || owner !== window) return reject(new Error('could not take the clipboard'));
          resolve({
            requested,
            release() {
              released = true;
              for (const ev of held.splice(0)) refuse(ev);
            },
            close() {
              client.terminate();
            },
          });
        });
      });
    });
    client.on('error', () => {});
  });
}

/**
 * Another client that grabs the X server: every request of every other client waits until it lets go, so
 * a write to the clipboard stays in flight for as long as the test wants.
 */
function grabbedServer(displayName: string): Promise<{ release(): Promise<void> }> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display: displayName }, (error: unknown, xdisplay: any) => {
      if (error) return reject(error);
      const X = xdisplay.client;
      X.GrabServer();
      // A round trip: the grab holds once the server has answered after it.
      X.GetInputFocus((e: unknown) => {
        if (e) return reject(e);
        resolve({
          release: () =>
            new Promise<void>((done) => {
              X.UngrabServer();
              X.GetInputFocus(() => {
                client.terminate();
                done();
              });
            }),
        });
      });
    });
    client.on('error', () => {});
  });
}

describe('clipboard guard on the real X clipboard', () => {
  it.each([
    ['still holds the secret', null, ''],
    ['holds what another program copied since', 'texte copié ailleurs', 'texte copié ailleurs'],
  ])(
    'the timed clear runs when the delay ends, and empties the clipboard only while it %s',
    async (_name, other, expected) => {
      const clipboard = new X11Clipboard({ display: display.display });
      const timers = new ManualTimers();
      const guard = new ClipboardGuard({ clipboard, timers });
      try {
        await guard.copySecret('minuterie-secret', 30);
        if (other !== null) await xclipIn(other, clipboard);
        timers.advance(29_999);
        await guard.whenIdle();
        expect(await clipboard.readText()).toBe(other ?? 'minuterie-secret');
        timers.advance(1);
        await guard.whenIdle();
        expect(await clipboard.readText()).toBe(expected);
        expect(guard.needsFlush).toBe(false);
      } finally {
        guard.dispose();
        await clipboard.dispose();
      }
    },
  );

  it('quitting waits for the clear at most 1000 ms, even when the clipboard owner never answers', async () => {
    const clipboard = new X11Clipboard({ display: display.display, timeoutMs: 60_000 });
    const timers = new ManualTimers();
    const guard = new ClipboardGuard({ clipboard, timers });
    const stalled = { owner: null as Awaited<ReturnType<typeof stalledOwner>> | null };
    try {
      await guard.copySecret('attente-secret', 600);
      stalled.owner = await stalledOwner(display.display);
      let flushed = false;
      const flush = guard.flush(QUIT_FLUSH_MS).then(() => {
        flushed = true;
      });
      // The clear is reading the clipboard from an owner that does not answer.
      await stalled.owner.requested;
      timers.advance(QUIT_FLUSH_MS - 1);
      await new Promise((r) => setImmediate(r));
      expect(flushed).toBe(false);
      timers.advance(1);
      await flush;
      expect(guard.needsFlush).toBe(true);
      stalled.owner.release();
      await guard.whenIdle();
      expect(guard.needsFlush).toBe(false);
    } finally {
      stalled.owner?.close();
      guard.dispose();
      await clipboard.dispose();
    }
  });

  it('a secret copied through the service API is offered with the hint and taken off the clipboard when the vault locks', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velq-x11-core-'));
    const clipboard = new X11Clipboard({ display: display.display });
    const core = await createCore({
      dataDir: dir,
      kdf: { memoryKiB: 64, iterations: 1, parallelism: 1 },
      platform: { clipboard, timers: new ManualTimers() },
    });
    try {
      expect(await core.api.vault.create('Lanterne-granit-tropique-47!')).toMatchObject({ ok: true });
      const saved = await core.api.vault.save({
        kind: 'web_app',
        name: 'Portail',
        url: 'https://portail.example',
        username: 'admin',
        password: 'verrou-secret',
      });
      if (!saved.ok) throw new Error(saved.message);
      expect(await core.api.vault.copySecret(saved.value.id, 'password')).toEqual({ ok: true });
      expect((await xclipOut()).out.toString('utf8')).toBe('verrou-secret');
      expect(await targets()).toContain('x-kde-passwordManagerHint');
      await core.api.vault.lock();
      await expect.poll(async () => (await xclipOut()).code, { timeout: 10000 }).not.toBe(0);
    } finally {
      await core.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each(['lock', 'quit'] as const)(
    'a %s while the secret is still being written takes it off the clipboard as soon as the write lands',
    async (occasion) => {
      const dir = await mkdtemp(join(tmpdir(), 'velq-x11-race-'));
      const clipboard = new X11Clipboard({ display: display.display, timeoutMs: 60_000 });
      const core = await createCore({
        dataDir: dir,
        kdf: { memoryKiB: 64, iterations: 1, parallelism: 1 },
        platform: { clipboard, timers: new ManualTimers() },
      });
      let grab: Awaited<ReturnType<typeof grabbedServer>> | null = null;
      try {
        expect(await core.api.vault.create('Lanterne-granit-tropique-47!')).toMatchObject({ ok: true });
        const saved = await core.api.vault.save({
          kind: 'router',
          name: 'Cœur',
          ip: '192.0.2.1',
          username: 'admin',
          password: 'course-secret',
        });
        if (!saved.ok) throw new Error(saved.message);
        // The connection is open before the grab, so the write waits on the server and nothing else.
        await clipboard.readText();
        let writing!: () => void;
        const started = new Promise<void>((resolve) => (writing = resolve));
        const writeSecret = clipboard.writeSecret.bind(clipboard);
        clipboard.writeSecret = (text: string) => {
          writing();
          return writeSecret(text);
        };
        grab = await grabbedServer(display.display);
        const copy = core.api.vault.copySecret(saved.value.id, 'password');
        await started;
        let flushed: Promise<void> | null = null;
        if (occasion === 'lock') {
          await core.api.vault.lock();
        } else {
          // The quit's order: the vault locks, then the clipboard gets its bounded flush.
          core.vault.lock();
          flushed = core.services.flushClipboard();
        }
        await grab.release();
        grab = null;
        expect(await copy).toEqual({ ok: true });
        await flushed;
        expect((await xclipOut()).code).not.toBe(0);
        expect(core.services.clipboardGuard.needsFlush).toBe(false);
      } finally {
        await grab?.release();
        await core.dispose();
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});
