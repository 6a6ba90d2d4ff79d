// Signed links to a contract's withholding agreement page. The page opens in
// a browser that has no session, so the link itself carries the right to see
// it: the contract's code and an expiry time, signed with HMAC-SHA256 under a
// key that only the service knows.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Schema } from './db/schema';

/** Name under which a generated key is kept in service_secrets. */
export const LINK_KEY_SECRET = 'agreement_link_key';
export const DEFAULT_LINK_MINUTES = 10;

const TOKEN_PATTERN = /^([A-Za-z0-9]{1,64})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/;

/**
 * The signing key: the configured one, else the one kept in the database,
 * made on the first start. Every process sharing the database shares the key.
 */
export async function linkKey(db: Kysely<Schema>, configured: string | null, now: number): Promise<Buffer> {
  if (configured) return Buffer.from(configured, 'utf8');
  await db
    .insertInto('service_secrets')
    .values({ name: LINK_KEY_SECRET, value: randomBytes(32).toString('base64url'), created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('service_secrets').select('value').where('name', '=', LINK_KEY_SECRET).executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'utf8');
}

export type LinkCheck = 'valid' | 'expired' | 'invalid';

export class AgreementLinks {
  constructor(
    private readonly key: Buffer,
    private readonly validMs: number,
    private readonly now: () => number,
  ) {}

  private signature(contractCode: string, expiresAt: number): Buffer {
    return createHmac('sha256', this.key).update(`withholding-agreement\n${contractCode}\n${expiresAt}`).digest();
  }

  /** A token for the contract's page, valid for the configured minutes from now. */
  token(contractCode: string): string {
    const expiresAt = this.now() + this.validMs;
    return `${contractCode}.${expiresAt}.${this.signature(contractCode, expiresAt).toString('base64url')}`;
  }

  /** Whether `token` opens the page of `contractCode`; a token of another contract or key, or altered in any way, is invalid. */
  check(token: unknown, contractCode: string): LinkCheck {
    const m = typeof token === 'string' ? TOKEN_PATTERN.exec(token) : null;
    if (!m) return 'invalid';
    const [, code, expires, signature] = m;
    const given = Buffer.from(signature, 'base64url');
    // Another spelling of the same bytes is an altered token as well.
    if (given.toString('base64url') !== signature || !timingSafeEqual(given, this.signature(code, Number(expires)))) return 'invalid';
    if (code !== contractCode) return 'invalid';
    return Number(expires) > this.now() ? 'valid' : 'expired';
  }
}
