import type { PluginListenerHandle } from '@capacitor/core';
import { SharingControl, START_FAILED_TEXT } from '../../sharing/SharingControl';
import { SERVICE_OPTIONS, START_PARAMETERS } from '../../sharing/serviceOptions';
import { readTaskReport } from '../../sharing/taskReport.pure';
import { Configuration } from '../../foundation/configuration';
import { DEFAULT_WEBSOCKET_URL } from '../../foundation/endpoints';
import { Preferences } from '../../foundation/preferences';
import { Session } from '../../foundation/session';
import { createFakeServices } from '../../testing/fakeServices';
import { AndroidPermissions } from '../permissions/android';
import { MemoryPreferenceBackend } from '../preferences/memory';
import { AndroidForegroundService } from './android';
import type { LocationServicePlugin, StartRequest } from './locationServicePlugin';
import { PlatformUnavailable } from '../errors';
import type { DeviceSetup, ForegroundServiceEvent } from './types';

/** The native plugin as the page sees it: what it was asked, and what it answers. */
class FakePlugin implements LocationServicePlugin {
  starts: (StartRequest & { token: string | null })[] = [];
  refuse: Error | undefined;
  running = false;
  backgroundState = 'granted';
  listeners = new Set<(event: ForegroundServiceEvent) => void>();
  reportListeners = new Set<(report: unknown) => void>();
  async startService(request: StartRequest & { token: string | null }) {
    if (this.refuse) throw this.refuse;
    this.starts.push(request);
    this.running = true;
  }
  stops: { goodbye: string | null }[] = [];
  async stopService(options: { goodbye: 'stopped' | 'signedOut' | null }) {
    if (!this.running) throw new Error('Service is not running');
    this.stops.push(options);
    this.running = false;
  }
  async isRunning() {
    return { running: this.running };
  }
  async isLocationEnabled() {
    return { enabled: true };
  }
  async requestBackgroundLocation() {
    return { state: this.backgroundState };
  }
  async checkBackgroundLocation() {
    return { state: this.backgroundState };
  }
  async openAppSettings() {}
  async openLocationSettings() {}
  setup: DeviceSetup = { needed: false, steps: [] };
  opened: string[] = [];
  finished = false;
  async getDeviceSetup() {
    return this.setup;
  }
  async openDeviceSetupStep({ id }: { id: string }) {
    if (!this.setup.steps.some((step) => step.id === id))
      throw new Error(`No such setup step: ${id}`);
    this.opened.push(id);
    return { opened: 'step' as const };
  }
  async finishDeviceSetup() {
    this.finished = true;
  }
  addListener(
    event: 'serviceEvent',
    listener: (event: ForegroundServiceEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'taskReport',
    listener: (report: unknown) => void,
  ): Promise<PluginListenerHandle>;
  async addListener(
    event: 'serviceEvent' | 'taskReport',
    listener: ((event: ForegroundServiceEvent) => void) & ((report: unknown) => void),
  ) {
    const listeners = event === 'serviceEvent' ? this.listeners : this.reportListeners;
    listeners.add(listener);
    return { remove: async () => void listeners.delete(listener) } as PluginListenerHandle;
  }
  /** What the native task hands the plugin, as the plugin emits it. */
  report(data: unknown) {
    for (const listener of this.reportListeners) listener(data);
  }
}

async function facility(envText: string, stored: Record<string, string>) {
  const configuration = new Configuration();
  configuration.loadText(envText);
  const backend = new MemoryPreferenceBackend();
  for (const [key, value] of Object.entries(stored))
    backend.stored.set(key, { type: 'text', value });
  const plugin = new FakePlugin();
  const service = new AndroidForegroundService(
    configuration,
    new Session(new Preferences(backend)),
    readTaskReport,
    plugin,
  );
  return { plugin, service };
}

/**
 * The name and the address both contain the hyphen that also joins them in the label, so the
 * expected label shows that they pass unchanged.
 */
const SIGNED_IN = { name: 'Mary-Jane Rao', email: 'mj-rao@example.org', apiToken: 'tok_-1' };

describe("Android's foreground-service facility", () => {
  it('hands the native service the endpoint, the label and the token at the start', async () => {
    const { plugin, service } = await facility('WEBSOCKET_URL=wss://t.example.org\n', SIGNED_IN);
    // Has to come before the start: the options given here are the ones the start request carries.
    service.init(SERVICE_OPTIONS);
    expect(await service.startService(START_PARAMETERS)).toEqual({ success: true });
    expect(plugin.starts).toEqual([
      {
        options: SERVICE_OPTIONS,
        start: START_PARAMETERS,
        trackingUrl: 'wss://t.example.org',
        label: 'Mary-Jane Rao-mj-rao@example.org',
        token: 'tok_-1',
      },
    ]);
    expect(await service.isRunningService()).toBe(true);
  });

  it('uses the default endpoint, and no label without an e-mail address', async () => {
    // The text sets no WEBSOCKET_URL, so the default endpoint applies. A stored name alone gives a
    // null label, and a missing token is passed as null.
    const { plugin, service } = await facility('API_BASE_URL=x\n', { name: 'Asha' });
    service.init(SERVICE_OPTIONS);
    await service.startService(START_PARAMETERS);
    expect(plugin.starts[0]).toMatchObject({
      trackingUrl: DEFAULT_WEBSOCKET_URL,
      label: null,
      token: null,
    });
  });

  it('fails without asking the service before it is initialised, and when stopping none', async () => {
    const { plugin, service } = await facility('A=1\n', SIGNED_IN);
    // Without init the answer is a failed result, not a rejection, and the plugin is never asked.
    expect(await service.startService(START_PARAMETERS)).toMatchObject({ success: false });
    expect(plugin.starts).toEqual([]);
    expect(await service.stopService()).toMatchObject({ success: false });
  });

  it('passes the service events to the page until unsubscribed', async () => {
    const { plugin, service } = await facility('A=1\n', SIGNED_IN);
    const heard: ForegroundServiceEvent[] = [];
    const unsubscribe = service.addEventListener((event) => heard.push(event));
    // The unsubscribe function comes back at once, but the plugin listener may be added later;
    // without this wait the loop below could run over an empty set.
    await vi.waitFor(() => expect(plugin.listeners.size).toBe(1));
    for (const listener of plugin.listeners) listener({ type: 'notificationPressed' });
    unsubscribe();
    // Removal goes through the asynchronous handle, so the set may empty only some time after
    // unsubscribe returns.
    await vi.waitFor(() => expect(plugin.listeners.size).toBe(0));
    expect(heard).toEqual([{ type: 'notificationPressed' }]);
  });

  it("passes the native task's reports as the Worker's data, and nothing else it emits", async () => {
    const { plugin, service } = await facility('A=1\n', SIGNED_IN);
    const heard: ForegroundServiceEvent[] = [];
    const unsubscribe = service.addEventListener((event) => heard.push(event));
    await vi.waitFor(() => expect(plugin.reportListeners.size).toBe(1));
    const sent = {
      kind: 'positionSent',
      latitude: 12.5,
      longitude: 77,
      at: '2026-12-20T07:15:05.000Z',
    };
    // Two of the five get through. The unknown state, the latitude given as text and the null are
    // dropped, and the valid report that follows them still arrives.
    for (const data of [
      { kind: 'channel', state: 'down' },
      { kind: 'channel', state: 'sideways' },
      { kind: 'positionSent', latitude: '12.5', longitude: 77, at: sent.at },
      null,
      sent,
    ]) {
      plugin.report(data);
    }
    unsubscribe();
    await vi.waitFor(() => expect(plugin.reportListeners.size).toBe(0));
    // The set is empty by now, so this valid report reaches nobody and heard stays at two events.
    plugin.report({ kind: 'channel', state: 'up' });
    expect(heard).toEqual([
      { type: 'data', data: { kind: 'channel', state: 'down' } },
      { type: 'data', data: sent },
    ]);
  });

  it('shows the reason of a service that ended at once by itself beside Start', async () => {
    const { plugin, service } = await facility('A=1\n', SIGNED_IN);
    plugin.refuse = Object.assign(new Error('Sharing stopped: signInNeeded'), {
      code: 'signInNeeded',
    });
    const services = { ...createFakeServices({ envText: 'A=1\n' }), foregroundService: service };
    const messages: string[] = [];
    const control = new SharingControl(services, () => undefined, {
      showMessage: (text) => messages.push(text),
    });
    control.initForegroundService();
    await control.startSharing();
    expect([control.sharing, control.initializing, control.reason]).toEqual([
      false,
      false,
      'signInNeeded',
    ]);
    expect(messages).toEqual([]);
  });

  it('hands the native task the goodbye of a Stop and of a logout, and none otherwise', async () => {
    const { plugin, service } = await facility('A=1\n', SIGNED_IN);
    service.init(SERVICE_OPTIONS);
    for (const options of [
      { goodbye: 'stopped' as const },
      { goodbye: 'signedOut' as const },
      {},
    ]) {
      await service.startService(START_PARAMETERS);
      await service.stopService(options);
    }
    expect(plugin.stops).toEqual([
      { goodbye: 'stopped' },
      { goodbye: 'signedOut' },
      { goodbye: null },
    ]);
  });

  it('makes a refused start look as it does on the web', async () => {
    const { plugin, service } = await facility('A=1\n', SIGNED_IN);
    plugin.refuse = new Error('Location permission is not granted');
    const services = { ...createFakeServices({ envText: 'A=1\n' }), foregroundService: service };
    const messages: string[] = [];
    const control = new SharingControl(services, () => undefined, {
      showMessage: (text) => messages.push(text),
    });
    control.initForegroundService();
    await expect(control.startSharing()).rejects.toThrow(START_FAILED_TEXT);
    expect(messages).toEqual([START_FAILED_TEXT]);
    expect(control.initializing).toBe(false);
    expect(control.sharing).toBe(false);
  });
});

describe("Android's device setup", () => {
  it('hands on the native setup, opens a step by its id and remembers Done', async () => {
    const { plugin, service } = await facility('A=1\n', SIGNED_IN);
    plugin.setup = {
      needed: true,
      steps: [
        { id: 'batteryOptimization', title: 'Battery', instructions: 'Allow', done: true },
        { id: 'autostart', title: 'Autostart', instructions: 'Switch on', done: false },
      ],
    };
    expect(await service.getDeviceSetup()).toEqual(plugin.setup);
    await service.openDeviceSetupStep({ id: 'autostart' });
    await expect(service.openDeviceSetupStep({ id: 'nope' })).rejects.toThrow('nope');
    await service.finishDeviceSetup();
    expect(plugin.opened).toEqual(['autostart']);
    expect(plugin.finished).toBe(true);
  });

  it('asks for no exact alarms, since nothing schedules one', async () => {
    const { service } = await facility('A=1\n', SIGNED_IN);
    expect(await service.canScheduleExactAlarms()).toBe(true);
    await expect(service.openAlarmsAndRemindersSettings()).rejects.toBeInstanceOf(
      PlatformUnavailable,
    );
  });
});

describe("Android's permissions", () => {
  // Rows pair the plugin's answer with the expected status. A plain denied becomes
  // permanentlyDenied, while both prompt states, in which the system can still ask, become denied.
  it.each([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
  ])('reads the background answer %s as %s', async (state, status) => {
    const plugin = new FakePlugin();
    plugin.backgroundState = state;
    expect(await new AndroidPermissions(plugin).requestLocationAlways()).toBe(status);
  });
});
