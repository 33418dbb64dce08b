// The password audit's thread: one worker per open vault, started at the first audit after the unlock and
// ended at lock. It holds the keyed-hash key (random, made for this vault's session, zeroed when it closes)
// and what it learnt of each entry (digests, never the text). The strength estimates are made by helper
// threads it starts when texts wait for one and that end as soon as none does: the estimator's word lists
// cost each thread that loads them tens of megabytes, which a thread kept for the whole session would hold
// for nothing between two changes. Ten thousand estimates, a fraction of a millisecond each, stay off the
// core's event thread.
//
// Like the key derivation's worker, its code is a string evaluated by the thread, and it loads its packages
// from paths resolved here, so the same code runs from the sources (tests) and from dist/ (the program).

import { randomFillSync } from 'node:crypto';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { HealthFinding, HealthReason } from '../../../shared/health.js';

/** What the worker needs of one entry: its id, and the secrets the audit examines. */
export interface AuditItem {
  id: string;
  /** the login as `loginKey` makes it, sent only along with a password */
  login?: string;
  password?: string;
  /** an SNMP v1/v2c community */
  community?: string;
}

/** The entries that changed since the last update (`items`) and those that left the audit (`removed`). */
export interface AuditUpdate {
  seq: number;
  items: AuditItem[];
  removed: string[];
}

export interface AuditReport {
  /** the last update taken into account */
  seq: number;
  audited: number;
  estimating: number;
  atRisk: number;
  counts: Record<HealthReason, number>;
  reusedSecrets: number;
  findings: HealthFinding[];
}

/** Estimator scores (0 to 4) below this are weak: below "Moyenne" on the strength meter of the access key. */
export const WEAK_BELOW_SCORE = 2;

/** Strength estimates between two looks at the thread's messages, so a newer update is not kept waiting. */
const ESTIMATES_PER_SLICE = 200;

const KEY_BYTES = 32;

/**
 * The worker's code (CommonJS, as evaluated workers are). Messages in: `update` and `close`. Messages out:
 * `report` after each update (with what is known so far) and again once the strength estimates it waited
 * for are all made; `failed` (nothing else) when anything went wrong, after which it closes.
 */
