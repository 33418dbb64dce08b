// The password health of the open vault as the core reports it to the interface: which entries carry a weak,
// reused or factory-default secret, and how many. Only entry ids, reason codes and counts cross: never a
// secret, a digest of one, or which vendor's default matched (that would tell the password).

/** Why a secret is at risk, from the most to the least pressing. */
export const HEALTH_REASONS = ['default', 'reused', 'weak'] as const;
export type HealthReason = (typeof HEALTH_REASONS)[number];

/** Which secret of the entry the reason is about: its password or its SNMP community (v1 and v2c). */
export const HEALTH_FIELDS = ['password', 'snmpCommunity'] as const;
export type HealthField = (typeof HEALTH_FIELDS)[number];

export interface HealthIssue {
  reason: HealthReason;
  field: HealthField;
  /** for `reused`: how many entries hold this same secret, this one included (2 or more) */
  shared?: number;
}

export interface HealthFinding {
  /** the entry's id, lower case */
  id: string;
  /** in the order of `HEALTH_REASONS`, then password before community */
  issues: HealthIssue[];
}

/**
 * "pending" until the first audit after the unlock has answered; "ready" afterwards (the strength estimates
 * may still be running, see `estimating`); "failed" when the audit could not run in this session.
 */
export type HealthState = 'pending' | 'ready' | 'failed';

/** The reply of `vault.health`. */
export interface PasswordHealth {
  state: HealthState;
  /** entries with at least one secret examined (a password, or an SNMP community) */
  audited: number;
  /** secrets whose strength is still being estimated; their `weak` findings come later */
  estimating: number;
  /** entries with at least one issue */
  atRisk: number;
  /** entries per reason (an entry counts once per reason, whichever of its secrets it concerns) */
  counts: Readonly<Record<HealthReason, number>>;
  /** distinct secrets held by more than one entry */
  reusedSecrets: number;
  /** the entries with at least one issue, in no particular order */
  findings: HealthFinding[];
}

export const EMPTY_HEALTH_COUNTS: Readonly<Record<HealthReason, number>> = Object.freeze({
  default: 0,
  reused: 0,
  weak: 0,
});
