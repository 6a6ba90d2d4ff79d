// The devices the customer is logged in on, and signing the others out.
import type { Kysely } from 'kysely';
import type { DeviceListResult, LogoutOtherDevicesResult } from '../../protocol/actions';
import type { Schema } from '../db/schema';
import type { ActionDefinition } from './definition';
import { endOtherSessions, liveDevices } from '../domain/login/devices';

/**
 * These are plain objects without customerAction because `owns` is empty: there are no rows whose
 * types would be lost.
 */
export function deviceActions(db: Kysely<Schema>, now: () => number): ActionDefinition[] {
  return [
    {
      name: 'DeviceList',
      access: 'customer',
      refusals: {},
      owns: {},
      // Takes no params. The customer and the current login both come from the session, so a
      // request cannot ask for another customer's devices.
      async handle(_params, session): Promise<DeviceListResult> {
        return { error_code: '0', devices: await liveDevices(db, session.customerId, session.id, now()) };
      },
    },
    {
      name: 'LogoutOtherDevices',
      access: 'customer',
      changesState: true,
      refusals: {},
      owns: {},
      async handle(_params, session): Promise<LogoutOtherDevicesResult> {
        // Passes session.id to tell the login making this request from the others that are to be
        // ended.
        return { error_code: '0', ended: await endOtherSessions(db, session.customerId, session.id, now()) };
      },
    },
  ];
}
