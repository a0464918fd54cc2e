import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { hashToken } from '../api/secrets.js';
import type { TrackingConfig, TrustProxy } from '../config.js';
import type { Store } from '../store/index.js';
import { renewalDue } from '../store/tokens.js';
import type { PositionAck } from '../store/positions.js';
import { MAX_MESSAGE_BYTES } from './message.js';
import type { ReadGate } from './read-gate.js';
import { TrackingCounters } from './stats.js';

/** Frames as the intake hands them on: their bytes back to back, with their receive times. */
export interface FrameBatch {
  count: number;
  bytes: Uint8Array<ArrayBuffer>;
  /** End offset of each frame in `bytes`; a frame starts where the one before it ends. */
  ends: Uint32Array<ArrayBuffer>;
  receivedAt: Float64Array<ArrayBuffer>;
  /** The connection each frame came on, for its acknowledgement. */
  connections: Uint32Array<ArrayBuffer>;
  /** The worker whose token opened that connection; 0 on a connection without a token. */
  workerIds: Int32Array<ArrayBuffer>;
  /**
   * 1 where the frame was let in on the queued positions' budget: the decoder, which parses it,
   * drops it unless it is one.
   */
  queued: Uint8Array<ArrayBuffer>;
}

/**
 * The sign-in tokens as the intake checks them: by their hash, never the token itself. An
 * accepted handshake and stored positions are uses of the token, which renew it as the API's
 * routes do (at most once an hour), so that a phone that only shares keeps its sign-in.
 */
export interface TokenChecks {
  /** The worker the token signs in and the token's expiry, if it is valid. */
  workerFor(tokenHash: string): Promise<{ workerId: number; expiresAt: number } | undefined>;
  /** The expiry of each of these tokens that is still valid. */
  expiries(tokenHashes: readonly string[]): Promise<Map<string, number>>;
  /** Renews these tokens (each unless it was renewed within the hour), in one statement. */
  renew(tokenHashes: readonly string[]): Promise<void>;
}

/** The checks on the store's tokens repository, so that its rules of validity apply here too. */
export function storeTokenChecks(store: Store, ttlMs: number): TokenChecks {
  return {
    async workerFor(tokenHash) {
      const live = await store.tokens.findLive(tokenHash, Date.now());
      return live && { workerId: live.worker.id, expiresAt: live.expiresAt };
    },
    expiries: (tokenHashes) => store.tokens.expiries(tokenHashes),
    renew: (tokenHashes) => store.tokens.renew(tokenHashes, Date.now(), ttlMs),
  };
}

export interface IntakeLog {
  error(details: object, message: string): void;
}

/** The subprotocol the phones speak; the token comes as a second one, `bearer.<token>`. */
export const TRACKING_SUBPROTOCOL = 'geofencing';
const BEARER_PREFIX = 'bearer.';

/** Close code of a connection whose token was revoked or replaced. */
export const TOKEN_REVOKED_CLOSE_CODE = 4001;

export interface IntakeOptions {
  config: TrackingConfig;
  /** Takes each batch of frames; it owns the batch from then on. */
  deliver: (batch: FrameBatch) => void;
  tokens: TokenChecks;
  log: IntakeLog;
  /** Frames per batch at most. */
  maxFrames?: number;
  /** Longest wait before a batch that is not full is handed on. */
  maxWaitMs?: number;
  /** Whether loopback addresses escape the per-address connection limit (default true). */
  exemptLoopback?: boolean;
  /**
   * Shared with a decoder in another thread, which shuts it when it or the store falls behind;
   * without one the intake stops reading only through `hold`.
   */
  gate?: ReadGate;
  /** Told of every connection with a token as it opens and as it closes, for the tracking state. */
  onConnection?: (workerId: number, open: boolean, at: number) => void;
}

// Frames up to this size are read (and dropped when over MAX_MESSAGE_BYTES); a larger one ends
// the connection, as ws cannot skip a frame it has not buffered.
const MAX_FRAME_BYTES = 64 * 1024;

// Longest wait of the whole intake thread at a shut gate: longer than a commit takes on a busy
// machine (a shorter limit paused the sockets a dozen times a run under flood). A longer hold
// (the store is down) pauses the sockets one by one instead, so that the thread answers
// handshakes and closes meanwhile.
const MAX_GATE_WAIT_MS = 250;

function isLoopback(address: string): boolean {
  return address === '::1' || /^(::ffff:)?127\./i.test(address);
}

