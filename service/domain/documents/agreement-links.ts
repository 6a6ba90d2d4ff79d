// Signed links to a contract's withholding agreement page. The page opens in
// a browser that has no session, so the link itself carries the right to see
// it: the contract's id and an expiry time, signed with HMAC-SHA256 under a
// key that only the service knows.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Schema } from '../../db/schema';
import { serviceSecret } from '../shared/secrets';

/** Name under which a generated key is kept in service_secrets. */
export const LINK_KEY_SECRET = 'agreement_link_key';

const TOKEN_PATTERN = /^([1-9]\d{0,15})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/;

/**
 * The signing key: the configured one, else the one kept in the database,
 * made on the first start. Every process sharing the database shares the key.
 */
export function linkKey(db: Kysely<Schema>, configured: string | null, now: number): Promise<Buffer> {
  return serviceSecret(db, LINK_KEY_SECRET, configured, now);
}

export type LinkCheck = 'valid' | 'expired' | 'invalid';

export class AgreementLinks {
  constructor(
    private readonly key: Buffer,
    private readonly validMs: number,
    private readonly now: () => number,
    /** What the links open: a link made for one purpose opens nothing of another. */
    private readonly purpose = 'withholding-agreement',
  ) {}

  private signature(contractId: string, expiresAt: string): Buffer {
    return createHmac('sha256', this.key).update(`${this.purpose}\n${contractId}\n${expiresAt}`).digest();
  }

  /** A token for the contract's page, valid for the configured minutes from now. */
  token(contractId: number): string {
    const expiresAt = String(this.now() + this.validMs);
    return `${contractId}.${expiresAt}.${this.signature(String(contractId), expiresAt).toString('base64url')}`;
  }

  /** Whether `token` opens the page of the contract; a token of another contract or key, or altered in any way, is invalid. */
  check(token: unknown, contractId: number): LinkCheck {
    const m = typeof token === 'string' ? TOKEN_PATTERN.exec(token) : null;
    if (!m) return 'invalid';
    const [, id, expires, signature] = m;
    const given = Buffer.from(signature, 'base64url');
    // Another spelling of the same bytes is an altered token as well.
    if (given.toString('base64url') !== signature || !timingSafeEqual(given, this.signature(id, expires))) return 'invalid';
    if (id !== String(contractId)) return 'invalid';
    return Number(expires) > this.now() ? 'valid' : 'expired';
  }
}
