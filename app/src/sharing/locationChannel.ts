import ReconnectingWebSocket from 'partysocket/ws';
import type { QueuedPosition, WebSocketConstructor } from '../platform/foregroundService/types';
import type { PositionQueue } from './positionQueue';
import { trackingProtocols } from './locationMessage.pure';
import { acknowledgedTime, queuedLocationMessage } from './positionQueue.pure';

/** Checks that an endpoint address parses; the address itself is used exactly as written. */
export function parseEndpoint(address: string): string {
  new URL(address);
  return address;
}

/** The task channel: location messages from the background task to the tracking server. */
export interface TaskChannel {
  /**
   * Sends one live message. While the connection is not open, or when the send fails, the
   * position is kept in the queue instead and sent with its capture time after the channel
   * (re)connects. Fails once the channel is closed. True when the message went out live.
   */
  add(text: string, position: QueuedPosition): boolean;
  /**
   * Sends a text that is not a position (a status, a goodbye) while the connection is open;
   * nothing is kept for later. True when it went out.
   */
  sendNow(text: string): boolean;
  /** Closes the connection without a code or reason and stops reconnecting. */
  close(): void;
  /** Resolves once what the queue was told has reached its store. */
  settled(): Promise<void>;
}

export interface TaskChannelOptions {
  WebSocket: WebSocketConstructor;
  /** The crash-reporting log of the task. */
  log: (line: string) => void;
  /** The sign-in token offered at every handshake; read when each attempt starts. */
  token: () => Promise<string | undefined>;
  /** Where the positions that could not be sent wait. */
  queue: PositionQueue;
  /** Milliseconds since the epoch, for the age of queued positions. */
  now?: () => number;
  /** First wait before reconnecting; it doubles with every failed attempt. */
  minReconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
  /** A handshake that takes longer than this counts as failed. */
  connectionTimeoutMs?: number;
  /** Told when the connection comes up and when it is lost. */
  onStateChange?: (state: 'up' | 'down') => void;
  /**
   * Told once when the server refuses the token (close code 4001, or a failed handshake whose
   * token `checkToken` finds refused); the channel then stops reconnecting.
   */
  onRefused?: () => void;
  /**
   * Whether the server still takes the token: false when it refuses it, undefined when that
   * cannot be told. A browser's WebSocket hides a handshake's status, so a failed handshake is
   * followed by this check, at most once per `tokenCheckIntervalMs`.
   */
  checkToken?: () => Promise<boolean | undefined>;
  tokenCheckIntervalMs?: number;
}

/** The close code of a connection whose token the server no longer takes. */
export const TOKEN_REFUSED_CLOSE_CODE = 4001;
export const TOKEN_CHECK_INTERVAL_MS = 60_000;

export const RECONNECT_MIN_DELAY_MS = 1000;
export const RECONNECT_MAX_DELAY_MS = 30_000;
const CONNECTION_TIMEOUT_MS = 10_000;

/** Connects the task channel; the handshake runs in the background. Throws when the address does not parse. */
export function openTaskChannel(address: string, options: TaskChannelOptions): TaskChannel {
  return new ReconnectingTaskChannel(parseEndpoint(address), options);
}

class ReconnectingTaskChannel implements TaskChannel {
  private readonly socket: ReconnectingWebSocket;
  // "first": the first handshake is under way.
  private state: 'first' | 'up' | 'down' = 'first';
  private closed = false;
  // Counts the openings, so that a flush waiting for the queue sees whether its connection lasted.
  private openings = 0;
  private refused = false;
  // Whether the connection of the current attempt opened: a close before that is a failed handshake.
  private openedThisAttempt = false;
  private lastTokenCheck = Number.NEGATIVE_INFINITY;

