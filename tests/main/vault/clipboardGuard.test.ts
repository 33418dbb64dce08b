import { describe, expect, it } from 'vitest';
import { FakeClipboard, ManualTimers } from '../../fakes/platform.js';
import { ClipboardGuard, QUIT_FLUSH_MS, writeSecretToClipboard } from '../../../src/main/vault/clipboardGuard.js';

function setUp(options: { hasSecretFormats?: boolean } = {}) {
  const clipboard = new FakeClipboard(options);
  const timers = new ManualTimers();
  const guard = new ClipboardGuard({ clipboard, timers });
  return { clipboard, timers, guard };
}

/** Lets a clear started by a timer finish. */
async function settle(guard: ClipboardGuard): Promise<void> {
  await guard.whenIdle();
}

describe('secret write', () => {
  it.each([
    {
      name: 'all formats at once, text read back',
      hasSecretFormats: true,
      failSecret: false,
      readBack: null,
      kinds: ['secret'],
    },
    {
      name: 'plain text after a failed multi-format write',
      hasSecretFormats: true,
      failSecret: true,
      readBack: null,
      kinds: ['text'],
    },
    {
      name: 'plain text when the text read back differs',
      hasSecretFormats: true,
      failSecret: false,
      readBack: 'autre',
      kinds: ['secret', 'text'],
    },
    {
      name: 'plain text alone where the system has no secret formats',
      hasSecretFormats: false,
      failSecret: false,
      readBack: null,
      kinds: ['text'],
    },
  ])('$name', async ({ hasSecretFormats, failSecret, readBack, kinds }) => {
    const clipboard = new FakeClipboard({ hasSecretFormats });
    clipboard.failSecretWrite = failSecret;
    clipboard.readBackOverride = readBack;
    await writeSecretToClipboard(clipboard, 's3cr3t!');
    expect(clipboard.writes.map((w) => w.kind)).toEqual(kinds);
    expect(clipboard.text).toBe('s3cr3t!');
  });

  it('marks the content as a password when the multi-format write succeeds', async () => {
    const clipboard = new FakeClipboard();
    await writeSecretToClipboard(clipboard, 'pw');
    expect(clipboard.formats).toEqual({ 'x-kde-passwordManagerHint': 'secret' });
  });

  it('rejects when even the plain text cannot be written', async () => {
    const clipboard = new FakeClipboard();
    clipboard.broken = true;
    await expect(writeSecretToClipboard(clipboard, 'pw')).rejects.toThrow();
  });
});

