// The one failure type of the synchronisation, its French messages, and the rule that tells a network
// outage (the sync goes "offline") from every other failure.
import { failure, type ErrorCode, type Failure } from '../../shared/result.js';

export class SyncError extends Error {
  readonly code: ErrorCode;
  readonly offline: boolean;
  readonly tokenRevoked: boolean;
  constructor(code: ErrorCode, message: string, flags: { offline?: boolean; tokenRevoked?: boolean } = {}) {
    super(message);
    this.name = 'SyncError';
    this.code = code;
    this.offline = flags.offline === true;
    this.tokenRevoked = flags.tokenRevoked === true;
  }
}

export const MSG = Object.freeze({
  notConfigured:
    "La synchronisation Google Drive n'est pas configurée : renseignez l'ID client et le secret client OAuth dans Réglages › Synchronisation.",
  disabled: 'La synchronisation est désactivée dans les Réglages.',
  notConnected: "Vous n'êtes pas connecté à Google Drive.",
  locked: 'Déverrouillez le coffre pour synchroniser.',
  network: 'Impossible de joindre Google Drive (pas de connexion réseau ?). Nouvelle tentative plus tard.',
  authExpired: 'La session Google a expiré ou a été révoquée : reconnectez-vous à Google Drive.',
  authDenied: "L'autorisation Google a été refusée.",
  authTimeout: "Délai dépassé : l'autorisation Google n'a pas été accordée dans les 5 minutes.",
  authFailed: "La connexion à Google a échoué. Vérifiez l'ID client et le secret client dans les Réglages.",
  noRefreshToken: "Google n'a pas fourni de jeton de rafraîchissement. Réessayez la connexion.",
  driveUnavailable: 'Google Drive est momentanément indisponible. Nouvelle tentative plus tard.',
  driveForbidden: 'Accès à Google Drive refusé. Reconnectez-vous ou vérifiez la configuration du projet Google.',
  driveApiDisabled:
    "L'API Google Drive n'est pas activée pour ce projet Google Cloud (voir le guide de configuration).",
  driveError: 'Erreur inattendue de Google Drive.',
  corrupted: 'Le coffre présent sur Google Drive est invalide ou corrompu.',
  tooLarge:
    'Le fichier du coffre sur Google Drive est anormalement volumineux (plus de 20 Mo) : synchronisation refusée.',
  foreignVault:
    'Un autre coffre (identifiant différent) est déjà synchronisé sur ce compte Google Drive. Rejoignez-le depuis un nouveau poste ou utilisez un autre compte Google.',
  disconnectLocked: 'Déverrouillez le coffre pour déconnecter Google Drive.',
  noRemote: 'Aucun coffre trouvé sur ce compte Google Drive.',
  conflict:
    'Le coffre distant a été modifié pendant la synchronisation à plusieurs reprises. Nouvelle tentative au prochain déclencheur.',
  notInitialized: "Le coffre local n'est pas encore créé.",
  internal: 'Erreur interne de synchronisation.',
});

export type MessageKey = keyof typeof MSG;

const CODE_OF: Readonly<Record<MessageKey, ErrorCode>> = Object.freeze({
  notConfigured: 'SYNC_NOT_CONFIGURED',
  disabled: 'SYNC_NOT_CONFIGURED',
  notConnected: 'SYNC_AUTH',
  locked: 'LOCKED',
  network: 'SYNC_NETWORK',
  authExpired: 'SYNC_AUTH',
  authDenied: 'SYNC_AUTH',
  authTimeout: 'SYNC_AUTH',
  authFailed: 'SYNC_AUTH',
  noRefreshToken: 'SYNC_AUTH',
  driveUnavailable: 'SYNC_NETWORK',
  driveForbidden: 'SYNC_AUTH',
  driveApiDisabled: 'SYNC_AUTH',
  driveError: 'SYNC_NETWORK',
  corrupted: 'CORRUPTED',
  tooLarge: 'CORRUPTED',
  foreignVault: 'VALIDATION',
  disconnectLocked: 'LOCKED',
  noRemote: 'SYNC_NO_REMOTE',
  conflict: 'SYNC_NETWORK',
  notInitialized: 'NOT_INITIALIZED',
  internal: 'INTERNAL',
});

/** The failure of the table under `key`, with the code it travels with. */
export function syncError(key: MessageKey, flags: { tokenRevoked?: boolean } = {}): SyncError {
  return new SyncError(CODE_OF[key], MSG[key], { offline: key === 'network', tokenRevoked: flags.tokenRevoked });
}

export function networkError(): SyncError {
  return syncError('network');
}

/** Codes that a failure from elsewhere in the core keeps when it reaches the synchronisation. */
export const APP_ERROR_CODES: readonly ErrorCode[] = Object.freeze([
  'INVALID_KEY',
  'WEAK_KEY',
  'LOCKED',
  'ALREADY_INITIALIZED',
  'NOT_INITIALIZED',
  'NOT_FOUND',
  'VALIDATION',
  'CORRUPTED',
  'SYNC_NOT_CONFIGURED',
  'SYNC_AUTH',
  'SYNC_NETWORK',
  'SYNC_NO_REMOTE',
  'RATE_LIMITED',
  'INTERNAL',
] as ErrorCode[]);

