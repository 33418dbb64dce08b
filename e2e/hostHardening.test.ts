// The window attacked as a hostile page would attack it, in the real browser: a secret sent out through
// WebRTC, printing, a bridge call too long to read, an embedded frame reaching for the page's bridge,
// navigations away from the page and windows handed back by window.open, a crash of the page's renderer,
// and the macOS rule that the program outlives its window.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import dgram from 'node:dgram';
import { execFile } from 'node:child_process';
import type { CDPSession, Page } from 'puppeteer-core';
import { startApp, AlreadyRunningError } from '../src/main/app.js';
import { pageReady, startHarness, TEST_KDF, type Harness } from './harness.js';

const KEY = 'Correct-Cheval-Batterie-Agrafe-93!';
type W = Window & { valdrin: import('../src/shared/api.js').ValdrinApi };

/** A TURN server's port on 127.0.0.1 that records every datagram it is sent. */
async function udpListener(): Promise<{ port: number; first: Promise<string>; close(): void }> {
  const socket = dgram.createSocket('udp4');
  const first = new Promise<string>((resolve) => socket.once('message', () => resolve('a datagram arrived')));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
  return { port: socket.address().port, first, close: () => socket.close() };
}

/**
 * The attack, as a script of the page: open a peer connection through a TURN server with the secret as
 * its user name, and settle once gathering is over (every request it would send has gone by then).
 */
function turnAttack(global: typeof globalThis, port: number): Promise<string> | string {
  const g = global as unknown as Record<string, unknown>;
  const PeerConnection = (g.RTCPeerConnection ?? g.webkitRTCPeerConnection) as
    (new (config: unknown) => RTCPeerConnection) | undefined;
  if (typeof PeerConnection !== 'function') return 'no WebRTC';
  const pc = new PeerConnection({
    iceServers: [
      {
        urls: [`turn:127.0.0.1:${port}?transport=udp`, `stun:127.0.0.1:${port}`],
        username: 'le-secret',
        credential: 'x',
      },
    ],
  });
  pc.createDataChannel('fuite');
  return new Promise<string>((resolve) => {
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState === 'complete') resolve('gathering complete');
    });
    void pc.createOffer().then((offer) => pc.setLocalDescription(offer));
  });
}

/** The browser's print preview, should one have opened. */
async function printTargets(session: CDPSession): Promise<string[]> {
  const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: { url: string }[] };
  return targetInfos.map((t) => t.url).filter((url) => url.startsWith('chrome://print') || url.includes('print.pdf'));
}

/** A fresh main-world-less context of the main frame: there the page's own changes to globals do not apply. */
async function isolatedWorld(page: Page): Promise<{ session: CDPSession; contextId: number }> {
  const session = await page.createCDPSession();
  const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const { executionContextId } = (await session.send('Page.createIsolatedWorld', {
    frameId: frameTree.frame.id,
    worldName: 'attaque',
  })) as {
    executionContextId: number;
  };
  return { session, contextId: executionContextId };
}

function xdotool(env: NodeJS.ProcessEnv, ...args: string[]): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile('xdotool', args, { env }, (error) => (error ? reject(error) : resolve())),
  );
}

