// The revealed-secret state of one secret line: masked at first, shown for at most REVEAL_MS after an
// explicit reveal, masked again on the timer, on hide, when the line turns to another entry or field, and
// when it goes away. The value lives here only, never in a store; an answer that arrives after the line
// changed or went away is dropped.
import type { Result, SecretField } from '../../../../shared/index.js';
import type { Clock } from '../../../lib/clock.js';
import { errorText } from '../../../store/errorText.js';
import { Observable } from '../../../store/observable.js';
import { REVEAL_MS } from './secretOps.js';

export interface RevealState {
  /** the secret's text while revealed, null while masked */
  value: string | null;
  busy: boolean;
  /** when the value was last revealed, by the clock given */
  revealedAt: number | null;
}

export interface SecretRevealDeps {
  fetchSecret(id: string, field: SecretField): Promise<Result<string> | null>;
  onFailure(description: string): void;
  clock: Clock;
}

const MASKED: RevealState = Object.freeze({ value: null, busy: false, revealedAt: null });

export class SecretReveal extends Observable<RevealState> {
  readonly #deps: SecretRevealDeps;
  #generation = 0;
  #cancelTimer: (() => void) | null = null;
  #disposed = false;

  constructor(deps: SecretRevealDeps) {
    super(MASKED);
    this.#deps = deps;
  }

  async reveal(id: string, field: SecretField): Promise<void> {
    if (this.#disposed || this.get().busy) return;
    const generation = this.#generation;
    this.set({ ...this.get(), busy: true });
    const r = await this.#deps.fetchSecret(id, field);
    if (generation !== this.#generation) return;
    this.set({ ...this.get(), busy: false });
    if (r === null) return;
    if (!r.ok) {
      this.#deps.onFailure(errorText(r));
      return;
    }
    this.#stopTimer();
    this.#cancelTimer = this.#deps.clock.setTimeout(() => {
      this.#cancelTimer = null;
      this.hide();
    }, REVEAL_MS);
    this.set({ value: r.value, busy: false, revealedAt: this.#deps.clock.now() });
  }

  hide(): void {
    this.#stopTimer();
    if (this.get().value !== null) this.set({ ...this.get(), value: null });
  }

  /** The line now shows another entry or field: mask at once and forget any reveal on its way. */
  reset(): void {
    this.#generation++;
    this.#stopTimer();
    if (this.get() !== MASKED) this.set(MASKED);
  }

  dispose(): void {
    this.reset();
    this.#disposed = true;
  }

  #stopTimer(): void {
    this.#cancelTimer?.();
    this.#cancelTimer = null;
  }
}