function newBatch(maxFrames: number): FrameBatch {
  return {
    count: 0,
    bytes: new Uint8Array(maxFrames * 128),
    ends: new Uint32Array(maxFrames),
    receivedAt: new Float64Array(maxFrames),
    connections: new Uint32Array(maxFrames),
    workerIds: new Int32Array(maxFrames),
    queued: new Uint8Array(maxFrames),
  };
}

interface Connection {
  socket: WebSocket;
  /** Undefined on a connection without a token (allowed by TRACKING_ALLOW_LABEL_ONLY). */
  tokenHash: string | undefined;
  workerId: number;
  /** Reading is paused for sending queued positions too fast. */
  throttled: boolean;
  /** Positions of this connection were stored since the last check of its token. */
  stored: boolean;
}

/** The token a client offers as the subprotocol `bearer.<token>`, if any. */
function offeredToken(request: IncomingMessage): string | undefined {
  const header = request.headers['sec-websocket-protocol'];
  if (header === undefined) return undefined;
  for (const protocol of header.split(',')) {
    const trimmed = protocol.trim();
    if (trimmed.startsWith(BEARER_PREFIX)) return trimmed.slice(BEARER_PREFIX.length);
  }
  return undefined;
}

// A queued position carries its capture time, the member `"time"`; the app's live ones never
// have that text. Only a first sort for the budgets: the decoder holds a frame sorted here as
// queued to being one once parsed.
const QUOTE = 0x22;
const [T, I, M, E] = Buffer.from('time');
// How far the search may move on, by the byte under the member's last one (Horspool's search).
const MARK_SHIFT = new Uint8Array(256).fill(6);
for (const [k, byte] of [QUOTE, T!, I!, M!, E!].entries()) MARK_SHIFT[byte] = 5 - k;

/**
 * Whether a frame holds the member of a queued position. Searched here rather than with
 * `Buffer.includes`, whose call into the runtime costs about three times as much on frames this
 * short, for every frame of the intake.
 */
export function isQueuedFrame(frame: Uint8Array): boolean {
  for (let i = 5; i < frame.length; i += MARK_SHIFT[frame[i]!]!) {
    if (
      frame[i] === QUOTE &&
      frame[i - 1] === E &&
      frame[i - 2] === M &&
      frame[i - 3] === I &&
      frame[i - 4] === T &&
      frame[i - 5] === QUOTE
    ) {
      return true;
    }
  }
  return false;
}

/**
 * The receiving side of the tracking endpoint: the WebSocket server on its own port. It checks
 * the token at the handshake and does only what is cheap per frame (per-connection rate limit,
 * frame type and size), handing the frames on in batches, so that it can keep up with many
 * phones; decoding them is the decoder's work. The only thing it sends a phone is the
 * acknowledgement of a queued position.
 */
export class Intake {
  private readonly connections = new Map<number, Connection>();
  private nextConnection = 1;
  private recheckTimer: NodeJS.Timeout | undefined;
  private rechecking: Promise<void> | undefined;
  private open: FrameBatch | undefined;
  private timer: NodeJS.Timeout | undefined;
  /** Who currently asks the intake to stop reading (the decoder, the store). */
  private readonly holds = new Set<string>();
  private readonly maxFrames: number;
  private readonly maxWaitMs: number;
  /** The gate stayed shut past the longest wait: the sockets are paused until it opens. */
  private gateHeld = false;
  private closing = false;

  private constructor(
    private readonly options: IntakeOptions,
    private readonly wss: WebSocketServer,
    readonly counters: TrackingCounters,
    private readonly signedIn: WeakMap<IncomingMessage, { tokenHash: string; workerId: number }>,
    /** Tokens due a renewal (of handshakes, or not written yet), written with the next check. */
    private readonly renewalsDue: Set<string>,
  ) {
    this.maxFrames = options.maxFrames ?? 2000;
    this.maxWaitMs = options.maxWaitMs ?? Math.max(1, Math.floor(options.config.flushMs / 4));
    const trusted = trustedProxies(options.config.trustProxy);
    wss.on('connection', (socket, request) => {
      // Behind a trusted proxy the phone's address is the one the proxy reports, so that the
      // limit counts phones, not the proxy.
      const address = trusted ? proxyAddr(request, trusted) : request.socket.remoteAddress;
      if (this.admit(socket, address)) this.accept(socket, request);
    });
    this.recheckTimer = setInterval(() => {
      this.recheckTokens().catch(() => {});
    }, options.config.workerRefreshMs);
  }

