// A minimal observable value with the store contract Svelte components read with `$store`.
// Every action of a store sets one new value, so a screen never sees half of a change; a subscriber
// that fails keeps neither the store nor the other subscribers from going on.
import { Emitter } from '../../shared/events.js';

export type Listener<T> = (value: T) => void;

export interface Readable<T> {
  subscribe(run: Listener<T>): () => void;
}

export class Observable<T> implements Readable<T> {
  #value: T;
  readonly #changed = new Emitter<T>();

  constructor(initial: T) {
    this.#value = initial;
  }

  get(): T {
    return this.#value;
  }

  protected set(value: T): void {
    this.#value = value;
    this.#changed.emit(value);
  }

  subscribe(run: Listener<T>): () => void {
    const stop = this.#changed.on(run);
    run(this.#value);
    return stop;
  }
}
