// Response headers a bank's web app sends. Every answer but the actions' own
// (which send nosniff themselves) gets the base set; the client's pages and
// everything served beside them the page set, whose policy lets only the
// service's own scripts run. Pages with a stricter policy of their own (the
// agreement pages) replace it. The files a page loads (its scripts, style
// sheets and pictures) get nosniff alone.
import { clientPolicy } from '../../protocol/pagePolicy';

/** Sent with every answer. */
export const BASE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
} as const;

/** Behind an https PUBLIC_ORIGIN, on every answer: the browser uses only https for the host, for a year. */
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';

/** A short text the service answers itself (a refusal, a health answer): kept by no cache. */
export const PLAIN_TEXT_HEADERS = {
  'content-type': 'text/plain; charset=utf-8',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
} as const;

/** The camera for the service's own pages; nothing else a page could ask the device for. */
export const PERMISSIONS_POLICY = 'camera=(self), microphone=(), geolocation=(), payment=(), usb=()';

export function pageHeaders(publicOrigin: string | null): Record<string, string> {
  return {
    ...BASE_HEADERS,
    'content-security-policy': clientPolicy(publicOrigin),
    'permissions-policy': PERMISSIONS_POLICY,
  };
}

/**
 * A page's policies govern what the page loads; on a script or style sheet
 * they do nothing, and repeated on each of the twenty-odd files of start-up
 * they cost a phone kilobytes. The referrer policy too: what a script or style
 * sheet fetches goes under the page's own when the file names none. So those
 * files get nosniff alone. A picture opened on its own is a document, so SVGs
 * keep a policy that lets them run nothing.
 */
const SUBRESOURCE = /^\/assets\/[^?#]*\.(?:js|css)(?:[?#]|$)/;
const PICTURE = /^\/assets\/[^?#]*\.svg(?:[?#]|$)/;
const SUBRESOURCE_HEADERS = { 'x-content-type-options': BASE_HEADERS['x-content-type-options'] };
const PICTURE_HEADERS = { ...SUBRESOURCE_HEADERS, 'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'" };

/** The headers for an answer at `url` outside the envelope. */
export function headersFor(url: string, page: Record<string, string>): Record<string, string> {
  if (SUBRESOURCE.test(url)) return SUBRESOURCE_HEADERS;
  if (PICTURE.test(url)) return PICTURE_HEADERS;
  return page;
}
