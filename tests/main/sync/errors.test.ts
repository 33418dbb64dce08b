import { describe, expect, it } from 'vitest';
import { VaultError } from '../../../src/shared/result.js';
import {
  MSG,
  SyncError,
  fail,
  failureKind,
  isNetworkError,
  networkError,
  syncError,
  toSyncError,
} from '../../../src/main/sync/errors.js';

function sysError(code: string, message = 'x'): Error {
  return Object.assign(new Error(message), { code });
}

describe('outage rule', () => {
  it.each([
    ['ECONNREFUSED', sysError('ECONNREFUSED')],
    ['ENOTFOUND', sysError('ENOTFOUND')],
    ['EAI_AGAIN', sysError('EAI_AGAIN')],
    ['EPIPE', sysError('EPIPE')],
    ['undici socket', sysError('UND_ERR_SOCKET')],
    ['undici header time-out', sysError('UND_ERR_HEADERS_TIMEOUT')],
    ['undici connect time-out', sysError('UND_ERR_CONNECT_TIMEOUT')],
    ['undici body time-out', sysError('UND_ERR_BODY_TIMEOUT')],
    ['net::ERR_INTERNET_DISCONNECTED', new Error('net::ERR_INTERNET_DISCONNECTED')],
    ['name not resolved', new Error('net::ERR_NAME_NOT_RESOLVED')],
    ['connection reset', new Error('net::ERR_CONNECTION_RESET')],
    ['proxy failure', new Error('net::ERR_PROXY_CONNECTION_FAILED')],
    ['socks', new Error('net::ERR_SOCKS_CONNECTION_FAILED')],
    ['network changed', new Error('net::ERR_NETWORK_CHANGED')],
    ['empty response', new Error('net::ERR_EMPTY_RESPONSE')],
    ['dns', new Error('DNS lookup failure')],
    ['timed out', new Error('operation timed out')],
    ['abort', Object.assign(new Error('aborted'), { name: 'AbortError' })],
    ['time-out signal', new DOMException('The operation was aborted due to timeout', 'TimeoutError')],
    ['fetch failed', new TypeError('Fetch Failed')],
    ['cause chain', new Error('wrapper', { cause: new Error('inner', { cause: sysError('ENOTFOUND') }) })],
    [
      'a reset during the TLS handshake',
      new TypeError('fetch failed', {
        cause: sysError(
          'ECONNRESET',
          'Client network socket disconnected before secure TLS connection was established',
        ),
      }),
    ],
  ])('%s is an outage', (_name, error) => {
    expect(isNetworkError(error)).toBe(true);
  });

  it.each([
    ['a text', 'ECONNREFUSED'],
    ['nothing', undefined],
    ['null', null],
    ['an unknown code', sysError('EWHATEVER', 'boom')],
    [
      'a certificate failure',
      new TypeError('fetch failed', { cause: sysError('DEPTH_ZERO_SELF_SIGNED_CERT', 'self-signed certificate') }),
    ],
    ['a TLS host mismatch', new TypeError('fetch failed', { cause: sysError('ERR_TLS_CERT_ALTNAME_INVALID') })],
  ])('%s is not an outage', (_name, error) => {
    expect(isNetworkError(error)).toBe(false);
  });

  it('survives a cause cycle', () => {
    const a = new Error('a') as Error & { cause?: unknown };
    const b = new Error('b', { cause: a });
    a.cause = b;
    expect(isNetworkError(a)).toBe(false);
  });

  it('a refused connection through fetch is an outage', async () => {
    const refused = await fetch('http://127.0.0.1:1/').catch((e: unknown) => e);
    expect(isNetworkError(refused)).toBe(true);
    expect(toSyncError(refused).message).toBe(MSG.network);
  });
});

describe('toSyncError', () => {
  it.each([
    ['a sync error is kept', syncError('conflict'), 'SYNC_NETWORK', MSG.conflict],
    [
      'a vault failure keeps its code and message',
      new VaultError('RATE_LIMITED', 'Trop de tentatives.'),
      'RATE_LIMITED',
      'Trop de tentatives.',
    ],
    ['an unlisted code becomes internal', new VaultError('KEY_REQUIRED', 'Clé requise.'), 'INTERNAL', MSG.internal],
    ['an outage', sysError('ECONNRESET', 'secret-token-in-message'), 'SYNC_NETWORK', MSG.network],
    ['a plain text', 'boom', 'INTERNAL', MSG.internal],
    ['nothing', undefined, 'INTERNAL', MSG.internal],
    ['an ordinary error', new Error('ya29.secret'), 'INTERNAL', MSG.internal],
  ])('%s', (_name, error, code, message) => {
    const converted = toSyncError(error);
    expect(converted).toBeInstanceOf(SyncError);
    expect(converted.name).toBe('SyncError');
    expect(converted.code).toBe(code);
    expect(converted.message).toBe(message);
    expect(converted.cause).toBeUndefined();
  });

  it('marks outages offline and nothing else', () => {
    expect(networkError().offline).toBe(true);
    expect(syncError('driveError').offline).toBe(false);
    expect(syncError('authExpired', { tokenRevoked: true }).tokenRevoked).toBe(true);
  });

  it('fail gives a failed result without details', () => {
    expect(fail('SYNC_AUTH', MSG.notConnected)).toEqual({ ok: false, error: 'SYNC_AUTH', message: MSG.notConnected });
  });
});

describe('failureKind', () => {
  // The same code can mean different things to the status: only an outage makes it "offline", and only
  // Google refusing the refresh token drops the link.
  it.each([
    ['an outage', networkError(), 'outage'],
    ['a Drive that answered an error', syncError('driveError'), 'failed'],
    ['a Drive momentarily unavailable', syncError('driveUnavailable'), 'failed'],
    ['the version conflict', syncError('conflict'), 'failed'],
    ['a refresh token refused by Google', syncError('authExpired', { tokenRevoked: true }), 'linkRevoked'],
    ['a refused sign-in', syncError('authDenied'), 'failed'],
    ['no link', syncError('notConnected'), 'failed'],
    ['a vault locked meanwhile', toSyncError(new VaultError('LOCKED', 'Le coffre a été verrouillé.')), 'locked'],
    ['a key changed elsewhere', new SyncError('KEY_ROTATED', 'Saisissez la nouvelle clé.'), 'keyRotated'],
    ['a damaged remote copy', syncError('corrupted'), 'failed'],
    ['anything unexpected', toSyncError(new Error('boom')), 'failed'],
  ])('%s', (_name, error, kind) => {
    expect(failureKind(error)).toBe(kind);
  });
});
