/** Why a message was not stored. */
export const DROP_REASONS = [
  'binary',
  'too_large',
  'rate_limited',
  'invalid_json',
  'invalid_message',
  'out_of_range',
  'unknown_worker',
  'unverified',
  'label_mismatch',
  'too_old',
  'in_future',
  'store_failed',
] as const;

export type DropReason = (typeof DROP_REASONS)[number];

export interface TrackingStats {
  /** Refused: no valid token at the handshake; revoked: closed when their token went away. */
  connections: { open: number; total: number; refused: number; revoked: number };
  /** Acknowledgements of queued positions sent to the phones. */
  acks: number;
  /** Tokens renewed for their use on the channel (handshakes, stored positions): one an hour at most. */
  tokenRenewals: number;
  /** Frames received, good or bad. */
  received: number;
  /** Positions committed to the database. */
  stored: number;
  dropped: Record<DropReason, number>;
  /** Connections closed for breaking the protocol (bad frames, invalid UTF-8, over 64 KiB). */
  protocolErrors: number;
  /** Positions accepted but not committed yet. */
  pending: number;
  commits: number;
  /** Times the intake stopped reading the sockets because the store fell behind. */
  intakePauses: number;
  /** Receive-to-commit latency of the stored positions, in milliseconds. */
  latencyMs: { p50: number; p99: number; max: number };
}

// 1 ms buckets up to 10 s, then one overflow bucket: exact enough for a p99 and cheap to keep.
const BUCKETS = 10_001;

export class TrackingCounters {
  connectionsOpen = 0;
  connectionsTotal = 0;
  connectionsRefused = 0;
  connectionsRevoked = 0;
  /** Acknowledgements of queued positions sent. */
  acks = 0;
  tokenRenewals = 0;
  received = 0;
  stored = 0;
  protocolErrors = 0;
  commits = 0;
  intakePauses = 0;
  readonly dropped = Object.fromEntries(DROP_REASONS.map((r) => [r, 0])) as Record<
    DropReason,
    number
  >;
  private readonly latency = new Float64Array(BUCKETS);
  private latencyMax = 0;

  drop(reason: DropReason, count = 1): void {
    this.dropped[reason] += count;
  }

  /** Counts one commit of `count` positions received at the times given. */
  committed(receivedAt: ArrayLike<number>, count: number, now: number): void {
    this.commits++;
    this.stored += count;
    for (let i = 0; i < count; i++) {
      const ms = Math.max(0, now - receivedAt[i]!);
      this.latency[Math.min(BUCKETS - 1, Math.floor(ms))]!++;
      if (ms > this.latencyMax) this.latencyMax = ms;
    }
  }

  private percentile(p: number): number {
    let total = 0;
    for (const n of this.latency) total += n;
    if (total === 0) return 0;
    const rank = Math.ceil(total * p);
    let seen = 0;
    for (let i = 0; i < BUCKETS; i++) {
      seen += this.latency[i]!;
      if (seen >= rank) return i + 1;
    }
    return BUCKETS;
  }

  snapshot(pending: number): TrackingStats {
    return {
      connections: {
        open: this.connectionsOpen,
        total: this.connectionsTotal,
        refused: this.connectionsRefused,
        revoked: this.connectionsRevoked,
      },
      acks: this.acks,
      tokenRenewals: this.tokenRenewals,
      received: this.received,
      stored: this.stored,
      dropped: { ...this.dropped },
      protocolErrors: this.protocolErrors,
      pending,
      commits: this.commits,
      intakePauses: this.intakePauses,
      latencyMs: { p50: this.percentile(0.5), p99: this.percentile(0.99), max: this.latencyMax },
    };
  }
}

/** The endpoint's figures from the intake's counters and the decoder's. */
export function combineStats(intake: TrackingStats, decoder: TrackingStats): TrackingStats {
  const dropped = { ...intake.dropped };
  for (const reason of DROP_REASONS) dropped[reason] += decoder.dropped[reason];
  return {
    connections: intake.connections,
    acks: intake.acks,
    tokenRenewals: intake.tokenRenewals,
    received: intake.received,
    stored: decoder.stored,
    dropped,
    protocolErrors: intake.protocolErrors,
    pending: intake.pending + decoder.pending,
    commits: decoder.commits,
    intakePauses: intake.intakePauses,
    latencyMs: decoder.latencyMs,
  };
}

/**
 * The figures of several tracking processes together. Counts add up; the latency percentiles
 * cannot be merged exactly, so the worst process's stand for all (an upper bound).
 */
export function sumStats(all: readonly TrackingStats[]): TrackingStats {
  const sum = (pick: (s: TrackingStats) => number) => all.reduce((n, s) => n + pick(s), 0);
  const worst = (pick: (s: TrackingStats) => number) => Math.max(0, ...all.map(pick));
  return {
    connections: {
      open: sum((s) => s.connections.open),
      total: sum((s) => s.connections.total),
      refused: sum((s) => s.connections.refused),
      revoked: sum((s) => s.connections.revoked),
    },
    acks: sum((s) => s.acks),
    tokenRenewals: sum((s) => s.tokenRenewals),
    received: sum((s) => s.received),
    stored: sum((s) => s.stored),
    dropped: Object.fromEntries(
      DROP_REASONS.map((reason) => [reason, sum((s) => s.dropped[reason])]),
    ) as TrackingStats['dropped'],
    protocolErrors: sum((s) => s.protocolErrors),
    pending: sum((s) => s.pending),
    commits: sum((s) => s.commits),
    intakePauses: sum((s) => s.intakePauses),
    latencyMs: {
      p50: worst((s) => s.latencyMs.p50),
      p99: worst((s) => s.latencyMs.p99),
      max: worst((s) => s.latencyMs.max),
    },
  };
}

const count = { type: 'integer' } as const;

/** The JSON schema of TrackingStats, for the route that shows them. */
export const trackingStatsSchema = {
  type: 'object',
  properties: {
    connections: {
      type: 'object',
      properties: { open: count, total: count, refused: count, revoked: count },
    },
    acks: count,
    tokenRenewals: count,
    received: count,
    stored: count,
    dropped: {
      type: 'object',
      properties: Object.fromEntries(DROP_REASONS.map((reason) => [reason, count])),
    },
    protocolErrors: count,
    pending: count,
    commits: count,
    intakePauses: count,
    latencyMs: {
      type: 'object',
      properties: { p50: { type: 'number' }, p99: { type: 'number' }, max: { type: 'number' } },
    },
  },
} as const;
