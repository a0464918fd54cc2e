import type { CrashReport } from '@geofencing/api';
import { errorText } from '../../foundation/errorCause';
import type { CrashReporter, ErrorReport } from './types';

/** A record as the intake takes it; this reporter always says when and where. */
export type CrashEntry = CrashReport & { time: string; context: string };

/** Where the web reporter sends its entries: the organisation server's crash-report intake. */
export type CrashIntake = (entries: readonly CrashEntry[]) => Promise<void>;

/**
 * Crash reporting in the browser. Log lines are breadcrumbs: written to the console and kept in a
 * bounded ring on the device; they leave it only with a non-fatal or fatal report, which carries
 * the breadcrumbs made since the previous report. Reports go to the server's intake one batch at a
 * time, so they arrive in the order they were made.
 */
export class WebCrashReporter implements CrashReporter {
  private readonly breadcrumbs: CrashEntry[] = [];
  private initialized = false;
  private pending: CrashEntry[] = [];
  private sending: Promise<void> | undefined;

  constructor(
    private readonly options: {
      /** Names this execution context in the reports ("app" or "task"). */
      context: string;
      /** Resolved at send time, since the configuration loads after the reporter exists. */
      intake?: () => CrashIntake | undefined;
      console?: Pick<Console, 'info' | 'warn' | 'error'>;
      /** How many breadcrumbs the ring keeps; the oldest go first. */
      breadcrumbLimit?: number;
    },
  ) {}

  /** The breadcrumbs waiting on the device for the next report, oldest first. */
  get pendingBreadcrumbs(): readonly CrashEntry[] {
    return this.breadcrumbs;
  }

  async initialize(): Promise<{ alreadyInitialized: boolean }> {
    const alreadyInitialized = this.initialized;
    this.initialized = true;
    return { alreadyInitialized };
  }

  async log({ message }: { message: string }): Promise<void> {
    const entry = this.stamp({ kind: 'log', message });
    this.write(entry);
    this.breadcrumbs.push(entry);
    const limit = this.options.breadcrumbLimit ?? BREADCRUMB_LIMIT;
    if (this.breadcrumbs.length > limit)
      this.breadcrumbs.splice(0, this.breadcrumbs.length - limit);
  }

  async recordNonFatal(report: ErrorReport): Promise<void> {
    this.report(toEntry('nonfatal', report));
  }

  async recordFatal(report: ErrorReport): Promise<void> {
    this.report(toEntry('fatal', report));
  }

  private stamp(partial: Omit<CrashEntry, 'time' | 'context'>): CrashEntry {
    return { ...partial, time: new Date().toISOString(), context: this.options.context };
  }

  private write(entry: CrashEntry): void {
    const out = this.options.console ?? console;
    const line = `[crash:${entry.kind}] ${entry.reason ? `${entry.reason}: ` : ''}${entry.message}`;
    if (entry.kind === 'log') out.info(line);
    else if (entry.kind === 'nonfatal') out.warn(line, entry.stack ?? '');
    else out.error(line, entry.stack ?? '');
  }

  private report(partial: Omit<CrashEntry, 'time' | 'context'>): void {
    const entry = this.stamp(partial);
    this.write(entry);
    this.pending.push(...this.breadcrumbs.splice(0), entry);
    this.sending ??= this.flush();
  }

  private async flush(): Promise<void> {
    // Let a burst of reports go out as one batch.
    await Promise.resolve();
    while (this.pending.length > 0) {
      // The intake takes bounded batches of bounded entries.
      const batch = this.pending.splice(0, MAX_BATCH).map(bounded);
      const intake = this.options.intake?.();
      if (!intake) continue;
      try {
        await intake(batch);
      } catch {
        // The intake is best effort: a report must never become an error of its own.
      }
    }
    this.sending = undefined;
  }
}

// About what a crash reporter keeps beside a report: enough to see the last minutes of the task
// (three lines every 5 s) without growing on a phone that shares all day.
const BREADCRUMB_LIMIT = 200;
const MAX_BATCH = 50;
const LIMITS = { message: 4000, stack: 16_000, reason: 1000, context: 2000 } as const;

function bounded(entry: CrashEntry): CrashEntry {
  const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text);
  return {
    ...entry,
    message: cut(entry.message, LIMITS.message),
    context: cut(entry.context, LIMITS.context),
    ...(entry.stack ? { stack: cut(entry.stack, LIMITS.stack) } : {}),
    ...(entry.reason ? { reason: cut(entry.reason, LIMITS.reason) } : {}),
  };
}

function toEntry(
  kind: 'nonfatal' | 'fatal',
  report: ErrorReport,
): Omit<CrashEntry, 'time' | 'context'> {
  // A non-fatal report carries a stack only when its caller gives one; a fatal one always does.
  const stack =
    report.stack ??
    (kind === 'fatal' && report.error instanceof Error ? report.error.stack : undefined);
  return {
    kind,
    message: errorText(report.error),
    ...(stack ? { stack } : {}),
    ...(report.reason ? { reason: report.reason } : {}),
  };
}

/** Posts entries as JSON to `${apiBase}/crash-reports`. */
export function serverCrashIntake(apiBaseUrl: string): CrashIntake {
  return async (entries) => {
    await fetch(`${apiBaseUrl}/crash-reports`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(entries satisfies readonly CrashReport[]),
      keepalive: true,
    });
  };
}
