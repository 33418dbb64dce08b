#!/usr/bin/env node
// The entry list in the real window, at 1 000 and at 10 000 entries: the first paint of the list (from the
// press on its sidebar item to the frame painted with its rows) and a keystroke in its search field (from
// the key's event to the frame painted with the filtered rows), each against one 60 Hz frame, with the ratio
// of 10 000 over 1 000. Both are timed inside the page from the input event's own time stamp, so the trip of
// the key from the browser to the page, the store, the filter, the drawing and the paint are all counted.
// The list is left by the settings view, whose cost does not grow with the vault. Effects are off (the
// system's reduced-motion preference), so the painted frame shows the rows themselves, not a fade. Each
// round also times the floor of this window on this machine, the same way: a press and a key on plain
// elements added to the page outside the interface, which only paint themselves. After the timed rounds, one
// more pass of keys under a trace tells where a keystroke's time goes (see lib/keyTrace.mjs).
// Needs `npm run build` (imports dist/) and Xvfb. Rounds: BENCH_ROUNDS (default 9), after one warm-up.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startXvfb } from '../tests/helpers/xvfb.mjs';
import { perKey, traceKeys, traceLine } from './lib/keyTrace.mjs';
import { BENCH_KEY, fillByMerge, median } from './lib/vaultFixture.mjs';

const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 9);
const FRAME_MS = 1000 / 60;
const KINDS = ['access_point', 'router', 'switch', 'server', 'web_app'];
const ZONES = [
  'Siège / RDC',
  'Siège / Étage 2',
  'Datacenter / Salle B',
  'Entrepôt',
  'Agence Douala',
  'DMZ',
  'Agence Lyon',
];

/** An inventory entry: every kind, zones with accents, tags, notes on one in four. */
function entry(i, t) {
  const kind = KINDS[i % KINDS.length];
  const e = {
    id: randomUUID(),
    kind,
    name: `${['AP', 'Routeur', 'Switch', 'srv', 'Console'][i % 5]} ${ZONES[i % 7].split(' ')[0]} ${i} ${randomBytes(2).toString('hex')}`,
    tags: [`site-${i % 40}`, i % 3 ? 'poe' : 'critique'],
    username: `admin${i % 9}`,
    password: randomBytes(12).toString('base64'),
    createdAt: t,
    updatedAt: t,
    updatedBy: 'bench-remote',
  };
  if (i % 4 === 0) e.notes = 'Armoire B, baie 3, port console à droite.';
  const ip = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
  if (kind === 'web_app') return { ...e, url: `https://console-${i}.exemple.fr/admin` };
  if (kind === 'server') return { ...e, ip, zone: ZONES[i % 7], port: 22 + (i % 3) };
  return {
    ...e,
    ip,
    zone: ZONES[i % 7],
    mac: `AA:BB:CC:${[i >> 16, i >> 8, i].map((b) => (b & 255).toString(16).padStart(2, '0').toUpperCase()).join(':')}`,
    model: `RX-${i % 90}`,
  };
}

const root = mkdtempSync(join(tmpdir(), 'velq-bench-list-'));
const xvfb = await startXvfb();
const env = { ...process.env, ...xvfb.env, XDG_RUNTIME_DIR: join(root, 'run'), XDG_CACHE_HOME: join(root, 'cache') };
const { startApp } = await import('../dist/main/app.js');
const app = await startApp({
  dataDir: join(root, 'data'),
  env,
  kdf: { memoryKiB: 1024, iterations: 1, parallelism: 1 },
});
const page = app.page;

async function clickNav(label) {
  const box = await page.evaluate((l) => {
    const b = [...document.querySelectorAll('.nav-item')].find(
      (x) => x.querySelector('.label')?.textContent?.trim() === l,
    );
    const r = b?.getBoundingClientRect();
    return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;
  }, label);
  if (!box) throw new Error(`no sidebar item ${label}`);
  await page.mouse.click(box.x, box.y);
}