  static async start(options: IntakeOptions): Promise<Intake> {
    const { host, port, allowLabelOnly } = options.config;
    const { tokens, log } = options;
    const counters = new TrackingCounters();
    // What the handshake learnt of each request's token, for the connection it becomes.
    const signedIn = new WeakMap<IncomingMessage, { tokenHash: string; workerId: number }>();
    const renewalsDue = new Set<string>();
    const wss = new WebSocketServer({
      host,
      port,
      maxPayload: MAX_FRAME_BYTES,
      perMessageDeflate: false,
      clientTracking: true,
      // Answered only when offered: a label-only sender from an older build offers nothing.
      handleProtocols: (protocols) =>
        protocols.has(TRACKING_SUBPROTOCOL) ? TRACKING_SUBPROTOCOL : false,
      verifyClient: (info, accept) => {
        const token = offeredToken(info.req);
        if (token === undefined) {
          if (!allowLabelOnly) counters.connectionsRefused++;
          accept(allowLabelOnly, 401, 'A token is required');
          return;
        }
        const tokenHash = hashToken(token);
        tokens.workerFor(tokenHash).then(
          (use) => {
            if (use === undefined) {
              counters.connectionsRefused++;
              accept(false, 401, 'Unknown token');
              return;
            }
            // Renewed with the next check rather than here, so that a handshake only reads (on
            // SQLite a write would wait for the position writer's lock in this thread) and one
            // statement renews the tokens of many, as after a restart when every phone returns.
            if (renewalDue(use.expiresAt, Date.now(), options.config.tokenTtlMs)) {
              renewalsDue.add(tokenHash);
            }
            signedIn.set(info.req, { tokenHash, workerId: use.workerId });
            accept(true);
          },
          (error: unknown) => {
            // The error's text only: the request, and with it the token, stays out of the log.
            log.error({ err: String(error) }, 'checking a tracking token failed');
            accept(false, 503, 'Try again later');
          },
        );
      },
    });
    await new Promise<void>((resolve, reject) => {
      wss.once('listening', resolve);
      wss.once('error', reject);
    });
    return new Intake(options, wss, counters, signedIn, renewalsDue);
  }

  /**
   * Closes the connections whose token is no longer valid (revoked, expired or replaced), and
   * renews the tokens of the handshakes since the last check and of the connections that stored
   * positions since then: run with every worker refresh, and on request. Nothing per message
   * touches the database; the renewal is one statement for all the tokens due, and a token
   * renewed within the hour is not due.
   */
  recheckTokens(): Promise<void> {
    this.rechecking ??= (async () => {
      const due = new Set(this.renewalsDue);
      this.renewalsDue.clear();
      // A connection closed by an earlier check stays listed until its closing handshake ends.
      const open = [...this.connections.values()].filter(
        (c) => c.tokenHash !== undefined && c.socket.readyState === c.socket.OPEN,
      );
      if (open.length > 0) {
        const hashes = [...new Set(open.map((c) => c.tokenHash!))];
        const expiries = await this.options.tokens.expiries(hashes).catch((error: unknown) => {
          this.options.log.error({ err: String(error) }, 'rechecking tracking tokens failed');
          return undefined;
        });
        if (expiries !== undefined) this.checkOpen(open, expiries, due);
      }
      if (due.size === 0) return;
      try {
        await this.options.tokens.renew([...due]);
        this.counters.tokenRenewals += due.size;
      } catch (error) {
        // Tried again with the next check (the statement itself keeps to the hour and the expiry).
        for (const tokenHash of due) this.renewalsDue.add(tokenHash);
        this.options.log.error({ err: String(error) }, 'renewing tracking tokens failed');
      }
    })().finally(() => {
      this.rechecking = undefined;
    });
    return this.rechecking;
  }

  /**
   * Closes the open connections whose token has no expiry any more (it is void), and adds to
   * `due` the tokens of those that stored positions and were last renewed over an hour ago.
   */
  private checkOpen(open: Connection[], expiries: Map<string, number>, due: Set<string>): void {
    const now = Date.now();
    for (const connection of open) {
      const expiresAt = expiries.get(connection.tokenHash!);
      if (expiresAt === undefined) {
        this.counters.connectionsRevoked++;
        connection.socket.close(TOKEN_REVOKED_CLOSE_CODE, 'token no longer valid');
        continue;
      }
      // A use counts when it is made, as on the API: positions stored within the hour after a
      // renewal renew nothing later.
      if (!connection.stored) continue;
      connection.stored = false;
      if (renewalDue(expiresAt, now, this.options.config.tokenTtlMs)) {
        due.add(connection.tokenHash!);
      }
    }
  }

