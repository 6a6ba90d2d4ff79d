// The agreement pages: each a file in ./agreement/, served under
// /CustomerApp/agreement/ by one route. Browsers check back at every opening
// (no-cache with a validator), so a changed text reaches the next reader.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { AGREEMENT_PATH } from '../../protocol/actions';

export const AGREEMENT_FOLDER = fileURLToPath(new URL('./agreement/', import.meta.url));

/** Agreement pages run no script and load nothing but their own stylesheet. */
export const PAGE_POLICY = "default-src 'none'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'";

/**
 * The client shows the protection terms in a frame of its own pages: in a browser they come from the service
 * itself; the packaged app's pages have the app's own origin (Capacitor's defaults on Android and iOS).
 */
export const PACKAGED_APP_ORIGINS = ['https://localhost', 'capacitor://localhost'];

const HEADERS = {
  'cache-control': 'no-cache',
  'content-security-policy': `${PAGE_POLICY}; frame-ancestors 'self' ${PACKAGED_APP_ORIGINS.join(' ')}`,
};

/** The app's icon, also where a browser looks for one by itself. */
const ICON_FILE = 'favicon.svg';
export const ICON_PATH = '/favicon.ico';

export async function registerAgreementPages(app: FastifyInstance): Promise<void> {
  const icon = readFileSync(join(AGREEMENT_FOLDER, ICON_FILE));
  app.get(ICON_PATH, (_request, reply) => reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(icon));
  await app.register(async (pages) => {
    // On the reply, so that they replace the client's page headers set before.
    pages.addHook('onRequest', (_request, reply, done) => {
      reply.headers(HEADERS);
      done();
    });
    await pages.register(fastifyStatic, {
      root: AGREEMENT_FOLDER,
      prefix: AGREEMENT_PATH,
      decorateReply: false,
      index: false,
      list: false,
      cacheControl: false,
      etag: true,
      lastModified: true,
    });
  });
}
