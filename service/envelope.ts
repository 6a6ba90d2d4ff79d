// The action envelope: GET /CustomerApp/app/baas2 with x5callback, action and
// params, answered as JSON wrapped in a call of the named callback. Every
// action goes through the one registry here, which also decides who may call
// it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ACTION_PATH, ACTION_PREFIX, CALLBACK_PREFIX, NOT_LOGGED_IN_TEXT, type ActionName, type ActionResult } from '../protocol/actions';
import { PARAM_GUARDS } from '../protocol/params';
import type { RequestLog } from './request-log';
import { PLAIN_TEXT_HEADERS } from './http-headers';
import type { Outcome, RequestMetrics } from './metrics';
import type { SessionRecord, SessionStore } from './sessions';

export type Params = Record<string, unknown>;

/** A refusal the customer reads: thrown anywhere below an action, answered wrapped. */
export class Refusal extends Error {
  readonly result: ActionResult;
  constructor(message: string, code = '1', extra: Record<string, unknown> = {}) {
    super(message);
    this.result = { error_code: code, error_msg: message, ...extra };
  }
}

export interface ActionContext {
  request: FastifyRequest;
  reply: FastifyReply;
  /** Set for actions with access "customer"; null for public ones. */
  session: SessionRecord | null;
}

export interface ActionDefinition {
  name: ActionName;
  /** "customer": only a logged-in customer may call it. */
  access: 'public' | 'customer';
  /**
   * The answer carries nothing about a customer, so it may be loaded by a
   * cross-site <script> include. Everything else is refused to such a request.
   */
  scriptIncludeAllowed?: boolean;
  /** The action changes what the service holds: refused to a request the browser marks as sent by another site. */
  changesState?: boolean;
  handle(params: Params, context: ActionContext): ActionResult | Promise<ActionResult>;
}

export class ActionRegistry {
  private readonly actions = new Map<string, ActionDefinition>();

  add(...definitions: ActionDefinition[]): this {
    for (const definition of definitions) {
      if (this.actions.has(definition.name)) throw new Error(`action ${definition.name} registered twice`);
      this.actions.set(definition.name, definition);
    }
    return this;
  }

  get(name: string): ActionDefinition | undefined {
    return this.actions.get(name);
  }

  names(): string[] {
    return [...this.actions.keys()];
  }
}

export const MAX_PARAMS_LENGTH = 4096;
/** The client names its answers jsonpcallback1 to jsonpcallback3; nothing else is ever echoed. */
const CALLBACKS = new Set([1, 2, 3].map((n) => `${CALLBACK_PREFIX}${n}`));

function isAllowedCallback(callback: unknown): callback is string {
  return typeof callback === 'string' && CALLBACKS.has(callback);
}

export const TEXT = {
  unknownAction: '请求的功能不存在',
  badParams: '请求参数错误',
  internal: '系统繁忙，请稍后再试',
  notLoggedIn: NOT_LOGGED_IN_TEXT,
  foreignRequest: '请求来源不被允许',
} as const;

/** The answer when x5callback cannot be echoed: it names no answer function of the client. */
export const BAD_CALLBACK_TEXT = '请求有误：x5callback 只能是 jsonpcallback1、jsonpcallback2 或 jsonpcallback3';

const SCRIPT_HEADERS = {
  'content-type': 'application/javascript; charset=utf-8',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
};

function toJson(result: unknown): string {
  // U+2028 and U+2029 are valid in JSON but end a line in older JavaScript engines.
  return JSON.stringify(result).replace(/[\u2028\u2029]/g, (c) => (c === '\u2028' ? '\\u2028' : '\\u2029'));
}

const prepared = new WeakMap<object, string>();

/**
 * Serialises an answer once for many requests (CheckVersion answers every
 * client with the same few objects). The object must not change afterwards.
 */
export function prepareAnswer<T extends object>(result: T): T {
  prepared.set(result, toJson(result));
  return result;
}

/** The JSONP body: the result as JSON, wrapped in a call of `callback`. */
export function wrapAnswer(callback: string, result: object): string {
  return `${callback}(${prepared.get(result) ?? toJson(result)})`;
}

function refused(message: string): ActionResult {
  return { error_code: '1', error_msg: message };
}

/** The `params` query value: one JSON object of bounded length, else null. */
export function parseParams(raw: unknown): Params | null {
  if (typeof raw !== 'string' || raw.length > MAX_PARAMS_LENGTH) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  return value as Params;
}

/** A request made by a <script> element of some page: cross-site unless the browser says otherwise, so it gets no customer's data. */
export function isScriptInclude(request: FastifyRequest): boolean {
  return request.headers['sec-fetch-dest'] === 'script';
}

/** A request the browser says another site's page made (requests of the native app carry no such mark). */
export function isCrossSite(request: FastifyRequest): boolean {
  return request.headers['sec-fetch-site'] === 'cross-site';
}

