import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts a worker thread on a module of this code base. While the server runs as TypeScript (tsx),
 * the thread registers tsx first: a worker does not inherit the parent's module hooks.
 */
export function startWorker(entry: URL, options: WorkerOptions = {}): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, options);
  const tsx = import.meta.resolve('tsx/esm/api');
  const code =
    `import(${JSON.stringify(tsx)})` +
    `.then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(code, { ...options, eval: true });
}

/** Requests to another thread that each get one reply carrying the request's id. */
export class PendingRequests<Reply extends { id: number }> {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve(reply: Reply): void; reject(e: Error): void }
  >();

  send(target: { postMessage(message: unknown): void }, message: object): Promise<Reply> {
    const id = this.nextId++;
    return new Promise<Reply>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      target.postMessage({ ...message, id });
    });
  }

  /** Settles the request the reply answers; false when it answers none. */
  settle(reply: Reply): boolean {
    const waiter = this.waiting.get(reply.id);
    if (waiter === undefined) return false;
    this.waiting.delete(reply.id);
    waiter.resolve(reply);
    return true;
  }

  failAll(error: Error): void {
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}
