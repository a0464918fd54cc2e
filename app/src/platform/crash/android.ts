import { FirebaseApp } from '@capacitor-firebase/app';
import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';
import { errorText } from '../../foundation/errorCause';
import type { CrashReporter, ErrorReport } from './types';

/** Firebase Crashlytics; Firebase itself is configured natively from the app's Firebase file. */
export class AndroidCrashReporter implements CrashReporter {
  private initialized = false;

  async initialize(): Promise<{ alreadyInitialized: boolean }> {
    const alreadyInitialized = this.initialized;
    // Fails when the native Firebase app is missing, which start-up must not survive.
    await FirebaseApp.getName();
    this.initialized = true;
    return { alreadyInitialized };
  }

  async log({ message }: { message: string }): Promise<void> {
    await FirebaseCrashlytics.log({ message });
  }

  async recordNonFatal(report: ErrorReport): Promise<void> {
    if (report.reason) await FirebaseCrashlytics.log({ message: `Reason: ${report.reason}` });
    await FirebaseCrashlytics.recordException({ message: errorText(report.error) });
  }

  async recordFatal(report: ErrorReport): Promise<void> {
    await FirebaseCrashlytics.log({ message: 'Fatal error' });
    await FirebaseCrashlytics.recordException({ message: errorText(report.error) });
  }
}
