// The built client as a phone on a mobile network needs it: the brotli or gzip
// copy written at build time, as the request's Accept-Encoding allows, and
// cache headers that let a revisit fetch nothing but the page itself. Files
// under assets/ carry a content hash in their names, so a changed file is a
// new name: they are cached for a year without asking again. Everything else
// (index.html) is asked again on each visit and answered 304 while unchanged.
import { relative, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** `file` is the path of the file sent, which may be a compressed copy (`x.js.br`). */
function cacheControlOf(file: string, appDir: string): string {
  return relative(appDir, file).split(sep)[0] === 'assets' ? IMMUTABLE : REVALIDATE;
}

/** Serves the built client in `appDir` at "/". */
export async function registerClient(scope: FastifyInstance, appDir: string): Promise<void> {
  await scope.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, file) {
      res.setHeader('cache-control', cacheControlOf(file, appDir));
      // Caches between the service and the phone must keep the copies of different encodings apart.
      res.setHeader('vary', 'accept-encoding');
    },
  });
}
