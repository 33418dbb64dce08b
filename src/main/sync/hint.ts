// sync-hint.json: a non-sensitive flag (and a masked address) saying that an account link is stored in
// the vault, so that a locked vault shows the sync as waiting rather than not connected.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { atomicWriteFile } from '../vault/storage.js';

export const HINT_FILE = 'sync-hint.json';
export const HINT_EMAIL_MAX = 320;

export interface ConnectionHint {
  connected: true;
  accountEmailHint?: string;
}

export interface HintStoreLike {
  load(): Promise<ConnectionHint | undefined>;
  save(hint: ConnectionHint | undefined): Promise<void>;
}

/** The first character, "***", then the at sign and the domain, so the user recognises the account. */
export function maskEmail(email: string | undefined | null): string | undefined {
  if (email === undefined || email === null) return undefined;
  const at = email.lastIndexOf('@');
  if (at <= 0) return '***';
  return `${email.slice(0, 1)}***${email.slice(at)}`;
}

function readHint(value: unknown): ConnectionHint | undefined {
  if (typeof value !== 'object' || value === null || (value as { connected?: unknown }).connected !== true) {
    return undefined;
  }
  const hint: ConnectionHint = { connected: true };
  const email = (value as { accountEmailHint?: unknown }).accountEmailHint;
  if (typeof email === 'string') hint.accountEmailHint = email.slice(0, HINT_EMAIL_MAX);
  return hint;
}

export class HintStore implements HintStoreLike {
  private readonly file: string;
  constructor(dir: string) {
    this.file = join(dir, HINT_FILE);
  }

  async load(): Promise<ConnectionHint | undefined> {
    try {
      return readHint(JSON.parse(await readFile(this.file, 'utf8')));
    } catch {
      return undefined;
    }
  }

  private queue: Promise<void> = Promise.resolve();

  /** Saves run one after the other in call order, so a later removal is never undone by an earlier write. */
  save(hint: ConnectionHint | undefined): Promise<void> {
    const next = this.queue.then(() => this.write(hint));
    this.queue = next;
    return next;
  }

  private async write(hint: ConnectionHint | undefined): Promise<void> {
    try {
      if (!hint || hint.connected !== true) {
        await rm(this.file, { force: true });
        return;
      }
      const body: ConnectionHint = { connected: true };
      if (typeof hint.accountEmailHint === 'string') body.accountEmailHint = hint.accountEmailHint;
      // Creates the directory and removes its temporary file itself when the write or the rename fails.
      await atomicWriteFile(this.file, JSON.stringify(body));
    } catch {
      // a convenience only: without it a locked vault shows "Non connecté" instead of "En attente"
    }
  }
}

export class MemoryHintStore implements HintStoreLike {
  private hint: ConnectionHint | undefined;
  async load(): Promise<ConnectionHint | undefined> {
    return this.hint ? { ...this.hint } : undefined;
  }
  async save(hint: ConnectionHint | undefined): Promise<void> {
    this.hint = hint && hint.connected === true ? { ...hint } : undefined;
  }
}
