// Server-side sessions. The customer's cookie holds a random token; the
// database holds only its SHA-256, so a copy of the database logs nobody in.
import { hash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { first, prepared } from '../../db/prepared';
import { dialectOf } from '../../db/database';
import { sessionQuery, type Prefetch, type Prefetched } from './session-reads';
import type { Customer, Schema } from '../../db/schema';
import { finishedWithin } from '../shared/within';

export const SESSION_COOKIE = 'tevaro_session';
/** The cookie is sent only to the customer app's endpoints. */
const COOKIE_PATH = '/CustomerApp';
/**
 * The cookie's name when the service is reached over https (PUBLIC_ORIGIN):
 * the browser takes it only over https, from this host, for the whole site,
 * so no other host of the domain can set or shadow it.
 */
export const HOST_SESSION_COOKIE = appCookieName(SESSION_COOKIE, true);
export const SESSION_IDLE_MS = 30 * 60 * 1000;
export const SESSION_ABSOLUTE_MS = 12 * 60 * 60 * 1000;
/** The idle clock of a session is written at most this often. */
export const SESSION_TOUCH_MS = 60 * 1000;
/** How long a request waits for its session's idle clock to be written. */
const TOUCH_WAIT_MS = 50;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export interface SessionRecord {
  id: number;
  customerId: number;
  createdAt: number;
  /** The logged-in customer, read with the session. */
  customer: Customer;
  /** The row the action said it would read, read with the session. */
  prefetched?: Prefetched;
}

/** Kept with the session to tell the customer which device it is; a longer header is cut. */
export const USER_AGENT_MAX = 300;

export function userAgentOf(request: FastifyRequest): string {
  const header = request.headers['user-agent'];
  return typeof header === 'string' ? header.slice(0, USER_AGENT_MAX) : '';
}

/** Whether a session that began at `createdAt` and was last used at `lastSeenAt` is still live at `now`. */
export function isLiveSession(createdAt: number, lastSeenAt: number, now: number): boolean {
  return now - lastSeenAt < SESSION_IDLE_MS && now - createdAt < SESSION_ABSOLUTE_MS;
}

export function hashToken(token: string): string {
  // The one-shot hash: a Hash object per request costs more than the digest.
  return hash('sha256', token, 'hex');
}

// A request's cookies, parsed once: the rate limit, the session and the device cookies each ask for theirs.
const parsedCookies = new WeakMap<FastifyRequest, Record<string, string | undefined>>();

/** The value of the request's cookie `name`, if it carries one. */
export function cookieOf(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  let cookies = parsedCookies.get(request);
  if (!cookies) {
    cookies = request.server.parseCookie(header);
    parsedCookies.set(request, cookies);
  }
  return cookies[name];
}

export function sessionToken(request: FastifyRequest, name: string = SESSION_COOKIE): string | null {
  const token = cookieOf(request, name);
  return token && TOKEN_PATTERN.test(token) ? token : null;
}

// The session and its customer in one lookup: nearly every action of a logged-in customer needs both.
const sessionByToken = prepared((db, v: { hash: string }) => sessionQuery(db, v.hash));

export class SessionStore {
  private readonly postgres: boolean;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly now: () => number,
    private readonly reportError: (error: unknown, where: string) => void,
    /** The service is reached over https: the session cookie is the `__Host-` one. */
    private readonly hostOnly = false,
  ) {
    this.postgres = dialectOf(db) === 'postgres';
  }

  /** The session token the request carries, if it is well formed (live or not). */
  token(request: FastifyRequest): string | null {
    return sessionToken(request, appCookieName(SESSION_COOKIE, this.hostOnly));
  }

  /** Starts a session for the customer and sets its cookie; any session the request carried ends. */
  async start(request: FastifyRequest, reply: FastifyReply, customerId: number): Promise<void> {
    const now = this.now();
    const previous = this.token(request);
    const token = randomBytes(32).toString('base64url');
    await this.db.transaction().execute(async (trx) => {
      if (previous) await trx.deleteFrom('sessions').where('token_hash', '=', hashToken(previous)).execute();
      await trx
        .deleteFrom('sessions')
        .where((eb) => eb.or([eb('last_seen_at', '<=', now - SESSION_IDLE_MS), eb('created_at', '<=', now - SESSION_ABSOLUTE_MS)]))
        .execute();
      await trx
        .insertInto('sessions')
        .values({ token_hash: hashToken(token), customer_id: customerId, client_address: request.ip, user_agent: userAgentOf(request), created_at: now, last_seen_at: now })
        .execute();
    });
    reply.header('set-cookie', this.cookie(request, token, SESSION_ABSOLUTE_MS / 1000));
  }

  /**
   * The live session of the request; null when there is none or it has
   * expired. Reading it writes nothing: the idle clock is moved on at most
   * once a minute (SESSION_TOUCH_MS), so a session ends between 29 and 30
   * idle minutes, and an expired row stays until the next login clears it.
   * On PostgreSQL the row `prefetch` names is read in the same statement.
   */
  async resolve(request: FastifyRequest, prefetch: Prefetch | null = null): Promise<SessionRecord | null> {
    const token = this.token(request);
    if (!token) return null;
    const now = this.now();
    const hash = hashToken(token);
    const withRead = prefetch && this.postgres ? prefetch : null;
    const row = await first(withRead ? withRead.read.sessionWith(this.db, hash, withRead.values) : sessionByToken(this.db, { hash }));
    if (!row) return null;
    // A cancelled account's sessions are ended with it; one left over by a race ends here.
    if (!isLiveSession(row.created_at, row.last_seen_at, now) || row.cancelled_at !== null) return null;
    if (now - row.last_seen_at >= SESSION_TOUCH_MS) await this.touch(row.id, row.last_seen_at, now);
    const customer = { id: row.customer_id, name: row.name, mobile: row.mobile, id_number: row.id_number, created_at: row.customer_created_at, cancelled_at: row.cancelled_at, anonymised_at: row.anonymised_at };
    const prefetched = withRead && 'prefetched' in row ? { ...withRead, row: row.prefetched } : undefined;
    return { id: row.id, customerId: row.customer_id, createdAt: row.created_at, customer, prefetched };
  }

  /**
   * Moves the session's idle clock to `now`. Only the request that finds the
   * clock as it read it writes, so of many at once (in any process) one
   * does. The request waits for it only briefly: while another process holds
   * the database, or it cannot be written at all, the customer's read is
   * answered and the next request of the session tries again.
   */
  private async touch(id: number, seenAt: number, now: number): Promise<void> {
    const write = this.db
      .updateTable('sessions')
      .set({ last_seen_at: now })
      .where('id', '=', id)
      .where('last_seen_at', '=', seenAt)
      .execute()
      .then(
        () => undefined,
        (error: unknown) => this.reportError(error, 'session idle time'),
      );
    await finishedWithin(write, TOUCH_WAIT_MS);
  }

  /** Ends the request's session, if any, and clears its cookie. */
  async end(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = this.token(request);
    if (token) await this.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
    reply.header('set-cookie', this.cookie(request, '', 0));
  }

  private cookie(request: FastifyRequest, value: string, maxAgeSeconds: number): string {
    return appCookie(request, SESSION_COOKIE, value, maxAgeSeconds, this.hostOnly);
  }
}

/** A cookie's name: with the `__Host-` prefix when the service is reached over https. */
export function appCookieName(name: string, hostOnly: boolean): string {
  return hostOnly ? `__Host-${name}` : name;
}

/**
 * A cookie of the customer app: for the service alone (HttpOnly), never sent
 * with another site's request (SameSite=Strict); over https (`hostOnly`) a
 * `__Host-` cookie, which the browser takes only over https from this host,
 * for the whole site, so no other host of the domain can set or shadow it.
 */
export function appCookie(request: FastifyRequest, name: string, value: string, maxAgeSeconds: number, hostOnly: boolean): string {
  return request.server.serializeCookie(appCookieName(name, hostOnly), value, {
    path: hostOnly ? '/' : COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: hostOnly || request.protocol === 'https',
    maxAge: maxAgeSeconds,
  });
}
