// The plumbing of this code base's worker threads, in one place: start, wait for ready or failed,
// calls with replies, log lines for the owner's logger, close and wait for the exit, and the
// notice of a thread that ends unasked. Both sides speak the messages of `ThreadControl`.
import { pathToFileURL } from 'node:url';
import {
  parentPort,
  receiveMessageOnPort,
  Worker,
  workerData,
  type Transferable,
} from 'node:worker_threads';

/** Calls a thread answers: the name, what the caller sends and what the reply carries. */
export type CallMap = Record<string, { body: object; reply: unknown }>;

/** A log line from a thread, for the owner's logger. */
export interface ThreadLogEntry {
  type: 'log';
  level: 'error' | 'warn';
  details: object;
  message: string;
}

export interface ThreadLog {
  error(details: object, message: string): void;
  warn(details: object, message: string): void;
}

/** The messages of the plumbing; anything else is the thread's own. */
export type ThreadControl =
  | { type: 'ready'; value: unknown }
  | { type: 'failed'; message: string }
  | { type: 'call'; id: number; name: string; body: object }
  | { type: 'reply'; id: number; value?: unknown; error?: string }
  | ThreadLogEntry
  | { type: 'close' }
  | { type: 'closed' };

const CONTROL = new Set(['ready', 'failed', 'call', 'reply', 'log', 'close', 'closed']);

function isControl(message: unknown): message is ThreadControl {
  const type = (message as { type?: unknown } | null)?.type;
  return typeof type === 'string' && CONTROL.has(type);
}

/** Log details that survive the trip to another thread (an Error loses its message there). */
export function plainLogDetails(details: object): object {
  const { err, ...rest } = details as { err?: unknown };
  if (err === undefined) return rest;
  const error = err instanceof Error ? { message: err.message, stack: err.stack } : String(err);
  return { ...rest, err: error };
}

/** An error thrown in a thread, as it arrives: some (SQLite's) keep only their code on the way. */
function describe(error: unknown): string {
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  if (typeof message === 'string' && message !== '') return message;
  return typeof code === 'string' ? code : String(error);
}

/**
 * Where a thread's entry runs from: threads run plain JavaScript, so a process that runs the
 * server from its TypeScript sources names the server's build in SERVER_THREADS_DIR, and entries
 * under the sources run from the same place in that build. Read once, at start-up.
 */
const sourcesRoot = new URL('./', import.meta.url).href;
const threadsDir = process.env.SERVER_THREADS_DIR;
const threadsRoot =
  threadsDir === undefined || threadsDir === '' ? undefined : pathToFileURL(`${threadsDir}/`).href;

function runnableEntry(entry: URL): URL {
  if (threadsRoot === undefined || !entry.href.startsWith(sourcesRoot)) return entry;
  return new URL(entry.href.slice(sourcesRoot.length), threadsRoot);
}

export interface ThreadOptions<Event> {
  /** For messages: "the decoder thread". */
  name: string;
  workerData?: unknown;
  /** The thread's own messages (not replies, log lines or control). */
  onEvent?: (event: Event) => void;
  /** Where the thread's log lines go. */
  log?: ThreadLog;
  /** The thread ended without being asked to close (after it was ready). */
  onDeath?: (error: Error) => void;
}

/** A worker thread as its owner sees it. */
export class Thread<Calls extends CallMap = CallMap, Message = never> {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void }
  >();
  private closing: Promise<void> | undefined;
  private exitError: Error | undefined;
  private readonly exited: Promise<void>;

  private constructor(
    private readonly worker: Worker,
    private readonly name: string,
  ) {
    this.exited = new Promise((resolve) => worker.once('exit', () => resolve()));
  }

  /**
   * Starts the thread on `entry` (a module that calls `serveThread`) and resolves with it and the
   * value it was ready with, or rejects with why it could not start.
   */
  static async start<Calls extends CallMap = CallMap, Event = never, Message = never>(
    entry: URL,
    options: ThreadOptions<Event>,
  ): Promise<{ thread: Thread<Calls, Message>; ready: unknown }> {
    const worker = new Worker(runnableEntry(entry), { workerData: options.workerData });
    const thread = new Thread<Calls, Message>(worker, options.name);
    let started = false;
    const ready = await new Promise<unknown>((resolve, reject) => {
      let failure: Error | undefined;
      worker.on('message', (message: ThreadControl | Event) => {
        if (!isControl(message)) return options.onEvent?.(message);
        switch (message.type) {
          case 'ready':
            started = true;
            return resolve(message.value);
          case 'failed':
            reject(new Error(`${options.name}: ${message.message}`));
            // What it opened before failing may keep it alive.
            void worker.terminate();
            return;
          case 'log':
            return options.log?.[message.level](message.details, message.message);
          case 'reply':
            return thread.settle(message);
        }
      });
      worker.on('error', (error) => {
        failure = error;
        reject(new Error(`${options.name}: ${describe(error)}`));
      });
      worker.once('exit', (code) => {
        const error = new Error(
          `${options.name} exited with ${code}${failure === undefined ? '' : `: ${describe(failure)}`}`,
        );
        thread.exitError = error;
        for (const waiter of thread.waiting.values()) waiter.reject(error);
        thread.waiting.clear();
        reject(error);
        if (started && thread.closing === undefined) options.onDeath?.(error);
      });
    });
    return { thread, ready };
  }

  /** A one-way message, its buffers handed over (not copied) when listed in `transfer`. */
  post(message: Message, transfer: readonly Transferable[] = []): void {
    this.worker.postMessage(message, transfer);
  }

  /** Calls `name` in the thread; rejects with the thread's error or when it exits first. */
  call<Name extends keyof Calls & string>(
    name: Name,
    body: Calls[Name]['body'],
  ): Promise<Calls[Name]['reply']> {
    if (this.closing !== undefined) return Promise.reject(new Error(`${this.name} is closed`));
    if (this.exitError !== undefined) return Promise.reject(this.exitError);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ type: 'call', id, name, body } satisfies ThreadControl);
    });
  }

  private settle(reply: Extract<ThreadControl, { type: 'reply' }>): void {
    const waiter = this.waiting.get(reply.id);
    this.waiting.delete(reply.id);
    if (reply.error === undefined) waiter?.resolve(reply.value);
    else waiter?.reject(new Error(reply.error));
  }

  /** Ends the thread at once, unfinished work lost: for one that no longer answers (a death). */
  async terminate(): Promise<void> {
    await this.worker.terminate();
  }

  /** Asks the thread to finish its work and waits until it has exited. */
  close(): Promise<void> {
    this.closing ??= (() => {
      if (this.exitError === undefined) {
        this.worker.postMessage({ type: 'close' } satisfies ThreadControl);
      }
      return this.exited;
    })();
    return this.closing;
  }
}

