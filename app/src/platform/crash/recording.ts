import { errorText } from '../../foundation/errorCause';
import type { CrashReporter, ErrorReport } from './types';

export type RecordedCrashEntry =
  | { kind: 'log'; message: string }
  | {
      kind: 'nonfatal' | 'fatal';
      message: string;
      reason?: string;
      stack?: string;
      error: unknown;
    };

/** A crash reporter for tests that keeps every call in order. */
export class RecordingCrashReporter implements CrashReporter {
  readonly entries: RecordedCrashEntry[] = [];
  initializeCalls = 0;
  initializeError: Error | undefined;

  async initialize(): Promise<{ alreadyInitialized: boolean }> {
    // Counted before the throw, so a failed attempt counts too: a second call after one failure
    // answers alreadyInitialized true.
    this.initializeCalls += 1;
    if (this.initializeError) throw this.initializeError;
    return { alreadyInitialized: this.initializeCalls > 1 };
  }
  async log({ message }: { message: string }): Promise<void> {
    this.entries.push({ kind: 'log', message });
  }
  async recordNonFatal(report: ErrorReport): Promise<void> {
    this.entries.push({ kind: 'nonfatal', ...describe(report) });
  }
  async recordFatal(report: ErrorReport): Promise<void> {
    this.entries.push({ kind: 'fatal', ...describe(report) });
  }

  /** The log lines alone, in order. */
  get logLines(): string[] {
    return this.entries.flatMap((e) => (e.kind === 'log' ? [e.message] : []));
  }
  /** The reasons of the non-fatal reports, in order. */
  get nonFatalReasons(): (string | undefined)[] {
    return this.entries.flatMap((e) => (e.kind === 'nonfatal' ? [e.reason] : []));
  }
}

/**
 * A missing or empty reason or stack leaves its key out of the entry altogether.
 */
function describe(report: ErrorReport) {
  return {
    message: errorText(report.error),
    error: report.error,
    ...(report.reason ? { reason: report.reason } : {}),
    ...(report.stack ? { stack: report.stack } : {}),
  };
}
