// The password health of the open vault, kept up to date while it is open. After the unlock has answered,
// and after each burst of changes, the entries that changed are sent to the audit's thread (only their id,
// login, password and SNMP community); it answers entry ids with reason codes and counts, which is all the
// interface ever sees. Nothing of it is written anywhere, and the thread with its key ends at lock.

import { Emitter, type Disposer } from '../../../shared/events.js';
import { EMPTY_HEALTH_COUNTS, type PasswordHealth } from '../../../shared/health.js';
import type { Entry } from '../../../shared/records.js';
import { systemTimers } from '../../platform/timers.js';
import type { Timers } from '../../platform/types.js';
import { startAuditWorker, type AuditItem, type AuditReport, type AuditWorker } from './auditWorker.js';
import { factoryDefaults, loginKey } from './defaults.js';

/** What the monitor reads of the vault service. */
export interface HealthSource {
  on(event: 'unlocked' | 'locked' | 'localChange' | 'entriesChanged', listener: () => void): () => void;
  /** Visits every live entry of the open vault (read only); false when no vault is open. */
  eachLiveEntry(visit: (entry: Readonly<Entry>) => void): boolean;
}

export interface HealthMonitorOptions {
  source: HealthSource;
  /** real timers by default: the audit's delay is its own, not one that tests of other timers advance */
  timers?: Timers;
  /** from the unlock, or the last change of a burst, to the audit */
  delayMs?: number;
  /** where the one warning line goes when the audit cannot run; the diagnostic output by default */
  warn?: (line: string) => void;
  /** For tests only: start the thread another way (other worker code). */
  startWorker?: typeof startAuditWorker;
}

/** Long enough for the interface's first lists after an unlock and for a burst of saves to pass first. */
export const HEALTH_DELAY_MS = 300;

/** A thread that fails is started again this many times in one session before the audit gives up. */
const RESTARTS = 2;

function pendingReport(): PasswordHealth {
  return {
    state: 'pending',
    audited: 0,
    estimating: 0,
    atRisk: 0,
    counts: { ...EMPTY_HEALTH_COUNTS },
    reusedSecrets: 0,
    findings: [],
  };
}

/** What the thread needs of an entry, or null when it holds no secret the audit examines. */
export function auditItemOf(entry: Readonly<Entry>): AuditItem | null {
  const item: AuditItem = { id: entry.id };
  if (typeof entry.password === 'string' && entry.password !== '') {
    item.password = entry.password;
    if (typeof entry.username === 'string' && entry.username.trim() !== '') item.login = loginKey(entry.username);
  }
  // SNMP v3 authenticates users with keys of their own: a community left in its settings is not used.
  const snmp = entry.kind === 'web_app' ? undefined : entry.snmp;
  if (snmp && snmp.version !== 'v3' && typeof snmp.community === 'string' && snmp.community !== '') {
    item.community = snmp.community;
  }
  return item.password === undefined && item.community === undefined ? null : item;
}

/** One open vault's audit: its thread, what was sent to it, and the last report. */
interface Session {
  worker: AuditWorker | null;
  restarts: number;
  /** the entry object last sent (or found without secrets) under each id */
  sent: Map<string, Readonly<Entry>>;
  /** ids the thread currently audits */
  audited: Set<string>;
  seq: number;
  report: PasswordHealth;
}

export class PasswordHealthMonitor {
  private readonly source: HealthSource;
  private readonly timers: Timers;
  private readonly delayMs: number;
  private readonly warn: (line: string) => void;
  private readonly start: typeof startAuditWorker;
  private readonly defaults = factoryDefaults();
  private readonly changed = new Emitter<void>();
  private readonly subscriptions: Disposer[];
  private session: Session | null = null;
  private timer: Disposer | null = null;
  private disposed = false;

  constructor(options: HealthMonitorOptions) {
    this.source = options.source;
    this.timers = options.timers ?? systemTimers;
    this.delayMs = options.delayMs ?? HEALTH_DELAY_MS;
    this.warn = options.warn ?? ((line) => console.warn(line));
    this.start = options.startWorker ?? startAuditWorker;
    this.subscriptions = [
      this.source.on('unlocked', () => this.open()),
      this.source.on('locked', () => this.close()),
      this.source.on('localChange', () => this.schedule()),
      this.source.on('entriesChanged', () => this.schedule()),
    ];
  }