/** The other end of a thread's link to its owner: a worker's port or a process's channel. */
export interface OwnerLink {
  post(message: unknown, transfer?: readonly Transferable[]): void;
  onMessage(handle: (message: unknown) => void): void;
  /** The messages already queued, taken at once (for a thread that merges what has come). */
  receiveQueued?(): unknown[];
  /** Called once the thread has closed; ends the link so that the thread can exit. */
  close(): void;
}

/** What a thread serves once it has started. */
export interface ThreadService<Calls extends CallMap, Message> {
  /** The value the owner's `start` resolves with. */
  ready?: unknown;
  calls?: {
    [Name in keyof Calls]: (
      body: Calls[Name]['body'],
    ) => Calls[Name]['reply'] | Promise<Calls[Name]['reply']>;
  };
  onMessage?: (message: Message) => void;
  /** Finishes the work under way; the link closes after it. */
  close?: () => Promise<void> | void;
}

/** The thread's side: its start-up data, one-way messages and log lines to the owner. */
export interface ThreadSide<Event, Message> {
  workerData: unknown;
  post(event: Event, transfer?: readonly Transferable[]): void;
  log: ThreadLog;
  /**
   * The thread's own messages already queued behind the one being handled, taken now (calls and
   * 'close' among them are handled as usual, after the current message).
   */
  takeQueued(): Message[];
}

/** The link of a worker thread to the thread that started it. */
export function parentLink(): OwnerLink {
  const port = parentPort;
  if (port === null) throw new Error('not in a worker thread');
  return {
    post: (message, transfer = []) => port.postMessage(message, transfer),
    onMessage: (handle) => port.on('message', handle),
    receiveQueued: () => {
      const queued: unknown[] = [];
      for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port)) {
        queued.push(next.message);
      }
      return queued;
    },
    close: () => port.close(),
  };
}

/**
 * Runs a thread: `start` sets it up (a failure is reported as 'failed'), then its calls are
 * answered, its messages handed on and, on 'close', its `close` awaited before 'closed'.
 */
export function serveThread<Calls extends CallMap = CallMap, Event = never, Message = never>(
  start: (side: ThreadSide<Event, Message>) => Promise<ThreadService<Calls, Message>>,
  link: OwnerLink = parentLink(),
): void {
  const logLine =
    (level: 'error' | 'warn') =>
    (details: object, message: string): void =>
      link.post({
        type: 'log',
        level,
        details: plainLogDetails(details),
        message,
      } satisfies ThreadControl);
  let service: ThreadService<Calls, Message> | undefined;
  let closing = false;
  const control = (message: ThreadControl) => {
    if (message.type === 'call') {
      const handler = service?.calls?.[message.name];
      // Every outcome becomes a reply.
      void Promise.resolve()
        .then(() => {
          if (handler === undefined) throw new Error(`no call ${message.name}`);
          return handler(message.body);
        })
        .then(
          (value: unknown) =>
            link.post({ type: 'reply', id: message.id, value } satisfies ThreadControl),
          (error: unknown) =>
            link.post({
              type: 'reply',
              id: message.id,
              error: error instanceof Error ? error.message : String(error),
            } satisfies ThreadControl),
        );
    } else if (message.type === 'close' && !closing) {
      closing = true;
      void Promise.resolve()
        .then(() => service?.close?.())
        .catch((error: unknown) => side.log.error({ err: error }, 'closing failed'))
        .finally(() => {
          link.post({ type: 'closed' } satisfies ThreadControl);
          link.close();
        });
    }
  };
  const side: ThreadSide<Event, Message> = {
    workerData,
    post: (event, transfer) => link.post(event, transfer),
    log: { error: logLine('error'), warn: logLine('warn') },
    takeQueued: () => {
      const own: Message[] = [];
      for (const message of link.receiveQueued?.() ?? []) {
        if (isControl(message)) queueMicrotask(() => control(message));
        else own.push(message as Message);
      }
      return own;
    },
  };
  // A failure to start becomes 'failed'.
  void start(side).then(
    (started) => {
      service = started;
      link.onMessage((message) => {
        if (isControl(message)) control(message);
        else started.onMessage?.(message as Message);
      });
      link.post({ type: 'ready', value: started.ready } satisfies ThreadControl);
    },
    (error: unknown) =>
      link.post({
        type: 'failed',
        message: error instanceof Error ? error.message : String(error),
      } satisfies ThreadControl),
  );
}
