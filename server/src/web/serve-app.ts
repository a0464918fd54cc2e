import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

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

/**
 * Serves the built web app: hashed assets cached for a year, the entry page and the configuration
 * file always revalidated. Unknown page paths are left to the not-found handler (SPA fallback).
 */
export async function serveApp(app: FastifyInstance, options: { appDist: string }): Promise<void> {
  const { appDist } = options;

  // The configuration file is a dotfile, which the static handler rightly refuses; this is the
  // one dotfile the app needs.
  app.get('/.env', async (_request, reply) => {
    try {
      const text = await readFile(join(appDist, '.env'));
      return reply.header('cache-control', 'no-cache').type('text/plain; charset=utf-8').send(text);
    } catch {
      return reply.callNotFound();
    }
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