/**
 * Answers GET `path` in the JSONP form: `x5callback` must name one of the
 * client's answer functions, and the answer object goes out as JSON wrapped
 * in a call of it. Whatever `answer` throws or rejects with, `failed` turns
 * into an answer of the route's own convention.
 */
export function registerJsonpRoute(
  app: FastifyInstance,
  path: string,
  log: RequestLog | null,
  answer: (request: FastifyRequest, reply: FastifyReply) => object | Promise<object>,
  failed: (error: unknown, request: FastifyRequest) => object,
): void {
  app.get(path, (request, reply) => {
    const started = log ? performance.now() : 0;
    const sent = (status: number, body: string): string => {
      log?.record(request.method, request.url, status, performance.now() - started);
      return body;
    };
    const callback = (request.query as Record<string, unknown>).x5callback;
    if (!isAllowedCallback(callback)) {
      // No referrer policy: an answer that is no page makes no requests of its own.
      reply.code(400).headers(PLAIN_TEXT_HEADERS);
      return sent(400, BAD_CALLBACK_TEXT);
    }
    reply.headers(SCRIPT_HEADERS);
    const wrapped = (result: object): string => {
      try {
        return sent(200, wrapAnswer(callback, result));
      } catch (error) {
        // An answer that cannot be written as JSON.
        return sent(200, wrapAnswer(callback, failed(error, request)));
      }
    };
    let result: object | Promise<object>;
    try {
      result = answer(request, reply);
    } catch (error) {
      result = failed(error, request);
    }
    return result instanceof Promise ? result.then(wrapped, (error) => wrapped(failed(error, request))) : wrapped(result);
  });
}

export interface EnvelopeOptions {
  registry: ActionRegistry;
  sessions: SessionStore;
  reportError(error: unknown, where: string): void;
  /** The envelope logs its own requests: a Fastify onResponse hook would cost a good part of its throughput. */
  requestLog?: RequestLog | null;
  metrics?: RequestMetrics | null;
}

/** An answer's outcome: a failure of the service answers the internal text, so it counts as failed. */
function outcomeOf(result: ActionResult): Outcome {
  if (result.error_msg === TEXT.internal) return 'failed';
  return result.error_code === '0' || result.error_code === 0 ? 'success' : 'refused';
}

function actionName(request: FastifyRequest): string {
  const action = (request.query as Record<string, unknown>).action;
  return typeof action === 'string' && action.startsWith(ACTION_PREFIX) ? action.slice(ACTION_PREFIX.length) : '';
}

export function registerEnvelope(app: FastifyInstance, options: EnvelopeOptions): void {
  const { registry, sessions, reportError } = options;
  const log = options.requestLog ?? null;
  const metrics = options.metrics ?? null;

  async function withSession(definition: ActionDefinition, params: Params, request: FastifyRequest, reply: FastifyReply) {
    const session = await sessions.resolve(request);
    if (!session) return refused(TEXT.notLoggedIn);
    return definition.handle(params, { request, reply, session });
  }

  function dispatch(request: FastifyRequest, reply: FastifyReply): ActionResult | Promise<ActionResult> {
    const definition = registry.get(actionName(request));
    if (!definition) return refused(TEXT.unknownAction);
    const params = parseParams((request.query as Record<string, unknown>).params);
    if (!params) return refused(TEXT.badParams);
    const paramsCheck = PARAM_GUARDS[definition.name] as ((value: unknown) => boolean) | undefined;
    if (paramsCheck && !paramsCheck(params)) return refused(TEXT.badParams);
    if (isScriptInclude(request) && !definition.scriptIncludeAllowed) return refused(TEXT.foreignRequest);
    if (definition.changesState && isCrossSite(request)) return refused(TEXT.foreignRequest);
    if (definition.access === 'customer') return withSession(definition, params, request, reply);
    return definition.handle(params, { request, reply, session: null });
  }

  /** A refusal becomes its answer, any other failure the short internal text. */
  function failed(error: unknown, request: FastifyRequest): ActionResult {
    if (error instanceof Refusal) return error.result;
    reportError(error, `action ${actionName(request)}`);
    return refused(TEXT.internal);
  }

  /** Counts and times each request by action (any name the registry does not know as "unknown") and outcome. */
  function measured(request: FastifyRequest, reply: FastifyReply): ActionResult | Promise<ActionResult> {
    const startedAt = performance.now();
    const name = registry.get(actionName(request)) ? actionName(request) : 'unknown';
    const observe = (outcome: Outcome) => metrics!.observe(name, outcome, (performance.now() - startedAt) / 1000);
    const ended = (result: ActionResult) => (observe(outcomeOf(result)), result);
    const threw = (error: unknown): never => {
      observe(error instanceof Refusal ? 'refused' : 'failed');
      throw error;
    };
    let result: ActionResult | Promise<ActionResult>;
    try {
      result = dispatch(request, reply);
    } catch (error) {
      return threw(error);
    }
    return result instanceof Promise ? result.then(ended, threw) : ended(result);
  }

  registerJsonpRoute(app, ACTION_PATH, log, metrics ? measured : dispatch, failed);
}