describe('a hostile page', () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness();
    await pageReady(h.page);
  });
  afterAll(async () => {
    await h?.cleanup();
  });

  it.each(['the main frame', 'a same-origin frame', 'a frame reached before it loads'])(
    'sends nothing over WebRTC from %s',
    async (where) => {
      const turn = await udpListener();
      try {
        // Given as text: the page's policy forbids it to make code from text, the test's own evaluation is exempt.
        const outcome = h.page.evaluate(`(async (place, port) => {
        const attack = ${turnAttack.toString()};
        if (place === 'the main frame') return attack(window, port);
        const f = document.createElement('iframe');
        if (place === 'a same-origin frame') {
          f.srcdoc = '<p>cadre</p>';
          const loaded = new Promise((r) => f.addEventListener('load', r, { once: true }));
          document.body.append(f);
          await loaded;
        } else document.body.append(f);
        try {
          return await attack(f.contentWindow, port);
        } finally {
          f.remove();
        }
      })(${JSON.stringify(where)}, ${turn.port})`) as Promise<string>;
        expect(await Promise.race([outcome, turn.first])).toBe('no WebRTC');
      } finally {
        turn.close();
      }
    },
  );

  it('sends nothing over UDP even where WebRTC is left to a script', async () => {
    const turn = await udpListener();
    const { session, contextId } = await isolatedWorld(h.page);
    try {
      const outcome = session
        .send('Runtime.evaluate', {
          contextId,
          expression: `(${turnAttack.toString()})(globalThis, ${turn.port})`,
          awaitPromise: true,
          returnByValue: true,
        })
        .then((r) => (r as { result: { value: string } }).result.value);
      expect(await Promise.race([outcome, turn.first])).toBe('gathering complete');
    } finally {
      turn.close();
      await session.detach();
    }
  });

  it('prints nothing: window.print does nothing, not even the browser’s own, and Ctrl+P opens no preview', async () => {
    const browserSession = await h.app.host.browser.target().createCDPSession();
    const { session, contextId } = await isolatedWorld(h.page);
    try {
      await h.page.evaluate(() => {
        (window as unknown as { printing: number }).printing = 0;
        window.addEventListener('beforeprint', () => (window as unknown as { printing: number }).printing++);
      });
      expect(await h.page.evaluate(() => (window.print(), 'returned'))).toBe('returned');
      const native = (await session.send('Runtime.evaluate', {
        contextId,
        expression: 'window.print(), "returned"',
        returnByValue: true,
      })) as {
        result: { value: string };
      };
      expect(native.result.value).toBe('returned');

      // The keys go through the display in order: the printed-page request of Ctrl+P would reach the page
      // before the letter typed after it.
      await h.page.evaluate(() => {
        const input = document.createElement('input');
        input.id = 'saisie';
        document.body.append(input);
        input.focus();
      });
      await h.page.bringToFront();
      await expect.poll(() => h.page.evaluate(() => document.hasFocus()), { timeout: 10000 }).toBe(true);
      await xdotool(h.dirs.env, 'key', '--clearmodifiers', 'ctrl+p');
      await xdotool(h.dirs.env, 'type', 'x');
      await h.page.waitForFunction(
        () =>
          (document.getElementById('saisie') as HTMLInputElement).value === 'x' ||
          (window as unknown as { printing: number }).printing > 0,
      );
      expect(await h.page.evaluate(() => (window as unknown as { printing: number }).printing)).toBe(0);
      expect(await printTargets(browserSession)).toEqual([]);
    } finally {
      await h.page.evaluate(() => document.getElementById('saisie')?.remove());
      await session.detach();
      await browserSession.detach();
    }
  });

  it.each([
    [
      'an entry',
      'vault.save',
      [{ kind: 'server', name: 'x'.repeat(5_000_000) }],
      'resolved {"ok":false,"error":"VALIDATION","message":"Entrée trop volumineuse.","details":{"_":"Entrée trop volumineuse."}}',
    ],
    ['a text to copy', 'tools.copyText', ['x'.repeat(5_000_000)], 'rejected Erreur interne du coffre.'],
    [
      'an access key',
      'vault.unlock',
      ['k'.repeat(5_000_000)],
      'resolved {"ok":false,"error":"INVALID_KEY","message":"Clé d\'accès requise."}',
    ],
  ])('answers a call carrying %s too long for one message', async (_name, op, args, answer) => {
    const seen = await h.page.evaluate(
      async (name: string, input: unknown[]) => {
        const [group, method] = name.split('.');
        const fn = (
          (window as unknown as W).valdrin as unknown as Record<
            string,
            Record<string, (...a: unknown[]) => Promise<unknown>>
          >
        )[group][method];
        try {
          return `resolved ${JSON.stringify(await fn(...input))}`;
        } catch (e) {
          return `rejected ${(e as Error).message}`;
        }
      },
      op,
      args,
    );
    expect(seen).toBe(answer);
  });

  it.each(['srcdoc', 'about:blank'])(
    'refuses a %s frame calling the page’s own bridge, and serves the page once it is gone',
    async (kind) => {
      await h.page.evaluate((k) => {
        const f = document.createElement('iframe');
        f.name = 'embarque';
        if (k === 'srcdoc') f.srcdoc = '<p>cadre</p>';
        else f.src = 'about:blank';
        const loaded = new Promise((r) => f.addEventListener('load', r, { once: true }));
        document.body.append(f);
        return loaded;
      }, kind);
      const frame = h.page.frames().find((f) => f.name() === 'embarque')!;
      const fromFrame = await frame.evaluate(async (key: string) => {
        const answer = async (call: () => Promise<unknown>) => {
          try {
            return `resolved ${JSON.stringify(await call())}`;
          } catch (e) {
            return `rejected ${(e as Error).message}`;
          }
        };
        const page = parent as unknown as W;
        return {
          create: await answer(() => page.valdrin.vault.create(key)),
          info: await answer(() => (top as unknown as W).valdrin.app.info()),
          state: await answer(() => page.valdrin.window.state()),
        };
      }, KEY);
      expect(fromFrame).toEqual({
        create: 'rejected Expéditeur IPC non autorisé.',
        info: 'rejected Expéditeur IPC non autorisé.',
        state: 'rejected Expéditeur non autorisé',
      });
      // While such a frame exists the page's own calls cannot be told from its: they wait for it to go.
      const whileThere = await h.page.evaluate(() =>
        (window as unknown as W).valdrin.app.info().then(
          () => 'served',
          (e: Error) => e.message,
        ),
      );
      expect(whileThere).toBe('Expéditeur IPC non autorisé.');
      await h.page.evaluate(() => document.querySelector('iframe[name="embarque"]')?.remove());
      const info = await h.page.evaluate(() => (window as unknown as W).valdrin.app.info());
      expect(info.name).toBe('VELQ');
      expect(h.app.core.vault.status().state).toBe('uninitialized');
    },
  );

  it.each([
    ['a blob: document of its own', 'blob'],
    ['a blank page', 'about:blank'],
    ['another name of the page', '/index.html?x'],
    ['the page with another query', '/?x'],
    ['another page of the app', '/autre'],
    ['another site', 'https://example.com/'],
    ['a refresh to another address', 'refresh'],
  ])('cancels, before it starts, a navigation of the window to %s', async (_name, how) => {
    const outcome = await h.page.evaluate(async (target: string) => {
      const w = window as unknown as { kept?: boolean; navigation: EventTarget };
      w.kept = true;
      const refused = new Promise<string>((resolve) =>
        w.navigation.addEventListener('navigateerror', (e) => resolve((e as ErrorEvent).error?.name ?? 'error'), {
          once: true,
        }),
      );
      if (target === 'blob')
        location.href = URL.createObjectURL(new Blob(['<p>autre document</p>'], { type: 'text/html' }));
      else if (target === 'refresh') {
        const meta = document.createElement('meta');
        meta.httpEquiv = 'refresh';
        meta.content = '0;url=/?x';
        document.head.append(meta);
      } else location.href = target;
      return refused;
    }, how);
    expect(outcome).toBe('AbortError');
    expect(await h.page.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);
    await h.page.evaluate(() => document.querySelector('meta[http-equiv="refresh"]')?.remove());
  });

  it('leaves nothing to go back to, and loads no other name of the page even when the browser is asked to', async () => {
    expect(
      await h.page.evaluate(() => (window as unknown as { navigation: { canGoBack: boolean } }).navigation.canGoBack),
    ).toBe(false);
    await h.page.evaluate(() => {
      (window as unknown as { kept?: boolean }).kept = true;
    });
    const session = await h.page.createCDPSession();
    try {
      const r = (await session.send('Page.navigate', { url: 'https://app.velq.invalid/index.html?x' })) as {
        errorText?: string;
      };
      expect(r.errorText).toBe('net::ERR_ABORTED');
    } finally {
      await session.detach();
    }
    expect(await h.page.evaluate(() => [location.href, (window as unknown as { kept?: boolean }).kept])).toEqual([
      'https://app.velq.invalid/',
      true,
    ]);
  });

  it('replaces with the page a document the browser was made to load all the same', async () => {
    const session = await h.page.createCDPSession();
    try {
      // Not the page's doing, so nothing cancels it: a blank document commits, and the watchdog, whose own
      // navigation the guard in that document must let through, brings the page back.
      await session.send('Page.navigate', { url: 'about:blank' });
      await h.page.waitForFunction(
        () => location.href === 'https://app.velq.invalid/' && typeof (window as unknown as W).valdrin === 'object',
      );
      expect(await h.page.evaluate(() => (window as unknown as W).valdrin.app.info().then((i) => i.name))).toBe('VELQ');
    } finally {
      await session.detach();
    }
  });

  it('gets no window from window.open or document.open, and web addresses still reach the system browser', async () => {
    const before = h.opener.opened.length;
    const handed = await h.page.evaluate(() =>
      [
        window.open('', '_blank'),
        window.open('about:blank'),
        window.open('https://aide.example.org/ouvert', '_blank'),
        (document.open as unknown as (u: string, n: string, f: string) => Window | null)(
          'https://aide.example.org/document',
          '_blank',
          '',
        ),
      ].map((w) => w === null),
    );
    expect(handed).toEqual([true, true, true, true]);
    await expect
      .poll(() => h.opener.opened.slice(before))
      .toEqual(['https://aide.example.org/ouvert', 'https://aide.example.org/document']);
    await expect.poll(async () => (await h.app.host.browser.pages()).filter((p) => !p.isClosed()).length).toBe(1);
  });

  it('locks the vault when the page’s renderer crashes, and loads the page again', async () => {
    expect((await h.app.core.api.vault.create(KEY)).ok).toBe(true);
    expect(h.app.core.vault.status().state).toBe('unlocked');
    const session = await h.page.createCDPSession();
    // The command never answers: the renderer that would answer it is gone.
    void session.send('Page.crash').catch(() => undefined);
    await expect.poll(() => h.app.core.vault.status().state).toBe('locked');
    await pageReady(h.page);
    const status = await h.page.evaluate(() => (window as unknown as W).valdrin.vault.status());
    expect(status.state).toBe('locked');
  });
});

