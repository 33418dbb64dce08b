// The characters a revealed secret runs through before it settles; pure so it can be checked alone.
export const SCRAMBLE_SET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789#$%&*+=?@';

export function scrambleFrame(value: string, p: number, random: () => number = Math.random): string {
  const chars = [...value];
  const shown = Math.floor(Math.min(1, Math.max(0, p)) * chars.length);
  return chars
    .map((c, i) =>
      c === ' ' || c === '\n' || i < shown ? c : SCRAMBLE_SET[Math.floor(random() * SCRAMBLE_SET.length)],
    )
    .join('');
}

export function maskedFrame(value: string): string {
  return [...value].map((c) => (c === ' ' || c === '\n' ? c : '•')).join('');
}
