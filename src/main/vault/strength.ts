// The core's own judgement of a new access key, at create and at key change, before any derivation.
// The interface's meter only guides the user; this check is the one that decides.

import { createRequire } from 'node:module';
import { PUBLIC_KEY_MESSAGE, isPublicText } from '../../shared/publicTexts.js';
import { MSG } from './messages.js';

/** Lowest estimator score (0 to 4) accepted: about 10^8 guesses or more, each one a full Argon2id run. */
export const MIN_KEY_SCORE = 3;

export type StrengthVerdict = { ok: true } | { ok: false; message: string };

export const MSG_KEY_EMPTY = MSG.keyEmpty;

type Factory = InstanceType<typeof import('@zxcvbn-ts/core').ZxcvbnFactory>;
let factory: Factory | undefined;

/**
 * Loaded and built on first use: the word lists take about 100 ms to load and most runs never create a vault
 * or change its key, so start-up does not pay for them. The packages are CommonJS; require gives their exports.
 */
function estimator(): Factory {
  if (!factory) {
    const require = createRequire(import.meta.url);
    const core = require('@zxcvbn-ts/core') as typeof import('@zxcvbn-ts/core');
    const common = require('@zxcvbn-ts/language-common') as typeof import('@zxcvbn-ts/language-common');
    const fr = require('@zxcvbn-ts/language-fr') as typeof import('@zxcvbn-ts/language-fr');
    factory = new core.ZxcvbnFactory({
      dictionary: { ...common.dictionary, ...fr.dictionary },
      graphs: common.adjacencyGraphs,
      translations: fr.translations,
    });
  }
  return factory;
}

function sentence(text: string): string {
  const t = text.trim();
  return /[.!?…]$/.test(t) ? t : `${t}.`;
}

/**
 * Accept a key the estimator scores 3 or more and that is no text the program shows; otherwise refuse with a
 * French message that says why and what to do. The estimator's feedback texts are fixed sentences of its word
 * lists: they never quote the key.
 */
export function checkAccessKeyStrength(key: string): StrengthVerdict {
  if (typeof key !== 'string' || key.length === 0) return { ok: false, message: MSG_KEY_EMPTY };
  // A text every copy of the program shows is known to anyone, whatever the estimator makes of it.
  if (isPublicText(key)) return { ok: false, message: PUBLIC_KEY_MESSAGE };
  const result = estimator().check(key.normalize('NFC'));
  if (result.score >= MIN_KEY_SCORE) return { ok: true };
  const parts: string[] = [MSG.keyWeak];
  const { warning, suggestions } = result.feedback;
  if (warning) parts.push(sentence(warning));
  for (const s of suggestions) if (s) parts.push(sentence(s));
  parts.push(MSG.keyAdvice);
  return { ok: false, message: parts.join(' ') };
}
