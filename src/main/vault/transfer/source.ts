// A file handed over for an import, read into a table of text cells: the bytes decoded (UTF-8, else
// Windows-1252), a CSV split by the CSV parser with its separator found from the header, a password-manager
// XML export walked by the XML parser, or its unencrypted JSON export. Every refusal is a `VaultError` with a French
// message; nothing here touches the vault.

import { isUtf8 } from 'node:buffer';
import Papa from 'papaparse';
import { VaultError } from '../../../shared/result.js';
import { MAX_IMPORT_BYTES, MAX_IMPORT_COLUMNS, MAX_IMPORT_ROWS, type ImportFormat } from '../../../shared/transfer.js';
import { readJsonExport } from './jsonExport.js';
import { readKeePassXml, type ExportRecord } from './keepass.js';

export const IMPORT_MSG = Object.freeze({
  empty: 'Le fichier est vide.',
  tooLarge: `Le fichier dépasse ${Math.floor(MAX_IMPORT_BYTES / 1_000_000)} Mo : découpez-le en plusieurs fichiers.`,
  binary: "Ce fichier n'est pas un fichier texte (CSV, XML ou JSON attendu).",
  badBase64: 'Le fichier transmis est illisible.',
  csvNoHeader: "La première ligne doit nommer les colonnes : elle est vide ou n'a qu'une colonne.",
  csvTooManyColumns: `Trop de colonnes (${MAX_IMPORT_COLUMNS} au plus).`,
  csvTooManyRows: `Trop de lignes (${MAX_IMPORT_ROWS} au plus) : découpez le fichier.`,
  csvNoRows: 'Le fichier ne contient aucune ligne après celle des noms de colonnes.',
  csvDuplicateHeader: 'Deux colonnes portent le même nom : renommez-en une.',
  csvMalformed: (line: number) => `Le fichier CSV est mal formé vers la ligne ${line}.`,
  csvColumns: (line: number) => `La ligne ${line} n'a pas le même nombre de colonnes que la première.`,
  csvLineTooLong: (line: number) => `La ligne ${line} est trop longue pour une entrée.`,
  csvQuote: 'Le fichier CSV se termine au milieu d’un champ entre guillemets : il est sans doute tronqué.',
});

export interface DecodedText {
  text: string;
  encoding: 'UTF-8' | 'Windows-1252';
}

/** The bytes of a base64 text, refused when it is not base64 or decodes to more than the bound. */
export function bytesOfBase64(data: unknown): Buffer {
  if (typeof data !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(data) || data.length % 4 !== 0) {
    throw new VaultError('VALIDATION', IMPORT_MSG.badBase64);
  }
  if ((data.length / 4) * 3 > MAX_IMPORT_BYTES + 2) throw new VaultError('VALIDATION', IMPORT_MSG.tooLarge);
  return Buffer.from(data, 'base64');
}

// Bytes 0x80–0x9F of Windows-1252 (the rest is Latin-1). Spelled out because some Node releases decode the
// "windows-1252" label as Latin-1, which turns « œ », « € » and the typographic quotes into control codes.
const CP1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

export function decodeWindows1252(bytes: Uint8Array): string {
  const parts: string[] = [];
  const chunk = 8192;
  for (let start = 0; start < bytes.length; start += chunk) {
    const codes = Array.from(bytes.subarray(start, start + chunk), (b) =>
      b >= 0x80 && b <= 0x9f ? CP1252_HIGH.charCodeAt(b - 0x80) : b,
    );
    parts.push(String.fromCharCode(...codes));
  }
  return parts.join('');
}

/** The checks of a file's bytes before any decoding: its size, and a NUL or the control characters of a binary. */
function checkBytes(bytes: Uint8Array): void {
  if (bytes.length === 0) throw new VaultError('VALIDATION', IMPORT_MSG.empty);
  if (bytes.length > MAX_IMPORT_BYTES) throw new VaultError('VALIDATION', IMPORT_MSG.tooLarge);
  // UTF-16 exports start with their mark and are full of NULs: say binary rather than guess.
  let controls = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b === 0) throw new VaultError('VALIDATION', IMPORT_MSG.binary);
    if (b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d) controls++;
  }
  if (controls > 0 && controls * 100 > bytes.length) throw new VaultError('VALIDATION', IMPORT_MSG.binary);
}

