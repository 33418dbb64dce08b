// The short messages in the corner of the window. They belong to no screen and survive a lock.
import { Observable } from './observable.js';

export type ToastTone = 'success' | 'error' | 'info' | 'warning';

export interface ToastAction {
  label: string;
  run: () => void;
}

export interface ToastInput {
  tone: ToastTone;
  title: string;
  description?: string;
  action?: ToastAction;
}

export interface Toast extends ToastInput {
  id: number;
}

export const DEFAULT_TOAST_MS = 4200;
const SHOWN_MAX = 4;

export interface TimerHost {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: TimerHost = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class ToastStore extends Observable<{ toasts: Toast[] }> {
  #nextId = 1;
  readonly #timers = new Map<number, unknown>();
  readonly #host: TimerHost;

  constructor(host: TimerHost = realTimers) {
    super({ toasts: [] });
    this.#host = host;
  }

  push(input: ToastInput, duration = DEFAULT_TOAST_MS): number {
    const toast: Toast = { ...input, id: this.#nextId++ };
    const kept = this.get().toasts.slice(-(SHOWN_MAX - 1));
    for (const old of this.get().toasts) if (!kept.includes(old)) this.#forget(old.id);
    this.set({ toasts: [...kept, toast] });
    this.#timers.set(
      toast.id,
      this.#host.setTimeout(() => this.dismiss(toast.id), duration),
    );
    return toast.id;
  }

  dismiss(id: number): void {
    this.#forget(id);
    const toasts = this.get().toasts;
    if (toasts.some((t) => t.id === id)) this.set({ toasts: toasts.filter((t) => t.id !== id) });
  }

  #forget(id: number): void {
    const handle = this.#timers.get(id);
    if (handle !== undefined) this.#host.clearTimeout(handle);
    this.#timers.delete(id);
  }
}

export interface ToastShorthand {
  success(title: string, description?: string, action?: ToastAction): number;
  error(title: string, description?: string): number;
  info(title: string, description?: string): number;
  warning(title: string, description?: string): number;
}

export function toastShorthand(store: ToastStore): ToastShorthand {
  const make = (tone: ToastTone, title: string, description?: string, action?: ToastAction): ToastInput => {
    const t: ToastInput = { tone, title };
    if (description !== undefined) t.description = description;
    if (action !== undefined) t.action = action;
    return t;
  };
  return {
    success: (title, description, action) =>
      store.push(make('success', title, description, action), action ? 8000 : 4200),
    error: (title, description) => store.push(make('error', title, description), 6000),
    info: (title, description) => store.push(make('info', title, description), 4200),
    warning: (title, description) => store.push(make('warning', title, description), 6000),
  };
}
