// The interface's reading of the core's password health: the counts of the listed entries by reason, zone
// and group, the list's risk filter, and the words of each reason.
import { describe, expect, it } from 'vitest';
import type { EntrySummary, GroupSummary, HealthIssue, PasswordHealth } from '../../src/shared/index.js';
import {
  filterByRisk,
  healthBreakdown,
  healthIndex,
  progressText,
  reasonText,
  type RiskChoice,
} from '../../src/interface/features/health/healthModel.js';

function entry(id: string, zone: string, groupId: string | null = null): EntrySummary {
  return {
    id,
    kind: 'router',
    name: id,
    tags: [],
    username: '',
    ip: '10.0.0.1',
    zone,
    mac: '',
    createdAt: 1,
    updatedAt: 1,
    updatedBy: 'd',
    groupId,
    hasSecret: { password: true },
  } as unknown as EntrySummary;
}

const group = (id: string, name: string): GroupSummary => ({ id, name, createdAt: 1, updatedAt: 1, entryCount: 0 });

const issue = (
  reason: HealthIssue['reason'],
  field: HealthIssue['field'] = 'password',
  shared?: number,
): HealthIssue => (shared === undefined ? { reason, field } : { reason, field, shared });

function report(findings: Record<string, HealthIssue[]>, extra: Partial<PasswordHealth> = {}): PasswordHealth {
  return {
    state: 'ready',
    audited: 10,
    estimating: 0,
    atRisk: Object.keys(findings).length,
    counts: { default: 0, reused: 0, weak: 0 },
    reusedSecrets: 0,
    findings: Object.entries(findings).map(([id, issues]) => ({ id, issues })),
    ...extra,
  };
}

describe('healthBreakdown', () => {
  const groups = [group('g-dc', 'Datacenter'), group('g-nord', 'Site Nord')];
  const live = new Set(groups.map((g) => g.id));
  const entries = [
    entry('a', ' Siège ', 'g-dc'),
    entry('b', 'Siège', 'g-dc'),
    entry('c', 'siège', 'g-gone'),
    entry('d', '', 'g-nord'),
    entry('e', 'Entrepôt', 'g-nord'),
  ];
  const index = healthIndex(
    report({
      a: [issue('default'), issue('reused', 'password', 2), issue('weak'), issue('weak', 'snmpCommunity')],
      b: [issue('reused', 'snmpCommunity', 2)],
      c: [issue('weak')],
      d: [issue('default', 'snmpCommunity')],
      // Not listed (yet, or any more): counted nowhere.
      zz: [issue('weak')],
    }),
  );
  const b = healthBreakdown(entries, groups, live, index);

  it('counts each listed entry once per reason, whichever of its secrets it is about', () => {
    expect(b.total).toEqual({ default: 2, reused: 2, weak: 2, any: 4 });
  });

  it('groups zones by their trimmed text, letter case kept, most at risk first', () => {
    expect(b.zones.map((z) => [z.label, z.counts])).toEqual([
      ['Siège', { default: 1, reused: 2, weak: 1, any: 2 }],
      ['siège', { default: 0, reused: 0, weak: 1, any: 1 }],
    ]);
  });

  it('puts an entry of a deleted group under « Sans groupe », and leaves out groups without risk', () => {
    expect(b.groups.map((g) => [g.key, g.label, g.counts.any])).toEqual([
      ['g-dc', 'Datacenter', 2],
      ['g-nord', 'Site Nord', 1],
      ['@none', 'Sans groupe', 1],
    ]);
  });
});

describe('filterByRisk', () => {
  const rows = ['a', 'b', 'c', 'd'].map((id) => entry(id, ''));
  const index = healthIndex(report({ b: [issue('weak')], c: [issue('default'), issue('weak')], d: [issue('reused')] }));
  it.each<[RiskChoice, string[]]>([
    ['', ['a', 'b', 'c', 'd']],
    ['any', ['b', 'c', 'd']],
    ['weak', ['b', 'c']],
    ['default', ['c']],
    ['reused', ['d']],
  ])('under « %s » keeps %j in order', (choice, ids) => {
    expect(filterByRisk(rows, choice, index).map((e) => e.id)).toEqual(ids);
  });

  it('finds nothing at risk before the first report', () => {
    expect(filterByRisk(rows, 'any', healthIndex(null))).toEqual([]);
  });
});

describe('the words', () => {
  it.each([
    [
      issue('reused', 'password', 2),
      'Le même secret protège 1 autre entrée du coffre : qui l’apprend sur un équipement ouvre les 2.',
    ],
    [
      issue('reused', 'snmpCommunity', 5),
      'Le même secret protège 4 autres entrées du coffre : qui l’apprend sur un équipement ouvre les 5.',
    ],
  ])('say how many other entries share a secret', (i, why) => {
    expect(reasonText(i).why).toBe(why);
  });

  it('give every reason and field a title and something to do, without quoting any secret', () => {
    for (const reason of ['default', 'reused', 'weak'] as const) {
      for (const field of ['password', 'snmpCommunity'] as const) {
        const t = reasonText(issue(reason, field, 3));
        expect(t.title).not.toBe('');
        expect(t.todo).toMatch(/\.$/);
        expect(`${t.title} ${t.why} ${t.todo}`).not.toMatch(/\b(public|private|admin)\b/);
      }
    }
  });

  it.each([
    [null, 'Analyse des mots de passe en cours…'],
    [report({}, { state: 'pending' }), 'Analyse des mots de passe en cours…'],
    [report({}, { estimating: 1 }), 'Estimation de la robustesse en cours : 1 secret à examiner.'],
    [report({}, { estimating: 1200 }), 'Estimation de la robustesse en cours : 1200 secrets à examiner.'],
    [report({}, { state: 'failed' }), "L'analyse des mots de passe n'a pas pu être menée sur ce poste."],
    [report({}), null],
  ])('tell the state of the audit', (r, text) => {
    expect(progressText(r)).toBe(text);
  });
});
