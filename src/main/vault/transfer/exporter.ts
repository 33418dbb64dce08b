// Copies of the vault taken out by the user: the encrypted backup (the vault file byte for byte) and a CSV
// in clear. Both land in a folder the core itself offers (the page names it by id, never by path), under a
// dated name that never replaces an existing file, readable by the owner only.

import { constants, statSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { VaultError } from '../../../shared/result.js';
import { ENTRY_KIND_LABELS, isTombstone, type Entry, type Group } from '../../../shared/records.js';
import { IMPORT_FIELD_LABELS, IMPORT_FIELDS, type ExportTarget, type ImportField } from '../../../shared/transfer.js';

export const EXPORT_MSG = Object.freeze({
  targetUnknown: 'Dossier de destination inconnu : choisissez-en un dans la liste.',
  targetGone: "Ce dossier n'existe plus ou n'est pas accessible en écriture.",
  writeFailed: "Le fichier n'a pas pu être écrit dans ce dossier.",
  noVaultFile: 'Le fichier du coffre est introuvable : rien à sauvegarder.',
});

/** The columns of the CSV export, named as the import recognises them. */
export const EXPORT_COLUMNS: readonly ImportField[] = ['kind', ...IMPORT_FIELDS.filter((f) => f !== 'kind')];

/** The usual folders of a home that exist, the home itself last. */
export function defaultExportTargets(home = homedir()): ExportTarget[] {
  const candidates: [string, string, string][] = [
    ['documents', 'Documents', 'Documents'],
    ['telechargements', 'Téléchargements', 'Téléchargements'],
    ['downloads', 'Téléchargements', 'Downloads'],
    ['bureau', 'Bureau', 'Bureau'],
    ['desktop', 'Bureau', 'Desktop'],
  ];
  const out: ExportTarget[] = [];
  const seenLabels = new Set<string>();
  for (const [id, label, dir] of candidates) {
    const path = join(home, dir);
    try {
      if (!seenLabels.has(label) && statIsDir(path)) {
        out.push({ id, label, path });
        seenLabels.add(label);
      }
    } catch {
      // a folder that cannot be read is not offered
    }
  }
  out.push({ id: 'home', label: 'Dossier personnel', path: home });
  return out;
}

function statIsDir(path: string): boolean {
  return statSync(path).isDirectory();
}

/** What a spreadsheet runs as a formula: a cell opening with one of these signs, after any apostrophes. */
const FORMULA = /^'*[=+\-@\t\r]/;
const APOSTROPHE = 0x27;

/**
 * A cell a spreadsheet would run as a formula made text by a leading apostrophe. A cell that already starts
 * with apostrophes before a formula sign gets one more, so that `unescapeCell` gives its own back.
 */
export function inertCell(text: string): string {
  return FORMULA.test(text) ? `'${text}` : text;
}

/** A cell of our own export read back: the one apostrophe `inertCell` put before a formula taken off again. */
export function unescapeCell(text: string): string {
  return text.charCodeAt(0) === APOSTROPHE && FORMULA.test(text.slice(1)) ? text.slice(1) : text;
}

function quoted(text: string): string {
  return `"${inertCell(text).replace(/"/g, '""')}"`;
}

function cellOf(entry: Entry, field: ImportField, groups: Record<string, Group>): string {
  const e = entry as unknown as Record<string, unknown>;
  switch (field) {
    case 'kind':
      return ENTRY_KIND_LABELS[entry.kind];
    case 'group': {
      const g = entry.groupId !== undefined ? groups[entry.groupId] : undefined;
      return g && !isTombstone(g) ? g.name : '';
    }
    case 'tags':
      return entry.tags.join(', ');
    case 'snmpVersion':
    case 'snmpCommunity': {
      const snmp = e.snmp as { version?: string; community?: string } | undefined;
      const v = field === 'snmpVersion' ? snmp?.version : snmp?.community;
      return typeof v === 'string' ? v : '';
    }
    default: {
      const v = e[field];
      return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
    }
  }
}

/** The live entries as a CSV for spreadsheets: UTF-8 with its mark, semicolons, every cell quoted. */
export function entriesToCsv(
  entries: Record<string, Entry>,
  groups: Record<string, Group>,
): { text: string; count: number } {
  const lines = [EXPORT_COLUMNS.map((f) => quoted(IMPORT_FIELD_LABELS[f])).join(';')];
  let count = 0;
  for (const id in entries) {
    const entry = entries[id];
    if (isTombstone(entry)) continue;
    lines.push(EXPORT_COLUMNS.map((f) => quoted(cellOf(entry, f, groups))).join(';'));
    count++;
  }
  return { text: `\uFEFF${lines.join('\r\n')}\r\n`, count };
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "2026-12-25-0445" in local time: the files sort by date in a folder's listing. */
export function datedStem(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}`;
}

export class VaultExporter {
  constructor(
    private readonly targets: () => ExportTarget[],
    private readonly now: () => number,
  ) {}

  list(): ExportTarget[] {
    return this.targets().map((t) => ({ ...t }));
  }

  /** The folder of an id the core offered; the page never gives a path. */
  folderOf(id: unknown): string {
    const target = typeof id === 'string' ? this.targets().find((t) => t.id === id) : undefined;
    if (!target) throw new VaultError('VALIDATION', EXPORT_MSG.targetUnknown, { target: EXPORT_MSG.targetUnknown });
    return target.path;
  }

  /**
   * Writes `data` as a new file named `{stem}-{date}.{ext}` (then `-2`, `-3`…) in the folder, mode 0600,
   * never over an existing file nor through a link; answers its path.
   */
  async write(folder: string, stem: string, ext: string, data: string | Buffer): Promise<string> {
    try {
      const info = await fsp.stat(folder);
      if (!info.isDirectory()) throw new Error('not a directory');
      await fsp.access(folder, constants.W_OK);
    } catch {
      throw new VaultError('VALIDATION', EXPORT_MSG.targetGone);
    }
    const base = `${stem}-${datedStem(this.now())}`;
    for (let n = 1; n < 100; n++) {
      const path = join(folder, `${base}${n === 1 ? '' : `-${n}`}.${ext}`);
      let handle: fsp.FileHandle;
      try {
        handle = await fsp.open(
          path,
          constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
          0o600,
        );
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw new VaultError('INTERNAL', EXPORT_MSG.writeFailed);
      }
      try {
        await handle.writeFile(data);
        await handle.chmod(0o600);
        await handle.sync();
        await handle.close();
      } catch {
        await handle.close().catch(() => undefined);
        await fsp.rm(path, { force: true }).catch(() => undefined);
        throw new VaultError('INTERNAL', EXPORT_MSG.writeFailed);
      }
      return path;
    }
    throw new VaultError('INTERNAL', EXPORT_MSG.writeFailed);
  }
}