  /** The last report while a vault is open, or null. */
  report(): PasswordHealth | null {
    return this.session ? this.session.report : null;
  }

  /** Told whenever the report changes while a vault is open. */
  onChanged(listener: () => void): Disposer {
    return this.changed.on(listener);
  }

  /** Runs the audit now instead of after the delay (the benchmark's starting gun). */
  auditNow(): void {
    this.clearTimer();
    this.run();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const stop of this.subscriptions) stop();
    this.clearTimer();
    // A thread told to close zeroes its key and ends within one slice of estimates; it never holds the
    // program, so it is not cut short here before it has zeroed.
    this.close();
    this.changed.dispose();
  }

  // A vault installed over another (a join, an adoption under a new key) starts a session afresh too.
  private open(): void {
    this.close();
    this.session = { worker: null, restarts: 0, sent: new Map(), audited: new Set(), seq: 0, report: pendingReport() };
    this.schedule();
  }

  private close(): void {
    this.clearTimer();
    const session = this.session;
    if (!session) return;
    this.session = null;
    session.worker?.close();
    session.sent.clear();
    session.audited.clear();
  }

  private schedule(): void {
    if (!this.session || this.disposed) return;
    this.clearTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.run();
    }, this.delayMs);
  }

  private clearTimer(): void {
    this.timer?.();
    this.timer = null;
  }

  /** Sends the thread what changed since the last run: entries whose record is no longer the one sent. */
  private run(): void {
    const session = this.session;
    if (!session || session.report.state === 'failed') return;
    const items: AuditItem[] = [];
    const seen = new Set<string>();
    const open = this.source.eachLiveEntry((entry) => {
      seen.add(entry.id);
      if (session.sent.get(entry.id) === entry) return;
      session.sent.set(entry.id, entry);
      const item = auditItemOf(entry);
      if (item) {
        items.push(item);
        session.audited.add(entry.id);
      } else if (session.audited.delete(entry.id)) {
        // Its secrets are gone: an update without them takes it out of the audit.
        items.push({ id: entry.id });
      }
    });
    if (!open) return;
    const removed: string[] = [];
    for (const id of session.sent.keys()) {
      if (seen.has(id)) continue;
      session.sent.delete(id);
      if (session.audited.delete(id)) removed.push(id);
    }
    const worker = session.worker ?? this.startWorker(session);
    if (!worker) return;
    if (items.length === 0 && removed.length === 0 && session.seq > 0) return;
    worker.update({ seq: ++session.seq, items, removed });
  }

  private startWorker(session: Session): AuditWorker | null {
    try {
      session.worker = this.start({
        defaults: this.defaults,
        onReport: (report) => this.received(session, report),
        onFailure: () => this.failed(session),
      });
    } catch {
      this.giveUp(session);
      return null;
    }
    return session.worker;
  }

  private received(session: Session, report: AuditReport): void {
    if (this.session !== session) return;
    session.report = {
      state: 'ready',
      audited: report.audited,
      estimating: report.estimating,
      atRisk: report.atRisk,
      counts: { ...report.counts },
      reusedSecrets: report.reusedSecrets,
      findings: report.findings,
    };
    this.changed.emit();
  }

  /** A thread that failed is replaced by a fresh one (a new key), which is sent every entry again. */
  private failed(session: Session): void {
    if (this.session !== session) return;
    session.worker = null;
    if (session.restarts >= RESTARTS) {
      this.giveUp(session);
      return;
    }
    session.restarts++;
    session.sent.clear();
    session.audited.clear();
    session.seq = 0;
    this.schedule();
  }

  private giveUp(session: Session): void {
    session.report = { ...pendingReport(), state: 'failed' };
    try {
      this.warn('[valdrin/vault] HEALTH_AUDIT_FAILED');
    } catch {
      // Diagnostics never stop anything.
    }
    this.changed.emit();
  }
}
