// The per-user lock over a real Unix socket in a temporary runtime directory, and the checks of the
// directory that holds it, on real directories and links.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { instanceEndpoint } from '../../../src/main/host/paths.js';
import {
  acquireInstanceLock,
  UnsafeInstanceDirectoryError,
  type InstanceLock,
} from '../../../src/main/host/singleInstance.js';

let dir: string;
let endpoint: string;
const locks: InstanceLock[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velq-lock-'));
  endpoint = join(dir, 'velq', 'instance.sock');
});
afterEach(async () => {
  for (const l of locks.splice(0)) await l.release();
  await rm(dir, { recursive: true, force: true });
});

describe('single instance', () => {
  it('a second launch gets no lock and the first is asked to come forward', async () => {
    let knocks = 0;
    let knocked!: () => void;
    const seen = new Promise<void>((r) => (knocked = r));
    const first = await acquireInstanceLock(endpoint, () => {
      knocks += 1;
      knocked();
    });
    expect(first).not.toBeNull();
    locks.push(first!);
    expect(await acquireInstanceLock(endpoint, () => {})).toBeNull();
    await seen;
    expect(knocks).toBe(1);
  });

  it('takes over a socket left by an instance that died, and frees it on release', async () => {
    await mkdir(join(dir, 'velq'), { recursive: true });
    await writeFile(endpoint, '');
    const lock = await acquireInstanceLock(endpoint, () => {});
    expect(lock).not.toBeNull();
    await lock!.release();
    const again = await acquireInstanceLock(endpoint, () => {});
    expect(again).not.toBeNull();
    locks.push(again!);
  });
});

describe('handing the lock over to a successor', () => {
  it('a successor the holder expects waits for it to let go, then holds the lock; the holder is not asked to come forward', async () => {
    let knocks = 0;
    const holder = (await acquireInstanceLock(endpoint, () => (knocks += 1)))!;
    const arrived = holder.expectSuccessor();
    let releasedFirst: boolean | null = null;
    let released = false;
    const successor = acquireInstanceLock(endpoint, () => {}, { successor: true }).then((lock) => {
      releasedFirst = released;
      return lock;
    });
    await arrived;
    released = true;
    await holder.release();
    const lock = await successor;
    expect(lock).not.toBeNull();
    locks.push(lock!);
    expect([releasedFirst, knocks]).toEqual([true, 0]);
    // It is the holder now: a later launch knocks on it.
    expect(await acquireInstanceLock(endpoint, () => {})).toBeNull();
  });

  it.each([
    ['expects no successor', async () => {}],
    [
      'withdrew its expectation',
      async (lock: InstanceLock) => {
        const ac = new AbortController();
        const arrival = lock.expectSuccessor(ac.signal);
        ac.abort();
        await expect(arrival).rejects.toThrow();
      },
    ],
  ])('when the holder %s, a would-be successor brings it forward and gives up', async (_name, prepare) => {
    let knocked!: () => void;
    const knock = new Promise<void>((r) => (knocked = r));
    const holder = (await acquireInstanceLock(endpoint, () => knocked()))!;
    locks.push(holder);
    await prepare(holder);
    expect(await acquireInstanceLock(endpoint, () => {}, { successor: true })).toBeNull();
    await knock;
  });

  it('a holder that dies while its successor waits leaves the lock to it', async () => {
    await mkdir(join(dir, 'velq'), { recursive: true, mode: 0o700 });
    // An instance that says "wait" and then vanishes without letting go, as a crash would.
    const sockets: import('node:net').Socket[] = [];
    const dying = createServer((socket) => {
      sockets.push(socket);
      socket.write('wait\n');
    });
    await new Promise<void>((r) => dying.listen(endpoint, r));
    const successor = acquireInstanceLock(endpoint, () => {}, { successor: true });
    await expect.poll(() => sockets.length).toBe(1);
    dying.close();
    sockets[0].destroy();
    const lock = await successor;
    expect(lock).not.toBeNull();
    locks.push(lock!);
  });
});

