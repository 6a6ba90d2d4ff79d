// What reaches the network while a page loads, as Chromium reports it over
// CDP: each response with its status, encoding and bytes on the wire, and
// whether the browser's cache answered it instead.
import type { CDPSession } from 'playwright-core';

export interface NetworkResponse {
  path: string;
  /** Chromium's resource type, lower case: document, script, stylesheet, image, … */
  type: string;
  status: number;
  encoding: string;
  /** Headers and body as they came over the wire (compressed where they were). */
  wireBytes: number;
  /** Answered by the browser's cache, so nothing was fetched. */
  fromCache: boolean;
}

/** Records the finished responses of `cdp`'s page from now on; call `Network.enable` first. */
export function watchNetwork(cdp: CDPSession): { responses: () => NetworkResponse[] } {
  const seen = new Map<string, Omit<NetworkResponse, 'wireBytes'>>();
  const sizes = new Map<string, number>();
  const cached = new Set<string>();
  cdp.on('Network.requestServedFromCache', ({ requestId }) => cached.add(requestId));
  cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
    // A data address is read from the page itself: nothing goes over the network for it.
    if (response.url.startsWith('data:')) return;
    const encoding = Object.entries(response.headers).find(([name]) => name.toLowerCase() === 'content-encoding')?.[1];
    seen.set(requestId, {
      path: new URL(response.url).pathname,
      type: type.toLowerCase(),
      status: response.status,
      encoding: encoding ? String(encoding) : 'identity',
      fromCache: Boolean(response.fromDiskCache || response.fromPrefetchCache || response.fromServiceWorker),
    });
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => sizes.set(requestId, encodedDataLength));
  return {
    responses: () =>
      [...seen.entries()]
        .filter(([id]) => sizes.has(id))
        .map(([id, response]) => ({ ...response, fromCache: response.fromCache || cached.has(id), wireBytes: sizes.get(id) ?? 0 })),
  };
}
