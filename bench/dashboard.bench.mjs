#!/usr/bin/env node
// The dashboard and the command palette in the real window, with an empty vault, 1 000 and 10 000 entries:
// - unlock to dashboard painted: from the Enter pressed in the lock screen's key field to the frame drawn after
//   the dashboard shows every entry counted and its timeline filled (the core's key check, its list answer,
//   the lock screen's opening effect and the dashboard's figures all inside);
// - a palette keystroke to its results painted: from the key's event to the end of the frame that shows
//   the new results, first right after the unlock (the searched texts not yet prepared) and then for every
//   character of queries that narrow down, match nothing or match everything.
// Printed with the 10k/1k ratio and against one 60 Hz frame (16.7 ms); the empty vault gives the floor that
// the window pays whatever the list. The first key of each query lands on the palette's first frames (its
// blurred veil drawn for the first time, in software here, and its entrance), so the keys after it are also
// given apart. Then one more pass under a trace tells where a keystroke's time goes (see lib/keyTrace.mjs).
// Key derivation at test costs, the same for every size. Needs `npm run build` (imports dist/) and Xvfb.
// Rounds: BENCH_ROUNDS (default 5).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startXvfb } from '../tests/helpers/xvfb.mjs';
import { perKey, traceKeys, traceLine } from './lib/keyTrace.mjs';
import { BENCH_KEY, benchEntry, dekOf, median, remoteVersion } from './lib/vaultFixture.mjs';

const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 5);
const SIZES = [0, 1000, 10000];
const FRAME = 1000 / 60;
const KINDS = ['access_point', 'router', 'switch', 'server', 'web_app'];
const COLORS = ['indigo', 'ochre', 'clay', 'forest', 'sky', 'plum'];
// Typed as a user would, without accents: the search is accent-blind, and each key sends its own key event.
const QUERIES = ['equipement 9', 'introuvable', 'dc3 site-1'];

const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];
const fmt = (x) => `${x.toFixed(1)} ms`.padStart(10);
const frames = (x) => `${(x / FRAME).toFixed(2)} frame${x / FRAME >= 2 ? 's' : ''}`;

/** An inventory of every kind, most entries in one of twelve groups, each changed at its own time. */
function inventory(count, t) {
  const groups = {};
  const ids = [];
  for (let g = 0; g < 12; g++) {
    const id = randomUUID();
    ids.push(id);
    groups[id] = { id, name: `Site ${g}`, color: COLORS[g % 6], createdAt: t, updatedAt: t, updatedBy: 'bench-remote' };
  }
  const entries = {};
  for (let i = 0; i < count; i++) {
    const e = benchEntry(i, t - i * 1000, 'bench-remote');
    e.kind = KINDS[i % 5];
    if (e.kind === 'web_app') {
      for (const f of ['ip', 'zone', 'mac', 'model']) delete e[f];
      e.url = `https://app${i}.example.org`;
    } else if (e.kind === 'server') {
      delete e.mac;
      delete e.model;
      e.port = 22;
    }
    if (i % 4 !== 0) e.groupId = ids[i % 12];
    entries[e.id] = e;
  }
  return { entries, groups };
}

async function vaultOf(core, count) {
  if (count === 0) return;
  const file = await core.vault.readLocalFile();
  const dek = await dekOf(file);
  const t = Date.now() - 60000;
  const { entries, groups } = inventory(count, t);
  const merged = await core.vault.mergeRemote(remoteVersion(file, dek, entries, groups, t));
  dek.fill(0);
  if (!merged.ok || core.vault.status().entryCount !== count) throw new Error('fixture merge failed');
}

async function lockScreen(page) {
  await page.waitForFunction(
    () => {
      const i = document.querySelector('#access-key');
      return i !== null && !i.disabled && document.querySelectorAll('[data-screen]').length === 1;
    },
    { timeout: 30000 },
  );
}

/** Types the key and measures from its Enter to the dashboard painted with every entry counted. */
async function unlockToDashboard(page, count) {
  await lockScreen(page);
  await page.type('#access-key', BENCH_KEY);
  await page.evaluate(() => {
    const field = document.querySelector('#access-key');
    field.addEventListener('keydown', (e) => e.key === 'Enter' && (window.__benchT0 = e.timeStamp), { once: true });
  });
  await page.keyboard.press('Enter');
  const words = count > 1 ? `${count} entrées` : `${count} entrée`;
  // Resolves at the end of the first frame drawn once the dashboard shows every entry counted.
  return page.evaluate(
    (words, rows) =>
      new Promise((resolve) => {
        const ready = () =>
          document.querySelectorAll('[data-screen]').length === 1 &&
          document.querySelector('[data-screen="vault"]') !== null &&
          document.querySelector('[data-entry-count]')?.textContent === words &&
          document.querySelectorAll('[data-timeline-row]').length === rows &&
          (rows > 0 || document.querySelector('[data-empty-state]') !== null);
        const check = () => {
          if (!ready()) return requestAnimationFrame(check);
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - window.__benchT0)));
        };
        check();
      }),
    words,
    Math.min(8, count),
  );
}

