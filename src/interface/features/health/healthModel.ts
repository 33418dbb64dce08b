// What the interface makes of the core's password health: an index by entry, the counts of the entries the
// store lists (per reason, per zone, per group), the risk filter of the entry list, and the words of each
// reason. The core sends ids, reason codes and counts only; zones and groups come from the listed entries.
import {
  HEALTH_REASONS,
  type EntrySummary,
  type GroupColor,
  type GroupSummary,
  type HealthField,
  type HealthIssue,
  type HealthReason,
  type PasswordHealth,
} from '../../../shared/index.js';
import { NO_GROUP, effectiveGroupId, groupColorVar, naturalCompare } from '../../lib/index.js';

export type HealthIndex = ReadonlyMap<string, readonly HealthIssue[]>;

/** The risk filter of the entry list: every entry (''), those with any issue, or those with one reason. */
export type RiskChoice = '' | 'any' | HealthReason;

export const RISK_CHOICES: readonly RiskChoice[] = Object.freeze(['', 'any', ...HEALTH_REASONS]);

export const RISK_LABELS: Readonly<Record<RiskChoice, string>> = Object.freeze({
  '': 'Tous les mots de passe',
  any: 'À risque (tous motifs)',
  default: "Identifiants d'usine",
  reused: 'Secrets réutilisés',
  weak: 'Secrets faibles',
});

/** The short names of the panel's counts. */
export const REASON_SHORT: Readonly<Record<HealthReason, string>> = Object.freeze({
  default: "D'usine",
  reused: 'Réutilisés',
  weak: 'Faibles',
});

export const REASON_COLORS: Readonly<Record<HealthReason, string>> = Object.freeze({
  default: '--danger',
  reused: '--group-clay',
  weak: '--warning',
});

export function healthIndex(report: PasswordHealth | null): HealthIndex {
  const index = new Map<string, readonly HealthIssue[]>();
  for (const f of report?.findings ?? []) if (f.issues.length > 0) index.set(f.id, f.issues);
  return index;
}

export function matchesRisk(id: string, choice: RiskChoice, index: HealthIndex): boolean {
  if (choice === '') return true;
  const issues = index.get(id);
  if (!issues) return false;
  return choice === 'any' || issues.some((i) => i.reason === choice);
}

/** The rows the list shows under a risk filter, in their order. */
export function filterByRisk<T extends { id: string }>(rows: T[], choice: RiskChoice, index: HealthIndex): T[] {
  return choice === '' ? rows : rows.filter((e) => matchesRisk(e.id, choice, index));
}

export type ReasonCounts = Record<HealthReason, number> & { any: number };

const zeroCounts = (): ReasonCounts => ({ default: 0, reused: 0, weak: 0, any: 0 });

export interface HealthRow {
  /** the zone's text, or a group id or "@none" */
  key: string;
  label: string;
  counts: ReasonCounts;
  /** groups only */
  color?: GroupColor | null;
  colorVar?: string;
}

export interface HealthBreakdown {
  total: ReasonCounts;
  /** zones holding at least one entry at risk, most first, then by name */
  zones: HealthRow[];
  /** groups (and "Sans groupe") holding at least one entry at risk, most first, then in the groups' order */
  groups: HealthRow[];
}

function zoneOf(entry: EntrySummary): string {
  const z = (entry as { zone?: unknown }).zone;
  return typeof z === 'string' ? z.trim() : '';
}

function add(counts: ReasonCounts, issues: readonly HealthIssue[]): void {
  counts.any++;
  for (const reason of HEALTH_REASONS) if (issues.some((i) => i.reason === reason)) counts[reason]++;
}

const byRisk = (a: HealthRow, b: HealthRow) => b.counts.any - a.counts.any;

/**
 * The counts of the listed entries at risk, in one pass: the findings of entries the store does not list
 * (yet, or any more) are left out, so every count matches what the filtered list then shows.
 */
