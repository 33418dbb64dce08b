// Every colour the theme writes text in, against every surface text can sit on, by the WCAG 2 contrast
// ratio: 4.5:1 at least, so hints, counts, headings and placeholders stay readable for everyone. The
// colours are read from the theme itself, so a token changed there is judged as it is.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..', 'src', 'interface');
const theme = readFileSync(join(root, 'styles', 'theme.css'), 'utf8');

type Rgba = [number, number, number, number];

function tokens(css: string): Map<string, string> {
  const body = /:root\s*\{([^}]*)\}/.exec(css)?.[1] ?? '';
  const out = new Map<string, string>();
  for (const m of body.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) out.set(m[1], m[2].trim());
  return out;
}

const TOKENS = tokens(theme);

function parse(value: string): Rgba | null {
  const ref = /^var\((--[\w-]+)\)$/.exec(value);
  if (ref) return colour(ref[1]);
  const hex = /^#([0-9a-f]{6})$/i.exec(value);
  if (hex) {
    const n = parseInt(hex[1], 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  const rgba = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(value);
  if (rgba) return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), rgba[4] === undefined ? 1 : Number(rgba[4])];
  return null;
}

function colour(name: string): Rgba {
  const value = TOKENS.get(name);
  const c = value === undefined ? null : parse(value);
  if (!c) throw new Error(`${name} is not a colour the test can read: ${value}`);
  return c;
}

/** A translucent colour laid over an opaque one. */
function over(top: Rgba, below: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba;
}

function luminance([r, g, b]: Rgba): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const names = [...TOKENS.keys()];
const SURFACES = ['--bg', '--bg-deep', '--surface', '--surface-2', '--surface-3', '--raised'];
// The state tints under a notice, an active item or a toast, over the page and over a panel.
const TINTS = names.filter((n) => n.endsWith('-soft'));
// Text tokens, and the colours that carry a meaning and are written in as text (labels, badges, counts).
const TEXT = names.filter(
  (n) =>
    n.startsWith('--text') ||
    ['--accent', '--accent-strong', '--secondary', '--success', '--warning', '--danger', '--info'].includes(n) ||
    n.startsWith('--kind-') ||
    n.startsWith('--group-'),
);
// Dark text or marks written on a fill, with the fills they are written on: the primary button's label,
// the check mark of a chosen group colour.
const INKS: Record<string, string[]> = {
  '--accent-ink': ['--accent', '--accent-strong'],
  '--bg-deep': names.filter((n) => n.startsWith('--group-')),
};

const backgrounds: [string, Rgba][] = [
  ...SURFACES.map((s): [string, Rgba] => [s, colour(s)]),
  ...TINTS.flatMap((t) =>
    ['--bg', '--surface'].map((s): [string, Rgba] => [`${t} over ${s}`, over(colour(t), colour(s))]),
  ),
];

describe('contrast of the theme', () => {
  it('reads the tokens it judges', () => {
    expect(TEXT).toEqual(
      expect.arrayContaining(['--text', '--text-muted', '--text-dim', '--text-faint', '--group-none']),
    );
    expect(TINTS.length).toBeGreaterThanOrEqual(4);
  });

  it('gives every text colour at least 4.5:1 on every surface and state tint', () => {
    const failures: string[] = [];
    for (const t of TEXT) {
      for (const [where, bg] of backgrounds) {
        const ratio = contrast(colour(t), bg);
        if (ratio < 4.5) failures.push(`${t} on ${where}: ${ratio.toFixed(2)}:1`);
      }
    }
    expect(failures).toEqual([]);
  });

  it.each(Object.entries(INKS))('gives %s at least 4.5:1 on the fills it is written on', (ink, fills) => {
    for (const f of fills) expect(contrast(colour(ink), colour(f)), `${ink} on ${f}`).toBeGreaterThanOrEqual(4.5);
  });

  it('writes no text in a theme colour left out of these checks (rules, tints, glows)', () => {
    const judged = new Set([...TEXT, ...Object.keys(INKS)]);
    const stray: string[] = [];
    const walk = (dir: string) => {
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        const p = join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else if (/\.(svelte|css)$/.test(e.name)) {
          const text = readFileSync(p, 'utf8');
          for (const m of text.matchAll(/(?<![\w-])color:\s*var\((--[\w-]+)\)/g)) {
            if (TOKENS.has(m[1]) && !judged.has(m[1])) stray.push(`${p.slice(root.length + 1)}: ${m[1]}`);
          }
        }
      }
    };
    walk(root);
    expect(stray).toEqual([]);
  });
});
