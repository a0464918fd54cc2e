import type { ErrorInfo } from 'react';
import type { CrashReporter } from '../platform/crash/types';

/**
 * The framework error hook: an error React caught while building a screen is printed to the
 * console, then recorded as fatal with its stack; the app goes on.
 */
export function frameworkErrorHook(crash: CrashReporter, out: Pick<Console, 'error'> = console) {
  return (error: unknown, info: ErrorInfo) => {
    out.error(error, info.componentStack ?? '');
    const stack = [error instanceof Error ? error.stack : undefined, info.componentStack]
      .filter(Boolean)
      .join('\n');
    // React's error callback cannot wait; the report is sent in the background.
    void crash.recordFatal({ error, ...(stack ? { stack } : {}) });
  };
}

/**
 * The uncaught-error hook: errors nothing caught (thrown in callbacks, rejected promises nobody
 * awaited) are recorded as fatal and marked handled, so the app goes on.
 */
export function installUncaughtErrorHook(target: Window, crash: CrashReporter): () => void {
  const onError = (event: ErrorEvent) => {
    event.preventDefault();
    const error: unknown = event.error ?? event.message;
    // An event handler cannot wait; the report is sent in the background.
    void crash.recordFatal({ error, ...stackOf(error) });
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    const error: unknown = event.reason;
    // An event handler cannot wait; the report is sent in the background.
    void crash.recordFatal({ error, ...stackOf(error) });
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

function stackOf(error: unknown): { stack?: string } {
  return error instanceof Error && error.stack ? { stack: error.stack } : {};
}
