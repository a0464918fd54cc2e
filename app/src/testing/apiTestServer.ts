import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server received it. */
export interface ReceivedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  /** The body's raw bytes. */
  body: Buffer;
}

/** How the server answers one request. */
export interface ScriptedAnswer {
  status?: number;
  /** Header names as given; a body without Content-Type goes out without one. */
  headers?: Record<string, string>;
  /** A text (sent as UTF-8), raw bytes, or a value sent as compact JSON with a UTF-8 Content-Type. */
  body?: string | Buffer | { json: unknown };
  /** Drop the connection instead of answering. */
  destroy?: boolean;
  /** Hold the answer until this promise settles. */
  delay?: Promise<unknown>;
}

export type ScriptedRoute = (request: ReceivedRequest) => ScriptedAnswer;

/**
 * A real HTTP server on 127.0.0.1 for tests of the API client and the machines. Routes are keyed
 * by path without the query; an unscripted path answers 404. Every request is kept in order.
 */
export class ApiTestServer {
  readonly requests: ReceivedRequest[] = [];
  routes = new Map<string, ScriptedRoute>();
  private server: Server | undefined;
  private base = '';

  /** Starts listening on a free port; the base URL ends in "/api". */
  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const request: ReceivedRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        this.requests.push(request);
        const path = request.url.split('?')[0] ?? '';
        const route = this.routes.get(path);
        const answer: ScriptedAnswer = route ? route(request) : { status: 404 };
        const send = () => {
          if (answer.destroy) {
            res.socket?.destroy();
            return;
          }
          const headers = { ...answer.headers };
          let body: Buffer;
          if (answer.body === undefined) body = Buffer.alloc(0);
          else if (typeof answer.body === 'string') body = Buffer.from(answer.body, 'utf8');
          else if (Buffer.isBuffer(answer.body)) body = answer.body;
          else {
            body = Buffer.from(JSON.stringify(answer.body.json), 'utf8');
            headers['Content-Type'] ??= 'application/json; charset=utf-8';
          }
          res.writeHead(answer.status ?? 200, headers);
          res.end(body);
        };
        // The request handler returns at once; the answer goes out when the test releases it.
        if (answer.delay) void answer.delay.finally(send);
        else send();
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.base = `http://127.0.0.1:${port}/api`;
    return this;
  }

  get baseUrl(): string {
    return this.base;
  }

  /** Scripts the answer of `path` (under "/api"). */
  on(path: string, route: ScriptedRoute | ScriptedAnswer): this {
    this.routes.set(`/api${path}`, typeof route === 'function' ? route : () => route);
    return this;
  }

  /** The requests to `path` (under "/api"), in order. */
  requestsTo(path: string): ReceivedRequest[] {
    return this.requests.filter((r) => r.url.split('?')[0] === `/api${path}`);
  }

  reset(): void {
    this.requests.length = 0;
    this.routes.clear();
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** A base URL on 127.0.0.1 where nothing listens: a port just freed. */
export async function closedBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api`;
}
