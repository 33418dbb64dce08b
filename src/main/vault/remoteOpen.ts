// Opening a remote payload against the open vault. Another workstation of this program writes its payload
// the way this one does: one JSON text, each record `"id":{…}` as JSON.stringify gives it, and most of its
// records are the very ones held here, byte for byte. Those bytes are compared with the pieces kept for the
// next seal (each local record's JSON, checked when it came in), and only the records that differ are
// parsed and checked as strictly as the whole open does. Whatever does not fit that layout exactly (spaces,
// escapes in a key, a repeated key, a record beyond the future limit, any doubt at all) answers undefined,
// and the caller opens the payload the plain way, which decides.

import { isPlainObject, type Entry, type Group } from '../../shared/records.js';
import { SCHEMA_VERSION, keyHeaderOf, type VaultContent, type VaultFile } from '../../shared/vaultFile.js';
import { decodeBase64, decrypt, vaultAad, verifyKeyHeaderHash, zero } from './crypto.js';
import type { VaultLog } from './envelope.js';
import { PayloadPieces } from './envelopeFast.js';
import { BACKSLASH, CLOSE_BRACE, COLON, COMMA, QUOTE, valueEnd as jsonValueEnd } from './jsonBytes.js';
import { compareRecords, putRecord, type ChangedContent } from './merge.js';
import { FUTURE_TOLERANCE_MS, sanitizeStoredEntry, sanitizeStoredGroup } from './validationStored.js';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Past this many records of the local version in other bytes (and an eighth of the local records), more
 *  of them than identical ones send the payload to the whole open. */
const MANY_TIES = 64;

/** Thrown inside the scan when the payload leaves the layout; never leaves this module. */
class OffLayout extends Error {}

function offLayout(): never {
  throw new OffLayout();
}

type Check<T> = (value: unknown, now?: number) => { ok: true; value: T } | { ok: false; reason: string };

/** The end (exclusive) of the JSON value starting at `at`; off the layout when the text ends first. */
function valueEnd(bytes: Buffer, at: number): number {
  const end = jsonValueEnd(bytes, at);
  return end < 0 ? offLayout() : end;
}

/** The value at `at`, parsed as the whole text's parse would read it. */
function parseValue(bytes: Buffer, at: number): { value: unknown; end: number } {
  const end = valueEnd(bytes, at);
  if (end === at) offLayout();
  try {
    return { value: JSON.parse(strictUtf8.decode(bytes.subarray(at, end))), end };
  } catch {
    return offLayout();
  }
}

function indexById(ids: string[]): Map<string, number> {
  const index = new Map<string, number>();
  for (let i = 0; i < ids.length; i++) index.set(ids[i], i);
  return index;
}

/** A member name of plain printable ASCII (ids are), read from the quote at `at`; else off the layout. */
function readKey(bytes: Buffer, at: number): { key: string; end: number } {
  if (bytes[at] !== QUOTE) offLayout();
  const close = bytes.indexOf(QUOTE, at + 1);
  if (close < 0) offLayout();
  for (let i = at + 1; i < close; i++) {
    const c = bytes[i];
    if (c < 0x20 || c > 0x7e || c === BACKSLASH) offLayout();
  }
  if (bytes[close + 1] !== COLON) offLayout();
  return { key: bytes.toString('latin1', at + 1, close), end: close + 2 };
}

function expect(bytes: Buffer, at: number, literal: Buffer): number {
  if (bytes.length < at + literal.length || bytes.compare(literal, 0, literal.length, at, at + literal.length) !== 0)
    offLayout();
  return at + literal.length;
}

/** A remote record kept under its key when its check passes and its id is that key; else dropped and logged. */
function admit<T extends { id: string }>(
  into: Record<string, T>,
  key: string,
  raw: unknown,
  check: Check<T>,
  now: number,
  prefix: string,
  warnings: string[],
): T | undefined {
  const outcome = check(raw, now);
  if (outcome.ok && outcome.value.id === key) {
    putRecord(into, key, outcome.value);
    return outcome.value;
  }
  warnings.push(`${prefix}${outcome.ok ? 'ID_MISMATCH' : outcome.reason}`);
  return undefined;
}

/** Local records looked for before the scan, spread over the map, and where around its place each is sought first. */
const PROBES = 4;
const PROBE_SLACK = 65536;

/**
 * Whether any of a few local records spread over the map stands byte for byte in the payload. None does
 * when the other workstation laid every record out otherwise, and the whole open is then taken at once,
 * before the pieces of every record are gathered. Each is sought first from a little before where the
 * local order puts it; its bytes are made as the pieces are, and zeroed.
 */
function someAlike(bytes: Buffer, local: Record<string, Entry>, ids: string[]): boolean {
  if (ids.length < PROBES * MANY_TIES) return true;
  const probes = new PayloadPieces();
  try {
    for (let k = 0; k < PROBES; k++) {
      const id = ids[Math.floor((k * ids.length) / PROBES)];
      const out: Buffer[] = [];
      probes.collect({ [id]: local[id] }, out);
      const piece = out[0];
      const guess = Math.max(0, Math.floor((k * bytes.length) / PROBES) - PROBE_SLACK);
      if (bytes.indexOf(piece, guess) >= 0) return true;
      if (guess > 0 && bytes.subarray(0, guess + piece.length - 1).indexOf(piece) >= 0) return true;
    }
    return false;
  } finally {
    probes.zero();
  }
}