/**
 * UTF-8 when the bytes are valid UTF-8 (its byte order mark dropped), Windows-1252 otherwise. A NUL byte, or
 * control characters a text never holds, mean a binary file.
 */
export function decodeText(bytes: Uint8Array): DecodedText {
  checkBytes(bytes);
  let text: string;
  let encoding: DecodedText['encoding'] = 'UTF-8';
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    text = decodeWindows1252(bytes);
    encoding = 'Windows-1252';
  }
  if (text.trim() === '') throw new VaultError('VALIDATION', IMPORT_MSG.empty);
  return { text, encoding };
}

/** The source's records as named cells: a CSV's header and rows, or the export's records. */
export interface SourceTable {
  format: ImportFormat;
  encoding: DecodedText['encoding'];
  separator?: string;
  columns: string[];
  /** one array of cells per record, as long as `columns` */
  rows: string[][];
  /** password-manager exports: the group path of each record, "" for none */
  groups?: string[];
  /** what the reader left out of the file, in French, for the preview to say */
  messages?: string[];
}

const SEPARATORS = [',', ';', '\t'] as const;

/** The separator that splits the header line the most, quoted text left aside; a comma when none does. */
export function detectSeparator(text: string): string {
  const counts = new Map<string, number>(SEPARATORS.map((s) => [s, 0]));
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') quoted = !quoted;
    else if (!quoted && (c === '\n' || c === '\r')) break;
    else if (!quoted && counts.has(c)) counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  let best = ',';
  let most = 0;
  for (const [sep, n] of counts) {
    if (n > most) {
      best = sep;
      most = n;
    }
  }
  return best;
}

const LINE_BREAKS = /\r\n?/g;
/** A row longer than this in characters cannot be an entry: it is refused rather than carried through. */
const MAX_ROW_CHARS = 200_000;
/**
 * The parser stops after this many rows, blank lines included, which bounds what a hostile file makes it build:
 * room for the header, the rows an import takes and a blank line after each. A file cut short there is refused.
 */
const PARSE_ROWS = MAX_IMPORT_ROWS * 2 + 2;

/** The line, counted from 1, on which character `at` of the text stands. */
function lineAt(text: string, at: number): number {
  let line = 1;
  for (let i = text.indexOf('\n'); i >= 0 && i < at; i = text.indexOf('\n', i + 1)) line++;
  return line;
}

/**
 * The line on which record `index` of the parse starts (blank lines skipped as the parse skips them). Only
 * ever wanted for a message: the text is read again up to that record.
 */
function lineOfRecord(text: string, delimiter: string, index: number): number {
  let seen = 0;
  let start = 0;
  Papa.parse<string[]>(text, {
    delimiter,
    newline: '\n',
    skipEmptyLines: true,
    step: (result, parser) => {
      if (seen === index) parser.abort();
      else start = result.meta.cursor;
      seen++;
    },
  });
  while (text[start] === '\n') start++;
  return lineAt(text, start);
}

/**
 * A CSV with a header row, its rows all as wide as the header: decoded text, or UTF-8 bytes (without their
 * byte order mark). Line ends of any kind are read alike: a file whose rows end with CR LF and whose last rows
 * end with LF alone is read row by row, and a line break inside a quoted cell becomes a plain LF.
 */
