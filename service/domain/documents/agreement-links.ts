// Signed links to a page that opens in a browser without the session (a
// contract's withholding agreement, the copy of personal information, the
// settlement certificate), so the link itself carries the right to see it:
// what it opens, the session it was issued to and an expiry time, signed with
// HMAC-SHA256 under a key that only the service knows. A link ends with what
// it was issued for: it opens nothing once its session has ended (logout,
// expiry, a new login on the device, 退出其他设备, cancellation), which every
// process reads from the sessions in the database.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Schema } from '../../db/schema';
import { serviceSecret } from '../shared/secrets';
import { isLiveSession } from '../login/sessions';

/** Name under which a generated key is kept in service_secrets. */
export const LINK_KEY_SECRET = 'agreement_link_key';

const TOKEN_PATTERN = /^([1-9]\d{0,15})\.(\d{1,15})\.([1-9]\d{0,15})\.([A-Za-z0-9_-]{43})$/;

/**
 * The signing key: the configured one, else the one kept in the database,
 * made on the first start. Every process sharing the database shares the key.
 */
export function linkKey(db: Kysely<Schema>, configured: string | null, now: number): Promise<Buffer> {
  return serviceSecret(db, LINK_KEY_SECRET, configured, now);
}

/** What a link's page says once the session it was issued to is over. */
export const LINK_ENDED_TEXT = '该链接已失效：获取它的登录已退出或已结束（退出登录、在其他设备上重新登录、退出其他设备或注销账户）。';

/** valid; expired; ended: its session is over; invalid: altered, of another key, purpose or subject. */
export type LinkCheck = 'valid' | 'expired' | 'ended' | 'invalid';

export interface LinkOptions {
  key: Buffer;
  validMs: number;
  now: () => number;
  db: Kysely<Schema>;
  /** What the links open: a link made for one purpose opens nothing of another. */
  purpose: 'withholding-agreement' | 'personal-copy' | 'settlement-certificate';
  /** What the id a link names is: a contract of the session's customer, or the customer. */
  subject: 'contract' | 'customer';
}

export class AgreementLinks {
  constructor(private readonly options: LinkOptions) {}

  private signature(subjectId: string, expiresAt: string, sessionId: string): Buffer {
    return createHmac('sha256', this.options.key).update(`${this.options.purpose}\n${subjectId}\n${expiresAt}\n${sessionId}`).digest();
  }

  /** A token for the subject's page, issued to the session, valid for the configured minutes from now. */
  token(subjectId: number, sessionId: number): string {
    const expiresAt = String(this.options.now() + this.options.validMs);
    return `${subjectId}.${expiresAt}.${sessionId}.${this.signature(String(subjectId), expiresAt, String(sessionId)).toString('base64url')}`;
  }

  /** Whether `token` opens the page of the subject; a token of another subject or key, or altered in any way, is invalid. */
  async check(token: unknown, subjectId: number): Promise<LinkCheck> {
    const m = typeof token === 'string' ? TOKEN_PATTERN.exec(token) : null;
    if (!m) return 'invalid';
    const [, id, expires, session, signature] = m;
    const given = Buffer.from(signature, 'base64url');
    // Another spelling of the same bytes is an altered token as well.
    if (given.toString('base64url') !== signature || !timingSafeEqual(given, this.signature(id, expires, session))) return 'invalid';
    if (id !== String(subjectId)) return 'invalid';
    const now = this.options.now();
    if (Number(expires) <= now) return 'expired';
    return (await this.sessionLive(Number(session), subjectId, now)) ? 'valid' : 'ended';
  }

  /** Whether the session is still live, of a customer not cancelled, and the subject theirs. */
  private async sessionLive(sessionId: number, subjectId: number, now: number): Promise<boolean> {
    const { db, subject } = this.options;
    let query = db
      .selectFrom('sessions')
      .innerJoin('customers', 'customers.id', 'sessions.customer_id')
      .select(['sessions.created_at', 'sessions.last_seen_at'])
      .where('sessions.id', '=', sessionId)
      .where('customers.cancelled_at', 'is', null);
    query =
      subject === 'customer'
        ? query.where('sessions.customer_id', '=', subjectId)
        : query.where((eb) => eb.exists(eb.selectFrom('contracts').select('contracts.id').where('contracts.id', '=', subjectId).whereRef('contracts.customer_id', '=', 'sessions.customer_id')));
    const row = await query.executeTakeFirst();
    return row !== undefined && isLiveSession(row.created_at, row.last_seen_at, now);
  }
}
