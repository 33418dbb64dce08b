// The clipboards served by the system's tools, on the real core, with stand-in tools on PATH whose write
// takes as long as the test wants: it holds the text until a gate file appears.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createCore, type Core } from '../../../src/main/core.js';
import { MacClipboard, WaylandClipboard } from '../../../src/main/platform/commandClipboards.js';
import type { Clipboard } from '../../../src/main/platform/types.js';
import { QUIT_FLUSH_MS } from '../../../src/main/vault/clipboardGuard.js';
import { ManualTimers } from '../../fakes/platform.js';

const scratch = mkdtempSync(join(tmpdir(), 'velq-toolclip-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// A write notes its process id, takes the text, waits for the gate, then puts the text on the board.
const SLOW_WRITE = [
  'echo $$ > "$FAKE_BOARD_DIR/writer.pid"',
  'cat > "$FAKE_BOARD_DIR/incoming"',
  'while [ ! -e "$FAKE_BOARD_DIR/gate" ]; do sleep 0.02; done',
  'mv "$FAKE_BOARD_DIR/incoming" "$FAKE_BOARD_DIR/board"',
].join('\n');

const TOOLS = [
  {
    name: 'pbcopy/pbpaste',
    scripts: { pbcopy: SLOW_WRITE, pbpaste: 'cat "$FAKE_BOARD_DIR/board" 2>/dev/null; exit 0' },
    make: (env: NodeJS.ProcessEnv): Clipboard => new MacClipboard(env),
  },
  {
    name: 'wl-copy/wl-paste',
    scripts: {
      'wl-copy': `if [ "$1" = --clear ]; then rm -f "$FAKE_BOARD_DIR/board"; exit 0; fi\n${SLOW_WRITE}`,
      'wl-paste': '[ -f "$FAKE_BOARD_DIR/board" ] || exit 1; cat "$FAKE_BOARD_DIR/board"',
    },
    make: (env: NodeJS.ProcessEnv): Clipboard => new WaylandClipboard(env),
  },
];

const SECRET = 'course-secret';

interface Bench {
  core: Core;
  timers: ManualTimers;
  board: string;
  /** Resolves once the tool's write has started, with its process id. */
  writerStarted(): Promise<number>;
  /** Settles with how the first write failed, if it did. */
  firstWriteFailure: Promise<unknown>;
  land(): void;
  copy(): ReturnType<Core['api']['vault']['copySecret']>;
  dispose(): Promise<void>;
}

async function bench(tool: (typeof TOOLS)[number]): Promise<Bench> {
  const dir = mkdtempSync(join(scratch, 'run-'));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  for (const [name, body] of Object.entries(tool.scripts)) {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  }
  const env = { ...process.env, PATH: `${bin}:/usr/bin:/bin`, FAKE_BOARD_DIR: dir };
  const timers = new ManualTimers();
  const clipboard = tool.make(env);
  let failed!: (error: unknown) => void;
  const firstWriteFailure = new Promise<unknown>((resolve) => (failed = resolve));
  const writeText = clipboard.writeText.bind(clipboard);
  clipboard.writeText = (text: string) =>
    writeText(text).catch((error: unknown) => {
      failed(error);
      throw error;
    });
  const core = await createCore({
    dataDir: join(dir, 'data'),
    kdf: { memoryKiB: 64, iterations: 1, parallelism: 1 },
    platform: { clipboard, timers },
  });
  expect(await core.api.vault.create('Lanterne-granit-tropique-47!')).toMatchObject({ ok: true });
  const saved = await core.api.vault.save({
    kind: 'router',
    name: 'Cœur',
    ip: '192.0.2.1',
    username: 'admin',
    password: SECRET,
  });
  if (!saved.ok) throw new Error(saved.message);
  const pidFile = join(dir, 'writer.pid');
  return {
    core,
    timers,
    firstWriteFailure,
    board: join(dir, 'board'),
    async writerStarted() {
      await expect
        .poll(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '', { timeout: 10000 })
        .toBe(true);
      return Number(readFileSync(pidFile, 'utf8'));
    },
    land: () => writeFileSync(join(dir, 'gate'), ''),
    copy: () => core.api.vault.copySecret(saved.value.id, 'password'),
    dispose: () => core.dispose(),
  };
}

function boardText(path: string): string {
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.each(TOOLS)('clipboard through $name, its write still running', (tool) => {
  it.each(['lock', 'quit'] as const)('a %s takes the secret off as soon as the write lands', async (occasion) => {
    const b = await bench(tool);
    try {
      const copy = b.copy();
      await b.writerStarted();
      let flushed: Promise<void> | null = null;
      if (occasion === 'lock') {
        await b.core.api.vault.lock();
      } else {
        b.core.vault.lock();
        flushed = b.core.services.flushClipboard();
      }
      b.land();
      expect(await copy).toEqual({ ok: true });
      await flushed;
      expect(boardText(b.board)).toBe('');
      expect(b.core.services.clipboardGuard.needsFlush).toBe(false);
    } finally {
      await b.dispose();
    }
  });

  it('a write still running when the quit gives up is killed, so the secret never lands after the program', async () => {
    const b = await bench(tool);
    try {
      void b.copy();
      const writer = await b.writerStarted();
      b.core.vault.lock();
      const flushed = b.core.services.flushClipboard();
      b.timers.advance(QUIT_FLUSH_MS);
      await flushed;
      await b.dispose();
      // Killed by the dispose, not by the tool's own time-out (which dies with the program).
      expect(await b.firstWriteFailure).toMatchObject({ reason: 'abort' });
      await expect.poll(() => alive(writer), { timeout: 10000 }).toBe(false);
      b.land();
      expect(boardText(b.board)).not.toContain(SECRET);
    } finally {
      await b.dispose();
    }
  });
});
