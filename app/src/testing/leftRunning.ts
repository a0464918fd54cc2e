import { WebForegroundService } from '../platform/foregroundService/web';
import { SERVICE_OPTIONS, START_PARAMETERS } from '../sharing/serviceOptions';

/**
 * An app that started the web foreground service and then closed without stopping it: the run
 * stays recorded under `databaseName` for the next start of the app; only the Worker and the
 * notification end with the page. `whenUp` runs while the task is still up.
 */
export async function leaveServiceRunning(
  databaseName: string,
  createWorker: () => Worker,
  whenUp: () => Promise<void> = async () => undefined,
): Promise<void> {
  const workers: Worker[] = [];
  const before = new WebForegroundService({
    databaseName,
    locks: undefined,
    createWorker: () => {
      const worker = createWorker();
      workers.push(worker);
      return worker;
    },
  });
  before.init(SERVICE_OPTIONS);
  const started = await before.startService(START_PARAMETERS);
  if (!started.success) throw started.error;
  await whenUp();
  workers[0]!.terminate();
  document.querySelector('.service-notification')?.remove();
}
