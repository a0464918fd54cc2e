import axe from 'axe-core';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import type { DeviceSetup } from '../platform/foregroundService/types';
import { DeviceSetupCard } from './DeviceSetupCard';
import type { DeviceSetupFacility } from './deviceSetupCard';

const XIAOMI: DeviceSetup = {
  needed: true,
  steps: [
    {
      id: 'batteryOptimization',
      title: 'Let sharing run in the background',
      instructions: 'Allow the app to ignore battery optimisation. Choose "Allow".',
      done: true,
    },
    {
      id: 'autostart',
      title: 'Turn on Autostart',
      instructions: 'In Autostart, switch on this app.',
      done: false,
    },
    {
      id: 'background',
      title: 'Battery saver: No restrictions',
      instructions: 'Under Battery saver, choose "No restrictions" for this app.',
      done: false,
    },
  ],
};

/** A phone whose maker's pages count as done once opened. */
class Phone implements DeviceSetupFacility {
  setup: DeviceSetup;
  opened: string[] = [];
  finished = 0;
  constructor(setup: DeviceSetup) {
    this.setup = structuredClone(setup);
  }
  async getDeviceSetup() {
    return structuredClone(this.setup);
  }
  async openDeviceSetupStep({ id }: { id: string }) {
    this.opened.push(id);
    this.setup.steps = this.setup.steps.map((s) => (s.id === id ? { ...s, done: true } : s));
  }
  async finishDeviceSetup() {
    this.finished++;
  }
}

function phone(setup: DeviceSetup) {
  return new Phone(setup);
}

describe('DeviceSetupCard', () => {
  it('lists the steps, each with its own Open settings button, and marks a step done', async () => {
    const facility = phone(XIAOMI);
    const onClose = vi.fn();
    void render(<DeviceSetupCard foregroundService={facility} onClose={onClose} />);
    await expect.element(page.getByRole('dialog', { name: 'Keep sharing running' })).toBeVisible();
    await expect.element(page.getByText('1 of 3 done')).toBeVisible();
    expect(page.getByRole('button', { name: /^Open settings/ }).elements()).toHaveLength(3);
    await userEvent.click(page.getByRole('button', { name: 'Open settings: Turn on Autostart' }));
    await expect.element(page.getByText('2 of 3 done')).toBeVisible();
    expect(facility.opened).toEqual(['autostart']);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('Done remembers the setup and closes it', async () => {
    const facility = phone(XIAOMI);
    const onClose = vi.fn();
    void render(<DeviceSetupCard foregroundService={facility} onClose={onClose} />);
    await userEvent.click(page.getByRole('button', { name: 'Done', exact: true }));
    expect(onClose).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(facility.finished).toBe(1));
  });

  it('closes by itself, once, where nothing is left to set up', async () => {
    const facility = phone({ ...XIAOMI, needed: false });
    const onClose = vi.fn();
    void render(<DeviceSetupCard foregroundService={facility} onClose={() => onClose()} />);
    await vi.waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    expect(page.getByRole('dialog').elements()).toHaveLength(0);
  });

  it('fits a phone screen and has no serious accessibility finding', async () => {
    void render(
      <div style={{ width: 358, padding: 16 }}>
        <DeviceSetupCard foregroundService={phone(XIAOMI)} onClose={() => undefined} always />
      </div>,
    );
    const dialog = page.getByRole('dialog');
    await expect.element(dialog).toBeVisible();
    const card = dialog.element().getBoundingClientRect();
    expect(card.width).toBe(358);
    for (const button of page.getByRole('button').elements()) {
      expect(button.getBoundingClientRect().height).toBeGreaterThanOrEqual(44);
    }
    const { violations } = await axe.run(document.body);
    const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(serious.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))).toEqual(
      [],
    );
  });
});
