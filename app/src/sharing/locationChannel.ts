import ReconnectingWebSocket from 'partysocket/ws';
import type { WebSocketConstructor } from '../platform/foregroundService/types';

/** Checks that an endpoint address parses; the address itself is used exactly as written. */
export function parseEndpoint(address: string): string {
  new URL(address);
  return address;
}

/** The task channel: location messages from the background task to the tracking server. */
export interface TaskChannel {
  /**
   * Sends one text message. Messages added before the first handshake completes go out after
   * it, in order; while the connection is down they are dropped (each drop is logged), since
   * the server stamps positions with the time it receives them. Fails once the channel is closed.
   */
  add(text: string): void;
  /** Closes the connection without a code or reason and stops reconnecting. */
  close(): void;
}

export interface TaskChannelOptions {
  WebSocket: WebSocketConstructor;
  /** The crash-reporting log of the task. */
  log: (line: string) => void;
  /** First wait before reconnecting; it doubles with every failed attempt. */
  minReconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
  /** A handshake that takes longer than this counts as failed. */
  connectionTimeoutMs?: number;
  /** Told when the connection comes up and when it is lost. */
  onStateChange?: (state: 'up' | 'down') => void;
}

export const RECONNECT_MIN_DELAY_MS = 1000;
export const RECONNECT_MAX_DELAY_MS = 30_000;
const CONNECTION_TIMEOUT_MS = 10_000;

/** Connects the task channel; the handshake runs in the background. Throws when the address does not parse. */
export function openTaskChannel(address: string, options: TaskChannelOptions): TaskChannel {
  return new ReconnectingTaskChannel(parseEndpoint(address), options);
}

class ReconnectingTaskChannel implements TaskChannel {
  private readonly socket: ReconnectingWebSocket;
  // "first": the first handshake is under way and added messages wait for it.
  private state: 'first' | 'up' | 'down' = 'first';
  private closed = false;

  constructor(
    address: string,
    private readonly options: TaskChannelOptions,
  ) {
    this.socket = new ReconnectingWebSocket(address, undefined, {
      WebSocket: options.WebSocket,
      minReconnectionDelay: options.minReconnectDelayMs ?? RECONNECT_MIN_DELAY_MS,
      maxReconnectionDelay: options.maxReconnectDelayMs ?? RECONNECT_MAX_DELAY_MS,
      reconnectionDelayGrowFactor: 2,
      connectionTimeout: options.connectionTimeoutMs ?? CONNECTION_TIMEOUT_MS,
    });
    this.socket.addEventListener('open', () => {
      if (this.state === 'down') options.log('[WebSocket] Reconnected.');
      this.state = 'up';
      options.onStateChange?.('up');
    });
    this.socket.addEventListener('close', () => this.lost());
    this.socket.addEventListener('error', () => this.lost());
  }

  add(text: string): void {
    if (this.closed) throw new Error('Cannot add a message to a closed WebSocket channel');
    if (this.state === 'first' || this.socket.readyState === ReconnectingWebSocket.OPEN) {
      this.socket.send(text);
    } else {
      this.dropped();
    }
  }

  close(): void {
    this.closed = true;
    this.socket.close();
  }

  private lost(): void {
    if (this.closed || this.state === 'down') return;
    // What waited for a first handshake that failed would otherwise go out late on a later one.
    if (this.state === 'first')
      for (const _message of this.socket.drainQueuedMessages()) this.dropped();
    this.state = 'down';
    this.options.log('[WebSocket] Connection lost. Reconnecting...');
    this.options.onStateChange?.('down');
  }

  private dropped(): void {
    this.options.log('[WebSocket] Not connected. Location data dropped.');
  }
}

/** The home screen's connection: it carries nothing; the program reads only its close code. */
export interface HomeConnection {
  /** The code of a close the phone did not start (a server's close, a failed connection); absent before. */
  readonly closeCode: number | undefined;
  /** Closes the outgoing side without a code. */
  close(): void;
}

/** Connects the home connection; the handshake runs in the background. Throws when the address does not parse. */
export function openHomeConnection(
  address: string,
  WebSocketClass: WebSocketConstructor,
): HomeConnection {
  const socket = new WebSocketClass(parseEndpoint(address));
  let closeCode: number | undefined;
  let closedHere = false;
  socket.addEventListener('close', (event) => {
    if (!closedHere) closeCode = event.code;
  });
  // Nothing is read from this connection; a failure shows as its close code.
  socket.addEventListener('error', () => undefined);
  return {
    get closeCode() {
      return closeCode;
    },
    close() {
      closedHere = true;
      socket.close();
    },
  };
}
