// The password health of the open vault over a real core (files in a temporary directory, the real audit
// thread with its estimator), as the page reads it through the service API.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCore, type Core } from '../../../src/main/core.js';
import { FakeClipboard } from '../../fakes/platform.js';
import type { EntryInput } from '../../../src/shared/inputs.js';
import type { HealthIssue, PasswordHealth } from '../../../src/shared/health.js';
import {
  AUDIT_WORKER_SOURCE,
  ESTIMATE_HELPER_SOURCE,
  startAuditWorker,
  type AuditReport,
  type AuditWorker,
} from '../../../src/main/vault/health/auditWorker.js';
import { PasswordHealthMonitor, type HealthSource } from '../../../src/main/vault/health/monitor.js';
import { FACTORY_CREDENTIALS, loginKey, pairKey } from '../../../src/main/vault/health/defaults.js';

const KDF = { memoryKiB: 64, iterations: 1, parallelism: 1 };
const KEY = 'Lanterne-granit-tropique-47!';
// Strong enough for the estimator, and each different: none of them is weak, default or reused by itself.
const STRONG = ['Tq7#vLp2!Rz9$Wm4', 'Kx3@hN8%bQ5^sJ1&', 'Fy6*uC4(eG2)aV7+', 's3cr3t-é-Zr8!mP2#wQ'];

let dir: string;
let core: Core;
let pushes: string[];
let warnings: string[];
const originalWarn = console.warn;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velq-health-'));
  core = await createCore({ dataDir: dir, kdf: KDF, platform: { clipboard: new FakeClipboard() } });
  pushes = [];
  core.services.service.onEvent((event, payload) => pushes.push(JSON.stringify({ event, payload }) ?? event));
  warnings = [];
  console.warn = (...args: unknown[]) => void warnings.push(args.map(String).join(' '));
  expect(await core.api.vault.create(KEY)).toMatchObject({ ok: true });
});
afterEach(async () => {
  console.warn = originalWarn;
  await core.dispose();
  await rm(dir, { recursive: true, force: true });
});

const router = (name: string, username: string, password: string, extra: Partial<EntryInput> = {}): EntryInput =>
  ({ kind: 'router', name, ip: '192.0.2.1', username, password, ...extra }) as EntryInput;

async function save(input: EntryInput): Promise<string> {
  const saved = await core.api.vault.save(input);
  if (!saved.ok) throw new Error(saved.message);
  return saved.value.id;
}

/** Runs the audit now and answers the first report with every strength estimated. */
async function audit(): Promise<PasswordHealth> {
  const health = core.services.health;
  const settled = new Promise<void>((resolve) => {
    const stop = health.onChanged(() => {
      if (health.report()?.estimating === 0) {
        stop();
        resolve();
      }
    });
  });
  health.auditNow();
  await settled;
  const answer = await core.api.vault.health();
  if (!answer.ok) throw new Error(answer.message);
  return answer.value;
}

const issuesOf = (report: PasswordHealth, id: string): HealthIssue[] =>
  report.findings.find((f) => f.id === id)?.issues ?? [];

describe('factory defaults', () => {
  it.each([
    ['the documented pair', 'admin', 'admin', true],
    ['the login in capitals', 'ADMIN', 'admin', true],
    ['the login with spaces around', '  Cisco ', 'cisco', true],
    ['a server controller pair', 'root', 'calvin', true],
    ['a login in capitals whose default is in capitals', 'ADMIN', 'ADMIN', true],
    ['the password in another case (devices compare it exactly)', 'cisco', 'Cisco', false],
    ['the password with a space after it', 'admin', 'admin ', false],
    ['a default password under another login', 'exploitation', 'admin', false],
    ['a default password without login', '', 'admin', false],
    ['a strong password under a default login', 'admin', STRONG[0], false],
  ])('%s: %s / %s is a factory default: %s', async (_case, username, password, expected) => {
    const id = await save(router('R', username, password));
    const report = await audit();
    expect(issuesOf(report, id).some((i) => i.reason === 'default')).toBe(expected);
    expect(report.counts.default).toBe(expected ? 1 : 0);
  });

  it.each([
    ['public in v2c', { version: 'v2c', community: 'public' }, true],
    ['private in v1', { version: 'v1', community: 'private' }, true],
    ['Public in v2c (agents compare it exactly)', { version: 'v2c', community: 'Public' }, false],
    ['public left in v3 settings, where no community is used', { version: 'v3', community: 'public' }, false],
    ['a strong community', { version: 'v2c', community: STRONG[1] }, false],
  ] as const)('an SNMP community, %s, is a factory default: %s', async (_case, snmp, expected) => {
    const id = await save(router('Switch cœur', 'exploit', STRONG[0], { kind: 'switch', snmp }));
    const report = await audit();
    const issues = issuesOf(report, id);
    expect(issues.some((i) => i.reason === 'default' && i.field === 'snmpCommunity')).toBe(expected);
    expect(issues.some((i) => i.field === 'password')).toBe(false);
  });

  it('lists only pairs with a password, compared through the same login key as the entries', () => {
    for (const c of FACTORY_CREDENTIALS) {
      expect(c.password).not.toBe('');
      expect(c.vendor.trim()).not.toBe('');
      expect(pairKey(` ${c.login.toUpperCase()}\t`, c.password)).toBe(pairKey(c.login, c.password));
    }
    expect(loginKey(' Ad min ')).toBe('admin');
  });
});

