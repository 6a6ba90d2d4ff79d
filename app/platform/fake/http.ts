import type { Http, HttpOutcome } from '../types';

export interface FakeRequest {
  url: string;
  timeoutMs: number;
  /** Ends a request that the handler left pending. Later calls do nothing. */
  resolve(outcome: HttpOutcome): void;
  readonly settled: boolean;
}

/** The parts of an action request, read back from its address. */
export interface DecodedRequest {
  path: string;
  x5callback: string | null;
  /** The wire action, "New" included, or null when the request carried none. */
  action: string | null;
  params: any;
  /** The raw `params` text. */
  paramsText: string | null;
  stamp: string | null;
  /** Query keys in the order they travelled. */
  keys: string[];
}

export function decodeRequest(url: string): DecodedRequest {
  const parsed = new URL(url, 'http://client.invalid');
  const query = parsed.searchParams;
  const paramsText = query.get('params');
  let params: unknown = undefined;
  if (paramsText !== null) {
    try {
      params = JSON.parse(paramsText);
    } catch {
      params = undefined;
    }
  }
  return {
    path: parsed.pathname,
    x5callback: query.get('x5callback'),
    action: query.get('action'),
    params,
    paramsText,
    stamp: query.get('_'),
    keys: [...query.keys()],
  };
}

/** A status-200 answer wrapping `result` in the request's own callback, as the service does. */
export function jsonpAnswer(url: string, result: unknown): HttpOutcome {
  const callback = decodeRequest(url).x5callback ?? 'jsonpcallback';
  return { kind: 'response', status: 200, statusText: 'OK', body: `${callback}(${JSON.stringify(result)})` };
}

export type FakeHttpHandler = (url: string, timeoutMs: number) => HttpOutcome | Promise<HttpOutcome> | undefined;

/** Answers of actions by name (without the "New" prefix); the handler gets the decoded params. */
export type ActionAnswers = Record<string, (params: any, request: DecodedRequest) => unknown>;

/**
 * HTTP that answers through `handler`; a handler answering undefined (or no
 * handler) leaves the request pending until the test resolves it.
 */
export class FakeHttp implements Http {
  handler: FakeHttpHandler | undefined;
  readonly requests: FakeRequest[] = [];

  /** Every requested address, in order. */
  get urls(): string[] {
    return this.requests.map((request) => request.url);
  }

  get pending(): FakeRequest[] {
    return this.requests.filter((request) => !request.settled);
  }

  get last(): FakeRequest | undefined {
    return this.requests[this.requests.length - 1];
  }

  /** The decoded action requests, in order. */
  get decoded(): DecodedRequest[] {
    return this.urls.map(decodeRequest);
  }

  /** Wire action names ("NewLogin") of every request sent, in order. */
  get actions(): (string | null)[] {
    return this.decoded.map((request) => request.action);
  }

  /**
   * Routes action requests by name to `answers`, each answer wrapped in the
   * request's callback with status 200. Requests for other actions stay pending.
   */
  answerActions(answers: ActionAnswers): void {
    this.handler = (url) => {
      const request = decodeRequest(url);
      const name = request.action?.startsWith('New') ? request.action.slice(3) : request.action;
      const answer = name !== null ? answers[name] : undefined;
      if (!answer) return undefined;
      return jsonpAnswer(url, answer(request.params, request));
    };
  }

  get(url: string, timeoutMs: number): Promise<HttpOutcome> {
    let settle!: (outcome: HttpOutcome) => void;
    const promise = new Promise<HttpOutcome>((resolve) => (settle = resolve));
    let settled = false;
    const request: FakeRequest = {
      url,
      timeoutMs,
      resolve(outcome) {
        if (settled) return;
        settled = true;
        settle(outcome);
      },
      get settled() {
        return settled;
      },
    };
    this.requests.push(request);
    const answer = this.handler?.(url, timeoutMs);
    if (answer !== undefined) void Promise.resolve(answer).then((outcome) => request.resolve(outcome));
    return promise;
  }
}
