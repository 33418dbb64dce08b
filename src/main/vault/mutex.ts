// The serialising lock of the vault service: operations run one at a time, in the order they were
// queued, and a failed operation never blocks the ones behind it.

export class Mutex {
  /** Settles when the last queued operation has settled, whatever its outcome. */
  private tail: Promise<void> = Promise.resolve();

  /** Runs `operation` once every operation queued before it has settled; answers its own result or failure. */
  run<T>(operation: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(() => operation());
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
