import type { DeviceSetup, ForegroundServiceFacility } from '../platform/foregroundService/types';

/** The part of the foreground-service facility the device setup uses. */
export type DeviceSetupFacility = Pick<
  ForegroundServiceFacility,
  'getDeviceSetup' | 'openDeviceSetupStep' | 'finishDeviceSetup'
>;

export type DeviceSetupView =
  | { status: 'loading' }
  | { status: 'hidden' }
  | {
      status: 'ready';
      setup: DeviceSetup;
      /** The step whose page is being opened. */
      opening: string | undefined;
      /** What went wrong with the last action, for the worker. */
      message: string | undefined;
    };

export const OPEN_FAILED_TEXT =
  'The settings page could not open. Open the phone’s Settings and search for the app.';
export const LOAD_FAILED_TEXT = 'The phone’s settings could not be read.';

/**
 * The device setup card's state: loads the phone's setup, opens a step's page, and reads the
 * setup again when the worker comes back from it (the battery exemption is read from the
 * phone, not assumed). `always` shows the steps even when the setup is not needed, as when the
 * worker opens it from the page. Results that arrive after `dispose` are dropped.
 */
export class DeviceSetupModel {
  private view: DeviceSetupView = { status: 'loading' };
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    private readonly facility: DeviceSetupFacility,
    private readonly always: boolean,
  ) {}

  getSnapshot = (): DeviceSetupView => this.view;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Reads the setup; hidden when there is nothing to show. */
  async load(): Promise<void> {
    let setup: DeviceSetup;
    try {
      setup = await this.facility.getDeviceSetup();
    } catch {
      if (this.view.status === 'ready') this.set({ ...this.view, message: LOAD_FAILED_TEXT });
      else this.set(this.always ? readyWith(EMPTY, LOAD_FAILED_TEXT) : { status: 'hidden' });
      return;
    }
    const shown = setup.steps.length > 0 && (this.always || setup.needed);
    if (this.view.status === 'ready') {
      this.set({ ...this.view, setup });
    } else {
      this.set(shown ? readyWith(setup, undefined) : { status: 'hidden' });
    }
  }

  /** Opens a step's page; the setup is read again once the worker is back. */
  async open(id: string): Promise<void> {
    if (this.view.status !== 'ready' || this.view.opening) return;
    this.set({ ...this.view, opening: id, message: undefined });
    let message: string | undefined;
    try {
      await this.facility.openDeviceSetupStep({ id });
    } catch {
      message = OPEN_FAILED_TEXT;
    }
    if (this.view.status === 'ready') this.set({ ...this.view, opening: undefined, message });
    await this.load();
  }

  /** The worker is done: the setup is not offered by itself again. */
  async finish(): Promise<void> {
    try {
      await this.facility.finishDeviceSetup();
    } catch {
      // Offered again after the next start; nothing the worker can do about it now.
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private set(view: DeviceSetupView): void {
    if (this.disposed) return;
    this.view = view;
    for (const listener of [...this.listeners]) listener();
  }
}

const EMPTY: DeviceSetup = { needed: false, steps: [] };

function readyWith(setup: DeviceSetup, message: string | undefined): DeviceSetupView {
  return { status: 'ready', setup, opening: undefined, message };
}

/** "2 of 3 done", for the card's heading line. */
export function progressText(setup: DeviceSetup): string {
  const done = setup.steps.filter((step) => step.done).length;
  return `${done} of ${setup.steps.length} done`;
}
