#!/usr/bin/env node
// Argon2id key derivation: our worker-thread path against the Debian `argon2` command (the reference C
// implementation) at the same password, salt and costs, and the event thread's largest stall meanwhile.
// Needs `npm run build` (imports dist/) and the `argon2` command (apt-get install -y argon2).
import { spawnSync } from 'node:child_process';
import { performance, monitorEventLoopDelay } from 'node:perf_hooks';
import { deriveKek, runArgon2InThread } from '../dist/main/vault/kdf.js';
import { runArgon2InWorker } from '../dist/main/vault/kdfWorker.js';

const PASSWORD = "Clé-d'accès Réseau 2026!";
// The command takes its salt as the bytes of an argument: 16 printable bytes serve both sides.
const SALT_TEXT = 'velq-bench-salt!';
const SALT = Buffer.from(SALT_TEXT, 'latin1');

const CASES = [
  {
    name: 'default costs (64 MiB, 3 passes, 1 lane)',
    memoryKiB: 65536,
    iterations: 3,
    parallelism: 1,
    target: 1.2,
    runs: 5,
  },
  {
    name: 'largest accepted (256 MiB, 10 passes, 4 lanes)',
    memoryKiB: 262144,
    iterations: 10,
    parallelism: 4,
    target: 1.0,
    runs: 3,
  },
];

function median(values) {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function params(c) {
  return {
    alg: 'argon2id',
    salt: SALT.toString('base64'),
    memoryKiB: c.memoryKiB,
    iterations: c.iterations,
    parallelism: c.parallelism,
    hashLength: 32,
  };
}

function reference(c) {
  const args = [
    SALT_TEXT,
    '-id',
    '-t',
    String(c.iterations),
    '-m',
    String(Math.log2(c.memoryKiB)),
    '-p',
    String(c.parallelism),
    '-l',
    '32',
    '-r',
  ];
  const start = performance.now();
  const r = spawnSync('argon2', args, { input: Buffer.from(PASSWORD, 'utf8'), encoding: 'utf8' });
  const ms = performance.now() - start;
  if (r.error || r.status !== 0) throw new Error(`argon2 command failed: ${r.error?.message ?? r.stderr}`);
  return { ms, hex: r.stdout.trim() };
}

async function ours(c) {
  const start = performance.now();
  // The worker path alone, as the core runs it (the fallback would hide a broken thread).
  const kek = await deriveKek(PASSWORD, params(c), (req, opts) => runArgon2InWorker(req, opts));
  const ms = performance.now() - start;
  const hex = kek.toString('hex');
  kek.fill(0);
  return { ms, hex };
}

/** Largest event-loop delay (ms) while `work` runs, sampled every millisecond. */
async function largestStall(work) {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  // Keep the loop busy with short timers so that a stall shows up as a late timer, not as idle time.
  let ticking = true;
  const tick = () => ticking && setTimeout(tick, 1);
  tick();
  // The histogram measures from its own previous sample: give it one before the work starts.
  await new Promise((resolve) => setTimeout(resolve, 10));
  try {
    await work();
    // Let the sampling timer fire once more, so a stall that just ended is recorded.
    await new Promise((resolve) => setTimeout(resolve, 20));
  } finally {
    ticking = false;
    h.disable();
  }
  return h.max / 1e6;
}

let failed = false;
for (const c of CASES) {
  const check = await ours(c);
  const ref0 = reference(c);
  if (check.hex !== ref0.hex) {
    console.error(`${c.name}: outputs differ (ours ${check.hex.slice(0, 8)}…, argon2 ${ref0.hex.slice(0, 8)}…)`);
    failed = true;
    continue;
  }
  const mine = [];
  const theirs = [];
  for (let i = 0; i < c.runs; i++) {
    mine.push((await ours(c)).ms);
    theirs.push(reference(c).ms);
  }
  const ratio = median(mine) / median(theirs);
  console.log(
    `${c.name}: worker ${median(mine).toFixed(0)} ms, argon2 command ${median(theirs).toFixed(0)} ms, ratio ${ratio.toFixed(2)}× (target ≤ ${c.target.toFixed(1)}×)${ratio <= c.target ? '' : '  ABOVE TARGET'}`,
  );
}

const def = CASES[0];
const workerStall = await largestStall(() => ours(def));
const fallbackStall = await largestStall(() =>
  runArgon2InThread({
    password: Buffer.from(PASSWORD),
    salt: SALT,
    memoryKiB: def.memoryKiB,
    iterations: def.iterations,
    parallelism: 1,
    hashLength: 32,
  }).then((b) => b.fill(0)),
);
// Baseline: the same derivation computed synchronously on the event thread.
const { default: argon2 } = await import('@node-rs/argon2');
const blockingStall = await largestStall(async () => {
  argon2
    .hashRawSync(Buffer.from(PASSWORD), {
      salt: SALT,
      memoryCost: def.memoryKiB,
      timeCost: def.iterations,
      parallelism: 1,
      outputLen: 32,
      algorithm: 2,
      version: 1,
    })
    .fill(0);
});
console.log(
  `largest event-loop delay during one default derivation: worker ${workerStall.toFixed(1)} ms, in-thread fallback ${fallbackStall.toFixed(1)} ms, synchronous baseline ${blockingStall.toFixed(0)} ms (ratio worker/baseline ${(workerStall / blockingStall).toFixed(3)})`,
);
process.exit(failed ? 1 : 0);
