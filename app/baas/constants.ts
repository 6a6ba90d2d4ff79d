import { BASE_PATH, CLIENT_VERSION } from '../../protocol/actions';

/** Time-out of a request while the device has a connection, ms. */
export const TIMEOUT = 15000;
/** Time-out of a request sent while the device reports no connection, ms. The request still goes out. */
export const NO_CONN_TIMEOUT = 1000;
/** This build's version, compared as text. */
export const currentVersion = CLIENT_VERSION;
/** Largest width and height of a photo taken for upload, px. */
export const PIC_PIXEL_LIMIT = 1440;

/** `BASE_URL` of a service origin. The request client makes its own (`ctx.baas.BASE_URL`) from the settings the app was created with. */
export function baseUrlOf(serviceOrigin: string): string {
  return serviceOrigin + BASE_PATH;
}
