// The devices a customer is logged in on: each live session, told apart by the
// kind of device its user agent names and by its network address with the
// last part hidden; and the end of every session but the one asking.
import type { Kysely } from 'kysely';
import { isIP } from 'node:net';
import type { DeviceRow } from '../../../protocol/actions';
import { chinaTime } from '../shared/china-dates';
import { ipv6Groups, unmapped } from '../shared/addresses';
import type { Schema } from '../../db/schema';
import { isLiveSession, SESSION_ABSOLUTE_MS, SESSION_IDLE_MS } from './sessions';

/** The kinds, most particular first: an iPad's Safari also says "Mac OS X", Android's browsers also "Linux". */
const DEVICE_KINDS: [RegExp, string][] = [
  [/HarmonyOS|OpenHarmony/i, '鸿蒙设备'],
  [/iPad/i, 'iPad'],
  [/iPhone|iPod/i, 'iPhone'],
  [/Android.*Mobile|Android/i, 'Android 手机'],
  [/Windows/i, 'Windows 电脑'],
  [/Macintosh|Mac OS X/i, 'Mac 电脑'],
  [/CrOS/i, 'Chromebook'],
  [/Linux/i, 'Linux 电脑'],
];

export const UNKNOWN_DEVICE = '未知设备';

/** The kind of device a User-Agent header names. */
export function deviceKind(userAgent: string): string {
  return DEVICE_KINDS.find(([pattern]) => pattern.test(userAgent))?.[1] ?? UNKNOWN_DEVICE;
}

/** An address with its last part hidden: the last number of IPv4, the interface half of IPv6. */
export function maskedAddress(address: string): string {
  const ip = unmapped(address);
  if (isIP(ip) === 4) return ip.replace(/\.\d+$/, '.*');
  if (isIP(ip) === 6) return `${ipv6Groups(ip.toLowerCase()).slice(0, 4).join(':')}:*`;
  return '*';
}

/** The customer's live sessions, the last used first, the one of `currentSessionId` marked. */
export async function liveDevices(db: Kysely<Schema>, customerId: number, currentSessionId: number, now: number): Promise<DeviceRow[]> {
  const rows = await db
    .selectFrom('sessions')
    .select(['id', 'created_at', 'last_seen_at', 'client_address', 'user_agent'])
    .where('customer_id', '=', customerId)
    .where('last_seen_at', '>', now - SESSION_IDLE_MS)
    .where('created_at', '>', now - SESSION_ABSOLUTE_MS)
    .orderBy('last_seen_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows
    .filter((row) => isLiveSession(row.created_at, row.last_seen_at, now))
    // The asking request is a use of its own session, whether or not its idle clock was written yet.
    .map((row) => (row.id === currentSessionId ? { ...row, last_seen_at: now } : row))
    .sort((a, b) => b.last_seen_at - a.last_seen_at || b.id - a.id)
    .map((row) => ({
      kind: deviceKind(row.user_agent),
      address: maskedAddress(row.client_address),
      login_at: chinaTime(row.created_at),
      last_seen_at: chinaTime(row.last_seen_at),
      current: row.id === currentSessionId,
    }));
}

/** Ends every session of the customer but `keepSessionId`, at once; how many live ones it ended. */
export async function endOtherSessions(db: Kysely<Schema>, customerId: number, keepSessionId: number, now: number): Promise<number> {
  const ended = await db.deleteFrom('sessions').where('customer_id', '=', customerId).where('id', '!=', keepSessionId).returning(['created_at', 'last_seen_at']).execute();
  return ended.filter((row) => isLiveSession(row.created_at, row.last_seen_at, now)).length;
}

/** Ends every session of the customer. */
export async function endAllSessions(db: Kysely<Schema>, customerId: number): Promise<void> {
  await db.deleteFrom('sessions').where('customer_id', '=', customerId).execute();
}
