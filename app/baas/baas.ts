import { toRaw } from 'vue';
import type { Baas, ButtonState, LoadingDialog, RequestFailure, RequestOptions, RequestOutcome, Settings } from '../kit/context';
import type { Lifetime } from '../kit/lifetime';
import { UNUSABLE_ANSWER } from '../kit/screenKit';
import type { Clock, Device, Http, HttpOutcome, TimerHandle } from '../platform/types';
import { ACTION_PREFIX, CALLBACK_PREFIX } from '../../protocol/actions';
import { saysNotLoggedIn } from '../../protocol/results';
import { NO_CONN_TIMEOUT, TIMEOUT, baseUrlOf } from './constants';

export const HINT_TIMEOUT = '网络超时，请稍后重试';
export const HINT_CALL_FAILED = '后台调用失败';
export const HINT_NO_CONNECTION = '当前没有网络连接，请稍后重试';
export const HINT_CLICK_LIMIT = '您的操作已经在执行中，请不要频繁重复点击！';

const COUNTDOWN_SECONDS = 30;
const TICK_MS = 1000;

export interface BaasDeps {
  http: Http;
  device: Device;
  clock: Clock;
  settings: Settings;
  loading: LoadingDialog;
  /** The hint of a failed exchange. */
  refusal(text: string): void;
  /** Warning-kind transient hint. */
  warn(text: string): void;
  /**
   * Asked as each request goes out; what it gives is called instead of the
   * request's handlers should the answer say the request came without a live
   * session (ended on another device, expired).
   */
  watchSession?(): () => void;
}

/** What a screen's request client stands on besides the run's client: its own indicator and hints, quiet once the screen is gone. */
export interface ScreenDeps {
  lifetime: Lifetime;
  loading: LoadingDialog;
}

export interface RequestClient extends Baas {
  /** Ends a running countdown at once: the button is enabled with its own label. */
  stopCountdown(button: ButtonState): void;
  /**
   * The same client for one build of a screen: the counter, the limiter and
   * the countdowns are the run's, but its handlers, standard hints and
   * loading indicator go quiet when the screen's lifetime ends (a `lasting`
   * handler excepted), and its countdowns end with it.
   */
  within(screen: ScreenDeps): Baas;
}


/**
 * Takes the JSON argument out of `callback(...)`. The body is parsed, never
 * run: anything but a call of the expected wrapper with one JSON value is
 * unusable (undefined). Answers the argument's text beside its value.
 */
export function unwrapAnswerText(body: string, callback: string): { value: unknown; text: string } | undefined {
  let text = body.trim();
  // Some JSONP servers put an empty comment before the call.
  if (text.startsWith('/**/')) text = text.slice(4).trimStart();
  if (!text.startsWith(callback)) return undefined;
  text = text.slice(callback.length).trimStart();
  if (text.endsWith(';')) text = text.slice(0, -1).trimEnd();
  if (!text.startsWith('(') || !text.endsWith(')')) return undefined;
  const argument = text.slice(1, -1).trim();
  if (!argument) return undefined;
  try {
    return { value: JSON.parse(argument), text: argument };
  } catch {
    return undefined;
  }
}

/** What an ended exchange means for its request. */
function outcomeOf(exchange: HttpOutcome, callback: string): RequestOutcome {
  if (exchange.kind === 'timeout') return { kind: 'timeout' };
  if (exchange.kind === 'failure') return { kind: 'transport' };
  if (exchange.status !== 200) return UNUSABLE_ANSWER;
  const answer = unwrapAnswerText(exchange.body, callback);
  if (answer === undefined || answer.value === null) return UNUSABLE_ANSWER;
  return { kind: 'answer', result: answer.value, json: answer.text };
}

