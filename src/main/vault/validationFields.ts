// Field reads over one untrusted object: each read returns a clean value and records a French message under the
// field's path when something is wrong, so a whole form's problems come back at once.

import { isIP } from 'node:net';
import { LIMITS, SNMP_VERSIONS, isPlainObject, type SnmpSettings, type SnmpVersion } from '../../shared/records.js';

export const MESSAGES = Object.freeze({
  notText: 'Doit être une chaîne de caractères.',
  required: ' est obligatoire.',
  defaultLabel: 'Ce champ',
  ip: 'Adresse IP invalide (IPv4 ou IPv6 attendue).',
  mac: 'Adresse MAC invalide : 12 chiffres hexadécimaux, ex. AA:BB:CC:DD:EE:FF, AA-BB-CC-DD-EE-FF, AABB.CCDD.EEFF.',
  url: 'URL invalide : elle doit commencer par http:// ou https://.',
  port: 'Port invalide : entier entre 1 et 65535.',
  tagsList: 'Les étiquettes doivent être une liste de textes.',
  tagTooLong: `Étiquette trop longue (${LIMITS.tag} caractères maximum).`,
  tooManyTags: `Trop d'étiquettes (${LIMITS.tags} maximum).`,
  boolean: 'Doit être vrai ou faux.',
  snmp: 'Configuration SNMP invalide (version v1, v2c ou v3).',
});

export function tooLong(bound: number): string {
  return `Trop long (${bound} caractères maximum).`;
}

/** Own members only, so nothing is ever read from the prototype chain of an untrusted object. */
export function own(raw: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(raw, key) ? raw[key] : undefined;
}

const MAC_PLAIN = /^[0-9a-f]{12}$/i;
const MAC_COLON = /^[0-9a-f]{2}(?::[0-9a-f]{2}){5}$/i;
const MAC_DASH = /^[0-9a-f]{2}(?:-[0-9a-f]{2}){5}$/i;
const MAC_DOTTED = /^[0-9a-f]{4}\.[0-9a-f]{4}\.[0-9a-f]{4}$/i;

/** "AA:BB:CC:DD:EE:FF" from any of the usual notations with one separator throughout, else undefined. */
export function normalizeMac(text: string): string | undefined {
  const t = text.trim();
  if (!(MAC_PLAIN.test(t) || MAC_COLON.test(t) || MAC_DASH.test(t) || MAC_DOTTED.test(t))) return undefined;
  const hex = t.replace(/[:.-]/g, '').toUpperCase();
  return hex.match(/../g)!.join(':');
}

export function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** A time in milliseconds since the epoch: finite and not before it. */
export function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

export function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

interface TextOptions {
  bound: number;
  trim?: boolean;
  required?: boolean;
  label?: string;
}

export class FieldReader {
  readonly errors: Record<string, string> = {};

  constructor(
    readonly raw: Record<string, unknown>,
    /** prefix of the recorded paths, as in `snmp.` */
    private readonly prefix = '',
  ) {}

  get hasErrors(): boolean {
    return Object.keys(this.errors).length > 0;
  }

  /** A member counts as present when the object holds it as its own member with a value (null included). */
  has(field: string): boolean {
    return own(this.raw, field) !== undefined;
  }

  get(field: string): unknown {
    return own(this.raw, field);
  }

  fail(field: string, message: string): void {
    this.errors[this.prefix + field] = message;
  }

  /**
   * Absent or null reads as empty text. A read records one problem: the first one found, so a name that is too
   * long says so rather than being reported as missing.
   */
  text(field: string, { bound, trim = true, required = false, label = MESSAGES.defaultLabel }: TextOptions): string {
    const value = this.get(field);
    if (value === undefined || value === null) {
      if (required) this.fail(field, label + MESSAGES.required);
      return '';
    }
    if (typeof value !== 'string') {
      this.fail(field, MESSAGES.notText);
      return '';
    }
    const text = trim ? value.trim() : value;
    if (text.length > bound) {
      this.fail(field, tooLong(bound));
      return '';
    }
    if (required && text === '') this.fail(field, label + MESSAGES.required);
    return text;
  }

