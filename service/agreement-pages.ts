// The agreement pages: each a file in ./agreement/, served under
// /CustomerApp/agreement/ by one route. Browsers check back at every opening
// (no-cache with a validator), so a changed text reaches the next reader.
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { AGREEMENT_PATH } from '../protocol/actions';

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

export async function registerAgreementPages(app: FastifyInstance): Promise<void> {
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