// Arms a measure in the page: from the next event of this type to the end of the first frame painted once
// the element `selector` exists (and, for a field, holds `value`); a task posted from the frame's callback
// runs after that frame's paint.
function arm(type, selector, value = null) {
  return page.evaluate(
    (t, sel, val) => {
      window.__measure = null;
      const ready = () => {
        const el = document.querySelector(sel);
        return el !== null && (val === null || el.value === val);
      };
      addEventListener(
        t,
        (e) => {
          const t0 = e.timeStamp;
          const check = () => {
            if (!ready()) return requestAnimationFrame(check);
            const ch = new MessageChannel();
            ch.port1.onmessage = () => (window.__measure = performance.now() - t0);
            ch.port2.postMessage(0);
          };
          requestAnimationFrame(check);
        },
        { capture: true, once: true },
      );
    },
    type,
    selector,
    value,
  );
}
const measured = async () => (await page.waitForFunction(() => window.__measure, { polling: 'raf' })).jsonValue();

const SEARCH = '[data-entry-list] input[type="search"]';
const countOf = () => page.$eval('[data-entry-list] .count', (el) => el.textContent.trim());

async function firstPaint() {
  await clickNav('Réglages');
  await page.waitForFunction(() => !document.querySelector('[data-entry-list]'));
  await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
  await arm('pointerdown', '[data-entry-list] [data-row-id]');
  await clickNav('Toutes les entrées');
  return measured();
}

// Types a query and takes it back, key by key; each key waits for the count the rows must show.
const QUERY = ['s', 'i', 'e', 'g', 'e', ' ', '1'];
async function keystrokes() {
  await page.focus('[data-entry-list] input[type="search"]');
  const times = [];
  const keys = [...QUERY, ...QUERY.map(() => 'Backspace')];
  for (const key of keys) {
    const value = await page.$eval(SEARCH, (el) => el.value);
    const next = key === 'Backspace' ? value.slice(0, -1) : value + key;
    await arm('keydown', SEARCH, next);
    await page.keyboard.press(key === ' ' ? 'Space' : key);
    times.push(await measured());
    // The whole query keeps a part of the vault: the rows did follow the keys.
    if (next === QUERY.join('') && !(await countOf()).includes(' / '))
      throw new Error('the rows did not follow the search');
  }
  return times;
}

// The floor: a plain button that shows a line of text, and a plain field, outside the interface.
async function floors() {
  await page.evaluate(() => {
    document.getElementById('plancher')?.remove();
    const box = document.createElement('div');
    box.id = 'plancher';
    box.style.cssText =
      'position:fixed;z-index:99;right:8px;bottom:8px;display:flex;gap:6px;background:#101a2b;padding:6px';
    box.innerHTML = '<button type="button">plancher</button><input aria-label="plancher"><span></span>';
    box
      .querySelector('button')
      .addEventListener('click', (e) => (e.currentTarget.nextElementSibling.nextElementSibling.textContent = 'fait'));
    document.body.appendChild(box);
  });
  await arm('pointerdown', '#plancher span:not(:empty)');
  const b = await page.$eval('#plancher button', (el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  });
  await page.mouse.click(b.x, b.y);
  const press = await measured();
  await page.focus('#plancher input');
  const keys = [];
  let value = '';
  for (const key of QUERY) {
    value += key;
    await arm('keydown', '#plancher input', value);
    await page.keyboard.press(key === ' ' ? 'Space' : key);
    keys.push(await measured());
  }
  await page.evaluate(() => document.getElementById('plancher')?.remove());
  return { press, keys };
}

