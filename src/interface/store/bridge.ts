// The one way the interface reaches the core: the object the bridge places in the page as `valdrin`.
// It is read again at every call, never kept, so nothing here outlives a reload of the bridge.
import type { ValdrinApi } from '../../shared/api.js';

export type { ValdrinApi };

/** True when the bridge defined its object; without it the interface shows only its fatal screen. */
export function hasBridge(): boolean {
  const v = (globalThis as { valdrin?: unknown }).valdrin;
  return typeof v === 'object' && v !== null;
}

/** The bridge's object, read afresh at every call. */
export function api(): ValdrinApi {
  const v = (globalThis as { valdrin?: ValdrinApi }).valdrin;
  if (!v) throw new Error('bridge unavailable');
  return v;
}