describe('weak secrets', () => {
  it.each([
    ['a common French password', 'motdepasse', true],
    ['a keyboard row', 'azerty', true],
    ['digits in sequence', '123456', true],
    ['a city and a year', 'Paris2024', true],
    ['a word and a year at « Moyenne »', 'Routeur2024', false],
    ['a random mix of sixteen characters', STRONG[2], false],
    ['a long pass phrase', 'girafe-violon-tempête-marmite', false],
  ])('%s is weak: %s', async (_case, password, expected) => {
    const id = await save(router('R', 'exploit', password));
    const report = await audit();
    expect(issuesOf(report, id).some((i) => i.reason === 'weak' && i.field === 'password')).toBe(expected);
    expect(report).toMatchObject({ state: 'ready', audited: 1, estimating: 0 });
  });

  it('judges a weak SNMP community like a password', async () => {
    const id = await save(router('R', 'exploit', STRONG[0], { snmp: { version: 'v2c', community: 'switch01' } }));
    expect(issuesOf(await audit(), id)).toEqual([{ reason: 'weak', field: 'snmpCommunity' }]);
  });
});

describe('reused secrets', () => {
  it('finds one secret across kinds and across a password and a community, counting the entries that hold it', async () => {
    const shared = STRONG[3];
    const r = await save(router('Routeur', 'admin', shared));
    const s = await save({ kind: 'server', name: 'Serveur', ip: '192.0.2.9', username: 'root', password: shared });
    const w = await save({
      kind: 'web_app',
      name: 'Console',
      url: 'https://console.example',
      username: 'x',
      password: shared,
    });
    const sw = await save(
      router('Switch', 'exploit', STRONG[0], { kind: 'switch', snmp: { version: 'v2c', community: shared } }),
    );
    const alone = await save(router('Seul', 'exploit', STRONG[1]));
    const report = await audit();
    for (const id of [r, s, w])
      expect(issuesOf(report, id)).toEqual([{ reason: 'reused', field: 'password', shared: 4 }]);
    expect(issuesOf(report, sw)).toEqual([{ reason: 'reused', field: 'snmpCommunity', shared: 4 }]);
    expect(issuesOf(report, alone)).toEqual([]);
    expect(report).toMatchObject({
      audited: 5,
      atRisk: 4,
      reusedSecrets: 1,
      counts: { reused: 4, weak: 0, default: 0 },
    });
  });

  it('does not count an entry whose password is also its own community as reuse', async () => {
    const id = await save(router('R', 'exploit', STRONG[0], { snmp: { version: 'v2c', community: STRONG[0] } }));
    expect(issuesOf(await audit(), id)).toEqual([]);
  });
});

