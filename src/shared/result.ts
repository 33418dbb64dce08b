// The uniform answer of every service operation that can fail, and the core's internal failure.

export const ERROR_CODES = [
  'VALIDATION',
  'WEAK_KEY',
  'ALREADY_INITIALIZED',
  'NOT_INITIALIZED',
  'INVALID_KEY',
  'RATE_LIMITED',
  'CORRUPTED',
  'LOCKED',
  'NOT_FOUND',
  'KEY_REQUIRED',
  'KEY_ROTATED',
  'INTERNAL',
  'SYNC_NOT_CONFIGURED',
  'SYNC_AUTH',
  'SYNC_NETWORK',
  'SYNC_NO_REMOTE',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** Field path (`name`, `snmp.port`, `_` for the argument as a whole) → French message. Never empty. */
export type ErrorDetails = Record<string, string>;

/**
 * `warning`, rare: the operation took effect, but a later step of it failed; a French text that says what
 * now holds and what did not happen, for the user.
 */
export type Success<T> = { ok: true; value: T; warning?: string };
export type Failure = { ok: false; error: ErrorCode; message: string; details?: ErrorDetails };
export type Result<T = void> = Success<T> | Failure;

export const INTERNAL_VAULT_MESSAGE = 'Erreur interne du coffre.';

export function success(): Result<void>;
export function success<T>(value: T): Result<T>;
export function success<T>(...args: [T?]): Result<T> {
  // An operation that returns nothing answers `{ ok: true }` without a `value` member.
  return args.length === 0 || args[0] === undefined ? ({ ok: true } as Success<T>) : { ok: true, value: args[0] as T };
}

/** The success of an operation that took effect, with its warning when a later step failed. */
export function successWithWarning<T>(value: T, warning: string | undefined): Result<T> {
  const result = success(value) as Success<T>;
  if (warning !== undefined) result.warning = warning;
  return result;
}

export function failure(error: ErrorCode, message: string, details?: ErrorDetails): Failure {
  const f: Failure = { ok: false, error, message };
  if (details && Object.keys(details).length > 0) f.details = { ...details };
  return f;
}

export class VaultError extends Error {
  readonly code: ErrorCode;
  readonly details?: ErrorDetails;
  constructor(code: ErrorCode, message: string, details?: ErrorDetails) {
    super(message);
    this.name = 'VaultError';
    this.code = code;
    if (details && Object.keys(details).length > 0) this.details = { ...details };
  }
}

/** Any caught failure as a failure `Result`; an unexpected error never leaks its own text. */
export function toFailure(error: unknown): Failure {
  if (error instanceof VaultError) return failure(error.code, error.message, error.details);
  return failure('INTERNAL', INTERNAL_VAULT_MESSAGE);
}

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && (ERROR_CODES as readonly string[]).includes(value);
}

/** A failure of a call that answers no `Result`: the interface sees a failed call with this text only. */
export class CallFailure extends Error {
  constructor(message: string = INTERNAL_VAULT_MESSAGE) {
    super(message);
    this.name = 'CallFailure';
  }
}