export const AUDIT_WORKER_SOURCE = `
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const { createHmac } = require('node:crypto');

const key = Buffer.from(workerData.key);
const pairs = new Set(workerData.pairs);
const communities = new Set(workerData.communities);
const weakBelow = workerData.weakBelow;
const perSlice = workerData.perSlice;

// id -> [{ field, hash, factory }]: what each audited entry holds, by digest.
const records = new Map();
// digest -> true (weak) or false, for every secret estimated in this session.
const weakness = new Map();
// digest -> text, the secrets still waiting for their estimate; emptied as they are made.
const waiting = new Map();
// digest -> text, the secrets handed to a helper thread and not yet answered.
const lent = new Map();
const helpers = [];
let seq = 0;
let sliceQueued = false;
let closed = false;
// The estimator of this thread, loaded only once helpers cannot be had (none allowed, or one failed).
let estimator = null;
let estimateHere = workerData.helpers === 0;

function loadEstimator() {
  if (estimator) return estimator;
  const core = require(workerData.modules.core);
  const common = require(workerData.modules.common);
  const fr = require(workerData.modules.fr);
  estimator = new core.ZxcvbnFactory({
    dictionary: Object.assign({}, common.dictionary, fr.dictionary),
    graphs: common.adjacencyGraphs,
    translations: fr.translations,
  });
  return estimator;
}

function digest(text) {
  return createHmac('sha256', key).update(text, 'utf8').digest('base64');
}

function examine(field, text, factory) {
  const hash = digest(text);
  if (!weakness.has(hash)) waiting.set(hash, text);
  return { field, hash, factory };
}

function apply(update) {
  seq = update.seq;
  for (const id of update.removed) records.delete(id);
  for (const item of update.items) {
    const secrets = [];
    if (typeof item.password === 'string' && item.password !== '') {
      const factory = typeof item.login === 'string' && pairs.has(item.login + '\\n' + item.password);
      secrets.push(examine('password', item.password, factory));
    }
    if (typeof item.community === 'string' && item.community !== '') {
      secrets.push(examine('snmpCommunity', item.community, communities.has(item.community)));
    }
    if (secrets.length > 0) records.set(item.id, secrets);
    else records.delete(item.id);
  }
}

function report() {
  const holders = new Map();
  for (const [id, secrets] of records) {
    for (const s of secrets) {
      let ids = holders.get(s.hash);
      if (!ids) holders.set(s.hash, (ids = new Set()));
      ids.add(id);
    }
  }
  let reusedSecrets = 0;
  for (const ids of holders.values()) if (ids.size > 1) reusedSecrets++;
  const counts = { default: 0, reused: 0, weak: 0 };
  const findings = [];
  for (const [id, secrets] of records) {
    const issues = [];
    for (const reason of ['default', 'reused', 'weak']) {
      let found = false;
      for (const s of secrets) {
        const shared = holders.get(s.hash).size;
        const hit = reason === 'default' ? s.factory : reason === 'reused' ? shared > 1 : weakness.get(s.hash) === true;
        if (!hit) continue;
        found = true;
        issues.push(reason === 'reused' ? { reason, field: s.field, shared } : { reason, field: s.field });
      }
      if (found) counts[reason]++;
    }
    if (issues.length > 0) findings.push({ id, issues });
  }
  // Estimates of secrets no entry holds any more are dropped once they outnumber the live ones.
  if (weakness.size > 2 * holders.size + 1000) {
    for (const hash of weakness.keys()) if (!holders.has(hash)) weakness.delete(hash);
  }
  parentPort.postMessage({
    t: 'report',
    seq,
    audited: records.size,
    estimating: waiting.size + lent.size,
    atRisk: findings.length,
    counts,
    reusedSecrets,
    findings,
  });
}

// Estimates made here when no helper can make them, a slice at a time between two looks at the messages.
function slice() {
  sliceQueued = false;
  if (closed) return;
  guarded(() => {
    const estimate = loadEstimator();
    let made = 0;
    for (const [hash, text] of waiting) {
      waiting.delete(hash);
      weakness.set(hash, estimate.check(text).score < weakBelow);
      if (++made >= perSlice) break;
    }
    if (waiting.size > 0) queueSlice();
    else settle();
  });
}

function queueSlice() {
  if (sliceQueued || waiting.size === 0) return;
  sliceQueued = true;
  setImmediate(slice);
}

// Helper threads get texts labelled by their digest and answer weak or not: one for a short queue (the
// entries of a burst of changes), several for a long one (the first audit after an unlock). They end as soon
// as the queue is empty, and with them their estimators.
function startHelpers() {
  if (estimateHere || waiting.size === 0) return;
  const wanted = waiting.size >= workerData.helperThreshold ? workerData.helpers : 1;
  const { Worker } = require('node:worker_threads');
  while (helpers.length < wanted) {
    let thread;
    try {
      thread = new Worker(workerData.helperSource, {
        eval: true,
        workerData: { modules: workerData.modules, weakBelow },
      });
    } catch {
      estimateHere = true;
      break;
    }
    const helper = { thread, batch: null };
    thread.on('message', (answer) => guarded(() => helperAnswered(helper, answer)));
    thread.once('error', () => helperLost(helper));
    thread.once('exit', () => helperLost(helper));
    helpers.push(helper);
    feed(helper);
  }
}

function feed(helper) {
  if (closed || helper.batch || waiting.size === 0) return;
  const batch = [];
  for (const [hash, text] of waiting) {
    waiting.delete(hash);
    lent.set(hash, text);
    batch.push([hash, text]);
    if (batch.length >= workerData.helperBatch) break;
  }
  helper.batch = batch.map((pair) => pair[0]);
  helper.thread.postMessage(batch);
}

function helperAnswered(helper, answer) {
  if (!Array.isArray(answer)) return helperLost(helper);
  for (const pair of answer) {
    if (Array.isArray(pair) && lent.delete(pair[0])) weakness.set(pair[0], pair[1] === true);
  }
  helper.batch = null;
  feed(helper);
  settle();
}

// A helper that fails gives its texts back to the queue; the others go on, and from then on no new helper
// is started: once none is left, this thread makes the estimates itself.
function helperLost(helper) {
  const i = helpers.indexOf(helper);
  if (i < 0) return;
  helpers.splice(i, 1);
  estimateHere = true;
  for (const hash of helper.batch || []) {
    if (!lent.has(hash)) continue;
    waiting.set(hash, lent.get(hash));
    lent.delete(hash);
  }
  helper.batch = null;
  void helper.thread.terminate();
  estimate();
}

// The waiting texts go to the helpers there are, or are estimated here when there is none.
function estimate() {
  startHelpers();
  for (const helper of helpers) feed(helper);
  if (helpers.length === 0) queueSlice();
}

function stopHelpers() {
  for (const helper of helpers.splice(0)) {
    helper.thread.removeAllListeners();
    helper.thread.on('error', () => {});
    void helper.thread.terminate();
  }
}

// Every estimate made: the final report, and the helpers go.
function settle() {
  if (waiting.size > 0 || lent.size > 0) return;
  stopHelpers();
  report();
}

function close() {
  closed = true;
  key.fill(0);
  stopHelpers();
  records.clear();
  weakness.clear();
  waiting.clear();
  lent.clear();
  parentPort.close();
}

// A failure answers 'failed' only: an error's text never crosses, in case it ever quoted a secret.
function guarded(run) {
  try {
    run();
  } catch {
    if (closed) return;
    parentPort.postMessage({ t: 'failed' });
    close();
  }
}

parentPort.on('message', (message) => {
  if (closed || !message) return;
  if (message.t === 'close') return close();
  if (message.t === 'update') {
    guarded(() => {
      apply(message);
      report();
      estimate();
    });
  }
});
`;

