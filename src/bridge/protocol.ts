// The messages that cross the single binding between the page and the core. Kept tiny and JSON-only: the
// page serialises, the core parses and checks every member again before anything runs.

import type { OperationKind } from '../shared/api.js';

/** Page → core: a request that waits for its reply. */
export interface RequestMessage {
  t: 'req';
  id: number;
  op: string;
  args: unknown[];
  /**
   * positions of arguments the page could not carry: not expressible in JSON, or too long for a message.
   * They count as unboundedly large.
   */
  bad?: number[];
}

/** Page → core: a one-way signal. */
export interface SignalMessage {
  t: 'sig';
  op: string;
  args: unknown[];
  bad?: number[];
}

export type PageMessage = RequestMessage | SignalMessage;

/** Core → page: the reply of one request. A failed call rejects the caller's promise with `error` as text. */
export type ReplyMessage =
  { t: 'res'; id: number; ok: true; value?: unknown } | { t: 'res'; id: number; ok: false; error: string };

/** Core → page: an event for the subscribers of `name`. */
export interface EventMessage {
  t: 'ev';
  name: string;
  payload?: unknown;
}

export type CoreMessage = ReplyMessage | EventMessage;

/** What the page script is built from; names are random per launch. */
export interface BridgeConfig {
  binding: string;
  receiver: string;
  operations: [string, OperationKind][];
  /** most characters the arguments of one message may take together; the longest go as `bad` beyond it */
  maxArgsChars: number;
}

/** Longest message text the core parses; a longer one is answered from its head, unread. */
export const MAX_MESSAGE_CHARS = 4 * 1024 * 1024;

/** What the arguments may take of a message, leaving room for its frame (kind, id, operation, markers). */
export const MAX_ARGS_CHARS = MAX_MESSAGE_CHARS - 64 * 1024;

/** The failure of a request too long to read. */
export const OVERSIZED_CALL_MESSAGE = 'Appel trop volumineux.';

/** The head of a message, read before its length is known: the page script always writes these first. */
const HEAD_RE = /^\{"t":"req","id":(\d{1,15}),"op":"([A-Za-z]{1,32}(?:\.[A-Za-z]{1,32})?)"/;

/**
 * The request a message too long to parse belongs to, read from its first characters only, so that its
 * caller can be answered; null when it is not a request (a signal, or not ours).
 */
export function oversizedRequestOf(text: unknown): { id: number; op: string } | null {
  if (typeof text !== 'string' || text.length <= MAX_MESSAGE_CHARS) return null;
  const head = HEAD_RE.exec(text.slice(0, 128));
  return head ? { id: Number(head[1]), op: head[2] } : null;
}

/**
 * Reads a page message, or null when it is not one. The shape is checked member by member; arguments stay
 * untrusted values for the handlers to check.
 */
export function parsePageMessage(text: unknown): PageMessage | null {
  if (typeof text !== 'string' || text.length > MAX_MESSAGE_CHARS) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  if (typeof m.op !== 'string' || !Array.isArray(m.args)) return null;
  let bad: number[] | undefined;
  if (m.bad !== undefined) {
    if (!Array.isArray(m.bad) || !m.bad.every((i) => Number.isInteger(i) && i >= 0 && i < (m.args as unknown[]).length))
      return null;
    bad = m.bad as number[];
  }
  const args = restoreUnserializable(m.args as unknown[], bad);
  if (m.t === 'req') {
    if (!Number.isSafeInteger(m.id) || (m.id as number) < 0) return null;
    return { t: 'req', id: m.id as number, op: m.op, args };
  }
  if (m.t === 'sig') return { t: 'sig', op: m.op, args };
  return null;
}

/**
 * An argument the page could not serialise (a cycle, a BigInt) stands in the core as a plain object that
 * cannot be serialised either, so the size checks treat it exactly as they would the original.
 */
function restoreUnserializable(args: unknown[], bad: number[] | undefined): unknown[] {
  if (!bad || bad.length === 0) return args;
  const out = [...args];
  for (const i of bad) {
    const stand: Record<string, unknown> = {};
    Object.defineProperty(stand, 'toJSON', {
      enumerable: false,
      value: () => {
        throw new TypeError('unserializable');
      },
    });
    out[i] = stand;
  }
  return out;
}

/** The expression that delivers a message into one page context through the receiver. */
export function deliveryExpression(receiver: string, message: CoreMessage): string {
  return `${receiver}(${JSON.stringify(message)})`;
}
