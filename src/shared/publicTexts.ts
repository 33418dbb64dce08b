// Texts that every copy of the program shows. However strong one of them looks, it is public: anyone who
// has seen the program knows it. The core refuses such a text as a new access key, and the creation form
// says so before sending it. Case, accents, spaces and punctuation are set aside when comparing, so the
// example typed in capitals or with spaces for hyphens is the example still.

/** The example pass phrase the creation form shows, after "ex. ", as its key field's placeholder. */
export const KEY_EXAMPLE = 'Falaise-Orage-Lanterne-Cobalt-2026!';

/** The refusal of a public text as an access key, from the core and from the creation form alike. */
export const PUBLIC_KEY_MESSAGE =
  "Cette clé est un texte que VELQ affiche lui-même (comme l'exemple de l'écran de création) : tout le monde la connaît. Choisissez une phrase de passe qui vous est propre.";

/**
 * The texts of the screens a new user reads before choosing a key (the welcome, the creation form, the
 * lock screen) and the product's own lines. The end-to-end tests find each of them on those screens.
 */
export const PUBLIC_TEXTS: readonly string[] = Object.freeze([
  KEY_EXAMPLE,
  `ex. ${KEY_EXAMPLE}`,
  'Vos accès réseau, sous bonne garde.',
  'Vos accès réseau,',
  'sous bonne garde.',
  'Coffre-fort réseau',
  'Premier lancement · Configuration',
  "Points d'accès, routeurs, switchs, serveurs et applications web.",
  'Un coffre chiffré, partagé entre vos postes via Google Drive.',
  'Créer un nouveau coffre',
  "Choisissez votre clé d'accès",
  '10 caractères minimum. Une phrase de passe est idéale.',
  'Saisissez à nouveau la clé',
  'Clé irrécupérable si elle est perdue.',
  "J'ai compris : j'ai conservé ma clé d'accès en lieu sûr.",
  "Saisissez votre clé d'accès",
  "Le coffre est chiffré ; la clé n'est jamais enregistrée.",
]);

/** The text with case, accents and everything but letters and digits set aside. */
export function foldText(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, '');
}

const FOLDED = new Set(PUBLIC_TEXTS.map(foldText));

/** True when `key` is, but for case, accents, spaces and punctuation, a text the program shows. */
export function isPublicText(key: string): boolean {
  const folded = foldText(key);
  return folded !== '' && FOLDED.has(folded);
}