describe('following the vault', () => {
  it('clears a fixed password, a deleted twin and a removed secret at the next audit, and starts again at unlock', async () => {
    const a = await save(router('A', 'admin', 'admin'));
    const b = await save(router('B', 'exploit', STRONG[0]));
    const c = await save(router('C', 'exploit', STRONG[0]));
    let report = await audit();
    expect(report.counts).toEqual({ default: 1, reused: 2, weak: 1 });
    expect(issuesOf(report, a).map((i) => i.reason)).toEqual(['default', 'weak']);

    await save(router('A', 'admin', STRONG[1], { id: a }));
    expect(await core.api.vault.delete(c)).toEqual({ ok: true });
    report = await audit();
    expect(report).toMatchObject({ audited: 2, atRisk: 0, counts: { default: 0, reused: 0, weak: 0 }, findings: [] });

    await save(router('B', 'exploit', 'azerty', { id: b }));
    expect((await audit()).counts.weak).toBe(1);
    await save({ ...router('B', 'exploit', ''), id: b });
    expect(await audit()).toMatchObject({ audited: 1, atRisk: 0 });

    core.vault.lock();
    expect(core.services.health.report()).toBeNull();
    expect(await core.api.vault.health()).toMatchObject({ ok: false, error: 'LOCKED' });
    expect(await core.api.vault.unlock(KEY)).toMatchObject({ ok: true });
    expect(await core.api.vault.health()).toMatchObject({ ok: true, value: { state: 'pending', findings: [] } });
    expect(await audit()).toMatchObject({ state: 'ready', audited: 1, atRisk: 0 });
  });

  it('runs on its own after a burst of changes, and pushes only that a report is ready', async () => {
    await save(router('A', 'admin', 'admin'));
    await expect
      .poll(
        async () => {
          const r = await core.api.vault.health();
          return r.ok && r.value.estimating === 0 ? r.value.counts : null;
        },
        { timeout: 20000 },
      )
      .toEqual({ default: 1, reused: 0, weak: 1 });
    expect(pushes.filter((p) => p.includes('vault.onHealthChanged'))).toContain(
      JSON.stringify({ event: 'vault.onHealthChanged' }),
    );
  });
});

describe('secrecy', () => {
  it('keeps every secret and login out of the reports, the pushes, the logs and the files', async () => {
    const secrets = ['admin', STRONG[3], 'azerty', 'public', 'motdepasse'];
    await save(router('A', 'admin', 'admin', { snmp: { version: 'v2c', community: 'public' } }));
    await save(router('B', 'noc-exploitation', STRONG[3]));
    await save({ kind: 'server', name: 'S', ip: '192.0.2.9', username: 'root', password: STRONG[3] });
    await save(router('C', 'noc-exploitation', 'azerty'));
    await save(router('D', 'noc-exploitation', 'motdepasse'));
    const report = await audit();
    expect(report.atRisk).toBe(5);
    const seen = JSON.stringify(report) + pushes.join('\n') + warnings.join('\n');
    for (const s of [...secrets, 'noc-exploitation']) expect(seen).not.toContain(s);
    // Nothing but ids, codes and counts.
    const codes = new Set(report.findings.flatMap((f) => f.issues.flatMap((i) => Object.keys(i))));
    expect([...codes].sort()).toEqual(['field', 'reason', 'shared']);
    const files = await readdir(dir);
    for (const name of files) {
      const text = await readFile(join(dir, name), 'utf8').catch(() => '');
      for (const s of [STRONG[3], 'motdepasse']) expect(text).not.toContain(s);
    }
  });
});