const fmt = (x) => `${x.toFixed(1)} ms`.padStart(9);
const results = {};
try {
  if (!(await app.core.vault.create(BENCH_KEY)).ok) throw new Error('create failed');
  await page.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: 'reduce' }]);
  await page.waitForSelector('[data-screen="vault"]');
  // The second vault is the first with 9 000 more: its version holds the first 1 000 unchanged.
  let kept = [];
  for (const n of [1000, 10000]) {
    const { dek, entries } = await fillByMerge(app.core, n, (i, t) => kept[i] ?? entry(i, t));
    dek.fill(0);
    kept = Object.values(entries);
    await page.waitForFunction(
      (total) =>
        [...document.querySelectorAll('.nav-item')].some(
          (b) =>
            b.querySelector('.label')?.textContent?.trim() === 'Toutes les entrées' &&
            b.querySelector('.count')?.textContent?.trim() === String(total),
        ),
      { timeout: 60000 },
      n,
    );
    const paints = [];
    const keys = [];
    const cold = [];
    const floorPress = [];
    const floorKeys = [];
    for (let r = 0; r <= ROUNDS; r++) {
      const f = await floors();
      const p = await firstPaint();
      // The first key right after the list opens, before anything was prepared in idle time.
      await page.focus('[data-entry-list] input[type="search"]');
      await arm('keydown', SEARCH, 'd');
      await page.keyboard.press('d');
      const c = await measured();
      await page.keyboard.press('Backspace');
      await page.waitForFunction(() => document.querySelector('[data-entry-list] input[type="search"]').value === '');
      const k = await keystrokes();
      if (r > 0) {
        floorPress.push(f.press);
        floorKeys.push(...f.keys);
        paints.push(p);
        cold.push(c);
        keys.push(...k);
      }
    }
    // Once more under a trace, apart from the timed rounds since tracing slows the window down: where the
    // keystrokes' time goes.
    const profile = perKey([await traceKeys(page, QUERY.length * 2, keystrokes)]);
    const drawn = await page.$$eval('[data-entry-list] [data-row-id]', (l) => l.length);
    const sorted = [...keys].sort((a, b) => a - b);
    const floorSorted = [...floorKeys].sort((a, b) => a - b);
    results[n] = {
      paint: median(paints),
      key: median(keys),
      keyP95: sorted[Math.floor(sorted.length * 0.95)],
      keyMax: sorted.at(-1),
      cold: median(cold),
      drawn,
      floorPress: median(floorPress),
      floorKey: median(floorKeys),
      floorKeyP95: floorSorted[Math.floor(floorSorted.length * 0.95)],
      profile,
    };
    const x = results[n];
    console.log(
      `${String(n).padStart(6)} entries: first paint ${fmt(x.paint)} (${(x.paint / FRAME_MS).toFixed(2)} frames; floor of a press ${fmt(x.floorPress)})  rows drawn ${x.drawn}`,
    );
    console.log(
      `${' '.repeat(15)}keystroke median ${fmt(x.key)} p95 ${fmt(x.keyP95)} max ${fmt(x.keyMax)} (median ${(x.key / FRAME_MS).toFixed(2)} frames, p95 ${(x.keyP95 / FRAME_MS).toFixed(2)}; floor of a key median ${fmt(x.floorKey)} p95 ${fmt(x.floorKeyP95)})  first key after opening ${fmt(x.cold)}`,
    );
    console.log(`${' '.repeat(15)}traced ${traceLine(x.profile)}`);
  }
} finally {
  await app.quit();
  await app.closed;
  await xvfb.dispose();
  rmSync(root, { recursive: true, force: true });
}
const a = results[1000];
const b = results[10000];
console.log(
  `first paint of the list: 10k/1k ratio ${(b.paint / a.paint).toFixed(2)}x; at 10k ${b.paint <= FRAME_MS ? 'within' : 'over'} one frame (${FRAME_MS.toFixed(1)} ms), ${(b.paint - b.floorPress).toFixed(1)} ms over the floor of a press`,
);
console.log(
  `keystroke to painted rows: 10k/1k ratio ${(b.key / a.key).toFixed(2)}x (p95 ${(b.keyP95 / a.keyP95).toFixed(2)}x); at 10k median ${b.key <= FRAME_MS ? 'within' : 'over'} one frame, p95 ${b.keyP95 <= FRAME_MS ? 'within' : 'over'}; ${(b.key - b.floorKey).toFixed(1)} ms over the floor of a key (median)`,
);