export function healthBreakdown(
  entries: readonly EntrySummary[],
  groups: readonly GroupSummary[],
  liveIds: ReadonlySet<string>,
  index: HealthIndex,
): HealthBreakdown {
  const total = zeroCounts();
  const zones = new Map<string, ReasonCounts>();
  const byGroup = new Map<string, ReasonCounts>();
  if (index.size > 0) {
    for (const e of entries) {
      const issues = index.get(e.id);
      if (!issues) continue;
      add(total, issues);
      const z = zoneOf(e);
      if (z !== '') {
        if (!zones.has(z)) zones.set(z, zeroCounts());
        add(zones.get(z) as ReasonCounts, issues);
      }
      const g = effectiveGroupId(e, liveIds) ?? NO_GROUP;
      if (!byGroup.has(g)) byGroup.set(g, zeroCounts());
      add(byGroup.get(g) as ReasonCounts, issues);
    }
  }
  const zoneRows = [...zones]
    .map(([zone, counts]) => ({ key: zone, label: zone, counts }))
    .sort((a, b) => byRisk(a, b) || naturalCompare(a.label, b.label));
  const groupRows: HealthRow[] = [];
  for (const g of groups) {
    const counts = byGroup.get(g.id);
    if (counts)
      groupRows.push({ key: g.id, label: g.name, counts, color: g.color ?? null, colorVar: groupColorVar(g.color) });
  }
  const none = byGroup.get(NO_GROUP);
  if (none) groupRows.push({ key: NO_GROUP, label: 'Sans groupe', counts: none, color: null, colorVar: '--text-dim' });
  // Stable: equal counts keep the groups' own order, "Sans groupe" last.
  groupRows.sort(byRisk);
  return { total, zones: zoneRows, groups: groupRows };
}

/** "{n} {words}", each word with a final "s" when n is above 1 ("2 autres entrées"). */
export function plural(n: number, words: string): string {
  return `${n} ${n > 1 ? words.replace(/(\p{L})(?=\s|$)/gu, '$1s') : words}`;
}

/** The state line of the panel, or null when the figures are final. */
export function progressText(report: PasswordHealth | null): string | null {
  if (!report || report.state === 'pending') return 'Analyse des mots de passe en cours…';
  if (report.state === 'failed') return "L'analyse des mots de passe n'a pas pu être menée sur ce poste.";
  if (report.estimating > 0) {
    return `Estimation de la robustesse en cours : ${plural(report.estimating, 'secret')} à examiner.`;
  }
  return null;
}

export interface ReasonText {
  title: string;
  why: string;
  todo: string;
}

const FIELD_NAME: Readonly<Record<HealthField, string>> = Object.freeze({
  password: 'mot de passe',
  snmpCommunity: 'communauté SNMP',
});

/** What the drawer says of one issue: what it is, why it matters, and what to do. */
export function reasonText(issue: HealthIssue): ReasonText {
  const community = issue.field === 'snmpCommunity';
  switch (issue.reason) {
    case 'default':
      return community
        ? {
            title: 'Communauté SNMP livrée par défaut',
            why: 'Les agents SNMP répondent à cette communauté dès la sortie d’usine : tout outil de découverte réseau l’essaie en premier.',
            todo: 'Remplacez-la sur l’équipement par une communauté longue et aléatoire, ou passez en SNMP v3, puis modifiez l’entrée.',
          }
        : {
            title: 'Identifiants d’usine',
            why: 'Cet identifiant et ce mot de passe sont ceux que le constructeur livre avec l’équipement : ils sont publiés dans sa documentation.',
            todo: 'Changez le mot de passe sur l’équipement (et l’identifiant si possible), puis modifiez l’entrée.',
          };
    case 'reused': {
      const others = Math.max(1, (issue.shared ?? 2) - 1);
      const what = FIELD_NAME[issue.field];
      return {
        title: community ? 'Communauté SNMP réutilisée' : 'Mot de passe réutilisé',
        why: `Le même secret protège ${plural(others, 'autre entrée')} du coffre : qui l’apprend sur un équipement ouvre les ${others + 1}.`,
        todo: `Donnez à cet équipement un ${what} qui lui est propre (le générateur en propose un), puis modifiez l’entrée.`,
      };
    }
    case 'weak':
      return {
        title: community ? 'Communauté SNMP faible' : 'Mot de passe faible',
        why: 'Il se devine en peu d’essais : sa robustesse est inférieure à «\u00a0Moyenne\u00a0».',
        todo: community
          ? 'Choisissez une communauté longue et aléatoire, ou passez en SNMP v3.'
          : 'Choisissez une phrase de passe ou un mot de passe aléatoire d’au moins 16 caractères.',
      };
  }
}
