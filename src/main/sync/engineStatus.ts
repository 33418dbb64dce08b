// Small pure pieces of the engine: the interval rule, the workstations seen and the stored sync state.
import type { DeviceSeen } from '../../shared/sync.js';

export const DEBOUNCE_MS = 3000;
export const RUN_ATTEMPTS = 3;
export const DEFAULT_INTERVAL_MINUTES = 5;

/** The settings' interval in minutes: 5 when zero or not a number, never below 1. */
export function intervalMinutes(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n === 0) return DEFAULT_INTERVAL_MINUTES;
  return Math.max(1, n);
}

/** Device id → latest time seen; a time replaces the stored one only when larger. */
export class DeviceBook {
  private readonly seen = new Map<string, number>();

  record(deviceId: unknown, at: unknown): void {
    if (typeof deviceId !== 'string' || deviceId === '' || deviceId.length > 200) return;
    if (typeof at !== 'number' || !Number.isFinite(at)) return;
    const id = deviceId.toLowerCase();
    const known = this.seen.get(id);
    if (known === undefined || at > known) this.seen.set(id, at);
  }

  clear(): void {
    this.seen.clear();
  }

  /** Most recently seen first. */
  list(): DeviceSeen[] {
    return [...this.seen.entries()]
      .map(([deviceId, lastSeenAt]) => ({ deviceId, lastSeenAt }))
      .sort((a, b) => b.lastSeenAt - a.lastSeenAt);
  }
}

export function encodeSyncState(lastSyncAt: number | null, devices: DeviceSeen[]): string {
  return JSON.stringify({ lastSyncAt, devices });
}

/** The stored sync state; unreadable content gives nothing. */
export function decodeSyncState(text: string | undefined): { lastSyncAt?: number; devices: unknown[] } | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { lastSyncAt, devices } = value as { lastSyncAt?: unknown; devices?: unknown };
    const out: { lastSyncAt?: number; devices: unknown[] } = { devices: Array.isArray(devices) ? devices : [] };
    if (typeof lastSyncAt === 'number' && Number.isFinite(lastSyncAt)) out.lastSyncAt = lastSyncAt;
    return out;
  } catch {
    return undefined;
  }
}