  optionalText(field: string, options: TextOptions): string | undefined {
    const value = this.get(field);
    if (value === undefined || value === null) return undefined;
    const text = this.text(field, options);
    return text === '' ? undefined : text;
  }

  ip(field: string): string {
    const text = this.text(field, { bound: LIMITS.short, required: true, label: "L'adresse IP" });
    if (text !== '' && isIP(text) === 0) {
      this.fail(field, MESSAGES.ip);
      return '';
    }
    return text;
  }

  mac(field: string): string {
    const text = this.text(field, { bound: LIMITS.short });
    if (text === '') return '';
    const mac = normalizeMac(text);
    if (mac === undefined) this.fail(field, MESSAGES.mac);
    return mac ?? '';
  }

  url(field: string): string {
    const text = this.text(field, { bound: LIMITS.url, required: true, label: "L'URL" });
    if (text !== '' && !isHttpUrl(text)) {
      this.fail(field, MESSAGES.url);
      return '';
    }
    return text;
  }

  /** A number, or a text of 1 to 5 digits as the form's field gives it; empty text means no port. */
  port(field: string): number | undefined {
    const value = this.get(field);
    if (value === undefined || value === null || value === '') return undefined;
    let n: unknown = value;
    if (typeof value === 'string') {
      const t = value.trim();
      n = /^[0-9]{1,5}$/.test(t) ? Number(t) : undefined;
    }
    if (!isPort(n)) {
      this.fail(field, MESSAGES.port);
      return undefined;
    }
    return n;
  }

  /** Trimmed, empty items skipped, exact duplicates dropped keeping the first occurrence. */
  tags(field: string): string[] {
    const value = this.get(field);
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) {
      this.fail(field, MESSAGES.tagsList);
      return [];
    }
    const seen = new Set<string>();
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (typeof item !== 'string') {
        this.fail(field, MESSAGES.tagsList);
        return [];
      }
      const tag = item.trim();
      if (tag === '') continue;
      if (tag.length > LIMITS.tag) {
        this.fail(field, MESSAGES.tagTooLong);
        return [];
      }
      seen.add(tag);
      if (seen.size > LIMITS.tags) {
        this.fail(field, MESSAGES.tooManyTags);
        return [];
      }
    }
    return [...seen];
  }

  boolean(field: string): boolean | undefined {
    const value = this.get(field);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'boolean') {
      this.fail(field, MESSAGES.boolean);
      return undefined;
    }
    return value;
  }

  snmp(field: string): SnmpSettings | undefined {
    const value = this.get(field);
    if (value === undefined || value === null) return undefined;
    const version = isPlainObject(value) ? own(value, 'version') : undefined;
    if (!isPlainObject(value) || !(SNMP_VERSIONS as readonly unknown[]).includes(version)) {
      this.fail(field, MESSAGES.snmp);
      return undefined;
    }
    const inner = new FieldReader(value, `${this.prefix}${field}.`);
    const community = inner.optionalText('community', { bound: LIMITS.short });
    const port = inner.port('port');
    Object.assign(this.errors, inner.errors);
    const snmp: SnmpSettings = { version: version as SnmpVersion };
    if (community !== undefined) snmp.community = community;
    if (port !== undefined) snmp.port = port;
    return snmp;
  }

  /**
   * Never trimmed. Absent keeps the stored value, so the interface can edit an entry without ever having
   * revealed its secrets; null clears it.
   */
  secret(field: string, bound: number, stored?: Record<string, unknown>): string | undefined {
    const value = this.get(field);
    if (value === undefined) {
      const kept = stored === undefined ? undefined : own(stored, field);
      return typeof kept === 'string' ? kept : undefined;
    }
    if (value === null) return undefined;
    if (typeof value !== 'string') {
      this.fail(field, MESSAGES.notText);
      return undefined;
    }
    if (value.length > bound) {
      this.fail(field, tooLong(bound));
      return undefined;
    }
    return value;
  }
}
