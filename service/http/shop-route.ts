// A route of the partner shops: a shop's system sends JSON signed with the
// shop's key over the timestamp and the body. A request whose timestamp is
// more than five minutes off, or that was taken before, is refused; every
// answer, a failure's too, is JSON of the shops' own form:
//   { "result": ..., ... }
//   { "error": { "code", "message", "field"? } }
// Failures are logged with the shop's code and the field only, never a value.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Schema, Shop } from '../db/schema';
import { handOverSignature, shopKey, signatureMatches } from '../domain/contracts/shop-keys';
import { BASE_HEADERS } from './http-headers';

/** The request headers of a shop's request. */
export const SHOP_HEADERS = { shop: 'x-shop-code', timestamp: 'x-shop-timestamp', signature: 'x-shop-signature' } as const;
/** How far a request's timestamp may be from the service's clock, either way. */
export const SHOP_CLOCK_WINDOW_MS = 5 * 60_000;
/** The largest body taken. */
export const SHOP_BODY_LIMIT = 64 * 1024;

export type ShopErrorCode =
  | 'unsigned'
  | 'bad_signature'
  | 'stale_timestamp'
  | 'replayed'
  | 'not_json'
  | 'invalid_field'
  | 'unknown_contract'
  | 'refused'
  | 'too_large'
  | 'unsupported_media_type'
  | 'internal';