describe('ClipboardGuard', () => {
  it('clears the secret when its delay ends, not before', async () => {
    const { clipboard, timers, guard } = setUp();
    await guard.copySecret('alpha-secret', 30);
    expect(clipboard.text).toBe('alpha-secret');
    expect(timers.dueIn()).toEqual([30000]);
    expect(guard.needsFlush).toBe(true);
    timers.advance(29999);
    await settle(guard);
    expect(clipboard.text).toBe('alpha-secret');
    timers.advance(1);
    await settle(guard);
    expect(clipboard.text).toBe('');
    expect(guard.needsFlush).toBe(false);
    expect(timers.size).toBe(0);
  });

  it('keeps only the clear of the latest secret', async () => {
    const { clipboard, timers, guard } = setUp();
    await guard.copySecret('secret-A', 30);
    timers.advance(20000);
    await guard.copySecret('secret-B', 30);
    expect(timers.dueIn()).toEqual([30000]);
    timers.advance(15000); // past A's deadline
    await settle(guard);
    expect(clipboard.text).toBe('secret-B');
    timers.advance(15000);
    await settle(guard);
    expect(clipboard.text).toBe('');
  });

  it('drops the clear of an earlier secret whose write was still running', async () => {
    const { clipboard, timers, guard } = setUp();
    let open!: () => void;
    clipboard.gate = new Promise<void>((resolve) => (open = resolve));
    const first = guard.copySecret('secret-A', 10);
    const second = guard.copySecret('secret-B', 20);
    clipboard.gate = null;
    open();
    await Promise.all([first, second]);
    expect(clipboard.text).toBe('secret-B');
    expect(timers.dueIn()).toEqual([20000]);
  });

  it('copying plain text cancels the clear: the address stays', async () => {
    const { clipboard, timers, guard } = setUp();
    await guard.copySecret('secret', 30);
    await guard.copyText('192.0.2.10');
    expect(timers.size).toBe(0);
    expect(guard.needsFlush).toBe(false);
    timers.advance(600000);
    await settle(guard);
    expect(clipboard.text).toBe('192.0.2.10');
    expect(clipboard.writes.at(-1)).toEqual({ kind: 'text', text: '192.0.2.10' });
  });

  it('a failed plain-text copy clears the secret it was meant to replace', async () => {
    const { clipboard, guard } = setUp();
    await guard.copySecret('secret', 30);
    clipboard.failTextWrite = true;
    await expect(guard.copyText('admin')).rejects.toThrow();
    await settle(guard);
    expect(clipboard.text).toBe('');
  });

  it('on lock, clears at once while the clipboard holds the secret', async () => {
    const { clipboard, timers, guard } = setUp();
    await guard.copySecret('secret', 600);
    await guard.clearIfUnchanged();
    expect(clipboard.text).toBe('');
    expect(timers.size).toBe(0);
  });

  it('leaves what another program copied since', async () => {
    const { clipboard, timers, guard } = setUp();
    await guard.copySecret('secret', 30);
    clipboard.takeByOtherProgram('texte copié ailleurs');
    await guard.clearIfUnchanged();
    expect(clipboard.text).toBe('texte copié ailleurs');
    expect(clipboard.writes.some((w) => w.kind === 'clear')).toBe(false);
    timers.advance(60000);
    await settle(guard);
    expect(clipboard.text).toBe('texte copié ailleurs');
  });

  it('with nothing pending, clearing touches nothing', async () => {
    const { clipboard, guard } = setUp();
    clipboard.takeByOtherProgram('user text');
    await guard.clearIfUnchanged();
    expect(clipboard.text).toBe('user text');
    expect(clipboard.writes).toEqual([]);
  });

  it.each([
    { given: 5, ms: 5000 },
    { given: 600, ms: 600000 },
    { given: 0, ms: 1000 },
    { given: -3, ms: 1000 },
    { given: Number.NaN, ms: 30000 },
  ])('schedules the clear after $ms ms for a delay of $given s', async ({ given, ms }) => {
    const { timers, guard } = setUp();
    await guard.copySecret('secret', given);
    expect(timers.dueIn()).toEqual([ms]);
  });

  it('a failed write still schedules the clear and reports the failure', async () => {
    const { clipboard, timers, guard } = setUp();
    clipboard.broken = true;
    await expect(guard.copySecret('secret', 30)).rejects.toThrow();
    expect(timers.dueIn()).toEqual([30000]);
    // Clipboard failures while clearing are silent.
    timers.advance(30000);
    await expect(settle(guard)).resolves.toBeUndefined();
  });

  it('flush waits for the clear, but never longer than its bound', async () => {
    const { clipboard, timers, guard } = setUp();
    await guard.copySecret('secret', 30);
    // The clipboard hangs: the read of the clear never answers.
    clipboard.gate = new Promise<void>(() => {});
    let flushed = false;
    const flush = guard.flush().then(() => {
      flushed = true;
    });
    await Promise.resolve();
    expect(guard.needsFlush).toBe(true);
    timers.advance(QUIT_FLUSH_MS - 1);
    await Promise.resolve();
    expect(flushed).toBe(false);
    timers.advance(1);
    await flush;
    expect(flushed).toBe(true);
  });

  it('flush completes with the clear when the clipboard answers', async () => {
    const { clipboard, timers, guard } = setUp();
    await guard.copySecret('secret', 30);
    await guard.flush();
    expect(clipboard.text).toBe('');
    expect(timers.size).toBe(0);
    await expect(guard.flush()).resolves.toBeUndefined();
  });
});

