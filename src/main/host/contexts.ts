// The page's JavaScript contexts as the browser reports them, so that every call through the binding is
// known by its frame, its world and its origin. Nothing the page says about itself is used.

import type { ContextInfo } from '../api/trust.js';

export type { ContextInfo };

interface CdpContext {
  id: number;
  origin: string;
  name?: string;
  auxData?: { frameId?: string; isDefault?: boolean; type?: string };
}

export class ContextTracker {
  private readonly contexts = new Map<number, ContextInfo>();

  created(context: CdpContext): void {
    const frameId = context.auxData?.frameId;
    if (typeof frameId !== 'string') return;
    this.contexts.set(context.id, {
      id: context.id,
      frameId,
      isDefault: context.auxData?.isDefault === true,
      origin: typeof context.origin === 'string' ? context.origin : '',
      name: typeof context.name === 'string' ? context.name : '',
    });
  }

  destroyed(id: number): void {
    this.contexts.delete(id);
  }

  cleared(): void {
    this.contexts.clear();
  }

  get(id: number): ContextInfo | undefined {
    return this.contexts.get(id);
  }

  /** Main-world contexts of the origin in frames other than `frameId`: documents that can reach its objects. */
  sameOriginElsewhere(frameId: string, origin: string): number {
    let count = 0;
    for (const c of this.contexts.values()) if (c.isDefault && c.frameId !== frameId && c.origin === origin) count += 1;
    return count;
  }

  /** The newest main-world context of a frame (the one its current document runs in). */
  defaultOf(frameId: string): ContextInfo | undefined {
    let found: ContextInfo | undefined;
    for (const c of this.contexts.values()) if (c.frameId === frameId && c.isDefault) found = c;
    return found;
  }
}
