// The client's content security policy: only the app's own scripts run, and
// it talks to and frames its own origin and the service's. The service sends
// it as a header with every page; the built index.html carries it as a meta
// element too, for the packaged app, whose pages no service serves.

/**
 * The policy's directives. `serviceOrigin` is the origin the client calls when
 * that is not the origin it is served from. A meta element cannot say who may
 * frame the page, so `inPage` leaves that directive out.
 */
export function clientPolicy(serviceOrigin: string | null, inPage = false): string {
  const service = serviceOrigin ? `'self' ${serviceOrigin}` : "'self'";
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The first paint is static markup with inline styles, and the kit sets styles from script.
    "style-src 'self' 'unsafe-inline'",
    // The photo preview is a data address.
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${service}`,
    `frame-src ${service}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    ...(inPage ? [] : ["frame-ancestors 'self'"]),
  ].join('; ');
}
