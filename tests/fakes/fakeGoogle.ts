// A loopback stand-in for Google's OAuth 2.0 and Drive v3, written from Google's published interfaces:
// the authorization page (which redirects to the program's loopback listener), the token endpoint with
// a real PKCE S256 check, revocation, and Drive files in the application data folder, kept per OAuth
// client. Faults can be asked for per route: statuses with Google's error documents, resets, slow or
// oversize bodies, and hooks that let another writer act in the middle of a run.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { GoogleEndpoints } from '../../src/main/sync/google.js';
import { FakeDrive, type FakeFile } from './fakeGoogleDrive.js';
import { CapturedResponse, b64url, errorDoc, token, type FakeRequest, type FakeRoute } from './fakeGoogleWire.js';

export { parseMultipart, type FakeFile } from './fakeGoogleDrive.js';
export type { FakeRequest, FakeRoute } from './fakeGoogleWire.js';

export type FaultAction =
  | { status: number; reason?: string; errorStatus?: string; retryAfter?: string; body?: string }
  | { reset: true }
  | { slowBodyMs: number }
  | { oversizeBytes: number; declareLength: boolean }
  | { before: (request: FakeRequest) => void | Promise<void> };

export interface FaultRule {
  route: FakeRoute;
  /** how many matching requests it applies to (default 1) */
  times?: number;
  action: FaultAction;
}

interface PendingCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
  used: boolean;
  expiresAt: number;
  /** Google hands a refresh token only for offline access, on a consent the user just gave */
  offline: boolean;
}

interface AccessGrant {
  clientId: string;
  refreshToken: string;
  expiresAt: number;
}

export type Consent = 'grant' | 'deny' | 'ignore';

export const APPDATA_SCOPE = 'https://www.googleapis.com/auth/drive.appdata';

/** Google's usual error document per status (message, reason, status), for faults that name no reason. */
const GOOGLE_ERRORS: Record<number, [string, string, string]> = {
  400: ['Bad Request', 'badRequest', 'INVALID_ARGUMENT'],
  401: ['Request had invalid authentication credentials.', 'authError', 'UNAUTHENTICATED'],
  403: ['Backend Error', 'backendError', 'PERMISSION_DENIED'],
  404: ['File not found.', 'notFound', 'NOT_FOUND'],
  429: ['Rate Limit Exceeded', 'rateLimitExceeded', 'RESOURCE_EXHAUSTED'],
  500: ['Backend Error', 'backendError', 'INTERNAL'],
};

export class FakeGoogle {
  readonly clients = new Map<string, string>();
  /** who signs in at the authorization page */
  account = { email: 'alice.martin@example.org', sub: '104729000000000000001' };
  consent: Consent = 'grant';
  omitRefreshToken = false;
  omitExpiresIn = false;
  rotateRefreshTokens = false;
  accessTokenLifetimeS = 3599;
  /** every request served, in order (method, route, path; never bodies) */
  readonly log: { method: string; route: FakeRequest['route']; path: string; query: string }[] = [];
  /** pages the fake browser ended on after the loopback redirect */
  readonly browserVisits: { status: number; body: string }[] = [];
  readonly tokenRequests: Record<string, string>[] = [];
  readonly revoked: string[] = [];

  private server: Server;
  private sockets = new Set<Socket>();
  private port = 0;
  private readonly codes = new Map<string, PendingCode>();
  private readonly refreshTokens = new Map<string, { clientId: string }>();
  private readonly accessTokens = new Map<string, AccessGrant>();
  private readonly drive: FakeDrive;
  private readonly faults: (FaultRule & { left: number })[] = [];
  /** clients this account already consented to: without prompt=consent Google skips the page and the refresh token */
  private readonly consented = new Set<string>();

  private constructor(private readonly now: () => number) {
    this.drive = new FakeDrive(now);
    this.server = this.makeServer();
  }

  static async start(options: { now?: () => number } = {}): Promise<FakeGoogle> {
    const fake = new FakeGoogle(options.now ?? Date.now);
    await fake.listen(0);
    return fake;
  }

  get endpoints(): GoogleEndpoints {
    const origin = `http://127.0.0.1:${this.port}`;
    return {
      authorizationEndpoint: `${origin}/o/oauth2/v2/auth`,
      tokenEndpoint: `${origin}/token`,
      revocationEndpoint: `${origin}/revoke`,
      apiBase: origin,
    };
  }

  addClient(clientId: string, clientSecret: string): void {
    this.clients.set(clientId, clientSecret);
  }

  /** The files of one OAuth client's application data folder (live view). */
  files(clientId: string): FakeFile[] {
    return this.drive.files(clientId);
  }

