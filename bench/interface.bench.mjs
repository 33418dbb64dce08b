#!/usr/bin/env node
// The built interface in the real window: time from navigation to the first painted screen (the welcome
// screen of a fresh data directory, its bridge reads answered by the core) against a blank page served
// by the same host in the same window, interleaved; and the size of what the window loads.
// Needs `npm run build` (imports dist/) and Xvfb. Rounds: BENCH_ROUNDS (default 9), after one warm-up each.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { startXvfb } from '../tests/helpers/xvfb.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const built = join(here, '..', 'dist', 'interface');
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 9);
const ORIGIN = 'https://app.velq.invalid';
const median = (v) => {
  const s = [...v].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? files(join(dir, d.name)) : [join(dir, d.name)],
  );
}

// Size of what the window loads.
const all = files(built);
const bytes = (list) => list.reduce((n, f) => n + statSync(f).size, 0);
const code = all.filter((f) => /\.(js|css|html)$/.test(f));
const fonts = all.filter((f) => f.endsWith('.woff2'));
const gz = code.reduce((n, f) => n + gzipSync(readFileSync(f)).length, 0);
const kib = (n) => (n / 1024).toFixed(1);
console.log(
  `interface size: ${kib(bytes(all))} KiB in ${all.length} files; code ${kib(bytes(code))} KiB (${kib(gz)} KiB gzip), fonts ${kib(bytes(fonts))} KiB`,
);

// The host serves its one page document from a copy of the interface; between rounds that document is
// swapped for a blank page, so both come from the same address, policy, host and window: the blank page
// is the floor any page pays.
const root = mkdtempSync(join(tmpdir(), 'velq-bench-ui-'));
const served = join(root, 'interface');
cpSync(built, served, { recursive: true });
const policy =
  readFileSync(join(built, 'index.html'), 'utf8').match(/<meta\s+http-equiv="Content-Security-Policy"[^>]*>/s)?.[0] ??
  '';
const realIndex = readFileSync(join(built, 'index.html'), 'utf8');
const blankIndex = `<!doctype html><html lang="fr"><head><meta charset="utf-8">${policy}<title>VELQ</title></head><body><p>VELQ</p></body></html>`;

const xvfb = await startXvfb();
const env = { ...process.env, ...xvfb.env, XDG_RUNTIME_DIR: join(root, 'run'), XDG_CACHE_HOME: join(root, 'cache') };
const { startApp } = await import('../dist/main/app.js');
const app = await startApp({
  dataDir: join(root, 'data'),
  env,
  interfaceDir: served,
  kdf: { memoryKiB: 1024, iterations: 1, parallelism: 1 },
});
const page = app.page;

let loads = 0;

// Milliseconds from the navigation's start to the frame after `ready` holds, as the page measures it.
async function timeTo(document, ready) {
  writeFileSync(join(served, 'index.html'), document);
  // The window takes only its origin's root as the page: a query keeps each load a fresh one.
  await page.goto(`${ORIGIN}/?round=${++loads}`, { waitUntil: 'domcontentloaded' });
  return page.evaluate(
    (test) =>
      new Promise((resolve) => {
        const check = () =>
          new Function(`return (${test})`)()
            ? requestAnimationFrame(() => resolve(performance.now()))
            : requestAnimationFrame(check);
        check();
      }),
    ready,
  );
}

const screen = "document.querySelector('[data-screen]') !== null";
const blank = "document.querySelector('p') !== null";
const ui = [];
const base = [];
try {
  for (let i = 0; i <= ROUNDS; i++) {
    const u = await timeTo(realIndex, screen);
    const b = await timeTo(blankIndex, blank);
    if (i > 0) {
      ui.push(u);
      base.push(b);
    }
  }
} finally {
  await app.quit();
  await app.closed;
  await xvfb.dispose();
  rmSync(root, { recursive: true, force: true });
}
const mu = median(ui);
const mb = median(base);
console.log(
  `first painted screen: ${mu.toFixed(1)} ms median over ${ROUNDS} (blank page ${mb.toFixed(1)} ms), ratio ${(mu / mb).toFixed(2)}x`,
);