/** Keystrokes into the open palette, each timed from its key event to the frame that shows its results. */
async function keystrokes(page, text) {
  await page.evaluate(() => {
    window.__benchKeys = [];
    const input = document.querySelector('[data-palette] input');
    input.addEventListener('keydown', (e) => {
      const t0 = e.timeStamp;
      requestAnimationFrame(() => setTimeout(() => window.__benchKeys.push(performance.now() - t0)));
    });
  });
  let typed = 0;
  for (const ch of text) {
    await page.keyboard.type(ch);
    await page.waitForFunction((n) => window.__benchKeys.length === n, {}, ++typed);
  }
  const value = await page.$eval('[data-palette] input', (i) => i.value);
  if (value !== text) throw new Error(`palette holds "${value}"`);
  return page.evaluate(() => window.__benchKeys);
}

async function openPalette(page) {
  await page.keyboard.down('Control');
  await page.keyboard.press('KeyK');
  await page.keyboard.up('Control');
  await page.waitForFunction(() => document.activeElement === document.querySelector('[data-palette] input'));
}

async function closePalette(page) {
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.querySelector('[data-palette]') === null);
}

const xvfb = await startXvfb();
const { startApp } = await import('../dist/main/app.js');
const results = new Map();
try {
  for (const count of SIZES) {
    const root = mkdtempSync(join(tmpdir(), 'velq-bench-dash-'));
    const env = {
      ...process.env,
      ...xvfb.env,
      XDG_RUNTIME_DIR: join(root, 'run'),
      XDG_CACHE_HOME: join(root, 'cache'),
    };
    const app = await startApp({
      dataDir: join(root, 'data'),
      env,
      kdf: { memoryKiB: 1024, iterations: 1, parallelism: 1 },
    });
    try {
      const page = app.page;
      await page.waitForFunction(() => document.querySelector('[data-screen]') !== null, { timeout: 30000 });
      const created = await app.core.vault.create(BENCH_KEY);
      if (!created.ok) throw new Error(created.message);
      await vaultOf(app.core, count);
      const unlock = [];
      const cold = [];
      const warm = [];
      // The keys after each query's first: the first one lands while the palette draws its blurred veil for
      // the first time and plays its entrance, which the later ones no longer pay.
      const later = [];
      for (let i = 0; i <= ROUNDS; i++) {
        await app.core.vault.lock();
        const u = await unlockToDashboard(page, count);
        // At once after the unlock, before the idle time prepares the searched texts.
        await openPalette(page);
        const [c] = await keystrokes(page, 'e');
        await closePalette(page);
        if (i > 0) {
          unlock.push(u);
          cold.push(c);
        }
      }
      // Then as a user who reads the dashboard for a moment first.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 1500)));
      for (let i = 0; i < ROUNDS; i++) {
        for (const q of QUERIES) {
          await openPalette(page);
          const times = await keystrokes(page, q);
          warm.push(...times);
          later.push(...times.slice(1));
          await closePalette(page);
        }
      }
      // Then once more under a trace, apart from the timed rounds since tracing slows the window down: where
      // the keystrokes' time goes.
      const traces = [];
      for (const q of QUERIES) {
        await openPalette(page);
        traces.push(await traceKeys(page, q.length, () => keystrokes(page, q)));
        await closePalette(page);
      }
      results.set(count, { unlock, cold, warm, later, profile: perKey(traces) });
    } finally {
      await app.quit();
      await app.closed;
      rmSync(root, { recursive: true, force: true });
    }
  }
} finally {
  await xvfb.dispose();
}

const figure = (count, key, f) => f(results.get(count)[key]);
const rows = [
  ['unlock to dashboard painted (median)', 'unlock', median],
  ['palette first keystroke after unlock (median)', 'cold', median],
  ['palette keystroke to results painted (median)', 'warm', median],
  ['palette keystroke to results painted (p95)', 'warm', p95],
  ["  the same after each query's first key (median)", 'later', median],
  ["  the same after each query's first key (p95)", 'later', p95],
];
console.log(`rounds: ${ROUNDS}; one frame at 60 Hz: ${FRAME.toFixed(1)} ms`);
console.log(
  `${''.padEnd(48)}${SIZES.map((n) => `${n} entrées`.padStart(16)).join('')}   10k/1k   10k against one frame`,
);
for (const [name, key, f] of rows) {
  const v = SIZES.map((n) => figure(n, key, f));
  const ratio = v[2] / v[1];
  console.log(
    `${name.padEnd(48)}${v.map((x) => fmt(x).padStart(16)).join('')}   ${ratio.toFixed(2)}x    ${frames(v[2])}`,
  );
}
for (const n of SIZES)
  console.log(`palette at ${String(n).padStart(5)} entries, traced ${traceLine(results.get(n).profile)}`);
