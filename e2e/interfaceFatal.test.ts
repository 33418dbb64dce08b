// The built interface in a window whose bridge never came: it shows its fatal screen alone and calls nothing.
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../src/main/host/browserPath.js';
import { shot } from './interfaceDriver.js';

const root = join(process.cwd(), 'dist', 'interface');
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
};

describe('interface without its bridge', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await puppeteer.launch({
      executablePath: findBrowser({ env: process.env }),
      headless: true,
      pipe: true,
      args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--host-resolver-rules=MAP * ~NOTFOUND'],
    });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows the fatal screen with the product name, and no title bar', async () => {
    const page = await browser.newPage();
    await page.setRequestInterception(true);
    page.on('request', (req) => {
      const url = new URL(req.url());
      const file = normalize(join(root, decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname)));
      if (url.origin !== 'https://app.velq.invalid' || !file.startsWith(root + sep)) return void req.abort();
      readFile(file).then(
        (body) => req.respond({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body }),
        () => req.respond({ status: 404, body: '' }),
      );
    });
    await page.goto('https://app.velq.invalid/', { waitUntil: 'load' });
    await page.waitForSelector('[role="alert"] h1');
    expect(await page.$eval('[role="alert"] h1', (h) => h.textContent)).toBe('VELQ ne peut pas démarrer');
    // Compared as a reader hears it: the markup may wrap the sentence over lines.
    expect(await page.$eval('[role="alert"] p', (p) => p.textContent?.replace(/\s+/g, ' ').trim())).toBe(
      "Le pont sécurisé avec le processus principal est indisponible. Réinstallez l'application ou contactez l'administrateur.",
    );
    expect(await page.$('[data-titlebar-status]')).toBeNull();
    expect(await page.$('[data-screen]')).toBeNull();
    expect(await page.title()).toBe('VELQ');
    await shot(page, 'fatal');
  });
});
