import type { DeviceSetup } from '../platform/foregroundService/types';
import {
  DeviceSetupModel,
  LOAD_FAILED_TEXT,
  OPEN_FAILED_TEXT,
  progressText,
  type DeviceSetupFacility,
} from './deviceSetupCard';

/** A phone's setup as the native side answers it; opening a maker's page marks it done. */
class FakeSetup implements DeviceSetupFacility {
  setup: DeviceSetup = {
    needed: true,
    steps: [
      { id: 'batteryOptimization', title: 'Battery', instructions: 'Allow', done: false },
      { id: 'autostart', title: 'Autostart', instructions: 'Switch on', done: false },
    ],
  };
  opened: string[] = [];
  failOpen = false;
  failRead = false;
  finished = 0;
  /** Held until released, to see what the card does meanwhile. */
  pendingOpen: (() => void) | undefined;

  async getDeviceSetup() {
    if (this.failRead) throw new Error('no answer');
    return structuredClone(this.setup);
  }
  async openDeviceSetupStep({ id }: { id: string }) {
    this.opened.push(id);
    if (this.failOpen) throw new Error('ActivityNotFound');
    await new Promise<void>((resolve) => (this.pendingOpen = resolve));
    this.setup.steps = this.setup.steps.map((s) => (s.id === id ? { ...s, done: true } : s));
  }
  async finishDeviceSetup() {
    this.finished++;
  }
}

describe('the device setup card', () => {
  it.each([
    ['needed, after a start', true, false, 'ready'],
    ['not needed, after a start', false, false, 'hidden'],
    ['not needed, from the page', false, true, 'ready'],
  ] as const)('is %s: %s', async (_, needed, always, status) => {
    const phone = new FakeSetup();
    phone.setup.needed = needed;
    const model = new DeviceSetupModel(phone, always);
    await model.load();
    expect(model.getSnapshot().status).toBe(status);
  });

  it('shows nothing where the platform has no steps, even from the page', async () => {
    const phone = new FakeSetup();
    phone.setup = { needed: false, steps: [] };
    const model = new DeviceSetupModel(phone, true);
    await model.load();
    expect(model.getSnapshot()).toEqual({ status: 'hidden' });
  });

  it('opens one step at a time and reads the setup again once the worker is back', async () => {
    const phone = new FakeSetup();
    const model = new DeviceSetupModel(phone, false);
    await model.load();
    const opening = model.open('autostart');
    await vi.waitFor(() => expect(phone.pendingOpen).toBeDefined());
    expect(model.getSnapshot()).toMatchObject({ opening: 'autostart' });
    await model.open('batteryOptimization');
    expect(phone.opened).toEqual(['autostart']);
    phone.pendingOpen?.();
    await opening;
    const view = model.getSnapshot();
    if (view.status !== 'ready') throw new Error(`not shown: ${view.status}`);
    expect(view.opening).toBeUndefined();
    expect(view.setup.steps.map((s) => s.done)).toEqual([false, true]);
    expect(progressText(view.setup)).toBe('1 of 2 done');
  });

  it('says so when a page cannot open or the setup cannot be read, and stays', async () => {
    const phone = new FakeSetup();
    phone.failOpen = true;
    const model = new DeviceSetupModel(phone, false);
    await model.load();
    await model.open('autostart');
    expect(model.getSnapshot()).toMatchObject({ status: 'ready', message: OPEN_FAILED_TEXT });
    phone.failRead = true;
    await model.load();
    expect(model.getSnapshot()).toMatchObject({ status: 'ready', message: LOAD_FAILED_TEXT });
  });

  it('drops what arrives after it was closed', async () => {
    const phone = new FakeSetup();
    const model = new DeviceSetupModel(phone, false);
    const heard = vi.fn();
    model.subscribe(heard);
    const loading = model.load();
    model.dispose();
    await loading;
    expect(heard).not.toHaveBeenCalled();
    expect(model.getSnapshot()).toEqual({ status: 'loading' });
  });
});