  /** Notes the connections whose positions were stored, for the renewal of their tokens. */
  positionsStored(connectionIds: readonly number[]): void {
    for (const id of connectionIds) {
      const connection = this.connections.get(id);
      if (connection !== undefined) connection.stored = true;
    }
  }

  /** Sends each acknowledgement on its connection, if it is still open. */
  acknowledge(acks: readonly PositionAck[]): void {
    for (const ack of acks) {
      const connection = this.connections.get(ack.connection);
      if (connection === undefined || connection.socket.readyState !== connection.socket.OPEN) {
        continue;
      }
      // The time was checked against a strict pattern: it needs no escaping.
      connection.socket.send(`{"ack":"${ack.time}"}`);
      this.counters.acks++;
    }
  }

  get url(): string {
    const { address, family, port } = this.wss.address() as AddressInfo;
    return `ws://${family === 'IPv6' ? `[${address}]` : address}:${port}`;
  }

  /** Frames received but not handed on yet. */
  get pending(): number {
    return this.open?.count ?? 0;
  }

  /**
   * Stops (or resumes) reading from the sockets on behalf of `holder`. While nothing is read, TCP
   * slows the senders down instead of the server's memory filling up.
   */
  hold(holder: string, held: boolean): void {
    if (this.pauseAll(holder, held) && held) this.counters.intakePauses++;
  }

  /** Pauses or resumes every socket when the first holder comes or the last goes. */
  private pauseAll(holder: string, held: boolean): boolean {
    const wasHeld = this.holds.size > 0;
    if (held) this.holds.add(holder);
    else this.holds.delete(holder);
    const isHeld = this.holds.size > 0;
    if (isHeld === wasHeld) return false;
    for (const { socket, throttled } of this.connections.values()) {
      if (isHeld) socket.pause();
      else if (!throttled) socket.resume();
    }
    return true;
  }

