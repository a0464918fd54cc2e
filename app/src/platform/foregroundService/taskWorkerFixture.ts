// A task Worker for the facility's tests: its entry reports every callback, and what the
// platform services lent by the page answered, on a BroadcastChannel.
import type { Endpoint } from 'comlink';
import { serveTaskRuntime } from './taskRuntime';
import type { TaskEntry } from './types';

const channel = new BroadcastChannel('task-fixture-events');
// The test names each Worker, so that it tells the events of its own Workers apart.
const worker = (self as unknown as { name: string }).name;
const events = { postMessage: (event: object) => channel.postMessage({ ...event, worker }) };

const reportingEntry: TaskEntry = ({ services, setTaskHandler }) => {
  let presses = 0;
  setTaskHandler({
    async onStart() {
      await (await services.preferences.open()).setBool('isLocationShared', true);
      events.postMessage({ type: 'start', configurationLoaded: services.configuration.isLoaded });
      const position = await services.geolocation
        .getCurrentPosition({ highAccuracy: true })
        .catch((error: Error) => ({ error: `${error.name}: ${error.message}` }));
      events.postMessage({
        type: 'platform',
        position,
        whenInUse: await services.permissions.requestLocationWhenInUse(),
        batteryExempt: await services.foregroundService.isIgnoringBatteryOptimizations(),
        device: await services.deviceStatus?.(),
      });
    },
    onRepeatEvent() {
      events.postMessage({ type: 'repeat' });
    },
    async onDestroy(_timestamp, goodbye) {
      // Slow on purpose: the facility must wait for it before it ends the Worker.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const store = await services.preferences.open();
      await store.setBool('isLocationShared', false);
      events.postMessage({ type: 'destroy', goodbye });
    },
    onNotificationPressed() {
      events.postMessage({ type: 'notificationPressed' });
      // A task that cannot go on says why in its notification (first press), then stops its
      // own service (second press).
      if (!worker.endsWith('-stops')) return;
      presses++;
      if (presses === 1) {
        services.service.updateNotification({ title: 'Stopped here', text: 'Because of a test' });
      } else {
        services.service.stopSelf();
      }
    },
  });
};

serveTaskRuntime(
  { startCallback: reportingEntry },
  self as unknown as Parameters<typeof serveTaskRuntime>[1] & Endpoint,
);
