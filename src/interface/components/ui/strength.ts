// A quick local estimate of an access key's strength. It only guides the user and gates the buttons:
// the core judges every new key again with its own estimator.

export const COMMON = Object.freeze([
  'password',
  'motdepasse',
  'azerty',
  'qwerty',
  '123456',
  'admin',
  'valdrin',
  'secret',
  'bonjour',
  'soleil',
]);

export const STRENGTH_LABELS = Object.freeze(['Très faible', 'Faible', 'Moyenne', 'Robuste', 'Excellente']);
export const STRENGTH_COLORS = Object.freeze(['--danger', '--danger', '--warning', '--success', '--accent']);

export type Score = 0 | 1 | 2 | 3 | 4;

export interface Strength {
  score: Score;
  label: string;
  hint: string;
  bits: number;
}

export function estimateStrength(key: string): Strength {
  if (key === '') return { score: 0, label: STRENGTH_LABELS[0], hint: 'Saisissez une clé d’accès.', bits: 0 };
  let pool = 0;
  if (/[a-z]/.test(key)) pool += 26;
  if (/[A-Z]/.test(key)) pool += 26;
  if (/[0-9]/.test(key)) pool += 10;
  if (/[^a-zA-Z0-9]/.test(key)) pool += 33;
  let bits = key.length * Math.log2(pool);
  if (new Set(key).size < key.length / 2) bits *= 0.6;
  if (/(.)\1\1/su.test(key)) bits -= 10;
  const lower = key.toLowerCase();
  if (COMMON.some((w) => lower.includes(w))) bits -= 20;
  const score: Score = bits < 28 ? 0 : bits < 45 ? 1 : bits < 60 ? 2 : bits < 80 ? 3 : 4;
  const hint =
    key.length < 12
      ? 'Visez au moins 12 caractères, idéalement une phrase de passe.'
      : score < 3
        ? 'Mélangez mots, chiffres et symboles pour renforcer la clé.'
        : 'Bonne clé. Conservez-la en lieu sûr : elle est irrécupérable.';
  return { score, label: STRENGTH_LABELS[score], hint, bits };
}
