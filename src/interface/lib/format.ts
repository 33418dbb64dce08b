// French formats of times, countdowns and identifiers, and the collation every list sorts with.
const timeFmt = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit' });
const shortDateFmt = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: 'short' });
const dateTimeFmt = new Intl.DateTimeFormat('fr-FR', {
  day: '2-digit',
  month: 'long',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});
const collator = new Intl.Collator('fr', { sensitivity: 'base', numeric: true });

export function formatTime(t: number): string {
  return timeFmt.format(t);
}

export function formatDateShort(t: number): string {
  return shortDateFmt.format(t);
}

export function formatDateTime(t: number): string {
  return dateTimeFmt.format(t);
}

export function formatRelative(t: number | null | undefined, now: number = Date.now()): string {
  if (t === null || t === undefined || t === 0) return 'jamais';
  const d = Math.round((now - t) / 1000);
  if (d < 45) return "à l'instant";
  if (d < 3600) return `il y a ${Math.max(1, Math.round(d / 60))} min`;
  if (d < 86400) return `il y a ${Math.round(d / 3600)} h`;
  if (d < 172800) return 'hier';
  if (d < 604800) return `il y a ${Math.round(d / 86400)} j`;
  return formatDateShort(t);
}

export function formatCountdown(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function shortId(id: string | null | undefined): string {
  return typeof id === 'string' && id !== '' ? id.slice(0, 8).toUpperCase() : '—';
}

export function naturalCompare(a: string, b: string): number {
  return collator.compare(a, b);
}

export function normalize(s: string): string {
  return s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLocaleLowerCase('fr');
}
