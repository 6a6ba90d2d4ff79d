import type { Settings } from '../kit/context';

export const DEFAULT_HOTLINE = '400-800-8080';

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
    consentBoxesUnticked: typeof env.CONSENT_BOXES_UNTICKED === 'string' && env.CONSENT_BOXES_UNTICKED.trim() === '1',
  };
}
