// The partner shops' keys. A shop's key is derived from the service's own
// secret, the shop's code and the key's generation, so the database holds
// nothing that signs a hand-over: the key is shown once, when it is made, and
// the service derives it again to verify each request. Making a new key moves
// the generation, and the old key verifies nothing from then on.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Schema, Shop } from '../../db/schema';
import { serviceSecret } from '../shared/secrets';

/** Name under which a generated master secret is kept in service_secrets. */
export const SHOP_KEY_SECRET = 'shop_key_secret';

/** The secret the shops' keys are derived from: the configured one (SHOP_KEY_SECRET), else the one kept in the database, made on first use. */
export function shopKeyMaster(db: Kysely<Schema>, configured: string | null, now: number): Promise<Buffer> {
  return serviceSecret(db, SHOP_KEY_SECRET, configured, now);
}

/** The shop's key of its current generation: 43 characters of base64url. */
export function shopKey(master: Buffer, shop: Pick<Shop, 'code' | 'key_generation'>): string {
  return createHmac('sha256', master).update(`shop-key\n${shop.code}\n${shop.key_generation}`).digest('base64url');
}

/** The signature of a hand-over: HMAC-SHA256 under the key (its text as bytes) of the timestamp, a full stop and the body, in lower-case hex. */
export function handOverSignature(key: string, timestamp: string, body: string): string {
  return createHmac('sha256', key).update(`${timestamp}.${body}`).digest('hex');
}

export function signatureMatches(given: string, expected: string): boolean {
  if (!/^[0-9a-f]{64}$/.test(given)) return false;
  return timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(expected, 'hex'));
}

/** A shop's code: capitals, digits and hyphens, 2 to 32 of them. */
export const SHOP_CODE = /^[A-Z0-9][A-Z0-9-]{1,31}$/;

export class ShopRefused extends Error {}

/** Adds a shop; answers it with its key, which nothing shows again. */
export async function addShop(db: Kysely<Schema>, master: Buffer, shop: { code: string; name: string }, now: number): Promise<{ shop: Shop; key: string }> {
  if (!SHOP_CODE.test(shop.code)) throw new ShopRefused(`the shop code "${shop.code}" must be 2 to 32 capitals, digits and hyphens, such as SH-0001`);
  const row = await db
    .insertInto('shops')
    .values({ code: shop.code, name: shop.name, key_generation: 1, created_at: now, key_made_at: now })
    .onConflict((oc) => oc.column('code').doNothing())
    .returningAll()
    .executeTakeFirst();
  if (!row) throw new ShopRefused(`there is a shop ${shop.code} already; "shops key ${shop.code}" makes it a new key`);
  return { shop: row, key: shopKey(master, row) };
}

/** Makes the shop a new key; the old one verifies nothing from now on. */
export async function remakeShopKey(db: Kysely<Schema>, master: Buffer, code: string, now: number): Promise<{ shop: Shop; key: string }> {
  const row = await db
    .updateTable('shops')
    .set((eb) => ({ key_generation: eb('key_generation', '+', 1), key_made_at: now }))
    .where('code', '=', code)
    .returningAll()
    .executeTakeFirst();
  if (!row) throw new ShopRefused(`there is no shop ${code}`);
  return { shop: row, key: shopKey(master, row) };
}
