// Every request of the window, paused before it leaves: which are served from the interface's files, which
// fail, and how they fail (a main-frame document is aborted so that nothing commits; any other frame gets
// the browser's error page rather than an empty document of the page's origin).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decide, errorReasonOf, type PausedRequest } from '../../../src/main/host/requests.js';

const MAIN = 'MAIN-FRAME';
let base: string;
let root: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'velq-requests-'));
  root = join(base, 'interface');
  await mkdir(join(root, 'assets'), { recursive: true });
  await writeFile(join(root, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  await writeFile(join(root, 'assets', 'app.js'), 'console.log(1)');
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

const request = (
  url: string,
  resourceType: string,
  frameId: string,
  headers: Record<string, string> = {},
): PausedRequest => ({
  requestId: 'r1',
  request: { url, method: 'GET', headers, initialPriority: 'High', referrerPolicy: 'no-referrer' },
  resourceType: resourceType as PausedRequest['resourceType'],
  frameId,
});

describe('request decisions', () => {
  it.each([
    ['the page in the main frame', request('https://app.velq.invalid/', 'Document', MAIN), 'serve', 200],
    ['a script of the interface', request('https://app.velq.invalid/assets/app.js', 'Script', MAIN), 'serve', 200],
    [
      'a file fetched by the page, whatever its name',
      request('https://app.velq.invalid/index.html?x', 'Fetch', MAIN),
      'serve',
      200,
    ],
    [
      'another name of the page in the main frame',
      request('https://app.velq.invalid/index.html?x', 'Document', MAIN),
      'refuse',
      'Aborted',
    ],
    ['another site in the main frame', request('https://example.com/', 'Document', MAIN), 'refuse', 'Aborted'],
    [
      'the page in an embedded frame',
      request('https://app.velq.invalid/', 'Document', 'CHILD'),
      'refuse',
      'BlockedByClient',
    ],
    [
      'the page in another window',
      request('https://app.velq.invalid/', 'Document', 'POPUP'),
      'refuse',
      'BlockedByClient',
    ],
    [
      'a service worker of the page',
      request('https://app.velq.invalid/assets/app.js', 'Script', MAIN, { 'Service-Worker': 'script' }),
      'refuse',
      'BlockedByClient',
    ],
    [
      'a file that is not there',
      request('https://app.velq.invalid/absent.js', 'Script', MAIN),
      'refuse',
      'BlockedByClient',
    ],
    [
      'another site for a subresource',
      request('https://example.com/x.js', 'Script', MAIN),
      'refuse',
      'BlockedByClient',
    ],
  ])('%s: %s', async (_name, paused, kind, detail) => {
    const verdict = await decide(paused, MAIN, root);
    expect(verdict.kind).toBe(kind);
    if (verdict.kind === 'serve') expect(verdict.served.status).toBe(detail);
    else expect(errorReasonOf(paused, verdict.refusal)).toBe(detail);
  });
});
