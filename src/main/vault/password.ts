// Random passwords for the entry form's generator. The options come from the untrusted interface and are
// cleaned first; every draw is an unbiased uniform integer from the system's secure random source.

import { randomInt } from 'node:crypto';
import { BOUNDS } from '../../shared/records.js';
import { DEFAULT_PASSWORD_OPTIONS, type PasswordOptions } from '../../shared/inputs.js';

export { DEFAULT_PASSWORD_OPTIONS, type PasswordOptions } from '../../shared/inputs.js';

export type PasswordClass = 'lowercase' | 'uppercase' | 'digits' | 'symbols';

/** In this order. The symbols hold no quote, apostrophe, back-quote, backslash or space. */
export const CLASSES: ReadonlyArray<{ readonly name: PasswordClass; readonly chars: string }> = Object.freeze([
  { name: 'lowercase', chars: 'abcdefghijklmnopqrstuvwxyz' },
  { name: 'uppercase', chars: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ' },
  { name: 'digits', chars: '0123456789' },
  { name: 'symbols', chars: '!#$%&()*+,-./:;<=>?@[]^_{|}~' },
]);

/** Characters easily mistaken for one another when read back or typed from a screen. */
export const AMBIGUOUS = 'Il1O0o|';

/** A uniform integer in [0, max), without modulo bias. */
export type UniformDraw = (max: number) => number;

const secureDraw: UniformDraw = (max) => randomInt(max);

const SWITCHES = ['lowercase', 'uppercase', 'digits', 'symbols', 'excludeAmbiguous'] as const;

export function sanitizePasswordOptions(value: unknown): PasswordOptions {
  const options: PasswordOptions = { ...DEFAULT_PASSWORD_OPTIONS };
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return options;
  const raw = value as Record<string, unknown>;
  const own = (key: string): unknown => (Object.prototype.hasOwnProperty.call(raw, key) ? raw[key] : undefined);
  const length = own('length');
  if (typeof length === 'number' && Number.isFinite(length)) {
    options.length = Math.min(BOUNDS.passwordLengthMax, Math.max(BOUNDS.passwordLengthMin, Math.floor(length)));
  }
  for (const key of SWITCHES) {
    const flag = own(key);
    if (typeof flag === 'boolean') options[key] = flag;
  }
  if (!options.lowercase && !options.uppercase && !options.digits && !options.symbols) options.lowercase = true;
  return options;
}

/** The pools of the enabled classes, in class order. */
export function passwordPools(options: PasswordOptions): string[][] {
  return CLASSES.filter((c) => options[c.name]).map((c) =>
    [...c.chars].filter((ch) => !(options.excludeAmbiguous && AMBIGUOUS.includes(ch))),
  );
}

/**
 * One character of each enabled class, the rest from the union of the pools (so each allowed character is
 * equally likely), then a Fisher-Yates shuffle so the guaranteed characters sit anywhere.
 */
export function generatePassword(options?: unknown, draw: UniformDraw = secureDraw): string {
  const clean = sanitizePasswordOptions(options);
  const pools = passwordPools(clean);
  const union = pools.flat();
  const length = Math.max(clean.length, pools.length);
  const chars: string[] = pools.map((pool) => pool[draw(pool.length)]);
  while (chars.length < length) chars.push(union[draw(union.length)]);
  for (let i = chars.length - 1; i >= 1; i--) {
    const j = draw(i + 1);
    [chars[i], chars[j]] = [chars[j], chars[i]];
  }
  return chars.join('');
}
