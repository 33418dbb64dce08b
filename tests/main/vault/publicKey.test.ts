// A text the program itself shows is public, however strong it looks: the core refuses it as a new access
// key, at creation and at a change of key, with one French message that never quotes it.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCore, type Core } from '../../../src/main/core.js';
import { checkAccessKeyStrength } from '../../../src/main/vault/strength.js';
import { KEY_EXAMPLE, PUBLIC_KEY_MESSAGE, isPublicText } from '../../../src/shared/publicTexts.js';

const KDF = { memoryKiB: 64, iterations: 1, parallelism: 1 };
const KEY = 'Lanterne-granit-tropique-47!';

describe('public texts as access keys', () => {
  it.each([
    ['the example as shown', KEY_EXAMPLE],
    ['the whole placeholder', `ex. ${KEY_EXAMPLE}`],
    ['the example in capitals with spaces', KEY_EXAMPLE.toUpperCase().replace(/-/g, ' ')],
    ['the example without its punctuation', KEY_EXAMPLE.replace(/[-!]/g, '')],
    [
      'the acknowledgement with decomposed accents',
      "J'ai compris : j'ai conservé ma clé d'accès en lieu sûr.".normalize('NFD'),
    ],
    ['the tagline', 'Vos accès réseau, sous bonne garde.'],
  ])('refuses %s with the one message, which does not quote it', (_name, key) => {
    expect(isPublicText(key)).toBe(true);
    expect(checkAccessKeyStrength(key)).toEqual({ ok: false, message: PUBLIC_KEY_MESSAGE });
    expect(PUBLIC_KEY_MESSAGE.toLowerCase()).not.toContain(KEY_EXAMPLE.toLowerCase());
  });

  it.each([
    ['the example with a word of its own', KEY_EXAMPLE.replace('Cobalt', 'Cobalt-Mangue')],
    ['punctuation alone', '!!!---!!!---'],
  ])('judges %s by its strength only', (_name, key) => {
    expect(isPublicText(key)).toBe(false);
  });

  describe('in the core', () => {
    let dir: string;
    let core: Core | null = null;
    afterEach(async () => {
      await core?.dispose();
      core = null;
      await rm(dir, { recursive: true, force: true });
    });

    it('creates no vault with the example, and does not take it as a new key', async () => {
      dir = await mkdtemp(join(tmpdir(), 'velq-public-key-'));
      core = await createCore({ dataDir: dir, kdf: KDF });
      expect(await core.vault.create(KEY_EXAMPLE)).toEqual({
        ok: false,
        error: 'WEAK_KEY',
        message: PUBLIC_KEY_MESSAGE,
      });
      expect(core.vault.status().state).toBe('uninitialized');
      expect(existsSync(join(dir, 'vault.enc'))).toBe(false);

      expect((await core.vault.create(KEY)).ok).toBe(true);
      expect(await core.vault.changeKey(KEY, `ex. ${KEY_EXAMPLE}`)).toEqual({
        ok: false,
        error: 'WEAK_KEY',
        message: PUBLIC_KEY_MESSAGE,
      });
      await core.vault.lock();
      expect((await core.vault.unlock(KEY)).ok).toBe(true);
    });
  });
});
