// At most one pending request for the access key; the prompt dialog shows it and answers it.
import { Observable } from './observable.js';

export interface KeyPromptOptions {
  title?: string;
  description?: string;
  confirmLabel?: string;
}

export interface KeyRequest extends KeyPromptOptions {
  reason: string;
  error: string | null;
}

interface Pending {
  request: KeyRequest;
  resume: (key: string | null) => void;
}

export class KeyPromptStore extends Observable<{ request: KeyRequest | null }> {
  #pending: Pending | null = null;

  constructor() {
    super({ request: null });
  }

  /** Resolves with the typed key, or null when the user cancels or a newer request replaces this one. */
  ask(reason: string, error: string | null = null, options: KeyPromptOptions = {}): Promise<string | null> {
    this.answer(null);
    const request: KeyRequest = { reason, error: error ?? null };
    if (options.title !== undefined) request.title = options.title;
    if (options.description !== undefined) request.description = options.description;
    if (options.confirmLabel !== undefined) request.confirmLabel = options.confirmLabel;
    return new Promise<string | null>((resume) => {
      this.#pending = { request, resume };
      this.set({ request });
    });
  }

  answer(key: string | null): void {
    const pending = this.#pending;
    if (!pending) return;
    this.#pending = null;
    this.set({ request: null });
    pending.resume(key);
  }
}
