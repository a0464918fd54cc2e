import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { fromRepoRoot } from '../paths.js';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>geoFencing</title></head>
<body>
<main>
<h1>The app is not built yet</h1>
<p>The server runs, but there is no built web app to serve. Build it with
<code>npm run build</code> (or start everything with <code>npm start</code>), then reload.</p>
</main>
</body>
</html>
`;

export async function sendIndex(appDist: string, reply: FastifyReply): Promise<FastifyReply> {
  reply.header('cache-control', 'no-cache');
  try {
    const html = await readFile(join(appDist, 'index.html'));
    return reply.type('text/html; charset=utf-8').send(html);
  } catch {
    return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
  }
}

/** The addresses of the development configuration (app/.env): the defaults' ports on loopback. */
const DEV_HTTP = /\bhttp:\/\/127\.0\.0\.1:8080(?!\d)/g;
const DEV_TRACKING = /\bws:\/\/127\.0\.0\.1:9000(?!\d)/g;

/**
 * `text` (the configuration file, or a header naming its addresses) with the development
 * configuration's addresses moved to the ports this server really has.
 */
export function followPorts(text: string, ports: { http: number; tracking: number }): string {
  return text
    .replace(DEV_HTTP, `http://127.0.0.1:${ports.http}`)
    .replace(DEV_TRACKING, `ws://127.0.0.1:${ports.tracking}`);
}

/** Whether `appDist` holds a build made with the development configuration, app/.env. */
function builtWithDevConfiguration(appDist: string): boolean {
  try {
    return (
      readFileSync(join(appDist, '.env'), 'utf8') === readFileSync(fromRepoRoot('app/.env'), 'utf8')
    );
  } catch {
    return false;
  }
}

/**
 * Serves the built web app: hashed assets cached for a year, the entry page and the configuration
 * file always revalidated. Unknown page paths are left to the not-found handler (SPA fallback).
 * A build with the development configuration served on other ports (`PORT=8180
 * TRACKING_PORT=9100 npm start`) gets this server's ports in its configuration and in the
 * addresses its pages may connect to, so that it talks to this server.
 */
export async function serveApp(app: FastifyInstance, options: { appDist: string }): Promise<void> {
  const { appDist } = options;
  const trackingPort = app.config.tracking.port;
  // Checked again whenever the configuration is fetched: a rebuild may change it.
  let devBuild = builtWithDevConfiguration(appDist);
  const ports = (localPort: number) => ({ http: localPort, tracking: trackingPort });
  const moved = (localPort: number) =>
    devBuild && trackingPort !== 0 && (localPort !== 8080 || trackingPort !== 9000);

  app.addHook('onSend', async (request, reply, payload) => {
    const csp = reply.getHeader('content-security-policy');
    if (typeof csp === 'string' && moved(request.socket.localPort ?? 0)) {
      reply.header('content-security-policy', followPorts(csp, ports(request.socket.localPort!)));
    }
    return payload;
  });

  // The configuration file is a dotfile, which the static handler rightly refuses; this is the
  // one dotfile the app needs.
  app.get('/.env', async (request, reply) => {
    let text: string;
    try {
      text = await readFile(join(appDist, '.env'), 'utf8');
    } catch {
      return reply.callNotFound();
    }
    devBuild = builtWithDevConfiguration(appDist);
    const localPort = request.socket.localPort ?? 0;
    if (moved(localPort)) text = followPorts(text, ports(localPort));
    return reply.header('cache-control', 'no-cache').type('text/plain; charset=utf-8').send(text);
  });

  app.get('/', (_request, reply) => sendIndex(appDist, reply));
  app.get('/index.html', (_request, reply) => sendIndex(appDist, reply));

  if (!existsSync(appDist)) return;
  await app.register(fastifyStatic, {
    root: appDist,
    index: false,
    cacheControl: false,
    dotfiles: 'ignore',
    setHeaders(reply, path) {
      const hashed = /[\\/]assets[\\/]/.test(path.slice(appDist.length));
      reply.header(
        'cache-control',
        hashed ? 'public, max-age=31536000, immutable' : 'public, max-age=0, must-revalidate',
      );
    },
  });
}
