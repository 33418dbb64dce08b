// Pieces of the fake Google shared by its OAuth and Drive halves: the request as the fake sees it, the
// reply it builds, and Google's error document.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export type FakeRoute = 'auth' | 'token' | 'revoke' | 'list' | 'get' | 'media' | 'create' | 'update' | 'delete';

export interface FakeRequest {
  route: FakeRoute | 'unknown';
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export function b64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

export function token(prefix: string): string {
  return `${prefix}${b64url(randomBytes(24))}`;
}

export function errorDoc(code: number, message: string, reason: string, status?: string): string {
  const error: Record<string, unknown> = { code, message, errors: [{ message, domain: 'global', reason }] };
  if (status) error.status = status;
  return JSON.stringify({ error });
}

export class CapturedResponse {
  status = 200;
  headers: Record<string, string> = {};
  body: Buffer = Buffer.alloc(0);
  json(status: number, text: string): void {
    this.status = status;
    this.headers['Content-Type'] = 'application/json; charset=UTF-8';
    this.body = Buffer.from(text);
  }
  html(status: number, text: string): void {
    this.status = status;
    this.headers['Content-Type'] = 'text/html; charset=utf-8';
    this.body = Buffer.from(`<!doctype html><title>Google</title><p>${text}</p>`);
  }
}
