// The password health as the core last reported it, for the dashboard's panel, the list's risk filter and
// the drawer's reasons. It starts with its first reader and then follows the page's life: a new report is
// fetched at each push from the core and at each unlock; leaving "unlocked" empties it at once, like every
// other piece of vault data.
import type { PasswordHealth } from '../../../shared/index.js';
import { api, appStore } from '../../store/index.js';
import { Observable } from '../../store/observable.js';
import { healthIndex, type HealthIndex, type RiskChoice } from './healthModel.js';

export interface HealthView {
  /** null while locked or before the first answer */
  report: PasswordHealth | null;
  index: HealthIndex;
}

const EMPTY: HealthView = Object.freeze({ report: null, index: new Map() });

export class HealthState extends Observable<HealthView> {
  #started = false;
  #asked = 0;
  #unlocked = false;

  constructor() {
    super(EMPTY);
  }

  override subscribe(run: (value: HealthView) => void): () => void {
    if (!this.#started) this.#start();
    return super.subscribe(run);
  }

  #start(): void {
    this.#started = true;
    appStore.subscribe((s) => {
      const unlocked = s.vault?.state === 'unlocked';
      if (unlocked === this.#unlocked) return;
      this.#unlocked = unlocked;
      if (unlocked) void this.load();
      else {
        this.#asked++;
        this.set(EMPTY);
      }
    });
    try {
      api().vault.onHealthChanged(() => void this.load());
    } catch {
      // Without the bridge the page shows its fatal screen; nothing is read here.
    }
  }

  /** Asks the core for its last report; an answer overtaken by a newer question or a lock is dropped. */
  async load(): Promise<void> {
    const asked = ++this.#asked;
    let answer: Awaited<ReturnType<ReturnType<typeof api>['vault']['health']>> | null;
    try {
      answer = await api().vault.health();
    } catch {
      answer = null;
    }
    if (asked !== this.#asked || !this.#unlocked) return;
    if (answer?.ok) this.set({ report: answer.value, index: healthIndex(answer.value) });
  }
}

export const healthState = new HealthState();

// ---- opening the entry list on a risk ----
// The list's filters are its own and start afresh at each change of view; the risk asked for from elsewhere
// (the dashboard's panel) is handed to the next list built, once, as the zone is.

let requested: RiskChoice = '';

/** The next list built starts filtered on this risk. The caller then changes the view. */
export function requestRisk(choice: RiskChoice): void {
  requested = choice;
}

/** The risk the new list starts filtered on; '' when none was asked for. It is given once. */
export function takeRequestedRisk(): RiskChoice {
  const choice = requested;
  requested = '';
  return choice;
}