/** A helper of the audit's thread: strength estimates of the texts it is handed, nothing else. */
export const ESTIMATE_HELPER_SOURCE = `
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const core = require(workerData.modules.core);
const common = require(workerData.modules.common);
const fr = require(workerData.modules.fr);
const estimator = new core.ZxcvbnFactory({
  dictionary: Object.assign({}, common.dictionary, fr.dictionary),
  graphs: common.adjacencyGraphs,
  translations: fr.translations,
});
parentPort.on('message', (batch) => {
  const answer = [];
  try {
    for (const [hash, text] of batch) answer.push([hash, estimator.check(text).score < workerData.weakBelow]);
  } catch {
    process.exit(1);
  }
  parentPort.postMessage(answer);
});
`;

/** Estimates a helper is handed at a time, and the queue from which more than one helper is worth its start-up. */
const HELPER_BATCH = 250;
const HELPER_THRESHOLD = 1000;

/**
 * Helpers for a long queue: a few cores, leaving one to the core's event thread and one to the browser (the
 * audit's own thread only hands texts out meanwhile). Always one at least: the audit thread has no estimator.
 */
function helperCount(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 2));
}

/**
 * The audit's thread keeps digests and hands texts out; what it allocates is short-lived and small, so a
 * young generation of a few megabytes does, where the default would keep 16 MiB committed all session long.
 */
const AUDIT_THREAD_LIMITS = { maxYoungGenerationSizeMb: 4 };

let modules: { core: string; common: string; fr: string } | undefined;

/** Absolute paths of the estimator's packages, resolved from this module wherever it runs from. */
function estimatorModules(): { core: string; common: string; fr: string } {
  if (!modules) {
    const require = createRequire(import.meta.url);
    modules = {
      core: require.resolve('@zxcvbn-ts/core'),
      common: require.resolve('@zxcvbn-ts/language-common'),
      fr: require.resolve('@zxcvbn-ts/language-fr'),
    };
  }
  return modules;
}

export interface AuditWorkerOptions {
  /** the factory defaults, as `factoryDefaults` gives them */
  defaults: { pairs: string[]; communities: string[] };
  onReport(report: AuditReport): void;
  /** the thread failed or ended without being closed; it sends nothing more */
  onFailure(): void;
  /** For tests only: other worker code in place of `AUDIT_WORKER_SOURCE`. */
  source?: string;
  /** helper threads for a long queue of estimates; a few, by the machine's cores, unless told; with 0 the
   * audit's thread makes every estimate itself */
  helpers?: number;
  /** For tests only: other helper code in place of `ESTIMATE_HELPER_SOURCE`. */
  helperSource?: string;
}

export interface AuditWorker {
  readonly threadId: number;
  /** settles once the thread has ended, by itself after `close` or otherwise */
  readonly ended: Promise<void>;
  update(update: AuditUpdate): void;
  /** Asks the thread to zero its key, forget everything and end; nothing it sends afterwards is heard. */
  close(): void;
}

function isReport(message: unknown): message is AuditReport & { t: 'report' } {
  const m = message as Partial<AuditReport & { t: string }> | null;
  return (
    typeof m === 'object' &&
    m !== null &&
    m.t === 'report' &&
    typeof m.seq === 'number' &&
    Array.isArray(m.findings) &&
    typeof m.counts === 'object'
  );
}

/**
 * A new audit thread with a fresh random key, handed over to the thread (the buffer is transferred: no
 * copy of it stays on this side). The thread never keeps the program running.
 */
export function startAuditWorker(options: AuditWorkerOptions): AuditWorker {
  const key = new ArrayBuffer(KEY_BYTES);
  randomFillSync(new Uint8Array(key));
  let worker: Worker;
  try {
    worker = new Worker(options.source ?? AUDIT_WORKER_SOURCE, {
      eval: true,
      workerData: {
        key,
        pairs: options.defaults.pairs,
        communities: options.defaults.communities,
        modules: estimatorModules(),
        weakBelow: WEAK_BELOW_SCORE,
        perSlice: ESTIMATES_PER_SLICE,
        helperSource: options.helperSource ?? ESTIMATE_HELPER_SOURCE,
        helpers: options.helpers ?? helperCount(),
        helperBatch: HELPER_BATCH,
        helperThreshold: HELPER_THRESHOLD,
      },
      transferList: [key],
      resourceLimits: AUDIT_THREAD_LIMITS,
    });
  } catch (error) {
    if (key.byteLength > 0) new Uint8Array(key).fill(0);
    throw error;
  }
  worker.unref();
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  let listening = true;
  const fail = (): void => {
    if (!listening) return;
    listening = false;
    void worker.terminate().catch(() => undefined);
    options.onFailure();
  };
  worker.on('message', (message: unknown) => {
    if (!listening) return;
    if (!isReport(message)) return fail();
    options.onReport({
      seq: message.seq,
      audited: message.audited,
      estimating: message.estimating,
      atRisk: message.atRisk,
      counts: message.counts,
      reusedSecrets: message.reusedSecrets,
      findings: message.findings,
    });
  });
  worker.once('error', fail);
  worker.once('exit', fail);
  return {
    threadId: worker.threadId,
    ended,
    update(update) {
      if (listening) worker.postMessage({ t: 'update', ...update });
    },
    close() {
      if (!listening) return;
      listening = false;
      worker.postMessage({ t: 'close' });
    },
  };
}
