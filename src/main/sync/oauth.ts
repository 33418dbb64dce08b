// Google sign-in for a desktop program (RFC 8252) with PKCE S256 (RFC 7636), the token refresh and
// revocation, and the account address read from the identity token.
import { createHash, randomBytes } from 'node:crypto';
import { SyncError, isNetworkError, networkError, syncError, toSyncError } from './errors.js';
import { SCOPES, type GoogleEndpoints, type HttpFetch } from './google.js';
import { LISTENER_LIFETIME_MS, startLoopbackServer } from './loopback.js';

export { startLoopbackServer, LISTENER_LIFETIME_MS } from './loopback.js';
export type { LoopbackHandle } from './loopback.js';

export const TOKEN_TIMEOUT_MS = 30000;
export const DEFAULT_TOKEN_LIFETIME_S = 3600;

export interface OAuthClient {
  clientId: string;
  clientSecret: string;
}

export interface TokenGrant {
  accessToken: string;
  expiresAt: number;
  refreshToken?: string;
  idToken?: string;
}

export interface AuthorizationResult {
  accessToken: string;
  expiresAt: number;
  refreshToken: string;
  email?: string;
}

/** What the token requests need: where Google is, how to reach it, and the time. */
export interface OAuthContext {
  endpoints: GoogleEndpoints;
  fetch: HttpFetch;
  now: () => number;
}

export function base64url(bytes: Buffer): string {
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function challengeOf(verifier: string): string {
  return base64url(createHash('sha256').update(verifier, 'ascii').digest());
}

export function createPkce(): { verifier: string; challenge: string; method: 'S256' } {
  const verifier = base64url(randomBytes(32));
  return { verifier, challenge: challengeOf(verifier), method: 'S256' };
}

export function createState(): string {
  return base64url(randomBytes(24));
}

export function buildAuthUrl(
  endpoints: GoogleEndpoints,
  clientId: string,
  redirectUri: string,
  challenge: string,
  state: string,
): string {
  const query = new URLSearchParams([
    ['client_id', clientId],
    ['redirect_uri', redirectUri],
    ['response_type', 'code'],
    ['scope', SCOPES.join(' ')],
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
    ['state', state],
    // "offline" with "consent" makes Google issue a refresh token on every sign-in.
    ['access_type', 'offline'],
    ['prompt', 'consent'],
  ]);
  return `${endpoints.authorizationEndpoint}?${query.toString()}`;
}

async function postForm(ctx: OAuthContext, url: string, fields: [string, string][]): Promise<Response> {
  try {
    return await ctx.fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      signal: AbortSignal.timeout(TOKEN_TIMEOUT_MS),
      redirect: 'error',
    });
  } catch (error) {
    throw isNetworkError(error) ? networkError() : syncError('authFailed');
  }
}

async function readTokenReply(
  ctx: OAuthContext,
  response: Response,
  invalidGrant: () => SyncError,
): Promise<TokenGrant> {
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await response.text());
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      body = parsed as Record<string, unknown>;
  } catch {
    // an unreadable body counts as an empty one
  }
  const arrivedAt = ctx.now();
  if (!response.ok || typeof body.access_token !== 'string' || body.access_token === '') {
    if (body.error === 'invalid_grant') throw invalidGrant();
    if (response.status >= 500) throw syncError('driveUnavailable');
    throw syncError('authFailed');
  }
  const lifetime =
    typeof body.expires_in === 'number' && Number.isFinite(body.expires_in)
      ? body.expires_in
      : DEFAULT_TOKEN_LIFETIME_S;
  const grant: TokenGrant = { accessToken: body.access_token, expiresAt: arrivedAt + lifetime * 1000 };
  if (typeof body.refresh_token === 'string' && body.refresh_token !== '') grant.refreshToken = body.refresh_token;
  if (typeof body.id_token === 'string' && body.id_token !== '') grant.idToken = body.id_token;
  return grant;
}

