/*
 * Turns how a request ends into a resolved outcome: an answer whatever its HTTP status, a timeout
 * or a failure, so a caller branches on the kind and needs no catch.
 */
import type { Http, HttpOutcome } from '../types';

/** GET through fetch. Cookies of the service are kept and sent back, also across origins. */
export function createWebHttp(): Http {
  return {
    async get(url, timeoutMs) {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      try {
        const response = await fetch(url, { method: 'GET', credentials: 'include', cache: 'no-store', signal: controller.signal });
        // Read before the timer is cleared, so a body that stalls also ends as a timeout.
        const body = await response.text();
        return { kind: 'response', status: response.status, statusText: response.statusText, body } satisfies HttpOutcome;
      } catch {
        return timedOut ? { kind: 'timeout' } : { kind: 'failure', statusText: 'error' };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
