// The vault's French messages in one keyed table: the service, its part of the service API, the unlock
// limiter, the strength check and the settings store all answer from here, so a failure met in two places
// reads the same in both.

import { LIMITS } from '../../shared/records.js';
import { INTERNAL_VAULT_MESSAGE } from '../../shared/result.js';

export const MSG = Object.freeze({
  internal: INTERNAL_VAULT_MESSAGE,

  // state and lifecycle
  locked: 'Le coffre est verrouillé.',
  lockedMeanwhile: 'Le coffre a été verrouillé.',
  alreadyInitialized: 'Un coffre existe déjà sur ce poste.',
  notInitialized: "Aucun coffre n'existe encore sur ce poste.",
  localUnreadable:
    'Le fichier du coffre (vault.enc) est illisible. Une copie de la version précédente existe peut-être (vault.enc.bak).',
  contentCorrupted: 'Clé correcte, mais le contenu du coffre est corrompu ou a été altéré (authentification échouée).',
  localHeader:
    "En-tête de clé altéré : l'en-tête du fichier du coffre ne correspond pas à son contenu chiffré (fichier falsifié ou corrompu). Une copie de la version précédente existe peut-être (vault.enc.bak).",

  // the access key
  keyInvalid: "Clé d'accès invalide.",
  keyRequired: "Clé d'accès requise.",
  keyWrong: "Clé d'accès incorrecte.",
  currentKeyRequired: "Clé d'accès actuelle requise.",
  newKeyInvalid: 'Nouvelle clé invalide.',
  sameKey: "La nouvelle clé doit être différente de l'actuelle.",
  dekMismatch: 'Incohérence de la clé de chiffrement en mémoire.',
  newKeyInForce: "La nouvelle clé d'accès est en place : elle seule ouvre désormais le coffre.",
  backupNotResealed:
    "La copie de secours (vault.enc.bak) n'a pas pu être réécrite : elle peut encore s'ouvrir avec l'ancienne clé.",
  localNotResealed:
    "Les données propres à ce poste (local.enc, dont la connexion à Google Drive) n'ont pas pu être rechiffrées : elles restent disponibles jusqu'au verrouillage et seront réécrites à leur prochaine modification.",
  keyEmpty:
    "La clé d'accès est vide. Choisissez une phrase de passe d'au moins quatre mots sans lien entre eux, ou au moins 12 caractères variés.",
  keyWeak: "Clé d'accès trop faible : elle serait devinée trop facilement.",
  keyAdvice:
    'Allongez-la, par exemple avec plusieurs mots sans lien entre eux, des chiffres et des symboles, puis réessayez.',

  // entries, groups and local secrets
  entryNotFound: 'Entrée introuvable.',
  groupNotFound: 'Groupe introuvable.',
  secretFieldUnknown: 'Champ secret inconnu.',
  fieldUnknown: 'Champ inconnu.',
  fieldNotForKind: "Ce champ n'existe pas pour ce type d'entrée.",
  groupGone: "Ce groupe n'existe pas ou a été supprimé.",
  groupNameTaken: 'Un groupe porte déjà ce nom.',
  moveList: 'Liste d’entrées invalide.',
  moveListDetail: 'Tableau d’identifiants attendu.',
  moveTooMany: 'Trop d’entrées à déplacer.',
  moveTooManyDetail: '10000 entrées maximum.',
  moveBadId: 'Identifiant d’entrée invalide.',
  moveBadIdDetail: 'UUID attendus.',
  groupIdInvalid: 'Identifiant de groupe invalide.',
  moveBadGroupDetail: 'UUID ou null attendu.',
  localNameInvalid: 'Clé locale invalide.',
  localValueInvalid: 'Valeur locale invalide.',

  // remote versions
  remoteUnreadable: 'Le coffre distant est illisible (format invalide).',
  remoteFutureKey: "Le coffre distant annonce un changement de clé daté dans le futur : vérifiez l'horloge des postes.",
  remoteHeader:
    "En-tête de clé altéré dans le coffre distant : il ne correspond pas à son contenu chiffré. Le fichier distant a été rejeté et l'en-tête de clé local est conservé.",
  keyRotated: "La clé d'accès a été changée sur un autre poste. Saisissez la nouvelle clé.",
  remoteUndecryptable:
    'Impossible de déchiffrer le coffre distant : données altérées ou clé de chiffrement différente.',
  remoteOlderKey: 'Le coffre distant utilise une clé plus ancienne que la clé locale : adoption refusée.',
  adoptOtherLocal:
    'Un autre coffre existe déjà sur ce poste (identifiant différent) : impossible de rejoindre ce coffre distant sans le supprimer.',
  adoptUnlockFirst: "Déverrouillez d'abord le coffre local (avec l'ancienne clé) pour adopter la nouvelle clé d'accès.",
  adoptOtherOpen: 'Un autre coffre est ouvert sur ce poste.',

  // arguments of the service API
  idInvalid: 'Identifiant invalide.',
  entryInvalid: 'Entrée invalide.',
  entryTooLarge: 'Entrée trop volumineuse.',
  groupInvalid: 'Groupe invalide.',
  groupTooLarge: 'Groupe trop volumineux.',
  idsInvalid: `Liste d'identifiants invalide (${LIMITS.moveIds} maximum).`,
  revealKeyRequired: "Clé d'accès requise pour révéler ce secret.",
  emptySecret: 'Ce secret est vide.',
  clipboardFailed: "Impossible d'écrire dans le presse-papiers.",

  // settings
  settingsLocked: 'Déverrouillez le coffre pour modifier les réglages.',
  settingsInvalid: 'Réglages invalides.',
  settingsTooLarge: 'Réglages trop volumineux.',
  settingsWriteFailed: "Impossible d'enregistrer les réglages.",
  weakenPrefix: "La clé d'accès est requise pour assouplir ces réglages de sécurité : ",
  weakenField: "Clé d'accès requise pour assouplir ce réglage.",
});

export type VaultMessageKey = keyof typeof MSG;

/** The three texts that other components compare against, under their own names. */
export const MSG_LOCAL_HEADER = MSG.localHeader;
export const MSG_REMOTE_HEADER = MSG.remoteHeader;
export const MSG_KEY_ROTATED = MSG.keyRotated;

/** The warning of a move to a new key whose later writes did not all land, or undefined when they did. */
export function msgNewKeyPartly(failed: { backup: boolean; local: boolean }): string | undefined {
  if (!failed.backup && !failed.local) return undefined;
  const parts: string[] = [MSG.newKeyInForce];
  if (failed.backup) parts.push(MSG.backupNotResealed);
  if (failed.local) parts.push(MSG.localNotResealed);
  return parts.join(' ');
}

export function msgForeignVault(remoteId: string, localId: string): string {
  return `Le coffre distant (${remoteId}) n'est pas le même que le coffre local (${localId}) : fusion impossible.`;
}

/** A wrong key that starts a wait, `wait` in words ("30 s", "1 min 30 s"). */
export function msgKeyWrongWait(wait: string): string {
  return `${MSG.keyWrong} Prochaine tentative possible dans ${wait}.`;
}

/** An attempt refused before any test, while the wait after `failures` failures runs. */
export function msgTooManyAttempts(failures: number, wait: string): string {
  return `Trop de tentatives de déverrouillage échouées (${failures}). Réessayez dans ${wait}.`;
}
