import { BASE_PATH } from '../../protocol/actions';
import { readSettings } from './settings';

/** Time-out of a request while the device has a connection, ms. */
export const TIMEOUT = 15000;
/** Time-out of a request sent while the device reports no connection, ms. The request still goes out. */
export const NO_CONN_TIMEOUT = 1000;
/** This build's version: eight digits of a date and a three-digit serial, compared as text. */
export const currentVersion = '20160719001';
/** Largest width and height of a photo taken for upload, px. */
export const PIC_PIXEL_LIMIT = 1440;

export function baseUrlOf(serviceOrigin: string): string {
  return serviceOrigin + BASE_PATH;
}

/**
 * Base address of the service for this build. Models should prefer
 * `ctx.baas.BASE_URL`, which follows the settings the app was created with.
 */
export const BASE_URL = baseUrlOf(readSettings().serviceOrigin);
