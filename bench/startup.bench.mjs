#!/usr/bin/env node
// Cold start and memory of the whole program (startApp: core, host window, served interface) against a
// bare app window of the same browser binary with the same flags on a small data: page (but for the
// features the program turns off only for the memory they hold), measured in the same run, interleaved, each start in a fresh Node process with a fresh data directory, runtime
// directory and browser profile, under a private Xvfb.
//   start: wall time from the launch of the Node process (so its module loading counts) to the page's
//          first contentful paint, as the page itself timestamped it
//   memory: PSS once settled, the program with a 10 000-entry vault unlocked after the paint and its
//          password audit over: the browser's process tree plus the Node core (and the core's own helper
//          processes) for the program, the browser's tree plus an idle bare Node process for the bare
//          window, both read the same time after their last piece of work; broken down by browser
//          process (browser, renderers, GPU, utilities) and, for the Node side, by kind of memory (the
//          main thread's V8 heap, the rest of the anonymous memory, the C heap, the binary's pages)
// Needs `npm run build` (imports dist/) and Xvfb. Rounds: BENCH_ROUNDS (default 7), after one warm-up
// round of each that is not counted.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyFileSync, readFileSync } from 'node:fs';
import { startXvfb, stopChild } from '../tests/helpers/xvfb.mjs';
import {
  browserRoleOf,
  killSeen,
  privateKiB,
  pssAnonKiB,
  pssByKindKiB,
  pssKiB,
  stillAlive,
  treeOf,
} from './lib/procs.mjs';
import { BENCH_KEY, fillByMerge } from './lib/vaultFixture.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const RUNNER = join(here, 'lib', 'startupRunner.mjs');
const LAUNCHER = join(here, '..', 'bin', 'velq');
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 7);
const TARGET = 1.3;
const MEMORY_TARGET = 1.2;
// Memory is read once the page has had time to finish loading and the browser to settle: at least this
// long after the last piece of work, then once the private memory of the processes counted has stopped
// moving (a loaded machine delays the browser's own clean-up after its start), or at the latest after
// SETTLE_MAX_MS more. The browser's compositor keeps the buffers it last drew into for some 5 s before it
// gives them back (some 30 MiB of memory shared by the renderer and the GPU process, while the page's own
// figures stay still), so a reading sooner after the last frame that changed measured that hold instead of
// what the window keeps.
const SETTLE_MS = 6000;
const SETTLE_STEP_MS = 500;
const SETTLE_STILL_KIB = 2048;
const SETTLE_MAX_MS = 15000;
const RUN_TIMEOUT_MS = 45000;
const VAULT_ENTRIES = 10000;
const OVERALL_TIMEOUT_MS = 60000 + ROUNDS * 2 * (20000 + SETTLE_MAX_MS);

if (process.platform !== 'linux') {
  console.log('startup: skipped (reads /proc, Linux only)');
  process.exit(0);
}

const median = (values) => {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const mib = (kib) => (kib / 1024).toFixed(1);

// Everything to undo, whatever happens: live runners (with every process seen under them), temp dirs,
// the display.
const live = new Set();
const tempDirs = new Set();
let display = null;
let cleaning = null;
/** `vault.enc` of a 10 000-entry vault, made once and copied into each run of the program. */
let vaultTemplate = null;

function cleanup() {
  cleaning ??= (async () => {
    for (const run of live) {
      run.remember();
      killSeen(run.seen);
    }
    if (display) await display.dispose();
    for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
  })();
  return cleaning;
}

const overall = setTimeout(() => {
  console.error(`startup: gave up after ${OVERALL_TIMEOUT_MS / 1000} s`);
  void cleanup().finally(() => process.exit(1));
}, OVERALL_TIMEOUT_MS);
overall.unref();
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => void cleanup().finally(() => process.exit(130)));
}

/**
 * The environment and Node options the launcher's first line starts the program with
 * (`#!/usr/bin/env [-S] [NAME=value ...] node [option ...]`): each runner is started the same way, so that
 * the program is measured as it runs.
 */
