// The console's side of the alerts API: its shapes and the texts that describe them.

import type { Alert, Rule, RuleKind, RuleRequest } from '@geofencing/api';

export type {
  Alert,
  AlertStreamEvents,
  DeliveriesAnswer,
  Delivery,
  NewWebhookAnswer,
  RecipientsAnswer,
  Rule,
  RuleKind,
  RulesAnswer,
  SeenAnswer,
  SeenRequest,
  Webhook,
  WebhookRequest,
  WebhookSecretAnswer,
  WebhooksAnswer,
  WebhookTestAnswer,
} from '@geofencing/api';

/** A rule as the console sends it: every field, as a form holds it. */
export type RuleBody = Required<RuleRequest>;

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
