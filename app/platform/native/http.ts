import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { Http, HttpOutcome } from '../types';

/** The part of the CapacitorHttp plugin used here. */
export interface NativeHttpClient {
  get(options: HttpOptions): Promise<HttpResponse>;
}

/** The native stack's own time-outs come this much after ours, so that a time-out is always reported as one. */
const NATIVE_TIMEOUT_MARGIN_MS = 1000;

/**
 * GET through the native HTTP stack, whose cookie jar keeps the service's
 * session cookie as a browser on the service's own origin would.
 */
export function createNativeHttp(http: NativeHttpClient): Http {
  return {
    get(url, timeoutMs) {
      return new Promise<HttpOutcome>((resolve) => {
        const timer = setTimeout(() => resolve({ kind: 'timeout' }), timeoutMs);
        const nativeTimeout = timeoutMs + NATIVE_TIMEOUT_MARGIN_MS;
        http
          .get({ url, responseType: 'text', connectTimeout: nativeTimeout, readTimeout: nativeTimeout })
          .then(
            (response) =>
              resolve({
                kind: 'response',
                status: response.status,
                // The native stack reports no reason phrase.
                statusText: '',
                body: typeof response.data === 'string' ? response.data : JSON.stringify(response.data ?? null),
              }),
            () => resolve({ kind: 'failure', statusText: 'error' }),
          )
          .finally(() => clearTimeout(timer));
      });
    },
  };
}
