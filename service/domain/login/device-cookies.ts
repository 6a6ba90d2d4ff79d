// The customer's device, as the login knows it. A device cookie (a random
// token, HttpOnly, SameSite=Strict) is set by the first code request; a code
// is bound to it. A device that has logged in to a number keeps a signed
// note of it (the known-device cookie), which lets it get its codes when
// strangers have used up the number's limits. Neither cookie holds the
// number: the note is an HMAC over the device, the number and its time.
import { createHmac, hash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { appCookie, appCookieName, cookieOf } from './sessions';

export const DEVICE_COOKIE = 'tevaro_device';
export const KNOWN_DEVICE_COOKIE = 'tevaro_known';
/** Name under which a generated signing key is kept in service_secrets. */
export const DEVICE_KEY_SECRET = 'device_cookie_key';
/** A device stays known to a number this long after its last login to it. */
export const KNOWN_DEVICE_MS = 180 * 24 * 60 * 60 * 1000;
/** Browsers keep a cookie at most 400 days. */
const DEVICE_COOKIE_SECONDS = 400 * 24 * 60 * 60;
/** Numbers one device is remembered for (a family's shared phone). */
const MAX_KNOWN_NUMBERS = 5;
const DEVICE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const NOTE_PATTERN = /^(\d{1,15})\.([A-Za-z0-9_-]{43})$/;

export class DeviceCookies {
  constructor(
    private readonly key: Buffer,
    private readonly now: () => number,
    /** The service is reached over https: the cookies are `__Host-` ones, as the session's. */
    private readonly hostOnly = false,
  ) {}

  private cookieOf(request: FastifyRequest, name: string): string | undefined {
    return cookieOf(request, appCookieName(name, this.hostOnly));
  }

  /** The device the request comes from, or null when it carries no device cookie. */
  id(request: FastifyRequest): string | null {
    const id = this.cookieOf(request, DEVICE_COOKIE);
    return id && DEVICE_PATTERN.test(id) ? id : null;
  }

  /** The request's device; a new one, its cookie set on the reply, when it has none. */
  ensure(request: FastifyRequest, reply: FastifyReply): string {
    const known = this.id(request);
    if (known) return known;
    const id = randomBytes(32).toString('base64url');
    reply.header('set-cookie', appCookie(request, DEVICE_COOKIE, id, DEVICE_COOKIE_SECONDS, this.hostOnly));
    return id;
  }

  /** What the database keeps of a device: its cookie's SHA-256. */
  static hash(deviceId: string): string {
    return hash('sha256', deviceId, 'hex');
  }

  /** Whether the device logged in to `mobile` within KNOWN_DEVICE_MS. */
  knows(request: FastifyRequest, deviceId: string, mobile: string): boolean {
    return this.notes(request).some((note) => this.noteFor(note, deviceId, mobile));
  }

  /** Notes on the device that it has logged in to `mobile`, keeping its notes for other numbers. */
  remember(request: FastifyRequest, reply: FastifyReply, deviceId: string, mobile: string): void {
    const others = this.notes(request).filter((note) => !this.noteFor(note, deviceId, mobile));
    const at = String(this.now());
    const notes = [`${at}.${this.signature(deviceId, mobile, at)}`, ...others].slice(0, MAX_KNOWN_NUMBERS);
    reply.header('set-cookie', appCookie(request, KNOWN_DEVICE_COOKIE, notes.join('~'), KNOWN_DEVICE_MS / 1000, this.hostOnly));
  }

  /** The request's notes that are well formed and not yet expired. */
  private notes(request: FastifyRequest): string[] {
    const value = this.cookieOf(request, KNOWN_DEVICE_COOKIE);
    if (!value) return [];
    const now = this.now();
    return value
      .split('~')
      .slice(0, MAX_KNOWN_NUMBERS)
      .filter((note) => {
        const m = NOTE_PATTERN.exec(note);
        return m !== null && now - Number(m[1]) < KNOWN_DEVICE_MS && Number(m[1]) <= now;
      });
  }

  private noteFor(note: string, deviceId: string, mobile: string): boolean {
    const [at, signature] = note.split('.');
    const given = Buffer.from(signature, 'base64url');
    return given.toString('base64url') === signature && timingSafeEqual(given, Buffer.from(this.signature(deviceId, mobile, at), 'base64url'));
  }

  private signature(deviceId: string, mobile: string, at: string): string {
    return createHmac('sha256', this.key).update(`known-device\n${deviceId}\n${mobile}\n${at}`).digest('base64url');
  }
}
