// The words shown for a failed operation: the core's own message, else a French fallback per code.
import type { ErrorCode, Failure } from '../../shared/index.js';

export const ERROR_FALLBACKS: Readonly<Partial<Record<ErrorCode, string>>> = Object.freeze({
  INVALID_KEY: "Clé d'accès incorrecte.",
  RATE_LIMITED: 'Trop de tentatives. Patientez avant de réessayer.',
  LOCKED: 'Le coffre est verrouillé.',
  VALIDATION: 'Certains champs sont invalides.',
  SYNC_NOT_CONFIGURED: "La synchronisation Google Drive n'est pas configurée.",
  SYNC_NETWORK: 'Google Drive est injoignable (réseau).',
  SYNC_AUTH: 'Autorisation Google refusée ou expirée.',
  KEY_REQUIRED: "Cette action exige votre clé d'accès.",
  KEY_ROTATED: "La clé d'accès a été changée sur un autre poste : saisissez la nouvelle clé.",
  SYNC_NO_REMOTE: 'Aucun coffre trouvé sur ce compte Google Drive.',
});

export const UNEXPECTED_ERROR = 'Une erreur inattendue est survenue.';

export function errorText(result: Pick<Failure, 'error' | 'message'>): string {
  if (typeof result.message === 'string' && result.message !== '') return result.message;
  return ERROR_FALLBACKS[result.error] ?? UNEXPECTED_ERROR;
}
