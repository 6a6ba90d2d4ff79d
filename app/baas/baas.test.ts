/*
 * Drives the request client through a fake platform: a test sends a request, reads the URL it put
 * on the wire, then settles it with a chosen outcome or moves the fake clock until a timer ends
 * it. What the caller's handlers received, what the hint recorder holds and whether the loading
 * indicator shows are the observable results. Answers arrive through promises, so a test must
 * await `settle` before looking at them, while timer effects are visible as soon as the clock has
 * advanced. The click limiter and the button countdown run on the same clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { ButtonState, RequestFailure, RequestOptions } from '../kit/context';
import { createLoadingDialog } from '../kit/loadingDialog';
import { createFakePlatform, decodeRequest, jsonpAnswer, type FakePlatform } from '../platform/fake';
import type { HttpOutcome } from '../platform/types';
import { RecordingUi } from '../testing/recordingUi';
import { createBaas, HINT_CALL_FAILED, HINT_CLICK_LIMIT, HINT_NO_CONNECTION, HINT_TIMEOUT, type RequestClient } from './baas';
import { NO_CONN_TIMEOUT, TIMEOUT } from './constants';
import { LIMIT_OPT_SECOND } from '../kit/screenKit';

let platform: FakePlatform;
let ui: RecordingUi;
let loading: ReturnType<typeof createLoadingDialog>;
let baas: RequestClient;

// The wrapper counter, the last stamp, the limiter's last click and the running countdowns live
// inside the client, so a new client per test is what makes numbering start at 1 and the first
// click pass.
beforeEach(() => {
  platform = createFakePlatform();
  ui = new RecordingUi();
  loading = createLoadingDialog();
  baas = createBaas({
    http: platform.http,
    device: platform.device,
    clock: platform.clock,
    settings: { serviceOrigin: 'http://svc.test', hotline: '', consentBoxesUnticked: false },
    loading,
    // Failed exchanges and limiter warnings go to separate recorder methods, so a test can tell
    // which of the two spoke.
    refusal: (text) => ui.refusal(text),
    warn: (text) => ui.warn(text),
  });
});

/**
 * The client's `finish` is chained with `then`, so it runs as a microtask; `setImmediate` fires
 * after those have drained. It doesn't move the fake clock.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Builds a received response, whatever its status: the 404, 500 and 502 cases below use it too.
 */
function ok(body: string, status = 200, statusText = 'OK'): HttpOutcome {
  return { kind: 'response', status, statusText, body };
}

/** Sends one request with recording handlers; `withError: false` leaves the standard hint to the client. */
function send(options: Partial<RequestOptions> = {}, { withError = true, withSuccess = true, hideLoading = false } = {}) {
  // `loadingShownInHandler` samples the indicator at the moment either handler runs, which proves
  // the order of dismissal and handler; looking after the test has settled could not.
  const calls: { success: unknown[]; error: RequestFailure[]; loadingShownInHandler: boolean[] } = { success: [], error: [], loadingShownInHandler: [] };
  baas.sendRequest(
    {
      url: '/baas2',
      action: 'Login',
      params: {},
      success: withSuccess
        ? (result) => {
            calls.success.push(result);
            calls.loadingShownInHandler.push(loading.state.shown);
          }
        : undefined,
      error: withError
        ? (failure) => {
            calls.error.push(failure);
            calls.loadingShownInHandler.push(loading.state.shown);
          }
        : undefined,
      ...options,
    },
    hideLoading,
  );
  // The client calls `http.get` before `sendRequest` returns, so the last recorded request is the
  // one just sent.
  return { calls, request: platform.http.last! };
}

