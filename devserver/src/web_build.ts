// Serves the exported web build on the API's origin. The browser gets the build's brotli or gzip
// copy of a file when it takes that encoding; a file whose name carries its content hash is cached
// for a year as immutable, everything else is revalidated on each use. Client routes ("/home",
// "/chat/12") answer with the application's page; a missing file is a 404, never the page.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { sendError } from './context';

const YEAR_S = 365 * 24 * 3600;
// Expo names bundles "index-<md5>.js" and assets "<name>.<md5>.<ext>".
const CONTENT_HASH = /[.-][0-9a-f]{32}\.[A-Za-z0-9]+$/;
const ENCODED_COPY = /\.(br|gz)$/;

/** The caching of one file of the build, by its path. */
export function cacheControlFor(path: string): string {
  const file = path.replace(ENCODED_COPY, '');
  return CONTENT_HASH.test(file) ? `public, max-age=${YEAR_S}, immutable` : 'no-cache';
}

function isServerPath(path: string): boolean {
  return path.startsWith('/api/') || path.startsWith('/media/') || path.startsWith('/__dev/') || path === '/healthz';
}

/** A path the application's router answers: no file extension in its last segment. */
function isClientRoute(path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

export async function serveWebBuild(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    // Looked up per request, so a rebuilt bundle is served without a restart.
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('cache-control', cacheControlFor(path));
    },
  });
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0] ?? '';
    if ((req.method === 'GET' || req.method === 'HEAD') && !isServerPath(path) && isClientRoute(path)) {
      return reply.sendFile('index.html');
    }
    return sendError(reply, 404, '接口不存在');
  });
}
