import type { DeviceStatus, Goodbye } from './types';

/**
 * What the pages and the task's Worker tell each other beside the facility's own port, on a
 * BroadcastChannel of the browser profile: the goodbye a stop asks the task for (a Worker learns
 * of its stop with no reason attached), and the battery, which the Battery Status API offers to a
 * page only, never to a Worker.
 */
type LinkMessage =
  | { type: 'goodbye'; goodbye: Goodbye; id: string }
  | { type: 'goodbyeNoted'; id: string }
  | { type: 'batteryAsked'; id: string }
  | { type: 'battery'; id: string; battery: DeviceStatus['battery'] };

/** How long a side waits for the other's answer. */
export const LINK_ANSWER_MS = 500;

/** The link's channel for a service whose stores are named `databaseName`. */
export function taskLinkName(databaseName: string): string {
  return `geofencing-sharing-task:${databaseName}`;
}

let counter = 0;
const freshId = () => `${Date.now()}-${Math.random().toString(36).slice(2)}-${counter++}`;

/** Waits for the first message that `pick` turns into an answer, or `fallback` after the bound. */
function answer<T>(
  channel: BroadcastChannel,
  pick: (message: LinkMessage) => T | undefined,
  fallback: T,
): Promise<T> {
  return new Promise((resolve) => {
    const done = (value: T) => {
      clearTimeout(timer);
      channel.removeEventListener('message', listener);
      resolve(value);
    };
    const listener = (event: MessageEvent<LinkMessage>) => {
      const value = pick(event.data);
      if (value !== undefined) done(value);
    };
    const timer = setTimeout(() => done(fallback), LINK_ANSWER_MS);
    channel.addEventListener('message', listener);
  });
}

/** Reads the battery as the page's browser offers it; null where it offers none. */
export type BatteryReader = () => Promise<DeviceStatus['battery']>;

interface BatteryManagerLike {
  level: number;
  charging: boolean;
}

/** The Battery Status API, where the browser has it (Chromium does, Firefox and Safari do not). */
export const browserBattery: BatteryReader = async () => {
  const nav = globalThis.navigator as
    { getBattery?: () => Promise<BatteryManagerLike> } | undefined;
  if (typeof nav?.getBattery !== 'function') return null;
  const battery = await nav.getBattery();
  return Number.isFinite(battery.level)
    ? { level: battery.level, charging: battery.charging }
    : null;
};

/** The page's side: answers the task's battery questions and passes a stop's goodbye on. */
export class PageLink {
  private readonly channel: BroadcastChannel;

  constructor(name: string, readBattery: BatteryReader) {
    this.channel = new BroadcastChannel(name);
    this.channel.addEventListener('message', (event: MessageEvent<LinkMessage>) => {
      const message = event.data;
      if (message.type !== 'batteryAsked') return;
      readBattery().then(
        (battery) => this.post({ type: 'battery', id: message.id, battery }),
        // A page that cannot tell says nothing; the task's bound sends null.
        () => undefined,
      );
    });
  }

  /** Tells the running task which goodbye to say; resolves once it noted it, or after the bound. */
  async announceGoodbye(goodbye: Goodbye): Promise<void> {
    const id = freshId();
    const noted = answer(
      this.channel,
      (m) => (m.type === 'goodbyeNoted' && m.id === id ? true : undefined),
      false,
    );
    this.post({ type: 'goodbye', goodbye, id });
    await noted;
  }

  private post(message: LinkMessage): void {
    this.channel.postMessage(message);
  }
}

/** The task's side, in its Worker. */
export class TaskLink {
  private readonly channel: BroadcastChannel;
  private announced: Goodbye | undefined;

  constructor(name: string) {
    this.channel = new BroadcastChannel(name);
    this.channel.addEventListener('message', (event: MessageEvent<LinkMessage>) => {
      const message = event.data;
      if (message.type !== 'goodbye') return;
      this.announced = message.goodbye;
      this.channel.postMessage({ type: 'goodbyeNoted', id: message.id } satisfies LinkMessage);
    });
  }

  /** The goodbye a page announced for the coming stop, if one did. */
  get goodbye(): Goodbye | undefined {
    return this.announced;
  }

  /** The battery as an open page reads it; null without a page, or one that cannot tell. */
  battery(): Promise<DeviceStatus['battery']> {
    const id = freshId();
    const answered = answer<DeviceStatus['battery'] | undefined>(
      this.channel,
      (m) => (m.type === 'battery' && m.id === id ? m.battery : undefined),
      null,
    );
    this.channel.postMessage({ type: 'batteryAsked', id } satisfies LinkMessage);
    return answered.then((battery) => battery ?? null);
  }

  close(): void {
    this.channel.close();
  }
}