describe('the request on the wire', () => {
  it('is a GET of BASE_URL + url with x5callback, action, params and _ in that order', () => {
    send({ params: { number: '13800000001', id_number: '08123X', phone_code: '1234' } });
    const url = platform.http.last!.url;
    expect(url.startsWith('http://svc.test/CustomerApp/app/baas2?')).toBe(true);
    const decoded = decodeRequest(url);
    expect(decoded.keys).toEqual(['x5callback', 'action', 'params', '_']);
    expect(decoded.x5callback).toBe('jsonpcallback1');
    // The caller's 'Login' goes out as 'NewLogin' because the client puts ACTION_PREFIX in front
    // of the action name.
    expect(decoded.action).toBe('NewLogin');
    // Compact JSON in the caller's member order.
    expect(decoded.paramsText).toBe('{"number":"13800000001","id_number":"08123X","phone_code":"1234"}');
  });

  it('form-encodes the query: a space as "+", the rest percent-encoded', () => {
    send({ params: { user_name: '张 伟', note: 'a&b=c' } });
    const query = platform.http.last!.url.split('?')[1];
    // The "&" and "=" inside the note must arrive as %26 and %3D, otherwise the service would
    // split the JSON into further query parameters.
    expect(query).toContain('params=%7B%22user_name%22%3A%22%E5%BC%A0+%E4%BC%9F%22%2C%22note%22%3A%22a%26b%3Dc%22%7D');
  });

  it('sends "{}" for empty params and no action key without an action name', () => {
    send({ url: '/getContractUrl', action: undefined, params: {} });
    const decoded = decodeRequest(platform.http.last!.url);
    expect(decoded.path).toBe('/CustomerApp/app/getContractUrl');
    expect(decoded.keys).toEqual(['x5callback', 'params', '_']);
    expect(decoded.paramsText).toBe('{}');
  });

  it('cycles the wrapper name 1-2-3 over every request, hideLoading ones included, with a new _ each time', () => {
    // The second and fourth requests hide the indicator. The counter returns to 0 once it has
    // reached 3, so seven requests end in 1, 2, 3, 1, 2, 3, 1.
    for (let i = 0; i < 7; i++) send({}, { hideLoading: i === 1 || i === 3 });
    const decoded = platform.http.decoded;
    expect(decoded.map((r) => r.x5callback!.slice(-1)).join('')).toBe('1231231');
    const stamps = decoded.map((r) => r.stamp);
    // Nothing advances the clock between the sends. The stamp is the larger of the current time
    // and the last stamp plus one, so a clock standing at 1000 would give 1000, 1001, 1002 and so
    // on.
    expect(new Set(stamps).size).toBe(7);
  });
});

