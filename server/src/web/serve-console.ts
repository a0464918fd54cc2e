/*
 * Serves the console's single entry page and its built assets under `/admin/`. The page is read
 * from disk on each request and must be revalidated, while the assets get a year of caching. The
 * assets route exists only if their folder does when the routes are registered; other paths below
 * `/admin/` fall through to the entry page.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>geoFencing console</title></head>
<body>
<main>
<h1>The console is not built yet</h1>
<p>The server runs, but there is no built console to serve. Build it with
<code>npm run build -w console</code> (or start everything with <code>npm start</code>), then reload.</p>
</main>
</body>
</html>
`;

async function sendConsoleIndex(consoleDist: string, reply: FastifyReply) {
  reply.header('cache-control', 'no-cache');
  try {
    const html = await readFile(join(consoleDist, 'index.html'));
    return reply.type('text/html; charset=utf-8').send(html);
  } catch {
    // Any read failure ends here, so a console that is not built yet answers 503 with
    // instructions.
    return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
  }
}

/**
 * The organisation console at /admin/: its hashed assets cached for a year, its one entry page
 * (the console's pages live in the address's fragment) for /admin/ and any path below it.
 */
export async function serveConsole(
  app: FastifyInstance,
  options: { consoleDist: string },
): Promise<void> {
  const { consoleDist } = options;
  app.get('/admin', (_request, reply) => reply.redirect('/admin/'));
  app.get('/admin/', (_request, reply) => sendConsoleIndex(consoleDist, reply));
  const assets = join(consoleDist, 'assets');
  if (existsSync(assets)) {
    // The plugin can add its `sendFile` decorator to an instance only once, and nothing here uses
    // it, hence `decorateReply: false`.
    await app.register(fastifyStatic, {
      root: assets,
      prefix: '/admin/assets/',
      decorateReply: false,
      index: false,
      cacheControl: false,
      dotfiles: 'ignore',
      setHeaders(reply) {
        reply.header('cache-control', 'public, max-age=31536000, immutable');
      },
    });
  }
  app.get('/admin/*', (request, reply) => {
    // Without this, a script request would get the HTML page with status 200 when no assets route
    // is registered.
    if (request.url.startsWith('/admin/assets/')) return reply.callNotFound();
    return sendConsoleIndex(consoleDist, reply);
  });
}
