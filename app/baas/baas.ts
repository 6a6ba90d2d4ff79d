import { toRaw } from 'vue';
import type { Baas, ButtonState, LoadingDialog, RequestOptions, Settings } from '../kit/context';
import type { Clock, Device, Http, HttpOutcome, TimerHandle } from '../platform/types';
import { ACTION_PREFIX, CALLBACK_PREFIX } from '../../protocol/actions';
import { NO_CONN_TIMEOUT, TIMEOUT, baseUrlOf } from './constants';
import { getErrorMsg } from './errorMsg';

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
  /** Ordinary transient hint. */
  hint(text: string): void;
  /** Warning-kind transient hint. */
  warn(text: string): void;
}

export interface RequestClient extends Baas {
  getErrorMsg(outcome: HttpOutcome): string;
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

export function unwrapAnswer(body: string, callback: string): unknown {
  return unwrapAnswerText(body, callback)?.value;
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

  function showError(message: string): void {
    if (!checkConnection()) deps.hint(HINT_NO_CONNECTION);
    else deps.hint(message === 'timeout' ? HINT_TIMEOUT : HINT_CALL_FAILED);
  }

  /** Different for every request of the run, even two in the same millisecond. */
  function nextStamp(): number {
    lastStamp = Math.max(clock.now(), lastStamp + 1);
    return lastStamp;
  }

  function sendRequest(options: RequestOptions, hideLoading = false): void {
    const timeoutMs = options.timeout ?? (checkConnection() ? TIMEOUT : NO_CONN_TIMEOUT);
    if (!hideLoading) loading.show();
    if (counter >= 3) counter = 0;
    counter += 1;
    const callback = CALLBACK_PREFIX + counter;

    const query = new URLSearchParams();
    query.append('x5callback', callback);
    if (options.action) query.append('action', ACTION_PREFIX + options.action);
    query.append('params', JSON.stringify(options.params ?? {}));
    query.append('_', String(nextStamp()));
    const url = `${BASE_URL}${options.url}?${query.toString()}`;

    let ended = false;
    const finish = (outcome: HttpOutcome) => {
      if (ended) return;
      ended = true;
      clock.clearTimeout(timer);
      if (!hideLoading) loading.dismiss();
      if (outcome.kind === 'response' && outcome.status === 200) {
        if (!options.success) return;
        const answer = unwrapAnswerText(outcome.body, callback);
        if (answer === undefined || answer.value === null) {
          if (options.error) options.error('');
          else showError('');
          return;
        }
        options.success(answer.value, answer.text);
        return;
      }
      const message = getErrorMsg(outcome);
      if (options.error) options.error(message);
      else showError(message);
    };

    const timer = clock.setTimeout(() => finish({ kind: 'timeout' }), timeoutMs);
    http.get(url, timeoutMs).then(finish, () => finish({ kind: 'failure', statusText: 'error' }));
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
  function disablebtn30Sec(button: ButtonState): void {
    const key = toRaw(button);
    const running = countdowns.get(key);
    if (running) clock.clearTimeout(running.timer);
    const label = running ? running.label : button.label;
    button.countdown = COUNTDOWN_SECONDS;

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

  return { BASE_URL, sendRequest, checkConnection, showError, btnOptOverTimesLimit, disablebtn30Sec, stopCountdown, getErrorMsg };
}