describe('the window rule on macOS', () => {
  it('keeps running once its window is closed, and a later launch opens a fresh one on the lock screen', async () => {
    const h = await startHarness({ app: { system: 'darwin' } });
    let quit = false;
    void h.app.closed.then(() => (quit = true));
    try {
      await pageReady(h.page);
      expect((await h.app.core.api.vault.create(KEY)).ok).toBe(true);
      const first = h.app.host;
      await h.page.evaluate(() => (window as unknown as W).valdrin.window.close());
      await expect.poll(() => first.browser.connected).toBe(false);
      expect(h.app.core.vault.status().state).toBe('locked');

      // The first instance still holds the lock: the second launch knocks, and the first opens a window.
      await expect(startApp({ dataDir: h.dirs.dataDir, env: h.dirs.env, kdf: TEST_KDF })).rejects.toBeInstanceOf(
        AlreadyRunningError,
      );
      await expect.poll(() => h.app.host !== first && h.app.host.live(), { timeout: 20000 }).toBe(true);
      await pageReady(h.app.page);
      expect(
        await h.app.page.evaluate(() => (window as unknown as W).valdrin.vault.status().then((s) => s.state)),
      ).toBe('locked');
      expect(quit).toBe(false);
    } finally {
      await h.cleanup();
    }
    expect(quit).toBe(true);
  });
});