describe('the answer', () => {
  it('hands the decoded result to success after dismissing the indicator', async () => {
    const { calls, request } = send();
    expect(loading.state.shown).toBe(true);
    request.resolve(jsonpAnswer(request.url, { error_code: '1', error_msg: '验证码错误' }));
    await settle();
    // An error code of the service is still a success for the client.
    expect(calls.success).toEqual([{ error_code: '1', error_msg: '验证码错误' }]);
    // The indicator goes first so that a handler may show it again for a follow-up request without
    // having it dismissed under it.
    expect(calls.loadingShownInHandler).toEqual([false]);
    expect(calls.error).toEqual([]);
  });

  it('parses the wrapper call and never runs it', async () => {
    const run = vi.fn();
    (globalThis as Record<string, unknown>).__evil = run;
    const { calls, request } = send({}, { withError: true });
    // This body has the right wrapper name and matching outer parentheses, so it passes the checks
    // on its frame and fails at `JSON.parse`, which throws on the inner call. Evaluating it
    // instead would reach the spy on `globalThis`.
    request.resolve(ok('jsonpcallback1((globalThis.__evil(), {"a":1}))'));
    await settle();
    expect(run).not.toHaveBeenCalled();
    expect(calls.error).toEqual([{ kind: 'refusal' }]);
    delete (globalThis as Record<string, unknown>).__evil;
  });

  it('leaves the indicator alone for a hideLoading request', async () => {
    const { request } = send({}, { hideLoading: true });
    expect(loading.state.shown).toBe(false);
    // Stands for another user of the shared indicator. A hideLoading request neither shows nor
    // dismisses it, so both this text and its visibility must survive the answer.
    loading.show('下载中...');
    request.resolve(jsonpAnswer(request.url, { error_code: '0' }));
    await settle();
    expect(loading.state).toMatchObject({ shown: true, text: '下载中...' });
  });

  it('hides the shared indicator when the first of two requests ends', async () => {
    const first = send();
    const second = send();
    first.request.resolve(jsonpAnswer(first.request.url, { error_code: '0' }));
    await settle();
    // The indicator keeps no count of its users: the first request to finish dismisses it although
    // the second is still waiting.
    expect(loading.state.shown).toBe(false);
    second.request.resolve(jsonpAnswer(second.request.url, { error_code: '0', n: 2 }));
    await settle();
    expect(second.calls.success).toEqual([{ error_code: '0', n: 2 }]);
  });

  // The outcomes below are functions of the URL because the wrapper name is known only after the
  // request has gone out.
  const own = (url: string) => decodeRequest(url).x5callback!;
  // Gives the next name in the cycle, still a well-formed one: 1 becomes 2, and 3 becomes (3 % 3)
  // + 1 = 1.
  const other = (url: string) => `jsonpcallback${(Number(own(url).slice(-1)) % 3) + 1}`;
  const refusal: RequestFailure = { kind: 'refusal' };
  // Each row serves two tests: `failure` is what an error handler receives, `hint` what the
  // customer sees when there is no such handler.
  const failures: { name: string; outcome: (url: string) => HttpOutcome; failure: RequestFailure; hint: string }[] = [
    { name: 'status 200 with null', outcome: (url) => ok(`${own(url)}(null)`), failure: refusal, hint: HINT_CALL_FAILED },
    { name: 'status 200 with an empty call', outcome: (url) => ok(`${own(url)}()`), failure: refusal, hint: HINT_CALL_FAILED },
    { name: 'status 200 with another wrapper', outcome: (url) => ok(`${other(url)}({"error_code":"0"})`), failure: refusal, hint: HINT_CALL_FAILED },
    { name: 'status 200 with undecodable JSON', outcome: (url) => ok(`${own(url)}({error_code:0})`), failure: refusal, hint: HINT_CALL_FAILED },
    { name: 'status 200 with bare JSON', outcome: () => ok('{"error_code":"0"}'), failure: refusal, hint: HINT_CALL_FAILED },
    {
      name: 'status 500 with an error page',
      // The page contains a valid wrapper call on purpose. The status is checked before the body
      // is read, so the call isn't taken as an answer.
      outcome: (url) => ok(`<html><body><h1>Internal Error</h1>${own(url)}({"error_code":"0"})</body></html>`, 500, 'Internal Server Error'),
      failure: refusal,
      hint: HINT_CALL_FAILED,
    },
    { name: 'status 502 with the JSONP answer of a proxy', outcome: (url) => ok(`${own(url)}({"error_code":"0"})`, 502, 'Bad Gateway'), failure: refusal, hint: HINT_CALL_FAILED },
    { name: 'status 404 without a body', outcome: () => ok('', 404, 'Not Found'), failure: refusal, hint: HINT_CALL_FAILED },
    { name: 'a transport failure', outcome: () => ({ kind: 'failure', statusText: 'timeout' }), failure: { kind: 'transport' }, hint: HINT_CALL_FAILED },
    { name: "the transport's own time-out", outcome: () => ({ kind: 'timeout' }), failure: { kind: 'timeout' }, hint: HINT_TIMEOUT },
  ];

  it.each(failures)('$name: error gets a $failure.kind', async ({ outcome, failure }) => {
    const { calls, request } = send();
    request.resolve(outcome(request.url));
    await settle();
    expect(calls.error).toEqual([failure]);
    expect(calls.success).toEqual([]);
    expect(calls.loadingShownInHandler).toEqual([false]);
    // A caller's error handler replaces the standard hint, so the client itself stays silent.
    expect(ui.records).toEqual([]);
  });

  it.each(failures)('$name without an error handler: hint "$hint", or the no-connection hint', async ({ outcome, hint }) => {
    const first = send({}, { withError: false });
    first.request.resolve(outcome(first.request.url));
    await settle();
    expect(ui.hints).toEqual([hint]);

    // The connection is looked at when the failure is reported.
    const second = send({}, { withError: false });
    platform.device.network = 'none';
    // A missing connection outranks the kind of failure, so even the time-out row gives the
    // no-connection hint here.
    second.request.resolve(outcome(second.request.url));
    await settle();
    expect(ui.hints).toEqual([hint, HINT_NO_CONNECTION]);
  });

  it('does nothing for a status-200 answer when the caller gave no success handler', async () => {
    // The two arguments take different paths: the object is a usable answer with no one to receive
    // it, while null is a refusal that is dropped because the status is 200 and no handler waits
    // for a result.
    for (const argument of ['{"error_code":"0"}', 'null']) {
      const { calls, request } = send({}, { withSuccess: false });
      request.resolve(ok(`${decodeRequest(request.url).x5callback}(${argument})`));
      await settle();
      expect(calls.error).toEqual([]);
    }
    expect(ui.records).toEqual([]);
    // Dismissal doesn't depend on the handlers; otherwise a request sent without them would leave
    // the indicator up.
    expect(loading.state.shown).toBe(false);
  });
});

