// The one event and clean-up primitive of the core and the interface. An `Emitter` calls its listeners in
// the order they were added, each on the list as it stood when the emission began, and keeps one
// listener's failure (thrown or rejected) away from the emitter and the others. Everything that starts a
// subscription, a timer, a watcher or a child gets back a `Disposable`; a `DisposableStore` ends a set of
// them at once, in reverse order of addition, whatever one of them throws.

export type Disposer = () => void;

export interface Disposable {
  dispose(): void;
}

export type Listener<T> = (value: T) => void | Promise<void>;

/** A disposable around a function run at most once. */
export function toDisposable(fn: Disposer): Disposable & Disposer {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    fn();
  };
  return Object.assign(once, { dispose: once });
}

export class Emitter<T = void> {
  // A fresh array per change, so an emission in progress keeps the list it started with.
  private listeners: readonly Listener<T>[] = [];
  private disposed = false;

  /** Adds a listener; the answer removes it (call it, or call its `dispose`). */
  readonly on = (listener: Listener<T>): Disposable & Disposer => {
    if (this.disposed) return toDisposable(() => {});
    this.listeners = [...this.listeners, listener];
    return toDisposable(() => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners = [...this.listeners.slice(0, i), ...this.listeners.slice(i + 1)];
    });
  };

  emit(value: T): void {
    for (const listener of this.listeners) {
      try {
        const r = listener(value);
        if (r && typeof (r as Promise<void>).then === 'function') (r as Promise<void>).then(undefined, () => {});
      } catch {
        // A listener's failure is its own business.
      }
    }
  }

  get size(): number {
    return this.listeners.length;
  }

  /** Drops every listener; later `on` calls add nothing. */
  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}

export class DisposableStore implements Disposable {
  private readonly items: (Disposable | Disposer)[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Keeps `item` to be ended with the store; a store already ended ends it at once. */
  add<D extends Disposable | Disposer>(item: D): D {
    if (this.disposed) {
      runOne(item);
      return item;
    }
    this.items.push(item);
    return item;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    while (this.items.length > 0) runOne(this.items.pop()!);
  }
}

function runOne(item: Disposable | Disposer): void {
  try {
    if (typeof item === 'function') item();
    else item.dispose();
  } catch {
    // One failing clean-up never keeps the others from running.
  }
}
