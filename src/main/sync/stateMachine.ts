// The connected side of the sync status and its transitions: the engine's state, the last success and
// failure, the workstations seen, and the key rotation awaiting the new key. Every change of state goes
// through one of the transitions below; the engine publishes the status after them.
import type { DeviceSeen, SyncState } from '../../shared/sync.js';
import type { RotatedRemote } from './engineCycle.js';
import { DeviceBook, decodeSyncState, encodeSyncState } from './engineStatus.js';
import { failureKind, type SyncError } from './errors.js';

export type ConnectedState = Exclude<SyncState, 'locked' | 'disconnected'>;

export interface ConnectedStatus {
  state: ConnectedState;
  needsNewKey: boolean;
  lastSyncAt: number | null;
  lastError: string | null;
  devices: DeviceSeen[];
}

export class SyncStateMachine {
  private state: ConnectedState = 'idle';
  private lastSyncAt: number | null = null;
  private lastError: string | null = null;
  private readonly devices = new DeviceBook();
  private rotationAwaited = false;
  private rotated: RotatedRemote | undefined;
  /** the remote generation, by `remoteGeneration`, that the local vault holds all of */
  private merged: string | undefined;

  snapshot(): ConnectedStatus {
    return {
      state: this.state,
      needsNewKey: this.rotationAwaited,
      lastSyncAt: this.lastSyncAt,
      lastError: this.lastError,
      devices: this.devices.list(),
    };
  }

  /** The key was changed elsewhere and the new one is awaited: local changes trigger nothing meanwhile. */
  get needsNewKey(): boolean {
    return this.rotationAwaited;
  }

  /** The file that revealed the key change, while the new key is awaited. */
  rotation(): RotatedRemote | undefined {
    return this.rotationAwaited ? this.rotated : undefined;
  }

  setRotated(rotated: RotatedRemote): void {
    this.rotated = rotated;
  }

  clearRotation(): void {
    this.rotationAwaited = false;
    this.rotated = undefined;
  }

  seen(deviceId: unknown, at: unknown): void {
    this.devices.record(deviceId, at);
  }

  /** The remote generation that the last successful run left, all of it in the local vault. */
  get mergedRemote(): string | undefined {
    return this.merged;
  }

  // ---- transitions ------------------------------------------------------------------------------

  runStarted(): void {
    this.state = 'syncing';
  }

  runSucceeded(now: number, deviceId: string, remoteLeft: string): void {
    this.merged = remoteLeft;
    this.lastSyncAt = now;
    this.lastError = null;
    this.state = 'idle';
    this.clearRotation();
    this.devices.record(deviceId, now);
  }

  /** A run overtaken by a lock, disconnect or connection, or one that threw out of its own handling. */
  runStopped(): void {
    if (this.state === 'syncing') this.state = 'idle';
  }

  /** Connected afresh (sign-in, join, stored link loaded): nothing failed yet. */
  linked(): void {
    this.state = 'idle';
    this.lastError = null;
  }

  signInFailed(failure: SyncError, stillLinked: boolean): void {
    this.lastError = failure.message;
    if (stillLinked) this.state = failure.offline ? 'offline' : 'error';
  }

  /**
   * A failure of a run, an unlock handling, a remote check or a join. Answers `dropLink` when Google refused
   * the refresh token: the engine then drops the link and calls `linkDropped`.
   */
  failed(failure: SyncError): 'dropLink' | 'applied' {
    const kind = failureKind(failure);
    switch (kind) {
      case 'linkRevoked':
        return 'dropLink';
      case 'locked':
        this.state = 'idle';
        return 'applied';
      case 'keyRotated':
        this.rotationAwaited = true;
        this.fail('error', failure.message);
        return 'applied';
      case 'outage':
        this.fail('offline', failure.message);
        return 'applied';
      case 'failed':
        this.fail('error', failure.message);
        return 'applied';
      default: {
        const unhandled: never = kind;
        return unhandled;
      }
    }
  }

  linkDropped(message: string): void {
    this.lastError = message;
  }

  /** The network answered a remote check or a join: an outage is over. Answers whether that changed. */
  networkAnswered(): boolean {
    if (this.state !== 'offline') return false;
    this.state = 'idle';
    return true;
  }

  /** The account link is gone (disconnect, dropped link): nothing of it stays. */
  reset(): void {
    this.devices.clear();
    this.lastSyncAt = null;
    this.merged = undefined;
    this.state = 'idle';
    this.clearRotation();
  }

  /** The vault locked; `linkReleased` says whether the link left memory with it. */
  locked(linkReleased: boolean): void {
    if (linkReleased) {
      this.devices.clear();
      this.lastSyncAt = null;
      this.merged = undefined;
      this.state = 'idle';
    }
    if (this.state === 'syncing') this.state = 'idle';
    this.lastError = null;
    this.clearRotation();
  }

  clearError(): void {
    this.lastError = null;
  }

  // ---- the stored sync state --------------------------------------------------------------------

  encode(): string {
    return encodeSyncState(this.lastSyncAt, this.devices.list(), this.merged);
  }

  /** Take back a stored sync state; unreadable content is ignored. */
  restore(text: string | undefined): void {
    const saved = decodeSyncState(text);
    if (saved) {
      if (saved.lastSyncAt !== undefined) this.lastSyncAt = saved.lastSyncAt;
      if (saved.merged !== undefined) this.merged = saved.merged;
      for (const device of saved.devices) {
        const d = device as { deviceId?: unknown; lastSeenAt?: unknown } | null;
        if (d && typeof d === 'object') this.devices.record(d.deviceId, d.lastSeenAt);
      }
    }
  }

  private fail(state: 'error' | 'offline', message: string): void {
    this.state = state;
    this.lastError = message;
  }
}
