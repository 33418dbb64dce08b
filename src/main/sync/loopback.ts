// The short-lived listener on 127.0.0.1 that receives Google's redirect with the authorization code
// (RFC 8252, loopback interface redirection). It answers the browser tab with a small French page.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import { SyncError, syncError, toSyncError } from './errors.js';

export const LISTENER_HOST = '127.0.0.1';
export const LISTENER_LIFETIME_MS = 300000;

export interface LoopbackHandle {
  redirectUri: string;
  port: number;
  /** Settles with the authorization code, or fails with a `SyncError`. */
  code: Promise<string>;
  close(): void;
}

const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  Connection: 'close',
};

const PAGES = Object.freeze({
  finished: ['Valdrin', 'Cette demande de connexion est terminée. Vous pouvez fermer cet onglet.'],
  badState: ['Requête invalide', 'Paramètre de sécurité incorrect. Relancez la connexion depuis le Valdrin.'],
  denied: [
    'Connexion annulée',
    "L'autorisation n'a pas été accordée. Vous pouvez fermer cet onglet et revenir au Valdrin.",
  ],
  success: ['Connexion réussie', 'Vous pouvez fermer cet onglet et revenir au Valdrin.'],
} as const);

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function resultPage(heading: string, text: string): string {
  return (
    '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Valdrin</title>' +
    '<meta name="viewport" content="width=device-width, initial-scale=1"></head>' +
    '<body style="margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;' +
    'background:#14161c;color:#e8e9ee;font-family:system-ui,sans-serif">' +
    '<main style="max-width:28rem;padding:2rem 2.5rem;border-radius:12px;background:#1e212a;' +
    'box-shadow:0 8px 30px rgba(0,0,0,.35);text-align:center">' +
    `<h1 style="margin:0 0 .75rem;font-size:1.35rem">${escapeHtml(heading)}</h1>` +
    `<p style="margin:0;line-height:1.5;color:#b9bcc8">${escapeHtml(text)}</p>` +
    '</main></body></html>'
  );
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Starts the listener; resolves once it accepts connections. */
export function startLoopbackServer(expectedState: string, lifetimeMs = LISTENER_LIFETIME_MS): Promise<LoopbackHandle> {
  return new Promise((resolveHandle, rejectHandle) => {
    let finished = false;
    let closed = false;
    let bound = false;
    let timer: NodeJS.Timeout | undefined;
    let settleCode: { resolve(code: string): void; reject(error: SyncError): void };
    const code = new Promise<string>((resolve, reject) => {
      settleCode = { resolve, reject };
    });
    // The caller may never wait on the code (the sign-in failed first); that must not surface as an
    // unhandled rejection.
    code.catch(() => undefined);
    const sockets = new Set<Socket>();
    const server = createServer();

    const closeNow = (): void => {
      if (closed) return;
      closed = true;
      if (timer) clearTimeout(timer);
      server.close();
      for (const socket of sockets) socket.destroy();
      sockets.clear();
    };

    const finish = (outcome: { code: string } | { error: SyncError }, reply?: ServerResponse): void => {
      if (finished) return;
      finished = true;
      if ('code' in outcome) settleCode.resolve(outcome.code);
      else settleCode.reject(outcome.error);
      // Close on a later turn, once the current reply has been written out.
      if (reply && !reply.writableFinished) reply.once('close', () => setImmediate(closeNow));
      else setImmediate(closeNow);
    };

    const page = (res: ServerResponse, status: number, which: keyof typeof PAGES): void => {
      const [heading, text] = PAGES[which];
      res.writeHead(status, PAGE_HEADERS);
      res.end(resultPage(heading, text));
    };

    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });

    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      if (req.method !== 'GET' || !req.url) {
        res.writeHead(405, { Connection: 'close' });
        res.end();
        return;
      }
      let url: URL;
      try {
        url = new URL(req.url, `http://${LISTENER_HOST}`);
      } catch {
        res.writeHead(404, { Connection: 'close' });
        res.end();
        return;
      }
      if (url.pathname !== '/') {
        res.writeHead(404, { Connection: 'close' });
        res.end();
        return;
      }
      if (finished) {
        page(res, 410, 'finished');
        return;
      }
      const state = url.searchParams.get('state');
      if (state === null || !sameText(state, expectedState)) {
        // Not the genuine redirect: keep waiting for it.
        page(res, 400, 'badState');
        return;
      }
      const received = url.searchParams.get('code');
      if (url.searchParams.has('error') || !received) {
        page(res, 400, 'denied');
        finish({ error: syncError('authDenied') }, res);
        return;
      }
      page(res, 200, 'success');
      finish({ code: received }, res);
    });

    server.on('error', (error) => {
      if (!bound) {
        closed = true;
        rejectHandle(toSyncError(error));
        return;
      }
      finish({ error: syncError('authFailed') });
    });

    server.listen(0, LISTENER_HOST, () => {
      bound = true;
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      timer = setTimeout(() => finish({ error: syncError('authTimeout') }), lifetimeMs);
      timer.unref();
      // The program's own window keeps it running during a sign-in; the listener never does by itself.
      server.unref();
      resolveHandle({
        redirectUri: `http://${LISTENER_HOST}:${port}`,
        port,
        code,
        close() {
          finish({ error: syncError('authDenied') });
          closeNow();
        },
      });
    });
  });
}