const OUTAGE_CODES = new Set([
  'ENOTFOUND',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
  'EPIPE',
  // undici's own: connect, header and body time-outs, and a socket that broke under a request
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_SOCKET',
]);

// Failure classes of the network stack as their names appear in messages ("net::ERR_NAME_NOT_RESOLVED",
// "connection reset", ...), matched after folding "_" and "-" to spaces.
const OUTAGE_MESSAGE =
  /internet disconnected|name not resolved|name resolution failed|connection (refused|reset|closed|aborted|failed|timed out)|\bproxy\b|tunnel connection failed|socks connection|timed out|network changed|network io suspended|network access denied|address unreachable|empty response|\bdns\b/;

// TLS and certificate failures are not outages: the network answered, and what it said cannot be
// trusted. undici reports them as "fetch failed" too, so they are recognised first, down the chain. A
// socket that carries an outage code ("ECONNRESET" while the TLS handshake was under way) stays an outage.
const TLS_CODE =
  /^(ERR_TLS|ERR_SSL|CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT|ERR_OSSL|HOSTNAME_MISMATCH)/;
const TLS_MESSAGE = /certificate|\bssl\b|\btls\b/;

function fold(text: string): string {
  return text.toLowerCase().replace(/[_-]+/g, ' ');
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function chain(error: unknown): object[] {
  const out: object[] = [];
  let current: unknown = error;
  while (typeof current === 'object' && current !== null && !out.includes(current) && out.length < 16) {
    out.push(current);
    current = (current as { cause?: unknown }).cause;
  }
  return out;
}

function isTlsFailure(links: object[]): boolean {
  return links.some((link) => {
    const code = textOf((link as { code?: unknown }).code);
    if (OUTAGE_CODES.has(code)) return false;
    return TLS_CODE.test(code) || TLS_MESSAGE.test(fold(textOf((link as { message?: unknown }).message)));
  });
}

function isOutageLink(link: object): boolean {
  const { code, message, name } = link as { code?: unknown; message?: unknown; name?: unknown };
  if (OUTAGE_CODES.has(textOf(code))) return true;
  const text = textOf(message);
  if (OUTAGE_MESSAGE.test(fold(text))) return true;
  if (name === 'AbortError' || name === 'TimeoutError' || code === 'ABORT_ERR') return true;
  return text.toLowerCase().includes('fetch failed');
}

/** Whether a failure is a network outage: no connection, name resolution, time-out, aborted request. */
export function isNetworkError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  if (error instanceof SyncError) return error.offline;
  const links = chain(error);
  if (isTlsFailure(links)) return false;
  return links.some(isOutageLink);
}

/** Any failure as a `SyncError`; nothing of an unexpected failure (text, stack, cause) survives. */
export function toSyncError(error: unknown): SyncError {
  if (error instanceof SyncError) return error;
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (
      typeof code === 'string' &&
      (APP_ERROR_CODES as readonly string[]).includes(code) &&
      typeof message === 'string'
    ) {
      return new SyncError(code as ErrorCode, message);
    }
  }
  if (isNetworkError(error)) return networkError();
  return syncError('internal');
}

/** What a failure means to the synchronisation's state. */
export type FailureKind = 'linkRevoked' | 'locked' | 'keyRotated' | 'outage' | 'failed';

/**
 * Every code is named, so that a new one has to be placed here before anything builds. Google refusing
 * the refresh token travels as SYNC_AUTH, an outage as SYNC_NETWORK: the other failures under those two
 * codes (a sign-in refused, a Drive answering an error) are plain failures.
 */
export function failureKind(error: SyncError): FailureKind {
  const code = error.code;
  switch (code) {
    case 'SYNC_AUTH':
      return error.tokenRevoked ? 'linkRevoked' : 'failed';
    case 'SYNC_NETWORK':
      return error.offline ? 'outage' : 'failed';
    case 'LOCKED':
      return 'locked';
    case 'KEY_ROTATED':
      return 'keyRotated';
    case 'VALIDATION':
    case 'WEAK_KEY':
    case 'ALREADY_INITIALIZED':
    case 'NOT_INITIALIZED':
    case 'INVALID_KEY':
    case 'RATE_LIMITED':
    case 'CORRUPTED':
    case 'NOT_FOUND':
    case 'KEY_REQUIRED':
    case 'INTERNAL':
    case 'SYNC_NOT_CONFIGURED':
    case 'SYNC_NO_REMOTE':
      return 'failed';
    default: {
      const unknown: never = code;
      return unknown;
    }
  }
}

export function fail(code: ErrorCode, message: string): Failure {
  return failure(code, message);
}

/** The failed `Result` of a sync failure. */
export function failOf(error: SyncError): Failure {
  return failure(error.code, error.message);
}