  constructor(
    address: string,
    private readonly options: TaskChannelOptions,
  ) {
    this.socket = new ReconnectingWebSocket(
      address,
      async () => trackingProtocols(await options.token().catch(() => undefined)),
      {
        WebSocket: options.WebSocket,
        minReconnectionDelay: options.minReconnectDelayMs ?? RECONNECT_MIN_DELAY_MS,
        maxReconnectionDelay: options.maxReconnectDelayMs ?? RECONNECT_MAX_DELAY_MS,
        reconnectionDelayGrowFactor: 2,
        connectionTimeout: options.connectionTimeoutMs ?? CONNECTION_TIMEOUT_MS,
      },
    );
    this.socket.addEventListener('open', () => {
      this.openedThisAttempt = true;
      if (this.state === 'down') options.log('[WebSocket] Reconnected.');
      this.state = 'up';
      options.onStateChange?.('up');
      this.openings++;
      // The open event cannot wait; a flush that outlives its connection sends nothing.
      void this.flush(this.openings);
    });
    this.socket.addEventListener('message', (event) => {
      const ackTime = acknowledgedTime(event.data);
      // The queue applies acknowledgements in turn; `settled` waits for them.
      if (ackTime !== undefined) void options.queue.acknowledge(ackTime);
    });
    this.socket.addEventListener('close', (event) => {
      const handshakeFailed = !this.openedThisAttempt;
      this.openedThisAttempt = false;
      if (event.code === TOKEN_REFUSED_CLOSE_CODE) this.refuse();
      else if (handshakeFailed) this.checkTokenAfterFailedHandshake();
      this.lost();
    });
    this.socket.addEventListener('error', () => this.lost());
  }

  add(text: string, position: QueuedPosition): boolean {
    if (this.closed && !this.refused) {
      throw new Error('Cannot add a message to a closed WebSocket channel');
    }
    if (!this.refused && this.socket.readyState === ReconnectingWebSocket.OPEN) {
      try {
        this.socket.send(text);
        return true;
      } catch {
        // Kept below, like a position that came while the connection was down.
      }
    }
    this.options.log('[WebSocket] Not connected. Location queued.');
    // Not waited for, so that `add` answers at once; the queue keeps its writes in order.
    void this.options.queue.add(position);
    return false;
  }

  sendNow(text: string): boolean {
    if (this.closed || this.socket.readyState !== ReconnectingWebSocket.OPEN) return false;
    try {
      this.socket.send(text);
      return true;
    } catch {
      return false;
    }
  }

  close(): void {
    this.closed = true;
    this.socket.close();
  }

  settled(): Promise<void> {
    return this.options.queue.settled();
  }

  /**
   * Sends the queue, oldest first, on the connection just opened. What is not acknowledged
   * before that connection ends is sent again on the next.
   */
  private async flush(opening: number): Promise<void> {
    const positions = await this.options.queue.toSend((this.options.now ?? Date.now)());
    if (positions.length === 0 || this.closed || opening !== this.openings) return;
    if (this.socket.readyState !== ReconnectingWebSocket.OPEN) return;
    this.options.log(`[Queue] Sending ${positions.length} queued positions.`);
    try {
      for (const position of positions) this.socket.send(queuedLocationMessage(position));
    } catch {
      // The connection failed meanwhile; the queue is sent again after the next opening.
    }
  }

  /** The server will not take this token: no more attempts; what comes now waits in the queue. */
  private refuse(): void {
    if (this.closed) return;
    this.refused = true;
    this.closed = true;
    this.socket.close();
    this.options.log('[WebSocket] The server refused the sign-in. Not reconnecting.');
    this.options.onRefused?.();
  }

  private checkTokenAfterFailedHandshake(): void {
    const check = this.options.checkToken;
    const now = (this.options.now ?? Date.now)();
    const interval = this.options.tokenCheckIntervalMs ?? TOKEN_CHECK_INTERVAL_MS;
    if (!check || this.closed || now - this.lastTokenCheck < interval) return;
    this.lastTokenCheck = now;
    check().then(
      (valid) => {
        if (valid === false) this.refuse();
      },
      // A check that cannot reach the server says nothing about the token.
      () => undefined,
    );
  }

  private lost(): void {
    if (this.closed || this.state === 'down') return;
    this.state = 'down';
    this.options.log('[WebSocket] Connection lost. Reconnecting...');
    this.options.onStateChange?.('down');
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
  token: string | undefined,
): HomeConnection {
  // Offers the token like the task channel, so the server does not refuse it.
  const socket = new WebSocketClass(parseEndpoint(address), trackingProtocols(token));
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