describe('time-outs', () => {
  it('ends a request after TIMEOUT with "timeout" and drops the late answer', async () => {
    const { calls, request } = send();
    expect(request.timeoutMs).toBe(TIMEOUT);
    platform.clock.advance(TIMEOUT - 1);
    await settle();
    expect(calls.error).toEqual([]);
    platform.clock.advance(1);
    // No `settle` is needed: the client's own timer calls `finish` while the clock advances.
    expect(calls.error).toEqual([{ kind: 'timeout' }]);
    expect(loading.state.shown).toBe(false);

    loading.show();
    // The late answer still reaches `finish`, whose `ended` flag makes it return before it touches
    // the indicator or the handlers.
    request.resolve(jsonpAnswer(request.url, { error_code: '0' }));
    await settle();
    expect(calls.success).toEqual([]);
    expect(calls.error).toEqual([{ kind: 'timeout' }]);
    // The dropped answer doesn't touch the indicator another user showed.
    expect(loading.state.shown).toBe(true);
  });

  it('gives a request sent without a connection NO_CONN_TIMEOUT, and still sends it', () => {
    platform.device.network = 'none';
    send({}, { withError: false });
    expect(platform.http.requests).toHaveLength(1);
    expect(platform.http.last!.timeoutMs).toBe(NO_CONN_TIMEOUT);
    platform.clock.advance(NO_CONN_TIMEOUT);
    // The request ended by time-out, but the network is still 'none' when the failure is reported,
    // and that decides the hint.
    expect(ui.hints).toEqual([HINT_NO_CONNECTION]);
  });

  it('shows the time-out hint when the connection is back by the time the request ends', () => {
    platform.device.network = 'none';
    send({}, { withError: false });
    // The short limit was fixed when the request was sent, so it still applies after the
    // connection returns; the hint alone follows the new state.
    platform.device.network = 'connected';
    platform.clock.advance(NO_CONN_TIMEOUT);
    expect(ui.hints).toEqual([HINT_TIMEOUT]);
  });

  it('takes the caller’s timeout over either', () => {
    const { calls } = send({ timeout: 300 });
    platform.clock.advance(300);
    expect(calls.error).toEqual([{ kind: 'timeout' }]);
  });

  it('ends once when an answer and the time-out meet', async () => {
    const { calls, request } = send();
    request.resolve(jsonpAnswer(request.url, { error_code: '0' }));
    platform.clock.advance(TIMEOUT);
    await settle();
    // The sum leaves open which of the two wins and requires just that the handlers are called
    // once.
    expect(calls.error.length + calls.success.length).toBe(1);
    // Whichever way the request ends, its timer must not stay behind.
    expect(platform.clock.pending).toBe(0);
  });
});

describe('checkConnection and showError', () => {
  // 'unavailable' is the one state that depends on the platform: it counts as connected in a
  // browser and as not connected in the native app.
  it.each([
    { network: 'connected', native: false, expected: true },
    { network: 'connected', native: true, expected: true },
    { network: 'none', native: false, expected: false },
    { network: 'unavailable', native: false, expected: true },
    { network: 'unavailable', native: true, expected: false },
  ] as const)('network $network, native $native: $expected', ({ network, native, expected }) => {
    platform.device.network = network;
    platform.device.native = native;
    expect(baas.checkConnection()).toBe(expected);
  });

  it.each([
    [{ kind: 'timeout' }, HINT_TIMEOUT],
    [{ kind: 'refusal' }, HINT_CALL_FAILED],
    [{ kind: 'transport' }, HINT_CALL_FAILED],
  ] as [RequestFailure, string][])('showError of a %o hints "%s", spoken at once', (failure, hint) => {
    baas.showError(failure);
    platform.device.network = 'none';
    baas.showError(failure);
    expect(ui.refusals).toEqual([hint, HINT_NO_CONNECTION]);
  });
});

describe('click limiter', () => {
  it('lets the first click through, refuses at 2000 ms and lets through at 2001 ms', () => {
    expect(baas.btnOptOverTimesLimit(LIMIT_OPT_SECOND)).toBe(false);
    expect(ui.records).toEqual([]);
    platform.clock.advance(2000);
    // The limit is exclusive: a click passes when more than 2000 ms have gone by since the last
    // accepted one, so exactly 2000 is refused.
    expect(baas.btnOptOverTimesLimit(LIMIT_OPT_SECOND)).toBe(true);
    expect(ui.warnings).toEqual([HINT_CLICK_LIMIT]);
    expect(ui.hints).toEqual([]);
    platform.clock.advance(1);
    expect(baas.btnOptOverTimesLimit(LIMIT_OPT_SECOND)).toBe(false);
    expect(ui.warnings).toEqual([HINT_CLICK_LIMIT]);
  });

  it('measures from the last accepted click: refused clicks do not extend the window', () => {
    const answers: boolean[] = [];
    answers.push(baas.btnOptOverTimesLimit(LIMIT_OPT_SECOND));
    for (let second = 1; second <= 5; second++) {
      platform.clock.advance(1000);
      // At 3 s the distance to the click at 0 is 3000 ms, so it passes. If refused clicks moved
      // the mark, the distance would stay at 1000 ms and steady clicking would lock the button
      // out.
      answers.push(baas.btnOptOverTimesLimit(LIMIT_OPT_SECOND));
    }
    // t=0 accepted; 1 s, 2 s refused; 3 s accepted; 4 s, 5 s refused.
    expect(answers).toEqual([false, true, true, false, true, true]);
    expect(ui.warnings).toHaveLength(4);
  });
});