describe('the audit thread', () => {
  /** A monitor over a hand-fed list of entries, with every thread it starts recorded. */
  function fedMonitor(source?: string) {
    const listeners = new Map<string, () => void>();
    const entries = new Map<string, Record<string, unknown>>();
    const open = { value: true };
    const src: HealthSource = {
      on: (event, listener) => {
        listeners.set(event, listener);
        return () => listeners.delete(event);
      },
      eachLiveEntry: (visit) => {
        if (!open.value) return false;
        for (const e of entries.values()) visit(e as never);
        return true;
      },
    };
    const threads: AuditWorker[] = [];
    const lines: string[] = [];
    const monitor = new PasswordHealthMonitor({
      source: src,
      delayMs: 60_000,
      warn: (l) => lines.push(l),
      startWorker: (o) => {
        const w = startAuditWorker({ ...o, source });
        threads.push(w);
        return w;
      },
    });
    const reported = () =>
      new Promise<PasswordHealth>((resolve) => {
        const stop = monitor.onChanged(() => {
          const r = monitor.report();
          if (r && (r.state === 'failed' || r.estimating === 0)) {
            stop();
            resolve(r);
          }
        });
      });
    return { monitor, entries, listeners, open, threads, lines, reported };
  }

  it('computes on a thread of its own, which ends by itself at lock', async () => {
    const m = fedMonitor();
    m.listeners.get('unlocked')?.();
    m.entries.set('e1', { id: 'e1', kind: 'router', username: 'ubnt', password: 'ubnt' });
    const done = m.reported();
    m.monitor.auditNow();
    expect((await done).counts).toEqual({ default: 1, reused: 0, weak: 1 });
    expect(m.threads).toHaveLength(1);
    expect(m.threads[0].threadId).toBeGreaterThan(0);
    m.open.value = false;
    m.listeners.get('locked')?.();
    await m.threads[0].ended;
    expect(m.monitor.report()).toBeNull();
    m.monitor.dispose();
  });

  it('starts a failed thread afresh twice, then reports the audit as failed with a line that names no secret', async () => {
    // A thread that answers nonsense to every update.
    const broken = `${AUDIT_WORKER_SOURCE}\nparentPort.removeAllListeners('message'); parentPort.on('message', () => parentPort.postMessage({ t: 'nonsense' }));`;
    const m = fedMonitor(broken);
    m.listeners.get('unlocked')?.();
    m.entries.set('e1', { id: 'e1', kind: 'router', username: 'admin', password: 'admin' });
    const failed = m.reported();
    m.monitor.auditNow();
    // Each restart waits for the delay; run it at once.
    const stop = m.monitor.onChanged(() => undefined);
    for (let i = 0; i < 3 && m.monitor.report()?.state !== 'failed'; i++) {
      await expect.poll(() => m.threads.length, { timeout: 10000 }).toBe(i + 1);
      await m.threads[i].ended;
      m.monitor.auditNow();
    }
    stop();
    expect((await failed).state).toBe('failed');
    expect(m.threads).toHaveLength(3);
    expect(m.lines).toEqual(['[valdrin/vault] HEALTH_AUDIT_FAILED']);
    m.monitor.dispose();
  });

  it.each([
    ['helper threads', undefined],
    ['helper threads that die at once, whose share comes back', 'process.exit(1);'],
  ])('shares a long queue of estimates with %s, with the same answer', async (_case, helperSource) => {
    // Enough distinct secrets for the helpers to start: strong ones, and weak ones (short digit strings).
    const items = Array.from({ length: 1300 }, (_, i) => ({
      id: `e${i}`,
      password: i % 20 === 0 ? String(1000 + i) : `${STRONG[i % 3]}-${i.toString(36)}`,
    }));
    const report = await new Promise<PasswordHealth['counts']>((resolve, reject) => {
      const w = startAuditWorker({
        defaults: { pairs: [], communities: [] },
        helpers: 2,
        helperSource,
        onFailure: () => reject(new Error('audit thread failed')),
        onReport: (r) => {
          if (r.estimating > 0) return;
          w.close();
          resolve(r.counts);
        },
      });
      w.update({ seq: 1, items, removed: [] });
    });
    expect(report).toEqual({ default: 0, reused: 0, weak: 65 });
  });

  // Each helper writes down the system's id of its own thread, read back in /proc to see that very thread end.
  it.runIf(process.platform === 'linux')(
    'ends every helper thread once its estimates are made, after the first pass and after one change',
    async () => {
      const marks = await mkdtemp(join(tmpdir(), 'velq-helpers-'));
      const helperSource = `require('node:fs').writeFileSync(require('node:path').join(${JSON.stringify(marks)},
        require('node:fs').readlinkSync('/proc/thread-self').split('/').pop()), '');\n${ESTIMATE_HELPER_SOURCE}`;
      const helperThreads = async () => (await readdir(marks)).sort();
      const alive = async () => (await helperThreads()).filter((tid) => existsSync(`/proc/self/task/${tid}`));
      const items = Array.from({ length: 1300 }, (_, i) => ({ id: `e${i}`, password: `${STRONG[i % 3]}-${i}` }));
      const reports: AuditReport[] = [];
      let heard = (): void => undefined;
      const w = startAuditWorker({
        defaults: { pairs: [], communities: [] },
        helpers: 2,
        helperSource,
        onFailure: () => {
          reports.push({ seq: -1 } as AuditReport);
          heard();
        },
        onReport: (r) => {
          reports.push(r);
          heard();
        },
      });
      const settled = (seq: number) =>
        new Promise<AuditReport>((resolve, reject) => {
          heard = () => {
            const last = reports[reports.length - 1];
            if (last.seq === -1) reject(new Error('audit thread failed'));
            else if (last.seq === seq && last.estimating === 0) resolve(last);
          };
        });
      try {
        let done = settled(1);
        w.update({ seq: 1, items, removed: [] });
        expect((await done).counts).toEqual({ default: 0, reused: 0, weak: 0 });
        expect(await helperThreads()).toHaveLength(2);
        await expect.poll(alive).toEqual([]);

        // One changed entry: a single helper for its estimate, gone as soon as it is made.
        done = settled(2);
        w.update({ seq: 2, items: [{ id: 'e7', password: '1234' }], removed: [] });
        expect((await done).counts).toEqual({ default: 0, reused: 0, weak: 1 });
        expect(await helperThreads()).toHaveLength(3);
        await expect.poll(alive).toEqual([]);
      } finally {
        w.close();
        await w.ended;
        await rm(marks, { recursive: true, force: true });
      }
    },
  );
});
