// The vault service's own French messages, in one place so the lifecycle, content and remote
// operations answer with exactly the same texts.

export const MSG_LOCKED = 'Le coffre est verrouillé.';
/**
 * Raised with `LOCKED` when a lock arrives during a wait, such as key derivation in `adoptRemote`,
 * whereas the message above answers a call that finds no open vault at all.
 */
export const MSG_LOCKED_MEANWHILE = 'Le coffre a été verrouillé.';
export const MSG_KEY_INVALID_CREATE = "Clé d'accès invalide.";
export const MSG_KEY_REQUIRED = "Clé d'accès requise.";
export const MSG_KEY_WRONG = "Clé d'accès incorrecte.";
export const MSG_CURRENT_KEY_REQUIRED = "Clé d'accès actuelle requise.";
export const MSG_NEW_KEY_INVALID = 'Nouvelle clé invalide.';
/**
 * Serves as both the error message and the `newKey` field detail. `changeKey` compares the keys
 * after NFC normalisation, so "é" typed as one code point or as "e" plus a combining accent counts
 * as the same key.
 */
export const MSG_SAME_KEY = "La nouvelle clé doit être différente de l'actuelle.";
export const MSG_DEK_MISMATCH = 'Incohérence de la clé de chiffrement en mémoire.';
export const MSG_ALREADY_INITIALIZED = 'Un coffre existe déjà sur ce poste.';
export const MSG_NOT_INITIALIZED = "Aucun coffre n'existe encore sur ce poste.";
/**
 * `parseLocalText` gives this both for invalid JSON and for JSON that the strict parse rejects.
 */
export const MSG_LOCAL_UNREADABLE =
  'Le fichier du coffre (vault.enc) est illisible. Une copie de la version précédente existe peut-être (vault.enc.bak).';
export const MSG_CONTENT_CORRUPTED =
  'Clé correcte, mais le contenu du coffre est corrompu ou a été altéré (authentification échouée).';
export const MSG_LOCAL_HEADER =
  "En-tête de clé altéré : l'en-tête du fichier du coffre ne correspond pas à son contenu chiffré (fichier falsifié ou corrompu). Une copie de la version précédente existe peut-être (vault.enc.bak).";

export const MSG_ENTRY_NOT_FOUND = 'Entrée introuvable.';
export const MSG_GROUP_NOT_FOUND = 'Groupe introuvable.';
export const MSG_SECRET_FIELD_UNKNOWN = 'Champ secret inconnu.';
export const MSG_FIELD_UNKNOWN = 'Champ inconnu.';
export const MSG_FIELD_NOT_FOR_KIND = "Ce champ n'existe pas pour ce type d'entrée.";
export const MSG_GROUP_GONE = "Ce groupe n'existe pas ou a été supprimé.";
export const MSG_GROUP_NAME_TAKEN = 'Un groupe porte déjà ce nom.';
export const MSG_MOVE_LIST = 'Liste d’entrées invalide.';
export const MSG_MOVE_LIST_DETAIL = 'Tableau d’identifiants attendu.';
export const MSG_MOVE_TOO_MANY = 'Trop d’entrées à déplacer.';
export const MSG_MOVE_TOO_MANY_DETAIL = '10000 entrées maximum.';
export const MSG_MOVE_BAD_ID = 'Identifiant d’entrée invalide.';
export const MSG_MOVE_BAD_ID_DETAIL = 'UUID attendus.';
export const MSG_MOVE_BAD_GROUP = 'Identifiant de groupe invalide.';
export const MSG_MOVE_BAD_GROUP_DETAIL = 'UUID ou null attendu.';
export const MSG_LOCAL_NAME_INVALID = 'Clé locale invalide.';
export const MSG_LOCAL_VALUE_INVALID = 'Valeur locale invalide.';

export const MSG_REMOTE_UNREADABLE = 'Le coffre distant est illisible (format invalide).';
/**
 * The limit is the local clock plus 86400000 ms (24 hours): a key change dated 23 hours ahead
 * passes, one dated 25 hours ahead is refused.
 */
export const MSG_REMOTE_FUTURE_KEY =
  "Le coffre distant annonce un changement de clé daté dans le futur : vérifiez l'horloge des postes.";
export const MSG_REMOTE_HEADER =
  "En-tête de clé altéré dans le coffre distant : il ne correspond pas à son contenu chiffré. Le fichier distant a été rejeté et l'en-tête de clé local est conservé.";
/**
 * Needs both a `gcm` failure and a remote `keyRotatedAt` later than the local one; with an equal
 * or earlier date, `mergeRemote` falls through to `MSG_REMOTE_UNDECRYPTABLE`.
 */
export const MSG_KEY_ROTATED = "La clé d'accès a été changée sur un autre poste. Saisissez la nouvelle clé.";
export const MSG_REMOTE_UNDECRYPTABLE =
  'Impossible de déchiffrer le coffre distant : données altérées ou clé de chiffrement différente.';
/**
 * Equal rotation dates are refused too: two different DEKs with the same date leave nothing to
 * show which is newer.
 */
export const MSG_REMOTE_OLDER_KEY =
  'Le coffre distant utilise une clé plus ancienne que la clé locale : adoption refusée.';
export const MSG_ADOPT_OTHER_LOCAL =
  'Un autre coffre existe déjà sur ce poste (identifiant différent) : impossible de rejoindre ce coffre distant sans le supprimer.';
/**
 * The open vault is required because a takeover merges its content and reads the local secrets
 * with its DEK.
 */
export const MSG_ADOPT_UNLOCK_FIRST =
  "Déverrouillez d'abord le coffre local (avec l'ancienne clé) pour adopter la nouvelle clé d'accès.";
export const MSG_ADOPT_OTHER_OPEN = 'Un autre coffre est ouvert sur ce poste.';

/**
 * The ids are inserted as given; `mergeRemote` lower-cases both first, matching its
 * case-insensitive comparison.
 */
export function msgForeignVault(remoteId: string, localId: string): string {
  return `Le coffre distant (${remoteId}) n'est pas le même que le coffre local (${localId}) : fusion impossible.`;
}
