// The built client as a phone on a mobile network needs it: the brotli or gzip
// copy written at build time, as the request's Accept-Encoding allows, and
// cache headers that let a revisit fetch nothing but the page itself. Files
// under assets/ carry a content hash in their names, so a changed file is a
// new name: they are cached for a year without asking again, and carry no
// validators (ETag, Last-Modified) or range support that nobody would use,
// which on the twenty-odd files of start-up would cost a phone about 2 kB.
// Everything else (index.html) is asked again on each visit and answered 304
// while unchanged.
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Both halves send the build's compressed copies and set their own cache headers. */
const COMPRESSED = { preCompressed: true, cacheControl: false } as const;

/** Cache-Control as given; and caches between the service and the phone must keep the copies of different encodings apart. */
function cachedAs(cacheControl: string): (res: SetHeadersResponse) => void {
  return (res) => {
    res.setHeader('cache-control', cacheControl);
    res.setHeader('vary', 'accept-encoding');
  };
}

/** Serves the built client in `appDir` at "/". */
export async function registerClient(scope: FastifyInstance, appDir: string): Promise<void> {
  await scope.register(fastifyStatic, {
    ...COMPRESSED,
    root: join(appDir, 'assets'),
    prefix: '/assets/',
    etag: false,
    lastModified: false,
    acceptRanges: false,
    setHeaders: cachedAs(IMMUTABLE),
  });
  await scope.register(fastifyStatic, { ...COMPRESSED, root: appDir, prefix: '/', decorateReply: false, setHeaders: cachedAs(REVALIDATE) });
}
