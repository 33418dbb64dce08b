// What the window may load: files of the interface under the app origin, with the content policy.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appFilePath, isPageUrl, serveAppUrl } from '../../../src/main/host/serve.js';
import {
  CONTENT_SECURITY_POLICY,
  META_CONTENT_SECURITY_POLICY,
  hasPolicyMeta,
  withPolicyMeta,
} from '../../../src/main/host/csp.js';
import { FALLBACK_FILES } from '../../../src/main/host/fallbackPage.js';

let base: string;
let root: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'velq-serve-'));
  root = join(base, 'interface');
  await mkdir(join(root, 'assets'), { recursive: true });
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><html><head><title>VELQ</title></head><body></body></html>',
  );
  await writeFile(join(root, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(join(base, 'secret.txt'), 'hors du dossier');
  await symlink(join(base, 'secret.txt'), join(root, 'assets', 'lien.txt'));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('content policy', () => {
  it('is the ten directives in order, and the markup form leaves out framing', () => {
    expect(CONTENT_SECURITY_POLICY).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self' data:; img-src 'self' data: blob:; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'",
    );
    expect(META_CONTENT_SECURITY_POLICY).not.toContain('frame-ancestors');
  });

  it('adds the meta element to a page that lacks it, once', () => {
    const html = withPolicyMeta('<html><head><title>x</title></head></html>');
    expect(html).toContain(
      `<head><meta http-equiv="Content-Security-Policy" content="${META_CONTENT_SECURITY_POLICY}">`,
    );
    expect(withPolicyMeta(html)).toBe(html);
    expect(hasPolicyMeta(withPolicyMeta('<p>nu</p>'))).toBe(true);
  });
});

describe('app file paths', () => {
  it.each([
    ['https://app.velq.invalid/', 'index.html'],
    ['https://app.velq.invalid/index.html?x=1#y', 'index.html'],
    ['https://app.velq.invalid/assets/app.js', 'assets/app.js'],
    ['https://app.velq.invalid/assets/caf%C3%A9.js', 'assets/café.js'],
    // Dot segments, encoded or not, are resolved by the address itself and never climb above the root.
    ['https://app.velq.invalid/%2e%2e/secret.txt', 'secret.txt'],
    ['https://app.velq.invalid/assets/%2E%2E/%2E%2E/secret.txt', 'secret.txt'],
  ])('%s names %s', (url, rel) => {
    expect(appFilePath(url)).toBe(rel);
  });

  it.each([
    'https://app.velq.invalid/assets%2f..%2fsecret.txt',
    'https://app.velq.invalid/assets%5c..%5csecret.txt',
    'https://app.velq.invalid/a%00.js',
    'https://app.velq.invalid/%E0%A4%A',
    'https://user:pw@app.velq.invalid/index.html',
    'https://app.velq.invalid.example.com/index.html',
    'http://app.velq.invalid/index.html',
    'file:///etc/passwd',
    'pas une adresse',
  ])('refuses %s', (url) => {
    expect(appFilePath(url)).toBeNull();
  });

  it.each([
    ['https://app.velq.invalid/', true],
    ['https://app.velq.invalid/#coffre', true],
    ['https://app.velq.invalid/?toasts=1', true],
    ['https://app.velq.invalid/index.html', false],
    ['https://app.velq.invalid/index.html?x', false],
    ['https://app.velq.invalid//', false],
    ['https://user:pw@app.velq.invalid/', false],
    ['https://app.velq.invalid/autre', false],
    ['blob:https://app.velq.invalid/0b6c2f4e-1d1f-4f43-9a0e-6b7a5f1e2c3d', false],
    ['about:blank', false],
  ])('%s is the page: %s', (url, page) => {
    expect(isPageUrl(url)).toBe(page);
  });
});

describe('serving', () => {
  const fallback = FALLBACK_FILES;

  it('serves a file with its type and the policy header, and adds the meta element to pages', async () => {
    const page = await serveAppUrl('https://app.velq.invalid/', { root, fallback });
    expect(page?.headers).toContainEqual({ name: 'Content-Security-Policy', value: CONTENT_SECURITY_POLICY });
    expect(page?.headers).toContainEqual({ name: 'Content-Type', value: 'text/html; charset=utf-8' });
    expect(hasPolicyMeta(page!.body.toString('utf8'))).toBe(true);
    const js = await serveAppUrl('https://app.velq.invalid/assets/app.js', { root, fallback });
    expect(js?.headers).toContainEqual({ name: 'Content-Type', value: 'text/javascript; charset=utf-8' });
    expect(js?.headers).toContainEqual({ name: 'Content-Security-Policy', value: CONTENT_SECURITY_POLICY });
    expect(js?.body.toString()).toBe('console.log(1)');
  });

  it.each([
    ['a missing file', 'https://app.velq.invalid/nope.js'],
    ['a directory', 'https://app.velq.invalid/assets'],
    ['a link leading outside', 'https://app.velq.invalid/assets/lien.txt'],
    ['an escape', 'https://app.velq.invalid/assets/%2E%2E/%2E%2E/secret.txt'],
  ])('fails %s', async (_name, url) => {
    expect(await serveAppUrl(url, { root, fallback })).toBeNull();
  });

  it('serves the built-in page without a built interface, and nothing else', async () => {
    const page = await serveAppUrl('https://app.velq.invalid/', { root: null, fallback });
    expect(page?.body.toString()).toContain('<h1>VELQ</h1>');
    expect(await serveAppUrl('https://app.velq.invalid/velq-fallback.js', { root: null, fallback })).not.toBeNull();
    expect(await serveAppUrl('https://app.velq.invalid/assets/app.js', { root: null, fallback })).toBeNull();
  });
});