describe('ClipboardGuard: a lock or a quit while the secret is being written', () => {
  /** A clipboard whose writes wait until `land()` is called. */
  function slowWrite(options: { hasSecretFormats?: boolean } = {}) {
    const state = setUp(options);
    let land!: () => void;
    state.clipboard.gate = new Promise<void>((resolve) => (land = resolve));
    return { ...state, land: () => ((state.clipboard.gate = null), land()) };
  }

  it.each([
    { occasion: 'a lock', hasSecretFormats: true },
    { occasion: 'a lock', hasSecretFormats: false },
    { occasion: 'a quit', hasSecretFormats: true },
  ])(
    '$occasion during the write takes the secret off as soon as it lands (secret formats: $hasSecretFormats)',
    async ({ occasion, hasSecretFormats }) => {
      const { clipboard, timers, guard, land } = slowWrite({ hasSecretFormats });
      const copy = guard.copySecret('en-vol-secret', 600);
      expect(guard.needsFlush).toBe(true);
      let ended = false;
      const ending = (occasion === 'a lock' ? guard.clearIfUnchanged() : guard.flush()).then(() => {
        ended = true;
      });
      await Promise.resolve();
      // Neither the lock's clear nor the quit completes before the write has landed and been undone.
      expect(ended).toBe(false);
      land();
      await copy;
      expect(clipboard.text).toBe('');
      expect(clipboard.writes.map((w) => w.kind)).toEqual([hasSecretFormats ? 'secret' : 'text', 'clear']);
      await ending;
      expect(timers.size).toBe(0);
      expect(guard.needsFlush).toBe(false);
    },
  );

  it('a write that lands after the lock leaves alone what another program copied meanwhile', async () => {
    const { clipboard, guard, land } = slowWrite();
    const copy = guard.copySecret('en-vol-secret', 600);
    const lock = guard.clearIfUnchanged();
    land();
    // The write landed, then another program took the clipboard before the clear read it.
    clipboard.readBackOverride = 'copié ailleurs';
    await Promise.all([copy, lock]);
    expect(clipboard.writes.some((w) => w.kind === 'clear')).toBe(false);
  });

  it('a failed write after a lock still clears whatever part of it landed', async () => {
    const { clipboard, guard, land } = slowWrite({ hasSecretFormats: false });
    clipboard.failTextWrite = true;
    const copy = guard.copySecret('en-vol-secret', 600);
    void guard.clearIfUnchanged();
    // The system took the text, then reported a failure.
    clipboard.text = 'en-vol-secret';
    land();
    await expect(copy).rejects.toThrow();
    expect(clipboard.text).toBe('');
  });

  it('the quit waits for a write that never lands no longer than its bound', async () => {
    const { timers, guard } = slowWrite();
    void guard.copySecret('en-vol-secret', 600);
    let flushed = false;
    const flush = guard.flush().then(() => {
      flushed = true;
    });
    timers.advance(QUIT_FLUSH_MS - 1);
    await Promise.resolve();
    expect(flushed).toBe(false);
    timers.advance(1);
    await flush;
    expect(guard.needsFlush).toBe(true);
  });

  it("an earlier secret's timer falling due during a later write does not take the later secret off", async () => {
    const { clipboard, timers, guard } = setUp({ hasSecretFormats: false });
    let landA!: () => void;
    let landB!: () => void;
    // Each write waits for its own gate: A's first, then B's, queued behind it.
    const gates = [
      new Promise<void>((resolve) => (landA = resolve)),
      new Promise<void>((resolve) => (landB = resolve)),
    ];
    const write = clipboard.writeText.bind(clipboard);
    clipboard.writeText = async (text) => {
      await gates.shift();
      return write(text);
    };
    const first = guard.copySecret('secret-A', 10);
    const second = guard.copySecret('secret-B', 20);
    landA();
    await first;
    expect(timers.dueIn()).toEqual([10000]);
    timers.advance(10000);
    landB();
    await second;
    await settle(guard);
    expect(clipboard.text).toBe('secret-B');
    expect(timers.dueIn()).toEqual([20000]);
  });
});
