// Sends what the durable outbox holds: each alert to each of its webhooks and administrators,
// tried again with a growing wait until it is delivered or a day has passed. A try is leased in
// the database, so that several processes share the work and a try whose process died is made
// again: a receiver may get an alert twice, and deduplicates on its id.
import type { Mailer } from '../mail/mailer.js';
import type { AlertsRepository, AttemptOutcome, ClaimedDelivery } from '../store/alerts.js';
import { alertJson, alertMail } from './message.js';
import type { SecretBox } from './secret-box.js';
import { postWebhook, SIGNATURE_HEADER, webhookSignature } from './webhook.js';

/** How long alerts are tried for. */
export const RETRY_FOR_MS = 24 * 3_600_000;
const FIRST_RETRY_MS = 5_000;
const LONGEST_WAIT_MS = 15 * 60_000;

/** The wait after the given number of failed tries: 5 s, 10 s, 20 s, … up to 15 minutes. */
export function retryDelayMs(failedTries: number): number {
  return Math.min(LONGEST_WAIT_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failedTries - 1));
}

export interface OutboxOptions {
  clock: () => number;
  /** Whether webhooks may lead to loopback and private addresses. */
  allowPrivateWebhooks: boolean;
  webhookTimeoutMs?: number;
  /** Deliveries tried at once by this process. */
  concurrency?: number;
  log: { warn(details: object, message: string): void };
}

/** An error's text for the delivery log: its message only, never a stack. */
function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && !message.includes(code) ? `${code}: ${message}` : message;
}

export class Outbox {
  private readonly timeoutMs: number;
  private readonly concurrency: number;

  constructor(
    private readonly repository: AlertsRepository,
    private readonly mailer: Mailer,
    private readonly secrets: SecretBox,
    private readonly options: OutboxOptions,
  ) {
    this.timeoutMs = options.webhookTimeoutMs ?? 10_000;
    this.concurrency = options.concurrency ?? 32;
  }

  /** Tries the deliveries that are due now; answers how many it tried. */
  async deliverDue(): Promise<number> {
    const now = this.options.clock();
    // A lease outlasts the slowest try by far.
    const claimed = await this.repository.claimDue(now, this.concurrency, 4 * this.timeoutMs);
    const outcomes = await Promise.all(claimed.map((delivery) => this.attempt(delivery)));
    // One write for the round: on SQLite every transaction waits its turn with the tracking
    // writer's.
    await this.repository.recordAttempts(outcomes, this.options.clock());
    return claimed.length;
  }

  /** POSTs a signed body to a webhook now; the answer's status, or why there was none. */
  async post(
    target: string,
    secret: string,
    body: string,
  ): Promise<{ status: number | null; error: string | null }> {
    try {
      const { status } = await postWebhook(
        target,
        body,
        { [SIGNATURE_HEADER]: webhookSignature(body, secret) },
        { allowPrivate: this.options.allowPrivateWebhooks, timeoutMs: this.timeoutMs },
      );
      return { status, error: status >= 200 && status < 300 ? null : `Answered ${status}` };
    } catch (error) {
      return { status: null, error: errorText(error) };
    }
  }

  private async send(
    delivery: ClaimedDelivery,
  ): Promise<{ status: number | null; error: string | null }> {
    if (delivery.channel === 'email') {
      try {
        await this.mailer.send(alertMail(delivery.target, delivery.alert));
        return { status: null, error: null };
      } catch (error) {
        return { status: null, error: errorText(error) };
      }
    }
    // A delivery of a webhook deleted since is gone with it; one without a key cannot be signed.
    if (delivery.secret === null) return { status: null, error: 'The webhook has no key' };
    let secret: string;
    try {
      secret = this.secrets.open(delivery.secret);
    } catch (error) {
      return { status: null, error: errorText(error) };
    }
    return this.post(delivery.target, secret, JSON.stringify(alertJson(delivery.alert)));
  }

  private async attempt(
    delivery: ClaimedDelivery,
  ): Promise<{ id: number; outcome: AttemptOutcome }> {
    const result = await this.send(delivery);
    let next: number | null = null;
    if (result.error !== null) {
      const retryAt = this.options.clock() + retryDelayMs(delivery.attempts + 1);
      next = retryAt <= delivery.giveUpAt ? retryAt : null;
      this.options.log.warn(
        { delivery: delivery.id, alert: delivery.alert.uid, error: result.error, retryAt: next },
        'an alert could not be delivered',
      );
    }
    return { id: delivery.id, outcome: { ...result, next } };
  }
}
