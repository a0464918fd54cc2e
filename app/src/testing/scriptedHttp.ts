import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http/types';

/** An answer of the scripted client: a status with a body, or a transport failure. */
export type ScriptedHttpAnswer =
  { status?: number; json?: unknown; text?: string; contentType?: string } | { fail: Error };

/**
 * An HTTP client for component tests in the browser, where no test server can be started:
 * answers by the URL's path (without the query), keeps every request, 404 for the rest.
 */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly routes = new Map<
    string,
    (request: HttpRequest) => ScriptedHttpAnswer | Promise<ScriptedHttpAnswer>
  >();

  /** Scripts the answer for `path`; a function may hold it back by returning a promise. */
  on(
    path: string,
    answer:
      | ScriptedHttpAnswer
      | ((request: HttpRequest) => ScriptedHttpAnswer | Promise<ScriptedHttpAnswer>),
  ) {
    this.routes.set(path, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  /** The requests whose path ends with `path`. */
  requestsTo(path: string): HttpRequest[] {
    return this.requests.filter((r) => new URL(r.url).pathname.endsWith(path));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const pathname = new URL(request.url).pathname;
    const route = [...this.routes].find(([path]) => pathname.endsWith(path))?.[1];
    const answer = route ? await route(request) : { status: 404 };
    if ('fail' in answer) throw answer.fail;
    const text = answer.json !== undefined ? JSON.stringify(answer.json) : (answer.text ?? '');
    const headers: Record<string, string> = {};
    const type = answer.contentType ?? (answer.json !== undefined ? 'application/json' : undefined);
    if (type) headers['content-type'] = type;
    return { status: answer.status ?? 200, headers, body: new TextEncoder().encode(text) };
  }
}