  /** Hands on the frames waiting now. */
  flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const batch = this.open;
    this.open = undefined;
    if (batch === undefined || batch.count === 0) return;
    // Counted before it is handed on, so that the decoder never counts it decoded first.
    const gate = this.options.gate;
    gate?.delivered(batch.count);
    this.options.deliver(batch);
    if (gate === undefined) return;
    if (!this.gateHeld && !this.closing && gate.shut(false)) this.waitAtGate(gate);
  }

  /**
   * Stops reading until the gate opens: by waiting in this thread, so that no socket is read and
   * nothing is called per socket; past the longest wait, by pausing the sockets.
   */
  private waitAtGate(gate: ReadGate): void {
    this.counters.intakePauses++;
    if (gate.waitOpen(MAX_GATE_WAIT_MS)) return;
    this.gateHeld = true;
    this.pauseAll('gate', true);
    // Never rejects; the sockets stay paused until it resolves.
    void gate.opened().then(() => {
      this.gateHeld = false;
      this.pauseAll('gate', false);
    });
  }

  private add(
    frame: Buffer,
    receivedAt: number,
    connectionId: number,
    workerId: number,
    queued: boolean,
  ): void {
    let batch = this.open;
    if (batch !== undefined) {
      const start = batch.count === 0 ? 0 : batch.ends[batch.count - 1]!;
      if (start + frame.length > batch.bytes.length) {
        this.flush();
        batch = undefined;
      }
    }
    batch ??= this.open = newBatch(this.maxFrames);
    const start = batch.count === 0 ? 0 : batch.ends[batch.count - 1]!;
    batch.bytes.set(frame, start);
    batch.ends[batch.count] = start + frame.length;
    batch.receivedAt[batch.count] = receivedAt;
    batch.connections[batch.count] = connectionId;
    batch.workerIds[batch.count] = workerId;
    batch.queued[batch.count] = queued ? 1 : 0;
    batch.count++;
    if (batch.count === this.maxFrames) this.flush();
    else if (batch.count === 1) this.timer = setTimeout(() => this.flush(), this.maxWaitMs);
  }

  /** Open connections per client address, for the per-address limit. */
  private readonly perAddress = new Map<string, number>();

  /**
   * Applies the limit on open connections per client address; loopback is exempt (a proxy on
   * this machine, local tools). A connection over the limit is closed at once (1013: try later).
   */
  private admit(socket: WebSocket, address: string | undefined): boolean {
    const limit = this.options.config.connectionsPerAddress;
    if (limit === 0 || address === undefined) return true;
    if ((this.options.exemptLoopback ?? true) && isLoopback(address)) return true;
    const open = this.perAddress.get(address) ?? 0;
    if (open >= limit) {
      socket.close(1013, 'too many connections from this address');
      return false;
    }
    this.perAddress.set(address, open + 1);
    socket.once('close', () => {
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left === 0) this.perAddress.delete(address);
      else this.perAddress.set(address, left);
    });
    return true;
  }

  private accept(socket: WebSocket, request: IncomingMessage): void {
    const counters = this.counters;
    counters.connectionsOpen++;
    counters.connectionsTotal++;
    const id = this.nextConnection++;
    const signedIn = this.signedIn.get(request);
    const connection: Connection = {
      socket,
      tokenHash: signedIn?.tokenHash,
      workerId: signedIn?.workerId ?? 0,
      throttled: false,
      stored: false,
    };
    this.connections.set(id, connection);
    if (connection.workerId !== 0)
      this.options.onConnection?.(connection.workerId, true, Date.now());
    if (this.holds.size > 0) socket.pause();
    // Token buckets: `rate` live messages per second, bursts up to one second's worth. Queued
    // positions have a larger budget of their own, and going over it pauses the reading rather
    // than dropping them (the phone would only send them again).
    const { rateLimit: rate, queuedRateLimit: queuedRate } = this.options.config;
    let tokens = rate;
    let refilledAt = Date.now();
    let queuedTokens = queuedRate;
    let queuedRefilledAt = refilledAt;

    socket.on('message', (data: RawData, isBinary: boolean) => {
      const now = Date.now();
      counters.received++;
      if (isBinary) return counters.drop('binary');
      const frame = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      const queued = isQueuedFrame(frame);
      if (queued) {
        queuedTokens = Math.min(
          queuedRate,
          queuedTokens + ((now - queuedRefilledAt) * queuedRate) / 1000,
        );
        queuedRefilledAt = now;
        queuedTokens--;
        if (queuedTokens < 0 && !connection.throttled)
          this.throttle(connection, -queuedTokens / queuedRate);
      } else {
        if (tokens < 1) {
          tokens = Math.min(rate, tokens + ((now - refilledAt) * rate) / 1000);
          refilledAt = now;
          if (tokens < 1) return counters.drop('rate_limited');
        }
        tokens--;
      }
      if (frame.length > MAX_MESSAGE_BYTES) return counters.drop('too_large');
      this.add(frame, now, id, connection.workerId, queued);
    });
    // ws reports protocol violations here and closes the connection itself.
    socket.on('error', () => {
      counters.protocolErrors++;
    });
    socket.on('close', () => {
      counters.connectionsOpen--;
      this.connections.delete(id);
      if (connection.workerId !== 0) {
        // The frames before the close go first, so that a goodbye is not taken for silence.
        this.flush();
        this.options.onConnection?.(connection.workerId, false, Date.now());
      }
    });
  }

  /** Stops reading a connection for `seconds`, unless the intake as a whole is held then. */
  private throttle(connection: Connection, seconds: number): void {
    connection.throttled = true;
    connection.socket.pause();
    setTimeout(
      () => {
        connection.throttled = false;
        if (this.holds.size === 0) connection.socket.resume();
      },
      Math.ceil(seconds * 1000),
    ).unref();
  }

  /** Stops accepting, closes the connections and hands on the last frames. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.recheckTimer !== undefined) clearInterval(this.recheckTimer);
    this.recheckTimer = undefined;
    await this.rechecking;
    const closed = new Promise<void>((resolve) => this.wss.close(() => resolve()));
    for (const socket of this.wss.clients) socket.close(1001, 'server shutting down');
    // Sockets that do not answer the closing handshake are cut after a moment.
    const cut = setTimeout(() => {
      for (const socket of this.wss.clients) socket.terminate();
    }, 1000);
    await closed;
    clearTimeout(cut);
    this.flush();
  }
}

/** Which hops of `X-Forwarded-For` to believe, as the API's Fastify does; none without proxies. */
function trustedProxies(
  trust: TrustProxy,
): ((address: string, hop: number) => boolean) | undefined {
  if (trust === false) return undefined;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return proxyAddr.compile(trust);
}
