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

export async function registerAgreementPages(app: FastifyInstance): Promise<void> {
  await app.register(fastifyStatic, {
    root: AGREEMENT_FOLDER,
    prefix: AGREEMENT_PATH,
    decorateReply: false,
    index: false,
    list: false,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(res) {
      res.setHeader('cache-control', 'no-cache');
      res.setHeader('x-content-type-options', 'nosniff');
      res.setHeader('content-security-policy', PAGE_POLICY);
    },
  });
}