const beyond = (r: Entry, limit: number): boolean =>
  r.createdAt > limit || r.updatedAt > limit || (typeof r.deletedAt === 'number' && r.deletedAt > limit);

/**
 * The entries member of the payload from `at`: identical records counted, the others checked into
 * `changed` in the remote order. Answers the position after its closing brace.
 */
function scanEntries(
  bytes: Buffer,
  at: number,
  local: Record<string, Entry>,
  pieces: PayloadPieces,
  changed: Record<string, Entry>,
  now: number,
  warnings: string[],
): { end: number; same: number; count: number } {
  const limit = now + FUTURE_TOLERANCE_MS;
  const ids = Object.keys(local);
  // Each local record's `"id":{…}` bytes, in the local order, at even places (commas between).
  const out: Buffer[] = [];
  if (!someAlike(bytes, local, ids)) offLayout();
  pieces.collect(local, out);
  const seen = new Uint8Array(ids.length);
  const others = new Set<string>();
  let indexOf: Map<string, number> | undefined;
  let same = 0;
  let ties = 0;
  const tieBound = Math.max(MANY_TIES, ids.length / 8);
  let next = 0;
  let pos = at;
  const identicalAt = (index: number): boolean => {
    const piece = out[2 * index];
    const end = pos + piece.length;
    if (end >= bytes.length || bytes.compare(piece, 0, piece.length, pos, end) !== 0) return false;
    const after = bytes[end];
    return after === COMMA || after === CLOSE_BRACE;
  };
  const sameAs = (index: number): void => {
    if (seen[index] === 1) offLayout();
    seen[index] = 1;
    if (beyond(local[ids[index]], limit)) offLayout();
    same++;
    pos += out[2 * index].length;
  };

  if (bytes[pos] === CLOSE_BRACE) return { end: pos + 1, same, count: ids.length };
  for (;;) {
    // The remote order is most often the local one: try the next local record before reading the name.
    if (next < ids.length && identicalAt(next)) {
      sameAs(next);
      next++;
    } else {
      const { key, end } = readKey(bytes, pos);
      // A record changed there stands where the local one does; only another order needs the index.
      const inPlace = next < ids.length && key === ids[next];
      const index = inPlace ? next : (indexOf ??= indexById(ids)).get(key);
      if (inPlace) next++;
      if (!inPlace && index !== undefined && identicalAt(index)) {
        sameAs(index);
        next = index + 1;
      } else {
        if (index !== undefined) {
          if (seen[index] === 1) offLayout();
          seen[index] = 1;
        } else {
          if (others.has(key)) offLayout();
          others.add(key);
        }
        const { value, end: valueAt } = parseValue(bytes, end);
        const kept = admit(changed, key, value, sanitizeStoredEntry, now, 'ENTRY_IGNORED_', warnings);
        // The same version of a record in other bytes (another layout of its members, say): when most
        // records are so, the whole open reads them faster.
        if (kept && index !== undefined && compareRecords(local[key], kept) === 0 && ++ties > tieBound && ties > same)
          offLayout();
        pos = valueAt;
      }
    }
    const c = bytes[pos];
    if (c === CLOSE_BRACE) return { end: pos + 1, same, count: ids.length };
    if (c !== COMMA) offLayout();
    pos++;
  }
}

/**
 * The remote payload of `file` under the open vault's DEK as its differences from the local content, or
 * undefined when the whole open must decide (a payload that does not open under this DEK included).
 */
export function openAgainstLocal(
  dek: Uint8Array,
  file: VaultFile,
  local: VaultContent,
  pieces: PayloadPieces,
  now: number,
  log: VaultLog,
): ChangedContent | undefined {
  const bytes = decrypt(dek, file.payload, vaultAad(file.vaultId));
  if (bytes === null) return undefined;
  try {
    const head = Buffer.from(
      `{"schemaVersion":${SCHEMA_VERSION},"vaultId":${JSON.stringify(file.vaultId)},"entries":{`,
      'utf8',
    );
    const entries: Record<string, Entry> = {};
    // Said only once the scan holds: a payload handed to the whole open is reported by it.
    const warnings: string[] = [];
    const scanned = scanEntries(bytes, expect(bytes, 0, head), local.entries, pieces, entries, now, warnings);
    const groupsValue = parseValue(bytes, expect(bytes, scanned.end, Buffer.from(',"groups":')));
    if (!isPlainObject(groupsValue.value)) offLayout();
    const hashValue = parseValue(bytes, expect(bytes, groupsValue.end, Buffer.from(',"keyHeaderHash":')));
    if (hashValue.end !== bytes.length - 1 || bytes[hashValue.end] !== CLOSE_BRACE) offLayout();
    const hash = hashValue.value;
    if (decodeBase64(hash)?.length !== 32 || !verifyKeyHeaderHash(hash, keyHeaderOf(file))) offLayout();
    const groups: Record<string, Group> = {};
    const rawGroups = groupsValue.value;
    for (const key of Object.keys(rawGroups)) {
      admit(groups, key, rawGroups[key], sanitizeStoredGroup, now, 'GROUP_IGNORED_', warnings);
    }
    for (const code of warnings) log(code);
    return { entries, sameEntries: scanned.same, localEntries: scanned.count, groups };
  } catch (error) {
    if (error instanceof OffLayout) return undefined;
    throw error;
  } finally {
    zero(bytes);
  }
}
