// The console's side of the alerts API: its shapes and the texts that describe them.

export type RuleKind = 'silent' | 'stopped' | 'battery' | 'geofenceEnter' | 'geofenceExit';

export interface Rule {
  id: number;
  kind: RuleKind;
  enabled: boolean;
  threshold: number | null;
  geofence_id: number | null;
  admins: string[];
  webhooks: number[];
}

export type RuleBody = Omit<Rule, 'id'>;

export interface Webhook {
  id: number;
  url: string;
  created_at: string;
}

export interface Alert {
  id: string;
  seq: number;
  type: RuleKind;
  worker: { id: number; email: string; full_name: string };
  geofence: { id: number; name: string | null } | null;
  message: string;
  at: string;
  fired_at: string;
}

export interface Delivery {
  id: number;
  alert_id: string;
  channel: 'webhook' | 'email';
  target: string;
  state: 'pending' | 'delivered' | 'failed';
  attempts: number;
  next_attempt_at: string | null;
  last_status: number | null;
  last_error: string | null;
  created_at: string;
  delivered_at: string | null;
  tries: { at: string; status: number | null; error: string | null }[];
}

export interface TestResult {
  delivered: boolean;
  status: number | null;
  error: string | null;
}

export const KIND_LABELS: Record<RuleKind, string> = {
  silent: 'Silent for too long',
  stopped: 'Sharing stopped',
  battery: 'Battery low',
  geofenceEnter: 'Enters a geofence',
  geofenceExit: 'Leaves a geofence',
};

/** The number a kind takes, with its field's label and default; none for the others. */
export const THRESHOLDS: Partial<
  Record<RuleKind, { label: string; initial: number; min: number; max: number }>
> = {
  silent: { label: 'Minutes without a word', initial: 10, min: 1, max: 1440 },
  battery: { label: 'Battery under (%)', initial: 15, min: 1, max: 99 },
};

/** What a rule alerts on, in a sentence. */
export function ruleText(
  rule: Pick<Rule, 'kind' | 'threshold' | 'geofence_id'>,
  fenceName?: string,
): string {
  const fence =
    rule.geofence_id === null ? 'any geofence' : (fenceName ?? `geofence ${rule.geofence_id}`);
  switch (rule.kind) {
    case 'silent':
      return `A worker is silent for more than ${rule.threshold ?? 10} minutes without having stopped`;
    case 'stopped':
      return 'Sharing stops for any reason but the worker’s own Stop or sign-out';
    case 'battery':
      return `A worker’s battery is under ${rule.threshold ?? 15} %`;
    case 'geofenceEnter':
      return `A worker enters ${fence}`;
    case 'geofenceExit':
      return `A worker leaves ${fence}`;
  }
}

/** Alerts merged by their number, newest first, at most `keep`. */
export function mergeAlerts(list: readonly Alert[], batch: readonly Alert[], keep = 200): Alert[] {
  const bySeq = new Map(list.map((a) => [a.seq, a]));
  for (const a of batch) bySeq.set(a.seq, a);
  return [...bySeq.values()].sort((a, b) => b.seq - a.seq).slice(0, keep);
}
