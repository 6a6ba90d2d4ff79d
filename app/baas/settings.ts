import type { Settings } from '../kit/context';

export const DEFAULT_HOTLINE = '400-800-8080';

/** A flag's text as the service's settings take it: true, false, or null for a value that is neither (or none). */
export function flagValue(text: unknown): boolean | null {
  const value = typeof text === 'string' ? text.trim().toLowerCase() : '';
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  return null;
}

/**
 * The client's settings, fixed at build time from TEVARO_SERVICE_ORIGIN,
 * TEVARO_HOTLINE and CONSENT_BOXES_UNTICKED. Without an origin the client
 * talks to the origin that served it, so the reference service can serve the
 * client as it is.
 */
export function readSettings(
  env: Record<string, unknown> = import.meta.env,
  pageOrigin: string = globalThis.location?.origin ?? '',
): Settings {
  const origin = typeof env.TEVARO_SERVICE_ORIGIN === 'string' ? env.TEVARO_SERVICE_ORIGIN.trim() : '';
  const hotline = typeof env.TEVARO_HOTLINE === 'string' ? env.TEVARO_HOTLINE.trim() : '';
  return {
    serviceOrigin: (origin || pageOrigin).replace(/\/+$/, ''),
    hotline: hotline || DEFAULT_HOTLINE,
    consentBoxesUnticked: flagValue(env.CONSENT_BOXES_UNTICKED) === true,
  };
}
