import { existsSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Where the organisation's own map archive is served: `/map/<file name>`. */
export const MAP_TILES_PREFIX = '/map/';

/**
 * Serves the organisation's map: one PMTiles archive, named by a setting, over HTTP range
 * requests, from which the app's map reads only the tiles it shows. Nothing else in the file's
 * folder is served. The archive changes only when it is replaced, so clients revalidate it.
 */
export async function serveMapTiles(
  app: FastifyInstance,
  options: { file: string | null },
): Promise<void> {
  const { file } = options;
  if (file === null) return;
  if (!existsSync(file))
    throw new Error(`MAP_PMTILES_FILE names a file that does not exist: ${file}`);
  const name = basename(file);
  await app.register(fastifyStatic, {
    root: dirname(file),
    prefix: MAP_TILES_PREFIX,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    acceptRanges: true,
    cacheControl: false,
    allowedPath: (path) => path === `/${name}`,
    setHeaders(reply) {
      reply.header('cache-control', 'public, max-age=0, must-revalidate');
      reply.header('content-type', 'application/vnd.pmtiles');
    },
  });
}
