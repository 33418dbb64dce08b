// Small pure pieces of the engine: the interval rule, the workstations seen, the name of a remote
// generation and the stored sync state.
import { createHash } from 'node:crypto';
import type { DeviceSeen } from '../../shared/sync.js';
import type { VaultFile } from '../../shared/vaultFile.js';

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

/**
 * The name of one remote generation: a SHA-256 over every member of the document, header included. Of the
 * payload it takes the IV, drawn anew for every seal, the GCM tag, which authenticates the ciphertext
 * under that IV, and the ciphertext's length, rather than hashing megabytes on every run: two documents
 * share a name only when they are the same generation, or when one is a forgery that no key opens.
 */
export function remoteGeneration(doc: VaultFile): string {
  const { kdf, wrappedKey, payload } = doc;
  const members = [
    doc.format,
    doc.version,
    doc.vaultId,
    [kdf.alg, kdf.salt, kdf.memoryKiB, kdf.iterations, kdf.parallelism, kdf.hashLength],
    [wrappedKey.iv, wrappedKey.ciphertext, wrappedKey.tag],
    doc.keyRotatedAt,
    [payload.iv, payload.tag, payload.ciphertext.length],
    doc.updatedAt,
    doc.updatedBy,
  ];
  return createHash('sha256').update(JSON.stringify(members)).digest('base64');
}

export interface SavedSyncState {
  lastSyncAt?: number;
  devices: unknown[];
  /** the remote generation that the local vault holds all of (`remoteGeneration`) */
  merged?: string;
}

export function encodeSyncState(lastSyncAt: number | null, devices: DeviceSeen[], merged?: string): string {
  return JSON.stringify(merged === undefined ? { lastSyncAt, devices } : { lastSyncAt, devices, merged });
}

/** The stored sync state; unreadable content gives nothing. */
export function decodeSyncState(text: string | undefined): SavedSyncState | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { lastSyncAt, devices, merged } = value as { lastSyncAt?: unknown; devices?: unknown; merged?: unknown };
    const out: SavedSyncState = { devices: Array.isArray(devices) ? devices : [] };
    if (typeof lastSyncAt === 'number' && Number.isFinite(lastSyncAt)) out.lastSyncAt = lastSyncAt;
    if (typeof merged === 'string' && merged.length <= 64) out.merged = merged;
    return out;
  } catch {
    return undefined;
  }
}
