// The vault service's named events. Listeners take no argument, run in the order they were added,
// and one listener's failure (thrown or rejected) never reaches the emitter or the other listeners.

export const VAULT_EVENTS = [
  'unlocked',
  'locked',
  'autoLocked',
  'statusChanged',
  'entriesChanged',
  'localChange',
  'remoteMerged',
] as const;

export type VaultEvent = (typeof VAULT_EVENTS)[number];
export type VaultListener = () => void | Promise<void>;

export class VaultEvents {
  private readonly listeners = new Map<VaultEvent, VaultListener[]>();

  on(event: VaultEvent, listener: VaultListener): () => void {
    if (!(VAULT_EVENTS as readonly string[]).includes(event)) throw new TypeError('unknown vault event');
    const list = this.listeners.get(event) ?? [];
    // A fresh array per change, so an emission in progress keeps the list it started with.
    this.listeners.set(event, [...list, listener]);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      const current = this.listeners.get(event) ?? [];
      const i = current.indexOf(listener);
      if (i >= 0) this.listeners.set(event, [...current.slice(0, i), ...current.slice(i + 1)]);
    };
  }

  emit(event: VaultEvent): void {
    for (const listener of this.listeners.get(event) ?? []) {
      try {
        const r = listener();
        if (r && typeof (r as Promise<void>).then === 'function') (r as Promise<void>).then(undefined, () => {});
      } catch {
        // A listener's failure is its own business.
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
