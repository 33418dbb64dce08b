// The vault service's named events, one `Emitter` each. Listeners take no argument, run in the order they
// were added, and one listener's failure (thrown or rejected) never reaches the service or the others.

import { Emitter } from '../../shared/events.js';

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

/** How the service's parts announce a change: the service adds what goes with an event (the pushed deadline). */
export type EmitVaultEvent = (event: VaultEvent) => void;

export class VaultEvents {
  private readonly emitters = new Map<string, Emitter>(VAULT_EVENTS.map((event) => [event, new Emitter()]));

  /** Subscribe to a named event; the answer removes the listener. An unknown name is a programming error. */
  on(event: VaultEvent, listener: VaultListener): () => void {
    const emitter = this.emitters.get(event);
    if (!emitter) throw new TypeError('unknown vault event');
    return emitter.on(() => listener());
  }

  emit(event: VaultEvent): void {
    this.emitters.get(event)?.emit();
  }

  dispose(): void {
    for (const emitter of this.emitters.values()) emitter.dispose();
  }
}
