#!/usr/bin/env node
// The password health audit of a 10 000-entry vault against one unlock of the same vault, measured in the
// same run: the first audit after an unlock (every password estimated on the audit's helper threads), the audit
// after one entry changed, the event thread's own share of the work and its largest stall meanwhile, and
// the unlock itself with the audit armed behind it. Needs `npm run build` (imports dist/).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { BENCH_KEY as KEY, benchEntry, fillByMerge, median, ms } from './lib/vaultFixture.mjs';

const dist = fileURLToPath(new URL('../dist/main/', import.meta.url));
const { createCore } = await import(join(dist, 'core.js'));
const { zero } = await import(join(dist, 'vault/crypto.js'));
const { DEFAULT_KDF } = await import(join(dist, '../shared/vaultFile.js'));

const COUNT = 10000;
const gc = globalThis.gc;

/**
 * An inventory as the audit meets it: mostly unique random passwords, one in twenty still at a factory pair,
 * one in ten sharing a site password, one in ten weak, one in five with an SNMP community.
 */
function entry(i, t) {
  const e = benchEntry(i, t, 'bench-remote');
  if (i % 20 === 0) e.password = 'admin';
  else if (i % 10 === 1) e.password = `Site-${i % 40}-Commun!`;
  else if (i % 10 === 2) e.password = `routeur${i % 100}`;
  if (i % 5 === 3) e.snmp = { version: 'v2c', community: i % 15 === 3 ? 'public' : `snmp-${i}-lecture` };
  return e;
}

function line(name, value, base) {
  const ratio = base === undefined ? '' : `  vs ${ms(base).padStart(10)}  ratio ${(value / base).toFixed(2)}`;
  console.log(`${name.padEnd(52)} ${ms(value).padStart(10)}${ratio}`);
}

/** Starts the audit at once and resolves with its time and report once every strength is estimated. */
function timedAudit(core) {
  const health = core.services.health;
  return new Promise((resolve) => {
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    let t0 = 0;
    const stop = health.onChanged(() => {
      const report = health.report();
      if (!report || report.estimating > 0) return;
      const elapsed = performance.now() - t0;
      stop();
      delay.disable();
      resolve({ elapsed, report, stallMs: delay.max / 1e6 });
    });
    t0 = performance.now();
    health.auditNow();
  });
}

/** The event thread's part of starting an audit: walking the entries and handing what changed over. */
function eventThreadShare(core) {
  const t0 = performance.now();
  core.services.health.auditNow();
  return performance.now() - t0;
}

const dir = await mkdtemp(join(tmpdir(), 'velq-bench-health-'));
const core = await createCore({ dataDir: dir, kdf: DEFAULT_KDF });
if (!(await core.vault.create(KEY)).ok) throw new Error('create failed');
const { dek } = await fillByMerge(core, COUNT, entry);
zero(dek);

const unlocks = [];
const firsts = [];
const shares = [];
const stalls = [];
let report;
for (let i = 0; i < 5; i++) {
  core.vault.lock();
  gc?.();
  const t0 = performance.now();
  if (!(await core.vault.unlock(KEY)).ok) throw new Error('unlock failed');
  unlocks.push(performance.now() - t0);
  gc?.();
  const first = await timedAudit(core);
  firsts.push(first.elapsed);
  stalls.push(first.stallMs);
  report = first.report;
}
// A fresh session, to time the event thread's share of a first audit alone.
core.vault.lock();
if (!(await core.vault.unlock(KEY)).ok) throw new Error('unlock failed');
const settled = new Promise((resolve) => {
  const stop = core.services.health.onChanged(() => {
    if (core.services.health.report()?.estimating === 0) resolve(stop());
  });
});
shares.push(eventThreadShare(core));
await settled;

const ids = [];
core.vault.eachLiveEntry((e) => ids.length < 21 && ids.push(e));
const incremental = [];
for (let i = 0; i < 5; i++) {
  const e = ids[i];
  const saved = await core.vault.save({ ...e, password: `Nouveau-${i}-${Date.now()}-Xq!` });
  if (!saved.ok) throw new Error('save failed');
  incremental.push((await timedAudit(core)).elapsed);
}

console.log(
  `audited ${report.audited} entries: ${report.atRisk} at risk ` +
    `(default ${report.counts.default}, reused ${report.counts.reused}, weak ${report.counts.weak})`,
);
line('10 000 entries: first audit after an unlock', median(firsts), median(unlocks));
line('10 000 entries: audit after one entry changed', median(incremental), median(unlocks));
line('   event thread: walking and handing over 10 000', median(shares), median(unlocks));
line('   event thread: largest stall during a first audit', Math.max(...stalls));
line('10 000 entries: unlock (the audit starts after it)', median(unlocks));

await core.dispose();
await rm(dir, { recursive: true, force: true });
