import { expect } from 'vitest';
import { VaultError } from '../../../../src/shared/result.js';

/** The French message of the `VaultError` that `run` throws; a run that throws nothing fails the test. */
export function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(VaultError);
    return (error as VaultError).message;
  }
  throw new Error('expected a refusal');
}

export const utf8 = (text: string) => Buffer.from(text, 'utf8');