describe('the directory of the lock', () => {
  const asRoot = process.getuid?.() === 0;
  const me = process.getuid?.() ?? 0;
  const NOBODY = 65534;

  function mode(path: string): number {
    return statSync(path).mode & 0o7777;
  }

  /** Makes `path` another user's: really so when we can, otherwise by taking the lock as someone else. */
  function otherUsers(path: string): { uid?: number } {
    if (asRoot) {
      chownSync(path, NOBODY, NOBODY);
      return {};
    }
    return { uid: me + 1 };
  }

  it.each([
    { name: 'missing', prepare: (_d: string) => {} },
    { name: 'ours and open to all (0777)', prepare: (d: string) => (mkdirSync(d), chmodSync(d, 0o777)) },
    { name: 'ours and readable by others (0755)', prepare: (d: string) => (mkdirSync(d), chmodSync(d, 0o755)) },
    { name: 'ours with the sticky and set-group bits', prepare: (d: string) => (mkdirSync(d), chmodSync(d, 0o3770)) },
  ])('a directory $name is made ours at 0700 before the socket is made', async ({ prepare }) => {
    const sockDir = join(dir, 'velq');
    prepare(sockDir);
    const lock = await acquireInstanceLock(endpoint, () => {});
    expect(lock).not.toBeNull();
    locks.push(lock!);
    expect(mode(sockDir)).toBe(0o700);
    expect(lstatSync(sockDir).uid).toBe(me);
    expect(lstatSync(endpoint).isSocket()).toBe(true);
  });

  it.each([
    {
      name: "another user's directory",
      reason: 'owner',
      text: 'appartient à un autre utilisateur',
      prepare: (d: string) => (mkdirSync(d, { mode: 0o700 }), otherUsers(d)),
    },
    {
      name: 'a symbolic link to a directory of ours',
      reason: 'symlink',
      text: 'est un lien symbolique',
      prepare: (d: string) => (mkdirSync(`${d}-target`, { mode: 0o700 }), symlinkSync(`${d}-target`, d), {}),
    },
    {
      name: 'a dangling symbolic link',
      reason: 'symlink',
      text: 'est un lien symbolique',
      prepare: (d: string) => (symlinkSync(`${d}-nowhere`, d), {}),
    },
    {
      name: 'a file',
      reason: 'notDirectory',
      text: "n'est pas un dossier",
      prepare: (d: string) => (writeFileSync(d, ''), {}),
    },
    {
      name: 'a directory inside one open to all without the sticky bit',
      reason: 'openAncestor',
      text: 'modifiable par d',
      prepare: (d: string) => (chmodSync(dirname(d), 0o777), {}),
    },
  ] as const)('$name is refused with a French reason, and no socket is made', async ({ reason, text, prepare }) => {
    const sockDir = join(dir, 'velq');
    const options = prepare(sockDir);
    const attempt = acquireInstanceLock(endpoint, () => {}, options);
    await expect(attempt).rejects.toBeInstanceOf(UnsafeInstanceDirectoryError);
    const error = (await attempt.catch((e: unknown) => e)) as UnsafeInstanceDirectoryError;
    expect(error.reason).toBe(reason);
    expect(error.message).toContain(text);
    expect(existsSync(endpoint)).toBe(false);
    expect(existsSync(`${sockDir}-target/instance.sock`)).toBe(false);
  });

  it('a directory inside a sticky one open to all, as /tmp is, is accepted', async () => {
    chmodSync(dir, 0o1777);
    const lock = await acquireInstanceLock(endpoint, () => {});
    expect(lock).not.toBeNull();
    locks.push(lock!);
  });

  it.runIf(asRoot)('a socket another user planted in the directory is removed, not knocked on', async () => {
    const sockDir = join(dir, 'velq');
    mkdirSync(sockDir, { mode: 0o777 });
    chmodSync(sockDir, 0o777);
    let knocked = false;
    const planted = createServer((socket) => {
      knocked = true;
      socket.destroy();
    });
    await new Promise<void>((resolve) => planted.listen(endpoint, resolve));
    chownSync(endpoint, NOBODY, NOBODY);
    try {
      const lock = await acquireInstanceLock(endpoint, () => {});
      expect(lock).not.toBeNull();
      locks.push(lock!);
      expect(knocked).toBe(false);
      expect(lstatSync(endpoint).uid).toBe(me);
    } finally {
      await new Promise<void>((resolve) => planted.close(() => resolve()));
    }
  });

  it("without a runtime directory, the lock's own directory sits directly in the sticky temporary directory", () => {
    const fallback = instanceEndpoint({ env: {}, platform: 'linux' });
    expect(dirname(dirname(fallback))).toBe(tmpdir());
    expect(basename(dirname(fallback))).toBe(`velq-${me}`);
  });
});