export function readCsv(input: string | Uint8Array, encoding: DecodedText['encoding']): SourceTable {
  let text =
    typeof input === 'string'
      ? input.replace(/^\uFEFF/, '')
      : Buffer.from(input.buffer, input.byteOffset, input.byteLength).toString('utf8');
  if (text.includes('\r')) text = text.replace(LINE_BREAKS, '\n');
  const separator = detectSeparator(text);
  const firstLineEnd = text.indexOf('\n');
  const head = firstLineEnd < 0 ? text : text.slice(0, firstLineEnd);
  // Counted before the parser builds anything: a header of a million columns is refused at once.
  if (head.split(separator).length > MAX_IMPORT_COLUMNS)
    throw new VaultError('VALIDATION', IMPORT_MSG.csvTooManyColumns);
  // A quote inside a cell that does not open with one is kept as it is (a formula's text, an inch mark).
  const parsed = Papa.parse<string[]>(text, {
    delimiter: separator,
    newline: '\n',
    quoteChar: '"',
    escapeChar: '"',
    skipEmptyLines: true,
    preview: PARSE_ROWS,
  });
  const fault = parsed.errors[0];
  if (fault) {
    if (fault.code === 'MissingQuotes') throw new VaultError('VALIDATION', IMPORT_MSG.csvQuote);
    const line = fault.index !== undefined ? lineAt(text, fault.index) : lineOfRecord(text, separator, fault.row ?? 0);
    throw new VaultError('VALIDATION', IMPORT_MSG.csvMalformed(line));
  }
  const records = parsed.data;
  if (parsed.meta.truncated) throw new VaultError('VALIDATION', IMPORT_MSG.csvTooManyRows);
  const header = records[0];
  if (!header || header.length < 2) throw new VaultError('VALIDATION', IMPORT_MSG.csvNoHeader);
  if (header.length > MAX_IMPORT_COLUMNS) throw new VaultError('VALIDATION', IMPORT_MSG.csvTooManyColumns);
  const columns = header.map((name) => name.trim());
  const seen = new Set<string>();
  for (const name of columns) {
    const key = name.toLowerCase();
    if (key !== '' && seen.has(key)) throw new VaultError('VALIDATION', IMPORT_MSG.csvDuplicateHeader);
    seen.add(key);
  }
  if (records.length - 1 > MAX_IMPORT_ROWS) throw new VaultError('VALIDATION', IMPORT_MSG.csvTooManyRows);
  // The parser's own list becomes the rows, the header's place and the blank rows left out, without a copy.
  const rows = records;
  const width = header.length;
  let kept = 0;
  for (let i = 1; i < records.length; i++) {
    const row = records[i];
    if (row.length !== width)
      throw new VaultError('VALIDATION', IMPORT_MSG.csvColumns(lineOfRecord(text, separator, i)));
    let chars = 0;
    let blank = true;
    for (const cell of row) {
      chars += cell.length;
      if (blank && cell.trim() !== '') blank = false;
    }
    if (chars > MAX_ROW_CHARS)
      throw new VaultError('VALIDATION', IMPORT_MSG.csvLineTooLong(lineOfRecord(text, separator, i)));
    if (!blank) rows[kept++] = row;
  }
  rows.length = kept;
  if (kept === 0) throw new VaultError('VALIDATION', IMPORT_MSG.csvNoRows);
  return { format: 'csv', encoding, separator, columns, rows };
}

/** The export's records as a table: one column per field name met, in the order first met. */
function tableOfRecords(format: ImportFormat, records: ExportRecord[], encoding: DecodedText['encoding']): SourceTable {
  const index = new Map<string, number>();
  for (const record of records)
    for (const name of record.fields.keys()) if (!index.has(name)) index.set(name, index.size);
  if (index.size > MAX_IMPORT_COLUMNS) throw new VaultError('VALIDATION', IMPORT_MSG.csvTooManyColumns);
  const rows = records.map((record) => {
    const cells = new Array<string>(index.size).fill('');
    for (const [name, value] of record.fields) cells[index.get(name) as number] = value;
    return cells;
  });
  return {
    format,
    encoding,
    columns: [...index.keys()],
    rows,
    groups: records.map((record) => record.group),
  };
}

/**
 * Reads the bytes of an import: an XML export when the text opens as XML, a JSON export when it opens as a
 * JSON object, a CSV otherwise.
 */
export function readSource(bytes: Uint8Array): SourceTable {
  checkBytes(bytes);
  const utf8 = isUtf8(bytes);
  const body = utf8 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  let lead = 0;
  while (lead < body.length && (body[lead] === 0x20 || (body[lead] >= 0x09 && body[lead] <= 0x0d))) lead++;
  if (lead === body.length) throw new VaultError('VALIDATION', IMPORT_MSG.empty);
  // A CSV that opens with an ASCII character: no need of the whole text.
  const first = body[lead];
  if (first < 0x80 && first !== 0x3c && first !== 0x7b) {
    return utf8 ? readCsv(body, 'UTF-8') : readCsv(decodeWindows1252(bytes), 'Windows-1252');
  }
  const decoded = decodeText(bytes);
  const text = decoded.text.replace(/^\uFEFF/, '');
  const start = text.trimStart();
  if (start.startsWith('<')) return tableOfRecords('keepass', readKeePassXml(decoded.text), decoded.encoding);
  if (start.startsWith('{')) {
    const { format, records, messages } = readJsonExport(text);
    const table = tableOfRecords(format, records, decoded.encoding);
    if (messages.length > 0) table.messages = messages;
    return table;
  }
  return readCsv(decoded.text, decoded.encoding);
}
