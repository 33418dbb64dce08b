// The core's own judgement of a new access key, at create and at key change, before any derivation.
// The interface's meter only guides the user; this check is the one that decides.

import zxcvbnCore from '@zxcvbn-ts/core';
import zxcvbnCommon from '@zxcvbn-ts/language-common';
import zxcvbnFr from '@zxcvbn-ts/language-fr';

/** Lowest estimator score (0 to 4) accepted: about 10^8 guesses or more, each one a full Argon2id run. */
export const MIN_KEY_SCORE = 3;

export type StrengthVerdict = { ok: true } | { ok: false; message: string };

export const MSG_KEY_EMPTY =
  "La clé d'accès est vide. Choisissez une phrase de passe d'au moins quatre mots sans lien entre eux, ou au moins 12 caractères variés.";
const MSG_KEY_WEAK = "Clé d'accès trop faible : elle serait devinée trop facilement.";
const MSG_KEY_ADVICE =
  'Allongez-la, par exemple avec plusieurs mots sans lien entre eux, des chiffres et des symboles, puis réessayez.';

type Factory = InstanceType<typeof zxcvbnCore.ZxcvbnFactory>;
let factory: Factory | undefined;

/** Built on first use: the word lists are large and most runs never create a vault or change its key. */
function estimator(): Factory {
  factory ??= new zxcvbnCore.ZxcvbnFactory({
    dictionary: { ...zxcvbnCommon.dictionary, ...zxcvbnFr.dictionary },
    graphs: zxcvbnCommon.adjacencyGraphs,
    translations: zxcvbnFr.translations,
  });
  return factory;
}

function sentence(text: string): string {
  const t = text.trim();
  return /[.!?…]$/.test(t) ? t : `${t}.`;
}

/**
 * Accept a key the estimator scores 3 or more; otherwise refuse with a French message that says why and what
 * to do. The estimator's feedback texts are fixed sentences of its word lists: they never quote the key.
 */
export function checkAccessKeyStrength(key: string): StrengthVerdict {
  if (typeof key !== 'string' || key.length === 0) return { ok: false, message: MSG_KEY_EMPTY };
  const result = estimator().check(key.normalize('NFC'));
  if (result.score >= MIN_KEY_SCORE) return { ok: true };
  const parts = [MSG_KEY_WEAK];
  const { warning, suggestions } = result.feedback;
  if (warning) parts.push(sentence(warning));
  for (const s of suggestions) if (s) parts.push(sentence(s));
  parts.push(MSG_KEY_ADVICE);
  return { ok: false, message: parts.join(' ') };
}
