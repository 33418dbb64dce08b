// The steps of joining, from a new workstation, a vault another one keeps on Google Drive: link the
// account, find the remote vault, open it with its access key. All the work is the core's; this keeps
// the phase, the busy flag and the words of the last failure. The key itself stays with the field that
// holds it and goes with the one call that needs it.
import type { ErrorCode, Failure, VaultStatus } from '../../../shared/index.js';
import type { AppStore } from '../../store/appStore.js';
import type { ValdrinApi } from '../../store/bridge.js';
import { resultOf } from '../../store/call.js';
import { errorText } from '../../store/errorText.js';
import { Observable } from '../../store/observable.js';
import type { SyncStatus } from '../../store/types.js';

export type JoinPhase = 'connect' | 'config' | 'checking' | 'noremote' | 'key';

export interface JoinState {
  phase: JoinPhase;
  busy: boolean;
  /** the words of the last failure, shown on the step in view */
  error: string | null;
  /** the code of that failure (a wait imposed by the limiter is shown apart) */
  errorCode: ErrorCode | null;
  /** grows with every failure, so that the same words twice are announced twice */
  errorCount: number;
}

export const JOIN_STAGES = Object.freeze(['Compte Google', 'Coffre distant', "Clé d'accès"] as const);

/** The stage (1 to 3) a phase belongs to. */
export function stageOf(phase: JoinPhase): 1 | 2 | 3 {
  if (phase === 'connect' || phase === 'config') return 1;
  if (phase === 'key') return 3;
  return 2;
}

export interface JoinFlowContext {
  app: Pick<AppStore, 'get' | 'setSync' | 'setVault'>;
  api: () => ValdrinApi;
}

/** What a submission of the key asks of its field. */
export type JoinOutcome = 'joined' | 'keepKey' | 'clearKey' | 'ignored';

export class JoinFlow extends Observable<JoinState> {
  readonly #ctx: JoinFlowContext;
  #checked = false;
  #disposed = false;
  /** the user stopped the sign-in in flight: its refusal is no failure to show */
  #cancelled = false;

  constructor(ctx: JoinFlowContext) {
    // An account linked earlier in this run of the program is still linked: no new sign-in.
    super({
      phase: ctx.app.get().sync?.connected ? 'checking' : 'connect',
      busy: false,
      error: null,
      errorCode: null,
      errorCount: 0,
    });
    this.#ctx = ctx;
  }

  #patch(change: Partial<JoinState>): void {
    if (!this.#disposed) this.set({ ...this.get(), ...change });
  }

  #fail(r: Failure, change: Partial<JoinState> = {}): void {
    this.#patch({ ...change, error: errorText(r), errorCode: r.error, errorCount: this.get().errorCount + 1 });
  }

  #clearError(change: Partial<JoinState> = {}): void {
    this.#patch({ ...change, error: null, errorCode: null });
  }

  /** On first display: the remote check runs once when the account is already linked. */
  start(): void {
    if (this.#checked) return;
    this.#checked = true;
    if (this.#ctx.app.get().sync?.connected) void this.checkRemote();
  }

  /** The step was left: late answers change nothing here any more. */
  dispose(): void {
    this.#disposed = true;
  }

  showConfig(): void {
    this.#clearError({ phase: 'config' });
  }

  async checkRemote(): Promise<void> {
    this.#clearError({ phase: 'checking' });
    const r = await resultOf<boolean>(() => this.#ctx.api().sync.remoteExists());
    if (!r.ok) this.#fail(r, { phase: 'connect' });
    else this.#patch({ phase: r.value ? 'key' : 'noremote' });
  }

  /** The sign-in in the browser, then the remote check. */
  async connect(): Promise<void> {
    if (this.get().busy) return;
    this.#clearError({ busy: true });
    const r = await resultOf<SyncStatus>(() => this.#ctx.api().sync.connect());
    if (this.#cancelled) {
      this.#cancelled = false;
      this.#patch({ busy: false });
      if (r.ok) this.#connected(r.value);
      return;
    }
    this.#patch({ busy: false });
    if (!r.ok) {
      if (r.error === 'SYNC_NOT_CONFIGURED') this.#clearError({ phase: 'config' });
      else this.#fail(r);
      return;
    }
    this.#connected(r.value);
  }

  /** Stops waiting for the browser; the connect in flight ends without a message. */
  async cancelConnect(): Promise<void> {
    if (!this.get().busy) return;
    this.#cancelled = true;
    const r = await resultOf<boolean>(() => this.#ctx.api().sync.cancelConnect());
    if (!r.ok || !r.value) this.#cancelled = false;
  }

  /**
   * The account linked holds no vault: unlink it (nothing was stored for it on this workstation) and go
   * back to the first stage, where another account or another OAuth client can be chosen.
   */
  async switchAccount(): Promise<void> {
    if (this.get().busy) return;
    this.#clearError({ busy: true });
    const r = await resultOf<void>(() => this.#ctx.api().sync.disconnect());
    this.#patch({ busy: false });
    if (!r.ok) return this.#fail(r);
    try {
      this.#ctx.app.setSync(await this.#ctx.api().sync.status());
    } catch {
      // the status event brings it
    }
    this.#patch({ phase: 'connect' });
  }

  #connected(status: SyncStatus): void {
    this.#ctx.app.setSync(status);
    if (!this.#disposed) void this.checkRemote();
  }

  async join(key: string): Promise<JoinOutcome> {
    if (key === '' || this.get().busy) return 'ignored';
    this.#clearError({ busy: true });
    const r = await resultOf<VaultStatus>(() => this.#ctx.api().sync.join(key));
    this.#patch({ busy: false });
    if (!r.ok) {
      this.#fail(r);
      return r.error === 'INVALID_KEY' ? 'clearKey' : 'keepKey';
    }
    this.#ctx.app.setVault(r.value);
    return 'joined';
  }
}
