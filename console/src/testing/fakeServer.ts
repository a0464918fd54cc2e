// The organisation server as the console's pages see it, in a browser test: answers for the
// console's API and the app's configuration file, and event streams the test pushes into.
import type * as MapLibre from 'maplibre-gl';

type Answer = unknown | ((url: URL) => unknown);

export interface FakeServer {
  /** Answers for paths under `/api/admin` (without the query), as JSON. */
  answers: Map<string, Answer>;
  /** The app's configuration file; undefined: not there. */
  configuration: string | undefined;
  /** Other files of this origin, as JSON (a map style, say); any other path goes to the network. */
  files: Map<string, unknown>;
  /** Streams opened by the page, by path. */
  streams: FakeEventSource[];
  stream(path: string): FakeEventSource;
}

export class FakeEventSource extends EventTarget {
  static server: FakeServer | undefined;
  onopen: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  readonly path: string;
  closed = false;

  constructor(url: string) {
    super();
    this.path = new URL(url, location.href).pathname;
    FakeEventSource.server?.streams.push(this);
    setTimeout(() => this.onopen?.(new Event('open')), 0);
  }

  /** Sends one event of `type` with `data` as its JSON text. */
  emit(type: string, data: unknown): void {
    this.dispatchEvent(new MessageEvent(type, { data: JSON.stringify(data) }));
  }

  close(): void {
    this.closed = true;
  }
}

/** Puts the fake server in place of `fetch` and `EventSource` until the test ends. */
export function fakeServer(answers: Record<string, Answer> = {}): FakeServer {
  const realFetch = window.fetch.bind(window);
  const server: FakeServer = {
    answers: new Map(Object.entries(answers)),
    configuration: 'MAP_STYLE_URL=\n',
    files: new Map(),
    streams: [],
    stream(path) {
      const found = server.streams.findLast((s) => s.path === `/api/admin${path}` && !s.closed);
      if (found === undefined) throw new Error(`No stream open at ${path}`);
      return found;
    },
  };
  FakeEventSource.server = server;
  vi.stubGlobal('EventSource', FakeEventSource);
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input), location.href);
    if (url.origin !== location.origin) return realFetch(input, init);
    if (url.pathname === '/.env') {
      return server.configuration === undefined
        ? new Response('', { status: 404 })
        : new Response(server.configuration, { headers: { 'content-type': 'text/plain' } });
    }
    if (server.files.has(url.pathname)) return Response.json(server.files.get(url.pathname));
    if (!url.pathname.startsWith('/api/admin/')) return realFetch(input, init);
    const path = url.pathname.slice('/api/admin'.length);
    if (!server.answers.has(path)) return Response.json({ message: 'Not here' }, { status: 404 });
    const answer = server.answers.get(path);
    return Response.json(
      typeof answer === 'function' ? (answer as (u: URL) => unknown)(url) : answer,
    );
  });
  return server;
}

/** Resolves once `map` has drawn everything it has and stands still. */
export function idle(map: MapLibre.Map): Promise<void> {
  return new Promise((resolve) => {
    map.once('idle', () => resolve());
    map.triggerRepaint();
  });
}

/**
 * The map library with every map it makes kept in `maps`, newest last, so that a test can look
 * inside the map a page made for itself. Handed to a module mock in place of the library.
 */
export function recordingMapLibre(real: typeof MapLibre, maps: MapLibre.Map[]): typeof MapLibre {
  class RecordedMap extends real.Map {
    constructor(options: MapLibre.MapOptions) {
      super(options);
      maps.push(this);
    }
  }
  return { ...real, Map: RecordedMap };
}

/** Sends mouse events of `types` to the map's canvas at `lngLat`, as a pointer there would. */
export function pointAt(
  map: MapLibre.Map,
  lngLat: [number, number],
  types: readonly ('mousemove' | 'mousedown' | 'mouseup' | 'click')[],
): void {
  const canvas = map.getCanvas();
  const box = canvas.getBoundingClientRect();
  const at = map.project(lngLat);
  for (const type of types) {
    canvas.dispatchEvent(
      new MouseEvent(type, {
        bubbles: true,
        cancelable: true,
        clientX: box.left + at.x,
        clientY: box.top + at.y,
        button: 0,
        buttons: type === 'mousedown' ? 1 : 0,
      }),
    );
  }
}
