// The alerts of one server process: it turns tracking changes into episodes, fires what is due
// (episodes whose wait is over, and geofence events) and delivers from the outbox. Every step
// works from the database, so any number of processes may run it: the firing step takes a lock,
// each alert's unique key holds it to one per episode, and deliveries are leased.
import type { Mailer } from '../mail/mailer.js';
import type { AlertsRepository, FiringSteps } from '../store/alerts.js';
import { decideTrackingChange, ruleMatchesGeofenceEvent } from './decider.js';
import { AlertFeed } from './feed.js';
import { Outbox, RETRY_FOR_MS } from './outbox.js';
import { SecretBox } from './secret-box.js';
import type { TrackingStateChange } from '../health/machine.js';

export interface AlertsOptions {
  clock: () => number;
  /** Whether webhooks may lead to loopback and private addresses (tests, closed networks). */
  allowPrivateWebhooks: boolean;
  /** The key that seals the webhooks' keys at rest (64 hex digits), or null. */
  secretKey: string | null;
  /** How often due episodes, new geofence events and due deliveries are looked for. */
  pollMs: number;
  webhookTimeoutMs?: number;
  log: {
    error(details: object, message: string): void;
    warn(details: object, message: string): void;
  };
  /** Awaited before the live feed passes alerts on (the console's streams check sessions). */
  beforeDeliver?: () => Promise<void>;
}

/** Geofence events and due episodes per firing transaction. */
const FIRING_BATCH = 50;

export class Alerts {
  readonly feed: AlertFeed;
  readonly outbox: Outbox;
  /** Seals the webhooks' keys for the database and opens them for signing. */
  readonly secrets: SecretBox;
  private changes: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private started = false;

  constructor(
    private readonly repository: AlertsRepository,
    mailer: Mailer,
    private readonly options: AlertsOptions,
  ) {
    this.feed = new AlertFeed(repository, {
      pollMs: Math.min(options.pollMs, 250),
      onError: (error) => options.log.error({ err: error }, 'new alerts could not be read'),
      ...(options.beforeDeliver === undefined ? {} : { beforeDeliver: options.beforeDeliver }),
    });
    this.secrets = new SecretBox(options.secretKey);
    this.outbox = new Outbox(repository, mailer, this.secrets, {
      clock: options.clock,
      allowPrivateWebhooks: options.allowPrivateWebhooks,
      log: options.log,
      ...(options.webhookTimeoutMs === undefined
        ? {}
        : { webhookTimeoutMs: options.webhookTimeoutMs }),
    });
  }

  /**
   * Takes a change of a worker's tracking state. Changes are applied one after the other in the
   * order given; the caller need not wait (the promise settles once the change is stored).
   */
  trackingChanged(change: TrackingStateChange): Promise<void> {
    const applied = this.changes.then(async () => {
      const [rules, open, verified] = await Promise.all([
        this.repository.enabledRules(),
        this.repository.openEpisodes(change.workerId),
        this.repository.workerVerified(change.workerId),
      ]);
      const actions = decideTrackingChange(rules, open, change, verified);
      await this.repository.applyEpisodes(change.workerId, actions);
      if (actions.some((a) => a.type === 'open' && a.dueAt <= this.options.clock())) this.poke();
    });
    this.changes = applied.catch((error: unknown) =>
      this.options.log.error(
        { err: error, workerId: change.workerId },
        'a tracking change was lost',
      ),
    );
    return applied;
  }

  /** Fires what is due now: geofence events not yet looked at and episodes whose wait is over. */
  async fireDue(): Promise<number> {
    const now = this.options.clock();
    let fired = 0;
    for (;;) {
      const began = performance.now();
      const step = await this.repository.firing((steps) => fireInStep(steps, now));
      // Another process holds the step: it fires what is due.
      if (step === undefined) break;
      fired += step.fired;
      if (!step.more) break;
      // A backlog goes out in steps with a pause as long as each between them: SQLite's other
      // writer (the tracking ingest) waits for the lock by polling, and would miss one taken
      // again at once.
      await new Promise((r) => setTimeout(r, Math.max(10, performance.now() - began)));
    }
    if (fired > 0) this.feed.poke();
    return fired;
  }

  /** Fires and delivers until nothing is due (a test's or a benchmark's drain). */
  async drain(): Promise<void> {
    while ((await this.fireDue()) + (await this.outbox.deliverDue()) > 0) {
      // Again, until a round finds nothing.
    }
  }

  /** Fires and delivers in the background, every `pollMs`. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.schedule(0);
  }

  async close(): Promise<void> {
    this.started = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
    await this.changes;
    await this.feed.close();
  }

  /** Runs a round soon (something became due). */
  private poke(): void {
    if (this.started && this.timer !== null) this.schedule(0);
  }

  private schedule(ms: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.round().finally(() => {
        this.running = null;
        if (this.started && this.timer === null) this.schedule(this.options.pollMs);
      });
    }, ms);
  }

  private async round(): Promise<void> {
    try {
      await this.fireDue();
    } catch (error) {
      this.options.log.error({ err: error }, 'alerts could not be fired');
    }
    try {
      while (this.started && (await this.outbox.deliverDue()) > 0) {
        // Until nothing is due.
      }
    } catch (error) {
      this.options.log.error({ err: error }, 'alerts could not be delivered');
    }
  }
}

/** One firing transaction: how many alerts it recorded, and whether more may be due. */
async function fireInStep(
  steps: FiringSteps,
  now: number,
): Promise<{ fired: number; more: boolean }> {
  let fired = 0;
  const rules = await steps.enabledRules();
  const fenceRules = rules.filter((r) => r.kind === 'geofenceEnter' || r.kind === 'geofenceExit');
  const events = await steps.geofenceEventsAfter(await steps.cursor(), FIRING_BATCH);
  for (const event of events) {
    if (!event.verified) continue;
    for (const rule of fenceRules) {
      if (!ruleMatchesGeofenceEvent(rule, event)) continue;
      const id = await steps.fire(
        {
          ruleId: rule.id,
          kind: rule.kind,
          workerId: event.workerId,
          episode: `event:${event.id}`,
          geofenceId: event.geofenceId,
          detail: null,
          threshold: null,
          at: event.time,
        },
        now,
        RETRY_FOR_MS,
      );
      if (id !== undefined) fired++;
    }
  }
  if (events.length > 0) await steps.moveCursor(events.at(-1)!.id);

  await steps.dropUnverified(now);
  const due = await steps.dueEpisodes(now, FIRING_BATCH);
  for (const episode of due) {
    const id = await steps.fire(
      {
        ruleId: episode.ruleId,
        kind: episode.kind,
        workerId: episode.workerId,
        episode: String(episode.startedAt),
        geofenceId: null,
        detail: episode.detail,
        threshold: episode.threshold,
        at: episode.startedAt,
      },
      now,
      RETRY_FOR_MS,
    );
    await steps.markFired(episode.ruleId, episode.workerId);
    if (id !== undefined) fired++;
  }
  return { fired, more: events.length === FIRING_BATCH || due.length === FIRING_BATCH };
}
