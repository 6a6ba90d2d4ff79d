// Which page a request comes from, as far as the browser tells: the refusal
// of requests another site's page makes to change what the service holds
// (every action is a GET, so a link, an image or a form of any page could
// send one). Fetch metadata decides where the browser sends it: cross-site is
// refused, and same-site too unless its Origin (or Referer) is one of the
// sibling origins a setting names. An older browser or WebView sends none; its
// Origin, else its Referer, must then be the service's own origin
// (PUBLIC_ORIGIN, or in development the address the request reached). A
// request with none of these headers is no page's: the packaged app's native
// requests (CapacitorHttp) and other programs send none, and a page that hides
// its referrer in a browser without fetch metadata looks the same; the
// SameSite=Strict cookies keep the session and the device out of such a
// request all the same.
import type { FastifyRequest } from 'fastify';

export interface OriginPolicy {
  /** The service's own origin; null (development): the one each request reached. */
  publicOrigin: string | null;
  /** Origins of sibling sites (same site, another host) whose pages may send these requests. */
  siblings: ReadonlySet<string>;
}

/**
 * Without PUBLIC_ORIGIN (development only): the address and port the
 * request's connection reached on this machine. Never the Host or
 * X-Forwarded-Host header, which the client writes: a link must not lead to
 * a host the requester named.
 */
export function localOrigin(request: FastifyRequest): string {
  const socket = request.socket;
  const address = (socket.localAddress ?? '127.0.0.1').replace(/^::ffff:(?=\d+\.)/, '');
  const host = address.includes(':') ? `[${address}]` : address;
  const port = socket.localPort ? `:${socket.localPort}` : '';
  return `${'encrypted' in socket && socket.encrypted ? 'https' : 'http'}://${host}${port}`;
}

/** The origin of a Referer, or null when it names none (an opaque origin, text that is no address). */
function refererOrigin(referer: string): string | null {
  const url = URL.canParse(referer) ? new URL(referer) : null;
  return url && (url.protocol === 'https:' || url.protocol === 'http:') ? url.origin : null;
}

/** The page the request says it comes from: its Origin, else its Referer's; undefined when it names none; null for an opaque or unreadable one. */
function claimedOrigin(request: FastifyRequest): string | null | undefined {
  const { origin, referer } = request.headers;
  if (origin !== undefined) return origin === 'null' ? null : origin;
  if (referer !== undefined) return refererOrigin(referer);
  return undefined;
}

/** Whether a page of another site (or of a sibling not named) sent the request. */
export function isForeignRequest(request: FastifyRequest, policy: OriginPolicy): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site === 'cross-site') return true;
  const claimed = claimedOrigin(request);
  if (site === 'same-site') return !(claimed && policy.siblings.has(claimed));
  // same-origin, or none (the customer typed or bookmarked it): the browser's own word.
  if (site !== undefined) return false;
  if (claimed === undefined) return false;
  if (claimed === null) return true;
  return claimed !== (policy.publicOrigin ?? localOrigin(request)) && !policy.siblings.has(claimed);
}