  /** Parsed JSON content of each file of a client's folder, oldest first. */
  documents(clientId: string): unknown[] {
    return this.files(clientId)
      .filter((f) => !f.trashed)
      .map((f) => JSON.parse(f.content.toString('utf8')));
  }

  /** Puts a file in a client's folder as another program would have uploaded it. */
  seedFile(clientId: string, content: string | Buffer, name = 'valdrin-vault.json'): FakeFile {
    return this.drive.newFile(
      clientId,
      { name, parents: ['appDataFolder'], mimeType: 'application/json' },
      Buffer.from(content),
    );
  }

  /** Another writer replaces a file's content (the version moves). */
  writeFile(clientId: string, id: string, content: string | Buffer): void {
    const file = this.files(clientId).find((f) => f.id === id);
    if (!file) throw new Error('no such file');
    file.content = Buffer.from(content);
    file.version++;
    file.modifiedTime = new Date(this.now()).toISOString();
  }

  fault(rule: FaultRule): void {
    this.faults.push({ ...rule, left: rule.times ?? 1 });
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /** Google forgets every refresh token (revoked by the user, or expired): refreshes get invalid_grant. */
  revokeAllRefreshTokens(): void {
    this.refreshTokens.clear();
    this.accessTokens.clear();
  }

  /** Every access token stops being accepted; the next Drive request answers 401. */
  expireAccessTokens(): void {
    this.accessTokens.clear();
  }

  routeCount(route: FakeRoute): number {
    return this.log.filter((l) => l.route === route).length;
  }

  /** A system browser where the user answers the consent page as `consent` says. */
  browser(): { open(url: string): Promise<boolean> } {
    return {
      open: async (url: string) => {
        try {
          const first = await fetch(url, { redirect: 'manual' });
          await first.body?.cancel();
          const location = first.headers.get('location');
          if (first.status !== 302 || !location) return true;
          const landing = await fetch(location);
          this.browserVisits.push({ status: landing.status, body: await landing.text() });
        } catch {
          // the listener may already be gone; a real browser would show its own error page
        }
        return true;
      },
    };
  }

  /** Stops accepting connections (connections are refused) until `resume`. */
  async refuse(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      for (const s of this.sockets) s.destroy();
    });
  }

  async resume(): Promise<void> {
    this.server = this.makeServer();
    await this.listen(this.port);
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      for (const s of this.sockets) s.destroy();
    });
  }

  private listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        const address = this.server.address();
        if (typeof address === 'object' && address) this.port = address.port;
        resolve();
      });
    });
  }

  private makeServer(): Server {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        void this.handle(req, res, Buffer.concat(chunks)).catch(() => {
          if (!res.headersSent) res.writeHead(500).end();
          else res.destroy();
        });
      });
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    return server;
  }

  private routeOf(method: string, path: string): FakeRoute | 'unknown' {
    if (path === '/o/oauth2/v2/auth' && method === 'GET') return 'auth';
    if (path === '/token' && method === 'POST') return 'token';
    if (path === '/revoke' && method === 'POST') return 'revoke';
    if (path === '/drive/v3/files' && method === 'GET') return 'list';
    if (path === '/upload/drive/v3/files' && method === 'POST') return 'create';
    if (/^\/upload\/drive\/v3\/files\/[^/]+$/.test(path) && method === 'PATCH') return 'update';
    if (/^\/drive\/v3\/files\/[^/]+$/.test(path)) {
      if (method === 'DELETE') return 'delete';
      if (method === 'GET') return 'get';
    }
    return 'unknown';
  }

  private async handle(req: IncomingMessage, res: ServerResponse, body: Buffer): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    let route = this.routeOf(method, url.pathname);
    if (route === 'get' && url.searchParams.get('alt') === 'media') route = 'media';
    const request: FakeRequest = {
      route,
      method,
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
    };
    this.log.push({ method, route, path: url.pathname, query: url.search });

    const rule = this.faults.find((f) => f.route === route && f.left > 0);
    if (rule) {
      rule.left--;
      const action = rule.action;
      if ('reset' in action) {
        req.socket.destroy();
        return;
      }
      if ('status' in action) {
        const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=UTF-8' };
        if (action.retryAfter !== undefined) headers['Retry-After'] = action.retryAfter;
        res.writeHead(action.status, headers);
        const usual = GOOGLE_ERRORS[action.status] ?? GOOGLE_ERRORS[action.status >= 500 ? 500 : 400];
        res.end(
          action.body ??
            errorDoc(
              action.status,
              usual[0],
              action.reason ?? usual[1],
              action.errorStatus ?? (action.reason ? undefined : usual[2]),
            ),
        );
        return;
      }
      if ('before' in action) await action.before(request);
      if ('oversizeBytes' in action) {
        const headers: Record<string, string> = { 'Content-Type': 'application/json' };
        if (action.declareLength) headers['Content-Length'] = String(action.oversizeBytes);
        res.writeHead(200, headers);
        const piece = Buffer.alloc(65536, 0x20);
        let left = action.oversizeBytes;
        const pump = (): void => {
          while (left > 0) {
            const n = Math.min(left, piece.length);
            left -= n;
            if (!res.write(n === piece.length ? piece : piece.subarray(0, n))) {
              res.once('drain', pump);
              return;
            }
          }
          res.end();
        };
        res.on('error', () => undefined);
        pump();
        return;
      }
      if ('slowBodyMs' in action) {
        const captured = new CapturedResponse();
        await this.serve(route, request, captured);
        res.writeHead(captured.status, captured.headers);
        const half = Math.floor(captured.body.length / 2);
        res.write(captured.body.subarray(0, half));
        setTimeout(() => res.end(captured.body.subarray(half)), action.slowBodyMs).unref();
        return;
      }
    }
    const captured = new CapturedResponse();
    await this.serve(route, request, captured);
    res.writeHead(captured.status, captured.headers);
    res.end(captured.body);
  }

  private async serve(route: FakeRequest['route'], req: FakeRequest, out: CapturedResponse): Promise<void> {
    switch (route) {
      case 'auth':
        return this.authorize(req, out);
      case 'token':
        return this.tokenEndpoint(req, out);
      case 'revoke':
        return this.revoke(req, out);
      case 'unknown':
        return out.json(404, errorDoc(404, 'Not Found', 'notFound'));
      default: {
        const grant = this.bearer(req);
        if (!grant) {
          return out.json(
            401,
            errorDoc(401, 'Request had invalid authentication credentials.', 'authError', 'UNAUTHENTICATED'),
          );
        }
        return this.drive.serve(route, req, grant.clientId, out);
      }
    }
  }

  // ---- OAuth 2.0 -------------------------------------------------------------------------------

  private authorize(req: FakeRequest, out: CapturedResponse): void {
    const q = req.query;
    const clientId = q.get('client_id') ?? '';
    if (!this.clients.has(clientId)) return out.html(401, 'Erreur 401 : invalid_client');
    const redirectUri = q.get('redirect_uri') ?? '';
    let redirect: URL;
    try {
      redirect = new URL(redirectUri);
    } catch {
      return out.html(400, 'Erreur 400 : redirect_uri_mismatch');
    }
    if (redirect.protocol !== 'http:' || !['127.0.0.1', 'localhost', '[::1]'].includes(redirect.hostname)) {
      return out.html(400, 'Erreur 400 : redirect_uri_mismatch');
    }
    const scopes = (q.get('scope') ?? '').split(' ');
    if (q.get('response_type') !== 'code' || !scopes.includes(APPDATA_SCOPE))
      return out.html(400, 'Erreur 400 : invalid_request');
    const challenge = q.get('code_challenge') ?? '';
    if (q.get('code_challenge_method') !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
      return out.html(400, 'Erreur 400 : invalid_request');
    }
    const state = q.get('state');
    const target = new URL(redirect.href);
    if (this.consent === 'ignore') return out.html(200, 'Choisissez un compte');
    if (state !== null) target.searchParams.set('state', state);
    if (this.consent === 'deny') {
      target.searchParams.set('error', 'access_denied');
    } else {
      const code = token('4/0A');
      const prompted = (q.get('prompt') ?? '').split(' ').includes('consent') || !this.consented.has(clientId);
      this.consented.add(clientId);
      const offline = q.get('access_type') === 'offline' && prompted;
      this.codes.set(code, { clientId, redirectUri, challenge, used: false, expiresAt: this.now() + 600000, offline });
      target.searchParams.set('code', code);
      target.searchParams.set('scope', scopes.join(' '));
    }
    out.status = 302;
    out.headers.Location = target.href;
  }

  private clientOk(form: URLSearchParams): string | undefined {
    const id = form.get('client_id') ?? '';
    const secret = form.get('client_secret') ?? '';
    const known = this.clients.get(id);
    if (known === undefined) return undefined;
    const a = Buffer.from(known);
    const b = Buffer.from(secret);
    return a.length === b.length && timingSafeEqual(a, b) ? id : undefined;
  }

  private issueAccess(clientId: string, refreshToken: string): { access_token: string; expires_in?: number } {
    const access = token('ya29.');
    this.accessTokens.set(access, { clientId, refreshToken, expiresAt: this.now() + this.accessTokenLifetimeS * 1000 });
    const reply: { access_token: string; expires_in?: number } = { access_token: access };
    if (!this.omitExpiresIn) reply.expires_in = this.accessTokenLifetimeS;
    return reply;
  }

  private idToken(clientId: string): string {
    const header = b64url(Buffer.from(JSON.stringify({ alg: 'RS256', kid: 'fake', typ: 'JWT' })));
    const iat = Math.floor(this.now() / 1000);
    const payload = b64url(
      Buffer.from(
        JSON.stringify({
          iss: 'https://accounts.google.com',
          azp: clientId,
          aud: clientId,
          sub: this.account.sub,
          email: this.account.email,
          email_verified: true,
          iat,
          exp: iat + 3600,
        }),
      ),
    );
    return `${header}.${payload}.${b64url(randomBytes(32))}`;
  }

  private tokenEndpoint(req: FakeRequest, out: CapturedResponse): void {
    if (!String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      return out.json(400, JSON.stringify({ error: 'invalid_request' }));
    }
    const form = new URLSearchParams(req.body.toString('utf8'));
    this.tokenRequests.push(Object.fromEntries([...form.keys()].map((k) => [k, k])));
    const clientId = this.clientOk(form);
    if (!clientId) return out.json(401, JSON.stringify({ error: 'invalid_client', error_description: 'Unauthorized' }));
    const grant = form.get('grant_type');
    if (grant === 'authorization_code') {
      const code = this.codes.get(form.get('code') ?? '');
      const verifier = form.get('code_verifier') ?? '';
      const computed = b64url(createHash('sha256').update(verifier, 'ascii').digest());
      if (
        !code ||
        code.used ||
        code.expiresAt < this.now() ||
        code.clientId !== clientId ||
        !/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) ||
        computed !== code.challenge
      ) {
        if (code) code.used = true;
        return out.json(400, JSON.stringify({ error: 'invalid_grant', error_description: 'Bad Request' }));
      }
      if (code.redirectUri !== form.get('redirect_uri')) {
        code.used = true;
        return out.json(400, JSON.stringify({ error: 'redirect_uri_mismatch', error_description: 'Bad Request' }));
      }
      code.used = true;
      const refresh = token('1//0');
      this.refreshTokens.set(refresh, { clientId });
      const reply: Record<string, unknown> = {
        ...this.issueAccess(clientId, refresh),
        scope: `${APPDATA_SCOPE} openid https://www.googleapis.com/auth/userinfo.email`,
        token_type: 'Bearer',
        id_token: this.idToken(clientId),
      };
      if (code.offline && !this.omitRefreshToken) reply.refresh_token = refresh;
      return out.json(200, JSON.stringify(reply));
    }
    if (grant === 'refresh_token') {
      const held = form.get('refresh_token') ?? '';
      const known = this.refreshTokens.get(held);
      if (!known || known.clientId !== clientId) {
        return out.json(
          400,
          JSON.stringify({ error: 'invalid_grant', error_description: 'Token has been expired or revoked.' }),
        );
      }
      let refresh = held;
      if (this.rotateRefreshTokens) {
        this.refreshTokens.delete(held);
        refresh = token('1//0');
        this.refreshTokens.set(refresh, { clientId });
      }
      const reply: Record<string, unknown> = { ...this.issueAccess(clientId, refresh), token_type: 'Bearer' };
      if (this.rotateRefreshTokens) reply.refresh_token = refresh;
      return out.json(200, JSON.stringify(reply));
    }
    return out.json(400, JSON.stringify({ error: 'unsupported_grant_type' }));
  }

  private revoke(req: FakeRequest, out: CapturedResponse): void {
    const form = new URLSearchParams(req.body.toString('utf8'));
    const value = form.get('token') ?? '';
    if (this.refreshTokens.delete(value)) {
      for (const [access, grant] of this.accessTokens)
        if (grant.refreshToken === value) this.accessTokens.delete(access);
      this.revoked.push(value);
      return out.json(200, '{}');
    }
    if (this.accessTokens.delete(value)) {
      this.revoked.push(value);
      return out.json(200, '{}');
    }
    return out.json(400, JSON.stringify({ error: 'invalid_token', error_description: 'Token expired or revoked' }));
  }

  private bearer(req: FakeRequest): AccessGrant | undefined {
    const header = String(req.headers.authorization ?? '');
    if (!header.startsWith('Bearer ')) return undefined;
    const grant = this.accessTokens.get(header.slice(7));
    if (!grant || grant.expiresAt <= this.now()) return undefined;
    return grant;
  }
}