/** The request client with the click limiter and the button countdown. One per run. */
export function createBaas(deps: BaasDeps): RequestClient {
  const { http, device, clock, loading } = deps;
  const BASE_URL = baseUrlOf(deps.settings.serviceOrigin);

  let counter = 0;
  let lastStamp = 0;
  let lastOptTime: number | null = null;
  const countdowns = new WeakMap<ButtonState, { label: string; timer: TimerHandle }>();

  function checkConnection(): boolean {
    const state = device.networkState();
    if (state === 'unavailable') return !device.isNativeApp();
    return state !== 'none';
  }

  function showError(failure: RequestFailure): void {
    if (!checkConnection()) deps.refusal(HINT_NO_CONNECTION);
    else deps.refusal(failure.kind === 'timeout' ? HINT_TIMEOUT : HINT_CALL_FAILED);
  }

  /** Different for every request of the run, even two in the same millisecond. */
  function nextStamp(): number {
    lastStamp = Math.max(clock.now(), lastStamp + 1);
    return lastStamp;
  }

  /** Sends one request; `screen` binds its handlers and its indicator to a screen's lifetime. */
  function send(options: RequestOptions, hideLoading: boolean, screen?: ScreenDeps): void {
    const indicator = screen?.loading ?? loading;
    const live = <A extends unknown[]>(handler: (...args: A) => void) => (screen ? screen.lifetime.bind(handler) : handler);
    const timeoutMs = options.timeout ?? (checkConnection() ? TIMEOUT : NO_CONN_TIMEOUT);
    if (!hideLoading) indicator.show();
    if (counter >= 3) counter = 0;
    counter += 1;
    const callback = CALLBACK_PREFIX + counter;

    const query = new URLSearchParams();
    query.append('x5callback', callback);
    if (options.action) query.append('action', ACTION_PREFIX + options.action);
    query.append('params', JSON.stringify(options.params ?? {}));
    query.append('_', String(nextStamp()));
    const url = `${BASE_URL}${options.url}?${query.toString()}`;

    const { success, lasting } = options;
    const failed = live(options.error ?? showError);
    const sessionEnded = deps.watchSession?.();
    let ended = false;
    const finish = (exchange: HttpOutcome) => {
      if (ended) return;
      ended = true;
      clock.clearTimeout(timer);
      if (!hideLoading) indicator.dismiss();
      const outcome = outcomeOf(exchange, callback);
      if (outcome.kind !== 'answer') {
        // A status-200 exchange matters only to a caller that waits for an answer.
        if (exchange.kind !== 'response' || exchange.status !== 200 || success || lasting) failed(outcome);
        return;
      }
      if (sessionEnded && saysNotLoggedIn(outcome.result)) return sessionEnded();
      lasting?.(outcome.result, outcome.json);
      if (success) live(success)(outcome.result, outcome.json);
    };

    const timer = clock.setTimeout(() => finish({ kind: 'timeout' }), timeoutMs);
    http.get(url, timeoutMs).then(finish, () => finish({ kind: 'failure', statusText: 'error' }));
  }

  function sendRequest(options: RequestOptions, hideLoading = false): void {
    send(options, hideLoading);
  }

  function btnOptOverTimesLimit(seconds: number): boolean {
    const now = clock.now();
    if (lastOptTime === null || now - lastOptTime > seconds * 1000) {
      lastOptTime = now;
      return false;
    }
    deps.warn(HINT_CLICK_LIMIT);
    return true;
  }

  /**
   * A restart while the countdown runs starts the count again from 30 but
   * keeps the label from before the first start and a single timer, so the
   * button always ends enabled with its own label.
   */
  function disablebtn30Sec(button: ButtonState, seconds = COUNTDOWN_SECONDS): void {
    const key = toRaw(button);
    const running = countdowns.get(key);
    if (running) clock.clearTimeout(running.timer);
    const label = running ? running.label : button.label;
    button.countdown = seconds;

    const tick = () => {
      if (!button.countdown) {
        countdowns.delete(key);
        button.disabled = false;
        button.label = label;
        button.countdown = COUNTDOWN_SECONDS;
        return;
      }
      button.disabled = true;
      if (label) button.label = `${label}(${button.countdown})`;
      button.countdown -= 1;
      countdowns.set(key, { label, timer: clock.setTimeout(tick, TICK_MS) });
    };
    tick();
  }

  /** Ends a running countdown at once: the button is enabled with its own label. */
  function stopCountdown(button: ButtonState): void {
    const key = toRaw(button);
    const running = countdowns.get(key);
    if (!running) return;
    clock.clearTimeout(running.timer);
    countdowns.delete(key);
    button.disabled = false;
    button.label = running.label;
    button.countdown = COUNTDOWN_SECONDS;
  }

  function within(screen: ScreenDeps): Baas {
    const counting = new Set<ButtonState>();
    screen.lifetime.onEnd(() => counting.forEach(stopCountdown));
    return {
      BASE_URL,
      // A screen that is gone sends nothing more.
      sendRequest: screen.lifetime.bind((options, hideLoading = false) => send(options, hideLoading, screen)),
      checkConnection,
      showError: screen.lifetime.bind(showError),
      btnOptOverTimesLimit,
      disablebtn30Sec: screen.lifetime.bind((button, seconds?: number) => {
        counting.add(button);
        disablebtn30Sec(button, seconds);
      }),
    };
  }

  return { BASE_URL, sendRequest, checkConnection, showError, btnOptOverTimesLimit, disablebtn30Sec, stopCountdown, within };
}