export async function exchangeCode(
  ctx: OAuthContext,
  client: OAuthClient,
  code: string,
  verifier: string,
  redirectUri: string,
): Promise<TokenGrant> {
  const response = await postForm(ctx, ctx.endpoints.tokenEndpoint, [
    ['grant_type', 'authorization_code'],
    ['code', code],
    ['code_verifier', verifier],
    ['redirect_uri', redirectUri],
    ['client_id', client.clientId],
    ['client_secret', client.clientSecret],
  ]);
  return readTokenReply(ctx, response, () => syncError('authFailed'));
}

export async function refreshAccessToken(
  ctx: OAuthContext,
  client: OAuthClient,
  refreshToken: string,
): Promise<TokenGrant> {
  const response = await postForm(ctx, ctx.endpoints.tokenEndpoint, [
    ['grant_type', 'refresh_token'],
    ['refresh_token', refreshToken],
    ['client_id', client.clientId],
    ['client_secret', client.clientSecret],
  ]);
  return readTokenReply(ctx, response, () => syncError('authExpired', { tokenRevoked: true }));
}

/** Best effort: whether Google answered with a success status. Never fails. */
export async function revokeToken(ctx: OAuthContext, token: string): Promise<boolean> {
  try {
    const response = await postForm(ctx, ctx.endpoints.revocationEndpoint, [['token', token]]);
    await response.body?.cancel().catch(() => undefined);
    return response.ok;
  } catch {
    return false;
  }
}

/**
 * The account address carried by the identity token, unverified: the token comes straight from Google's
 * token endpoint over TLS, and the address is only shown, never trusted for access.
 */
export function emailFromIdToken(idToken: unknown): string | undefined {
  if (typeof idToken !== 'string') return undefined;
  const parts = idToken.split('.');
  if (parts.length < 2 || parts[1] === '') return undefined;
  try {
    if (!/^[A-Za-z0-9_-]+={0,2}$/.test(parts[1])) return undefined;
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(parts[1], 'base64url'));
    const payload: unknown = JSON.parse(text);
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return undefined;
    const email = (payload as { email?: unknown }).email;
    return typeof email === 'string' ? email : undefined;
  } catch {
    return undefined;
  }
}

/** Hands only Google's authorization page to the system browser. */
export function makeAuthPageOpener(
  endpoints: GoogleEndpoints,
  open: (url: string) => Promise<boolean>,
): (url: string) => Promise<void> {
  return async (url: string) => {
    if (typeof url !== 'string' || !url.startsWith(`${endpoints.authorizationEndpoint}?`)) {
      throw new Error('URL inattendue');
    }
    // A browser that could not be started would leave the user waiting five minutes for nothing.
    if ((await open(url)) !== true) throw new Error('navigateur indisponible');
  };
}

/**
 * One complete sign-in: listener, browser page, code, exchange. The listener is always closed. An abort
 * while the browser is awaited closes the listener as a page closed without answer would (`authDenied`);
 * once the code has arrived the exchange runs to its end.
 */
export async function runAuthorizationFlow(
  ctx: OAuthContext,
  client: OAuthClient,
  openAuthPage: (url: string) => Promise<void>,
  lifetimeMs = LISTENER_LIFETIME_MS,
  signal?: AbortSignal,
): Promise<AuthorizationResult> {
  if (signal?.aborted) throw syncError('authDenied');
  const pkce = createPkce();
  const state = createState();
  const listener = await startLoopbackServer(state, lifetimeMs);
  const stop = (): void => listener.close();
  signal?.addEventListener('abort', stop, { once: true });
  if (signal?.aborted) stop();
  try {
    try {
      await openAuthPage(buildAuthUrl(ctx.endpoints, client.clientId, listener.redirectUri, pkce.challenge, state));
    } catch (error) {
      throw toSyncError(error);
    }
    const code = await listener.code;
    const grant = await exchangeCode(ctx, client, code, pkce.verifier, listener.redirectUri);
    if (!grant.refreshToken) throw syncError('noRefreshToken');
    const result: AuthorizationResult = {
      accessToken: grant.accessToken,
      expiresAt: grant.expiresAt,
      refreshToken: grant.refreshToken,
    };
    const email = emailFromIdToken(grant.idToken);
    if (email !== undefined) result.email = email;
    return result;
  } finally {
    signal?.removeEventListener('abort', stop);
    listener.close();
  }
}
