import type { FirebaseOptions } from '../../foundation/firebaseOptions';

export interface ErrorReport {
  /** The error itself; its text form is what the report shows. */
  error: unknown;
  /** A stack trace, when one is known. */
  stack?: string;
  /** A fixed text saying where the error happened. */
  reason?: string;
}

/** Crash reporting of one execution context: breadcrumbs, non-fatal and fatal reports. */
export interface CrashReporter {
  /** Initialises the reporting app once in this context; later calls keep the first one. Options absent: the platform's default configuration. */
  initialize(options: {
    firebaseOptions?: FirebaseOptions;
  }): Promise<{ alreadyInitialized: boolean }>;
  /** Appends a breadcrumb line kept with later reports. */
  log(options: { message: string }): Promise<void>;
  /** Records a caught error that did not stop the app. */
  recordNonFatal(report: ErrorReport): Promise<void>;
  /** Records an error that nothing caught. */
  recordFatal(report: ErrorReport): Promise<void>;
}
