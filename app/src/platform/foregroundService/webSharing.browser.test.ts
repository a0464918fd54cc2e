import { SERVICE_OPTIONS, START_PARAMETERS } from '../../sharing/serviceOptions';
import { FakeGeolocation, FakePermissions } from '../../testing/fakeServices';
import { WebSharingService } from './webSharing';

type TaskEvent = { type: string; worker: string } & Record<string, unknown>;

const tag = `sharing-${Date.now()}`;
const events: TaskEvent[] = [];
const eventsChannel = new BroadcastChannel('task-fixture-events');
eventsChannel.onmessage = (event: MessageEvent<TaskEvent>) => {
  if (event.data.worker === tag) events.push(event.data);
};
const eventsOf = (type: string) => events.filter((e) => e.type === type);

describe('WebSharingService', () => {
  it("lends the task the page's battery and hands it the goodbye each stop asks for", async () => {
    const service = new WebSharingService({
      databaseName: tag,
      createWorker: () =>
        new Worker(new URL('./taskWorkerFixture.ts', import.meta.url), {
          type: 'module',
          name: tag,
        }),
      geolocation: new FakeGeolocation(),
      permissions: new FakePermissions(),
      readBattery: async () => ({ level: 0.42, charging: false }),
    });
    service.init(SERVICE_OPTIONS);
    for (const [options, goodbye] of [
      [{ goodbye: 'signedOut' }, 'signedOut'],
      [{ goodbye: 'stopped' }, 'stopped'],
      // Only a worker's Stop or a logout stops a Worker: a stop that names none is a Stop.
      [{}, 'stopped'],
    ] as const) {
      const before = eventsOf('destroy').length;
      expect(await service.startService(START_PARAMETERS)).toEqual({ success: true });
      // A Worker loads slowly on a busy machine.
      await vi.waitFor(() => expect(eventsOf('platform')).toHaveLength(before + 1), {
        timeout: 10_000,
      });
      expect(eventsOf('platform').at(-1)!['device']).toEqual({
        battery: { level: 0.42, charging: false },
        powerSaver: null,
        batteryExempt: null,
        makerSetupDone: null,
        appVersion: expect.stringMatching(/^\d+\.\d+\.\d+/),
        platform: 'web',
      });
      expect(await service.stopService(options)).toEqual({ success: true });
      await vi.waitFor(() => expect(eventsOf('destroy')).toHaveLength(before + 1), {
        timeout: 10_000,
      });
      expect(eventsOf('destroy').at(-1)).toMatchObject({ goodbye });
    }
  });
});