describe('disablebtn30Sec', () => {
  // Advances one second at a time and notes label and disabled state after each, so entry i is the
  // button i + 1 seconds after the call.
  function labels(button: ButtonState, seconds: number): string[] {
    const seen: string[] = [];
    for (let i = 0; i < seconds; i++) {
      platform.clock.advance(1000);
      seen.push(`${button.label}|${button.disabled}`);
    }
    return seen;
  }

  it('counts 30 down to 1 and gives the label back 30 s after the start', () => {
    const button = reactive<ButtonState>({ label: ' 返回', disabled: false });
    baas.disablebtn30Sec(button);
    // The first tick runs inside the call itself: it writes 30 into the label and lowers the
    // counter at once, so `countdown` is one less than the number on show.
    expect(button).toMatchObject({ label: ' 返回(30)', disabled: true, countdown: 29 });
    const seen = labels(button, 30);
    expect(seen[0]).toBe(' 返回(29)|true');
    expect(seen[28]).toBe(' 返回(1)|true');
    // The 30th tick finds the counter at 0, restores label and state, and sets `countdown` back to
    // 30 without starting another timer.
    expect(seen[29]).toBe(' 返回|false');
    expect(button.countdown).toBe(30);
    expect(platform.clock.pending).toBe(0);
  });

  it('disables a button without a label for 30 s and leaves the label empty', () => {
    const button: ButtonState = { label: '', disabled: false };
    baas.disablebtn30Sec(button);
    const seen = labels(button, 30);
    // The number is appended to a non-empty label only, so an icon-like button doesn't suddenly
    // show "(30)".
    expect(seen.slice(0, 29).every((entry) => entry === '|true')).toBe(true);
    expect(seen[29]).toBe('|false');
  });

  it('ends early when the screen cuts the countdown to 1', () => {
    const button: ButtonState = { label: '重新拍照', disabled: false };
    baas.disablebtn30Sec(button);
    platform.clock.advance(5000);
    // After 5 s the label shows 25 and the counter holds 24. Cutting it to 1 makes the next tick
    // show (1) and the one after that enable the button. At 0, the next tick would end it
    // directly.
    button.countdown = 1;
    expect(labels(button, 2)).toEqual(['重新拍照(1)|true', '重新拍照|false']);
  });

  it('restarted while running, still ends enabled with the label from before the first start', () => {
    const button = reactive<ButtonState>({ label: ' 返回', disabled: false });
    baas.disablebtn30Sec(button);
    platform.clock.advance(10_000);
    expect(button.label).toBe(' 返回(20)');
    // The label now reads 返回(20). The restart takes the remembered label instead of this one, or
    // the button would end up with "(20)" stuck to its name.
    baas.disablebtn30Sec(button);
    expect(button.label).toBe(' 返回(30)');
    // The first timer was cleared; with both running, the count would drop by two each second.
    expect(platform.clock.pending).toBe(1);
    const seen = labels(button, 30);
    expect(seen[28]).toBe(' 返回(1)|true');
    expect(seen[29]).toBe(' 返回|false');
    expect(platform.clock.pending).toBe(0);
  });

  it('stopped mid-count, is enabled at once with its own label and ticks no more', () => {
    const button = reactive<ButtonState>({ label: ' 返回', disabled: false });
    baas.disablebtn30Sec(button);
    platform.clock.advance(3000);
    baas.stopCountdown(button);
    expect(button).toMatchObject({ label: ' 返回', disabled: false });
    expect(platform.clock.pending).toBe(0);
    // A second stop finds no running countdown and returns without touching the button, so callers
    // needn't check first.
    baas.stopCountdown(button);
    expect(button.label).toBe(' 返回');
  });
});
