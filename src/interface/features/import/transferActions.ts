// The import, export and restore as the interface drives them. A file chosen in the window is read here and
// handed to the core as base64 within the bridge's bound; everything secret stays in the core, which answers
// views without passwords. The clear CSV and the restore always ask for the access key first.
import type { Result } from '../../../shared/index.js';
import {
  MAX_IMPORT_BYTES,
  type ExportOutcome,
  type ImportDecision,
  type ImportRowView,
  type RestorePoint,
} from '../../../shared/transfer.js';
import type { ValdrinApi } from '../../store/bridge.js';
import type { KeyIfRequiredOptions, KeyedRun } from '../../store/access.js';

export const TRANSFER_TEXT = Object.freeze({
  tooLarge: `Le fichier dépasse ${Math.floor(MAX_IMPORT_BYTES / 1_000_000)} Mo : découpez-le en plusieurs fichiers.`,
  unreadable: "Le fichier n'a pas pu être lu.",
  csvWarning:
    'Le fichier CSV contiendra tous les mots de passe et clés en clair : toute personne ou tout programme qui le lit les obtient. Gardez-le sur un support sûr et supprimez-le dès que possible.',
  csvPrompt: {
    reason: 'Exporter le coffre en clair',
    title: 'Exporter les mots de passe en clair',
    description:
      "Confirmez avec votre clé d'accès : le fichier CSV contiendra tous les secrets du coffre, non chiffrés.",
    confirmLabel: 'Exporter en clair',
  },
  restorePrompt: {
    reason: 'Restaurer une copie du coffre',
    title: 'Restaurer cette copie',
    description:
      "Confirmez avec votre clé d'accès. L'état actuel est d'abord gardé comme nouvel instantané, pour pouvoir revenir en arrière.",
    confirmLabel: 'Restaurer',
  },
});

/** The bytes of a chosen file as base64, or a French refusal when it is too large or unreadable. */
export async function fileAsBase64(file: Blob): Promise<{ ok: true; data: string } | { ok: false; message: string }> {
  if (file.size > MAX_IMPORT_BYTES) return { ok: false, message: TRANSFER_TEXT.tooLarge };
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    return { ok: false, message: TRANSFER_TEXT.unreadable };
  }
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return { ok: true, data: btoa(binary) };
}

/** Kept by default: a valid row that is not already in the vault. */
export function keptByDefault(row: ImportRowView): boolean {
  return Object.keys(row.issues).length === 0 && !row.duplicate;
}

/** One decision per row, as the user left the ticks. */
export function decisionsOf(rows: readonly ImportRowView[], kept: ReadonlySet<number>): ImportDecision[] {
  return rows.map((r) => ({ row: r.row, action: kept.has(r.row) ? 'keep' : 'skip' }));
}

export type KeyAsker = <T>(run: KeyedRun<T>, options: KeyIfRequiredOptions) => Promise<Result<T> | null>;

const KEY_FIRST = { ok: false, error: 'KEY_REQUIRED', message: '' } as const;

/** An operation that always takes the key: the prompt comes first, its refusals shown in the prompt. */
export function keyed<T>(ask: KeyAsker, options: KeyIfRequiredOptions, run: (key: string) => Promise<Result<T>>) {
  return ask<T>((key) => (key === undefined ? Promise.resolve(KEY_FIRST) : run(key)), options);
}

export function exportCsv(api: () => ValdrinApi, ask: KeyAsker, target: string): Promise<Result<ExportOutcome> | null> {
  return keyed(ask, TRANSFER_TEXT.csvPrompt, (key) => api().vault.exportCsv(target, key));
}

export function restore(api: () => ValdrinApi, ask: KeyAsker, point: RestorePoint) {
  return keyed(ask, TRANSFER_TEXT.restorePrompt, (key) => api().vault.restore(point.id, key));
}

const dateFormat = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'long', timeStyle: 'short' });

export function pointLabel(point: RestorePoint): string {
  return point.kind === 'backup' ? 'Version précédente' : 'Instantané';
}

export function pointDate(point: RestorePoint): string {
  return dateFormat.format(new Date(point.time));
}

export function countText(n: number | null): string {
  if (n === null) return 'illisible avec la clé actuelle';
  return n === 0 ? 'aucune entrée' : n === 1 ? '1 entrée' : `${n.toLocaleString('fr-FR')} entrées`;
}
