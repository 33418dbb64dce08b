#!/usr/bin/env node
// One cold start in a fresh Node process, driven by bench/startup.bench.mjs:
//   node startupRunner.mjs app <dataDir>   the whole program (startApp) up to its page's first paint, then,
//                                          when VELQ_BENCH_KEY is set, the vault of dataDir unlocked with it
//   node startupRunner.mjs bare            the same browser binary and flags as one bare app window (less
//                                          the features the program turns off only to save memory)
// The environment (DISPLAY, XDG_RUNTIME_DIR, XDG_CACHE_HOME) isolates the run. One JSON line reports
// the timings and pids once painted (and, for the app, one more once the vault is open and its password
// audit has made every estimate); the process then answers "heap" on stdin with its own V8 heap and
// threads, and on "quit" closes what it opened. Times are epoch milliseconds so the page's own paint
// timestamp compares with ours.
import { readdirSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { getHeapStatistics } from 'node:v8';

const APP_ORIGIN = 'https://app.velq.invalid';
const PAINT_TIMEOUT_MS = 30000;
// Something contentful, so the bare window records a first contentful paint like the app does.
const BARE_PAGE = 'data:text/html,<!doctype html><meta charset=utf-8><title>VELQ</title><p>VELQ</p>';

const epoch = () => performance.timeOrigin + performance.now();
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const send = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);

/** The page's first paint as it recorded it, once the document of `origin` (or any document) has one. */
async function paintOf(page, origin, startsWith) {
  const deadline = Date.now() + PAINT_TIMEOUT_MS;
  while (Date.now() < deadline) {
    try {
      const seen = await page.evaluate(
        (o, prefix) => {
          if (o !== null && location.origin !== o) return null;
          if (prefix !== null && !location.href.startsWith(prefix)) return null;
          const fcp = performance.getEntriesByName('first-contentful-paint')[0];
          if (!fcp) return null;
          const fp = performance.getEntriesByName('first-paint')[0];
          return { timeOrigin: performance.timeOrigin, fcp: fcp.startTime, fp: fp ? fp.startTime : fcp.startTime };
        },
        origin,
        startsWith,
      );
      if (seen) return { ...seen, observed: epoch() };
    } catch {
      /* the document was replaced while we asked: ask the next one */
    }
    await sleep(5);
  }
  throw new Error(`no first paint within ${PAINT_TIMEOUT_MS} ms`);
}

/** This process's main V8 heap (committed and in use) and its threads, in KiB and a count. */
function heapReport() {
  const h = getHeapStatistics();
  return {
    type: 'heap',
    heapKiB: Math.round(h.total_heap_size / 1024),
    heapUsedKiB: Math.round(h.used_heap_size / 1024),
    externalKiB: Math.round(process.memoryUsage().external / 1024),
    threads: readdirSync('/proc/self/task').length,
  };
}

function waitForQuit() {
  return new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin });
    rl.on('line', (line) => {
      if (line.trim() === 'heap') send(heapReport());
      if (line.trim() === 'quit') resolve();
    });
    rl.on('close', resolve);
  });
}

/** Resolves once the password audit of the open vault has made every estimate (or has given up). */
function auditSettled(health) {
  return new Promise((resolve) => {
    const done = () => {
      const r = health.report();
      return r !== null && (r.state === 'failed' || (r.state === 'ready' && r.estimating === 0));
    };
    if (done()) return resolve();
    const stop = health.onChanged(() => {
      if (!done()) return;
      stop();
      resolve();
    });
  });
}

async function runApp(dataDir) {
  const importStart = epoch();
  const { startApp } = await import('../../dist/main/app.js');
  const { findBrowser } = await import('../../dist/main/host/browserPath.js');
  const importMs = epoch() - importStart;
  const browserPath = findBrowser({ env: process.env });

  const t0 = epoch();
  const app = await startApp({ dataDir, env: process.env, browserPath, argv: [] });
  const returned = epoch();
  try {
    const paint = await paintOf(app.page, APP_ORIGIN, null);
    send({
      type: 'ready',
      t0,
      returned,
      paint,
      importMs,
      browserPath,
      browserPid: app.host.browser.process()?.pid ?? null,
      corePid: process.pid,
    });
    const key = process.env.VELQ_BENCH_KEY;
    if (key) {
      const health = app.core.services.health;
      const unlockedAt = epoch();
      const opened = await app.core.vault.unlock(key);
      if (!opened.ok) throw new Error('unlock failed');
      // Settled means the work an unlock sets off is over too: the audit runs after it, on threads of its own.
      await auditSettled(health);
      send({
        type: 'opened',
        entryCount: app.core.vault.status().entryCount,
        auditState: health.report()?.state ?? null,
        auditedAfterMs: epoch() - unlockedAt,
      });
    }
    await waitForQuit();
  } finally {
    await app.quit();
  }
}

async function runBare() {
  const puppeteer = (await import('puppeteer-core')).default;
  const { browserFlags, MEMORY_SAVING_FEATURES } = await import('../../dist/main/host/flags.js');
  const { profileDir } = await import('../../dist/main/host/paths.js');
  const { browserEnv } = await import('../../dist/main/host/launch.js');
  const { findBrowser } = await import('../../dist/main/host/browserPath.js');
  const { mkdirSync } = await import('node:fs');
  const browserPath = findBrowser({ env: process.env });
  const profile = profileDir({ env: process.env });

  const t0 = epoch();
  // As the host does it: the profile made first, then the launch with our own complete flag list, but for
  // the features the program turns off only to hold less memory: a bare window keeps them.
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  const bareFeatures = (flag) => {
    const kept = flag
      .slice('--disable-features='.length)
      .split(',')
      .filter((f) => !MEMORY_SAVING_FEATURES.includes(f));
    return `--disable-features=${kept.join(',')}`;
  };
  const args = browserFlags({ profileDir: profile, root: process.getuid?.() === 0 }).map((flag) =>
    flag.startsWith('--app=')
      ? `--app=${BARE_PAGE}`
      : flag.startsWith('--disable-features=')
        ? bareFeatures(flag)
        : flag,
  );
  const browser = await puppeteer.launch({
    executablePath: browserPath,
    ignoreDefaultArgs: true,
    pipe: true,
    args,
    defaultViewport: null,
    env: browserEnv(process.env),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const returned = epoch();
  try {
    const page =
      (await browser.pages())[0] ?? (await browser.waitForTarget((t) => t.type() === 'page').then((t) => t.page()));
    const paint = await paintOf(page, null, 'data:');
    send({
      type: 'ready',
      t0,
      returned,
      paint,
      importMs: 0,
      browserPath,
      browserPid: browser.process()?.pid ?? null,
      corePid: process.pid,
    });
    await waitForQuit();
  } finally {
    await browser.close();
  }
}

const [mode, dataDir] = process.argv.slice(2);
try {
  if (mode === 'app') await runApp(dataDir);
  else if (mode === 'bare') await runBare();
  else throw new Error(`unknown mode ${mode}`);
  send({ type: 'done' });
  process.exit(0);
} catch (error) {
  send({ type: 'error', message: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
  process.exit(1);
}
