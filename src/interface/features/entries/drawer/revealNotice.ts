// What a screen reader hears of a secret line: that it was shown or masked, never the secret itself.
import type { SecretField } from '../../../../shared/index.js';
import { SECRET_LABEL } from '../secrets/secretOps.js';

export function revealNotice(field: SecretField, revealed: boolean, wasRevealed: boolean): string {
  if (revealed) return `${SECRET_LABEL[field]} affiché à l’écran pendant 30 secondes.`;
  return wasRevealed ? `${SECRET_LABEL[field]} masqué.` : '';
}