function launcherStart() {
  const line = readFileSync(LAUNCHER, 'utf8').split('\n', 1)[0];
  const words = line
    .replace(/^#!\s*\S*env\s+/, '')
    .split(/\s+/)
    .filter((w) => w !== '' && w !== '-S');
  const at = words.indexOf('node');
  if (!line.startsWith('#!') || at < 0) throw new Error(`launcher's first line not understood: ${line}`);
  const env = Object.fromEntries(
    words.slice(0, at).map((w) => [w.slice(0, w.indexOf('=')), w.slice(w.indexOf('=') + 1)]),
  );
  return { env, nodeOptions: words.slice(at + 1) };
}
const launcher = launcherStart();

/** One cold start of `mode` ('app' or 'bare'): its timings and PSS. */
async function runOnce(mode) {
  const root = mkdtempSync(join(tmpdir(), `velq-bench-${mode}-`));
  tempDirs.add(root);
  const dataDir = join(root, 'data');
  const runtimeDir = join(root, 'runtime');
  const cacheDir = join(root, 'cache');
  for (const d of [dataDir, runtimeDir, cacheDir]) mkdirSync(d, { mode: 0o700 });
  const env = { ...display.env, ...launcher.env, XDG_RUNTIME_DIR: runtimeDir, XDG_CACHE_HOME: cacheDir };
  if (mode === 'app') {
    copyFileSync(vaultTemplate, join(dataDir, 'vault.enc'));
    env.VELQ_BENCH_KEY = BENCH_KEY;
  }

  // The bare window's side also counts a Node process doing nothing, the least that any Node program costs.
  const idle =
    mode === 'bare' ? spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' }) : null;
  const launchedAt = performance.timeOrigin + performance.now();
  const child = spawn(process.execPath, [...launcher.nodeOptions, RUNNER, mode, dataDir], {
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const run = {
    seen: [],
    /** Adds every process now under the runner; the browser is its child but would outlive it as an orphan. */
    remember() {
      for (const p of treeOf(child.pid))
        if (!this.seen.some((s) => s.pid === p.pid && s.start === p.start)) this.seen.push(p);
    },
  };
  live.add(run);
  // Seen often, so a runner killed from outside (Ctrl-C reaches its whole group) leaves nothing unknown.
  const watch = setInterval(() => run.remember(), 100);
  watch.unref();
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk) => {
    if (stderr.length < 4000) stderr += chunk;
  });
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const messages = [];
  let onMessage = () => {};
  let buffered = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk) => {
    buffered += chunk;
    let nl;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      try {
        messages.push(JSON.parse(line));
        onMessage();
      } catch {
        /* a stray line from a library: not ours */
      }
    }
  });
  const nextMessage = () =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${mode}: no report within ${RUN_TIMEOUT_MS / 1000} s`)),
        RUN_TIMEOUT_MS,
      );
      const check = () => {
        if (messages.length) {
          clearTimeout(timer);
          resolve(messages.shift());
        }
      };
      onMessage = check;
      exited.then(({ code, signal }) => {
        setTimeout(() => {
          if (messages.length) return check();
          clearTimeout(timer);
          reject(
            new Error(
              `${mode}: runner ended (${signal ?? code}) before reporting${stderr ? `:\n${stderr.trim()}` : ''}`,
            ),
          );
        }, 50);
      });
      check();
    });

  try {
    const ready = await nextMessage();
    run.remember();
    if (ready.type === 'error') throw new Error(`${mode}: ${ready.message}${stderr ? `\n${stderr.trim()}` : ''}`);
    if (ready.type !== 'ready') throw new Error(`${mode}: unexpected report ${JSON.stringify(ready)}`);
    let auditMs = 0;
    if (mode === 'app') {
      const opened = await nextMessage();
      if (opened.type !== 'opened' || opened.entryCount !== VAULT_ENTRIES)
        throw new Error(`${mode}: vault not opened: ${JSON.stringify(opened)}`);
      if (opened.auditState !== 'ready') throw new Error(`${mode}: password audit ${opened.auditState}`);
      auditMs = opened.auditedAfterMs;
    }

    await sleep(SETTLE_MS);
    const countedNow = () => [
      ...(ready.browserPid ? treeOf(ready.browserPid).map((p) => p.pid) : []),
      mode === 'app' ? child.pid : idle.pid,
    ];
    const privateNow = () => countedNow().reduce((t, pid) => t + privateKiB(pid), 0);
    const settleStart = performance.now();
    for (let last = privateNow(); performance.now() - settleStart < SETTLE_MAX_MS;) {
      await sleep(SETTLE_STEP_MS);
      const now = privateNow();
      if (Math.abs(now - last) < SETTLE_STILL_KIB) break;
      last = now;
    }
    const settleMs = SETTLE_MS + performance.now() - settleStart;
    run.remember();
    const tree = treeOf(child.pid);
    const browserTree = ready.browserPid ? treeOf(ready.browserPid).map((p) => p.pid) : [];
    const inBrowser = new Set(browserTree);
    const helpers = tree.map((p) => p.pid).filter((pid) => pid !== child.pid && !inBrowser.has(pid));
    const byRole = {};
    let browserKiB = 0;
    for (const pid of browserTree) {
      const kib = pssKiB(pid);
      const role = browserRoleOf(pid);
      byRole[role] ??= { kib: 0, privateKiB: 0, count: 0 };
      byRole[role].kib += kib;
      byRole[role].privateKiB += privateKiB(pid);
      byRole[role].count += 1;
      browserKiB += kib;
    }
    const nodePid = mode === 'app' ? child.pid : idle.pid;
    const coreKiB = pssKiB(nodePid);
    const coreKinds = { ...pssByKindKiB(nodePid), privateKiB: privateKiB(nodePid) };
    const helpersKiB = mode === 'app' ? helpers.reduce((t, pid) => t + pssKiB(pid), 0) : 0;
    const counted = mode === 'app' ? [...browserTree, child.pid, ...helpers] : [...browserTree, idle.pid];
    const privateTotalKiB = counted.reduce((t, pid) => t + privateKiB(pid), 0);
    const anonTotalKiB = counted.reduce((t, pid) => t + pssAnonKiB(pid), 0);
    let heap = null;
    if (mode === 'app') {
      child.stdin.write('heap\n');
      heap = await nextMessage();
      if (heap.type !== 'heap') throw new Error(`${mode}: unexpected report ${JSON.stringify(heap)}`);
    }

    child.stdin.write('quit\n');
    const done = await nextMessage().catch((error) => ({ type: 'error', message: error.message }));
    if (done.type !== 'done') throw new Error(`${mode}: closing failed: ${done.message ?? JSON.stringify(done)}`);
    await Promise.race([exited, sleep(10000)]);

    const { returned, paint } = ready;
    const t0 = launchedAt;
    const paintAt = paint.timeOrigin + paint.fcp;
    // The page's clock and ours are both the system's; should they ever disagree, the moment we saw the
    // paint is the honest upper bound.
    const startMs = (paintAt > t0 && paintAt <= paint.observed + 1 ? paintAt : paint.observed) - t0;
    return {
      startMs,
      beforeStartMs: ready.t0 - t0,
      launchMs: returned - t0,
      navigationMs: paint.timeOrigin - t0,
      observedMs: paint.observed - t0,
      importMs: ready.importMs,
      browserPath: ready.browserPath,
      browserProcesses: browserTree.length,
      byRole,
      coreKinds,
      mainHeapKiB: heap?.heapKiB ?? 0,
      mainHeapUsedKiB: heap?.heapUsedKiB ?? 0,
      coreThreads: heap?.threads ?? 0,
      auditMs,
      settleMs,
      helperProcesses: mode === 'app' ? helpers.length : 0,
      browserKiB,
      coreKiB,
      helpersKiB,
      totalKiB: browserKiB + coreKiB + helpersKiB,
      privateTotalKiB,
      anonTotalKiB,
    };
  } finally {
    if (idle) idle.kill();
    clearInterval(watch);
    run.remember();
    if (child.exitCode === null && child.signalCode === null) await stopChild(child, 5000);
    // Whatever the runner left behind (an orphaned browser, a helper) goes by its pid.
    await sleep(100);
    const left = stillAlive(run.seen);
    if (left.length) killSeen(left);
    live.delete(run);
    rmSync(root, { recursive: true, force: true });
    tempDirs.delete(root);
  }
}

/** A 10 000-entry vault at the default costs, written by the core itself. */
async function makeVault() {
  const root = mkdtempSync(join(tmpdir(), 'velq-bench-vault-'));
  tempDirs.add(root);
  const { createCore } = await import('../dist/main/core.js');
  const { zero } = await import('../dist/main/vault/crypto.js');
  const core = await createCore({ dataDir: root });
  try {
    if (!(await core.vault.create(BENCH_KEY)).ok) throw new Error('create failed');
    zero((await fillByMerge(core, VAULT_ENTRIES)).dek);
  } finally {
    await core.dispose();
  }
  return join(root, 'vault.enc');
}

async function main() {
  vaultTemplate = await makeVault();
  display = await startXvfb();
  const results = { app: [], bare: [] };
  // One warm-up of each (system file cache, first compile of the modules on disk), then ABBA order so
  // neither side always runs first.
  for (let round = 0; round <= ROUNDS; round += 1) {
    const order = round % 2 === 0 ? ['bare', 'app'] : ['app', 'bare'];
    for (const mode of order) {
      const r = await runOnce(mode);
      if (round > 0) results[mode].push(r);
    }
  }

  const m = (mode, key, pick = (r) => r[key]) => median(results[mode].map(pick));
  const a = (key) => m('app', key);
  const b = (key) => m('bare', key);
  const list = (mode, key) => results[mode].map((r) => r[key].toFixed(0)).join(' ');
  console.log(
    `browser: ${results.app[0].browserPath}; display ${display.display}; ${ROUNDS} rounds (+1 warm-up), medians`,
  );
  console.log(`cold start, from the Node process's launch to the first contentful paint`);
  console.log(
    `  bare window : ${b('startMs').toFixed(0)} ms  (runner's modules loaded ${b('beforeStartMs').toFixed(0)} ms, launch returned ${b('launchMs').toFixed(0)} ms, page navigation began ${b('navigationMs').toFixed(0)} ms)  [${list('bare', 'startMs')}]`,
  );
  console.log(
    `  whole app   : ${a('startMs').toFixed(0)} ms  (modules loaded ${a('beforeStartMs').toFixed(0)} ms, of which the core's import ${a('importMs').toFixed(0)} ms;` +
      ` startApp returned ${a('launchMs').toFixed(0)} ms, page navigation began ${a('navigationMs').toFixed(0)} ms)  [${list('app', 'startMs')}]`,
  );
  const ratio = a('startMs') / b('startMs');
  console.log(
    `  ratio app/bare: ${ratio.toFixed(2)}x (target <= ${TARGET}x) ${ratio <= TARGET ? 'OK' : 'ABOVE TARGET'}`,
  );
  console.log(
    `memory (PSS once settled, bare ${b('settleMs').toFixed(0)} ms after the paint, app ${a('settleMs').toFixed(0)} ms after` +
      ` its password audit; the app with a ${VAULT_ENTRIES}-entry vault unlocked)`,
  );
  console.log(
    `  bare window : ${mib(b('totalKiB'))} MiB  = browser ${mib(b('browserKiB'))} MiB (${b('browserProcesses')} processes) + idle Node ${mib(b('coreKiB'))} MiB`,
  );
  console.log(
    `  whole app   : ${mib(a('totalKiB'))} MiB  = browser ${mib(a('browserKiB'))} MiB (${a('browserProcesses')} processes)` +
      ` + Node core ${mib(a('coreKiB'))} MiB + core helpers ${mib(a('helpersKiB'))} MiB (${a('helperProcesses')} processes)`,
  );
  const memory = a('totalKiB') / b('totalKiB');
  console.log(
    `  ratio app/bare: ${memory.toFixed(2)}x (target <= ${MEMORY_TARGET}x) ${memory <= MEMORY_TARGET ? 'OK' : 'ABOVE TARGET'}  (browser trees alone: ${(a('browserKiB') / b('browserKiB')).toFixed(2)}x)`,
  );
  const roles = [...new Set([...results.bare, ...results.app].flatMap((r) => Object.keys(r.byRole)))].sort((x, y) =>
    x === 'browser' ? -1 : y === 'browser' ? 1 : x.localeCompare(y),
  );
  const roleCell = (mode, role) => {
    const pick = (key) => m(mode, 'byRole', (r) => r.byRole[role]?.[key] ?? 0);
    return `${mib(pick('kib')).padStart(6)} ${mib(pick('privateKiB')).padStart(6)} (${pick('count')})`;
  };
  const kindCell = (mode, kind) => mib(m(mode, 'coreKinds', (r) => r.coreKinds[kind])).padStart(6);
  console.log(`  breakdown, MiB (medians of each line)          bare: PSS private    app: PSS private`);
  for (const role of roles)
    console.log(
      `    browser: ${role.padEnd(34)} ${roleCell('bare', role).padStart(18)} ${roleCell('app', role).padStart(18)}`,
    );
  for (const [kind, label] of [
    ['anon', 'anonymous (V8 heaps of every isolate)'],
    ['malloc', 'C heap (brk and thread arenas)'],
    ['file', 'binary and libraries (shared pages)'],
    ['stacks', 'main stack'],
    ['privateKiB', 'all of it, private memory'],
  ])
    console.log(
      `    Node: ${label.padEnd(37)} ${kindCell('bare', kind).padStart(14)} ${kindCell('app', kind).padStart(18)}`,
    );
  console.log(
    `    the app's Node: main thread's V8 heap ${mib(a('mainHeapKiB'))} MiB committed, ${mib(a('mainHeapUsedKiB'))} MiB in use;` +
      ` ${a('coreThreads')} threads; audit over ${a('auditMs').toFixed(0)} ms after the unlock began`,
  );
  // PSS shares a library's pages among every process mapping it, so another browser running meanwhile
  // lowers it; private memory does not move with the rest of the machine.
  console.log(
    `  private memory (same processes): bare ${mib(b('privateTotalKiB'))} MiB, app ${mib(a('privateTotalKiB'))} MiB,` +
      ` ratio ${(a('privateTotalKiB') / b('privateTotalKiB')).toFixed(2)}x`,
  );
  console.log(
    `  without the pages of files (PSS of anonymous and shared memory, same processes): bare ${mib(b('anonTotalKiB'))} MiB,` +
      ` app ${mib(a('anonTotalKiB'))} MiB, ratio ${(a('anonTotalKiB') / b('anonTotalKiB')).toFixed(2)}x`,
  );
  // Each run's own figure: the browser's main process counts some 55 MiB more, PSS and private alike, when
  // no other browser on the machine shares the pages of its binary at that moment.
  const perRun = (mode, pick) => results[mode].map((r) => mib(pick(r))).join(' ');
  for (const mode of ['bare', 'app'])
    console.log(
      `    ${mode.padEnd(4)} runs: total PSS [${perRun(mode, (r) => r.totalKiB)}],` +
        ` browser process private [${perRun(mode, (r) => r.byRole.browser?.privateKiB ?? 0)}]`,
    );
}

let failed = false;
try {
  await main();
} catch (error) {
  failed = true;
  console.error(`startup: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  await cleanup();
  clearTimeout(overall);
}
process.exit(failed ? 1 : 0);
