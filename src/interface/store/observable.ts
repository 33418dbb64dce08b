// A minimal observable value with the store contract Svelte components read with `$store`.
// Every action of a store sets one new value, so a screen never sees half of a change.

export type Listener<T> = (value: T) => void;

export interface Readable<T> {
  subscribe(run: Listener<T>): () => void;
}

export class Observable<T> implements Readable<T> {
  #value: T;
  readonly #listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this.#value = initial;
  }

  get(): T {
    return this.#value;
  }

  protected set(value: T): void {
    this.#value = value;
    for (const run of [...this.#listeners]) run(value);
  }

  subscribe(run: Listener<T>): () => void {
    this.#listeners.add(run);
    run(this.#value);
    return () => {
      this.#listeners.delete(run);
    };
  }
}
