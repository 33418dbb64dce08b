// What the window may load: files of the built interface under the app origin, and nothing else.
// Pure decisions here; the host turns them into Fetch.fulfillRequest / Fetch.failRequest.

import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import { APP_ORIGIN, APP_URL, CONTENT_SECURITY_POLICY, withPolicyMeta } from './csp.js';

const TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
});

/** Largest file the window is served; the interface's own files are far smaller. */
const MAX_FILE_BYTES = 32 * 1024 * 1024;

export interface Served {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

/**
 * The relative file path an app-origin URL names, or null when the URL is not ours or tries to leave the
 * interface's directory (dot segments, encoded separators, NUL, backslashes).
 */
export function appFilePath(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== APP_ORIGIN || parsed.username || parsed.password) return null;
  const raw = parsed.pathname;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\') || /%2f|%5c/i.test(raw)) return null;
  const segments = decoded.split('/').slice(1);
  if (segments.some((s) => s === '..' || s === '.')) return null;
  const rel = segments.join('/');
  return rel === '' ? 'index.html' : rel;
}

/**
 * True for the page's own address, the only document the main frame may load: the origin's root, with no
 * other name for it. A query stays the page's own business (the kit's gallery chooses what it shows by it);
 * the page itself cannot go to another one, since its navigations away from its current address are
 * cancelled before they start.
 */
export function isPageUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.origin === APP_ORIGIN && u.pathname === '/' && !u.username && !u.password;
  } catch {
    return false;
  }
}

function headers(contentType: string): { name: string; value: string }[] {
  return [
    { name: 'Content-Type', value: contentType },
    { name: 'Content-Security-Policy', value: CONTENT_SECURITY_POLICY },
    { name: 'Cache-Control', value: 'no-store' },
    { name: 'X-Content-Type-Options', value: 'nosniff' },
    { name: 'Referrer-Policy', value: 'no-referrer' },
  ];
}

export interface ServeOptions {
  /** the built interface (dist/interface), or null when there is none */
  root: string | null;
  /** the files served when there is no built interface, by relative path */
  fallback: Readonly<Record<string, string>>;
}

/**
 * The response for an app-origin URL, or null when it must fail. The file must resolve, links followed, to
 * a regular file inside the root.
 */
export async function serveAppUrl(url: string, options: ServeOptions): Promise<Served | null> {
  const rel = appFilePath(url);
  if (rel === null) return null;
  if (options.root === null) {
    if (!Object.prototype.hasOwnProperty.call(options.fallback, rel)) return null;
    const ext = extname(rel).toLowerCase();
    const text = options.fallback[rel];
    return {
      status: 200,
      headers: headers(TYPES[ext] ?? 'text/plain; charset=utf-8'),
      body: Buffer.from(ext === '.html' ? withPolicyMeta(text) : text, 'utf8'),
    };
  }
  try {
    const rootReal = await realpath(options.root);
    const real = await realpath(join(rootReal, ...rel.split('/')));
    if (real !== rootReal && !real.startsWith(rootReal + sep)) return null;
    const info = await stat(real);
    if (!info.isFile() || info.size > MAX_FILE_BYTES) return null;
    const ext = extname(real).toLowerCase();
    const type = TYPES[ext] ?? 'application/octet-stream';
    let body = await readFile(real);
    if (ext === '.html') body = Buffer.from(withPolicyMeta(body.toString('utf8')), 'utf8');
    return { status: 200, headers: headers(type), body };
  } catch {
    return null;
  }
}

export { APP_URL };