export class ShopRequestFailed extends Error {
  constructor(
    readonly status: number,
    readonly code: ShopErrorCode,
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

export interface ShopRouteOptions {
  db: Kysely<Schema>;
  /** What the shops' keys are derived from. */
  master: Buffer;
  now(): number;
  notice(message: string): void;
  reportError(error: unknown, where: string): void;
}

/** A request whose signature holds, for the route's own work. */
export interface SignedShopRequest {
  shop: Shop;
  /** The body, parsed. */
  body: unknown;
  now: number;
  /**
   * Records the request in the caller's transaction, so that it is taken
   * once: refuses it (replayed) when it was taken before.
   */
  takeOnce(trx: Transaction<Schema>): Promise<void>;
}

export interface ShopAnswer {
  status: number;
  body: Record<string, unknown>;
  /** What the log says was done, with no personal data: "handed over contract TVL2000000006 (created)". */
  done: string;
}

export interface ShopRoute {
  path: string;
  /** What a request of the route is, for the log: "hand-over", "return". */
  what: string;
  /** Why sending the request again is safe, for the answer to an internal failure. */
  againNote: string;
  answer(request: SignedShopRequest): Promise<ShopAnswer>;
}

const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };

function header(request: FastifyRequest, name: string): string | null {
  const value = request.headers[name];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The shop whose key signed the request; refuses an unsigned, stale or wrongly signed one. */
async function signedBy(options: ShopRouteOptions, request: FastifyRequest, body: string) {
  const code = header(request, SHOP_HEADERS.shop);
  const timestamp = header(request, SHOP_HEADERS.timestamp);
  const signature = header(request, SHOP_HEADERS.signature);
  if (!code || !timestamp || !signature) {
    throw new ShopRequestFailed(401, 'unsigned', `the request must carry the headers ${Object.values(SHOP_HEADERS).join(', ')}`);
  }
  if (!/^\d{10}$/.test(timestamp)) throw new ShopRequestFailed(401, 'stale_timestamp', `${SHOP_HEADERS.timestamp} must be the time of signing in whole seconds since 1970 (10 digits)`);
  if (Math.abs(Number(timestamp) * 1000 - options.now()) > SHOP_CLOCK_WINDOW_MS) {
    throw new ShopRequestFailed(401, 'stale_timestamp', `${SHOP_HEADERS.timestamp} is more than ${SHOP_CLOCK_WINDOW_MS / 60_000} minutes from the service's clock: sign the request anew, and check the clock of the system that signs`);
  }
  const shop = await options.db.selectFrom('shops').selectAll().where('code', '=', code).executeTakeFirst();
  // An unknown shop and a wrong key read the same, so that nobody learns which shop codes exist.
  if (!shop || !signatureMatches(signature.toLowerCase(), handOverSignature(shopKey(options.master, shop), timestamp, body))) {
    throw new ShopRequestFailed(401, 'bad_signature', `${SHOP_HEADERS.signature} is not the signature of this body and timestamp under the key of shop ${code}`);
  }
  return { shop, signature: signature.toLowerCase() };
}

async function signedRequest(options: ShopRouteOptions, request: FastifyRequest, body: string): Promise<SignedShopRequest> {
  const { shop, signature } = await signedBy(options, request, body);
  const now = options.now();
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new ShopRequestFailed(400, 'not_json', 'the body is not JSON');
  }
  return {
    shop,
    body: parsed,
    now,
    async takeOnce(trx) {
      const recorded = await trx
        .insertInto('shop_requests')
        .values({ shop_id: shop.id, signature, received_at: now })
        .onConflict((oc) => oc.columns(['shop_id', 'signature']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!recorded) throw new ShopRequestFailed(409, 'replayed', 'this signed request was taken before: a request is taken once; sign a new one (a repeat of the same shop_reference is answered with what it made)');
      await trx.deleteFrom('shop_requests').where('received_at', '<', now - 2 * SHOP_CLOCK_WINDOW_MS).execute();
    },
  };
}

function fail(reply: FastifyReply, failure: ShopRequestFailed): FastifyReply {
  const error = { code: failure.code, message: failure.message, ...(failure.field ? { field: failure.field } : {}) };
  return reply.code(failure.status).headers(BASE_HEADERS).headers(JSON_HEADERS).send(JSON.stringify({ error }));
}

export async function registerShopRoute(app: FastifyInstance, options: ShopRouteOptions, route: ShopRoute): Promise<void> {
  await app.register(async (scope) => {
    // The body as the shop signed it: its bytes, not a parse of them.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: SHOP_BODY_LIMIT }, (_request, body, done) => done(null, body));
    scope.addContentTypeParser('*', (_request, _payload, done) => done(new ShopRequestFailed(415, 'unsupported_media_type', 'the body must be sent as application/json')));
    scope.setErrorHandler((error, request, reply) => {
      if (error instanceof ShopRequestFailed) return fail(reply, error);
      const status = (error as { statusCode?: number }).statusCode;
      if (status === 413) return fail(reply, new ShopRequestFailed(413, 'too_large', `the body must be at most ${SHOP_BODY_LIMIT} bytes`));
      if (status === 415) return fail(reply, new ShopRequestFailed(415, 'unsupported_media_type', 'the body must be sent as application/json'));
      if (status && status >= 400 && status < 500) return fail(reply, new ShopRequestFailed(400, 'not_json', 'the body is not JSON'));
      options.reportError(error, `POST ${route.path}`);
      return fail(reply, new ShopRequestFailed(500, 'internal', `the service could not take the ${route.what} just now; send it again (${route.againNote})`));
    });
    scope.post(route.path, async (request, reply) => {
      const body = typeof request.body === 'string' ? request.body : '';
      try {
        const signed = await signedRequest(options, request, body);
        const answer = await route.answer(signed);
        options.notice(`shop ${signed.shop.code} ${answer.done}`);
        return reply.code(answer.status).headers(BASE_HEADERS).headers(JSON_HEADERS).send(JSON.stringify(answer.body));
      } catch (error) {
        if (!(error instanceof ShopRequestFailed)) throw error;
        const shop = header(request, SHOP_HEADERS.shop);
        options.notice(`shop ${route.what} refused: ${error.code}${error.field ? ` (${error.field})` : ''}${shop && /^[A-Z0-9-]{1,32}$/.test(shop) ? ` from shop ${shop}` : ''}`);
        return fail(reply, error);
      }
    });
  });
}
