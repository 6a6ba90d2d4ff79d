// The action envelope: GET /CustomerApp/app/baas2 with x5callback, action and
// params, answered as JSON wrapped in a call of the named callback. Every
// action goes through the one registry here, which also decides who may call
// it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema';
import { ACTION_PATH, ACTION_PREFIX, BIDI_CONTROL_TEXT, CALLBACK_PREFIX, holdsBidiControl, isSuccessCode, REFUSED_CODE, type ActionName, type ActionResult } from '../../protocol/actions';
import type { ShapeGuard } from '../../protocol/guards';
import { PARAM_GUARDS } from '../../protocol/params';
import type { RequestLog } from './request-log';
import { PLAIN_TEXT_HEADERS } from './http-headers';
import type { Outcome, RequestMetrics } from './metrics';
import type { ActionRateLimiter } from './rate-limit';
import { isForeignRequest, type OriginPolicy } from './origins';
import type { SessionRecord, SessionStore } from '../domain/login/sessions';
import { RESOURCE_PARAMS, type Resource, type ResourceKind } from '../domain/login/owned';
import type { Prefetch } from '../domain/login/session-reads';
import { Refusal } from '../domain/shared/refusal';
import { TEXT, wrapAnswer, type ActionDefinition, type Exchange } from '../actions/definition';

export { Refusal, TEXT, wrapAnswer };

/** A param of a customer action that names a row of the customer's, and how the gate finds it. */
interface OwnedParam {
  field: string;
  resource: Resource<unknown>;
}

/** An action as the envelope runs it, whatever its name: `handle` gets only params that passed `guard`, and a customer action only the rows of the customer's its params name. */
interface RegisteredAction {
  name: ActionName;
  access: 'public' | 'customer';
  scriptIncludeAllowed: boolean;
  changesState: boolean;
  guard: ShapeGuard<object>;
  refusals: Readonly<Record<string, string>>;
  owns: readonly OwnedParam[];
  prefetch: (() => Prefetch) | null;
  handle(params: object, session: SessionRecord | null, owned: Record<string, unknown>, exchange: Exchange): ActionResult | Promise<ActionResult>;
}

/** The declared resources of a customer action, checked against its params: every param named as a resource is declared as one of its kind. */
function ownedParams(definition: ActionDefinition, guard: ShapeGuard<object>): OwnedParam[] {
  if (definition.access !== 'customer') return [];
  const owns = Object.entries(definition.owns as Record<string, Resource<unknown> | undefined>).filter((entry): entry is [string, Resource<unknown>] => entry[1] !== undefined);
  for (const field of guard.fields) {
    const kind = RESOURCE_PARAMS[field];
    const declared = owns.find(([name]) => name === field)?.[1];
    if (kind && !declared) throw new Error(`action ${definition.name}: its param ${field} names a ${kind} of the customer's, and it declares no resource for it in owns`);
    if (kind && declared && declared.kind !== kind) throw new Error(`action ${definition.name}: its param ${field} names a ${kind}, not a ${declared.kind}`);
  }
  for (const [field] of owns) {
    if (!(guard.fields as readonly string[]).includes(field)) throw new Error(`action ${definition.name} declares a resource for ${field}, which is none of its params`);
  }
  return owns.map(([field, resource]) => ({ field, resource }));
}

export class ActionRegistry {
  private readonly actions = new Map<string, RegisteredAction>();

  add(...definitions: ActionDefinition[]): this {
    for (const definition of definitions) {
      if (this.actions.has(definition.name)) throw new Error(`action ${definition.name} registered twice`);
      const guard = PARAM_GUARDS[definition.name] as ShapeGuard<object>;
      const handle = definition.handle.bind(definition) as (...args: unknown[]) => ActionResult | Promise<ActionResult>;
      this.actions.set(definition.name, {
        name: definition.name,
        access: definition.access,
        scriptIncludeAllowed: definition.scriptIncludeAllowed ?? false,
        changesState: definition.changesState ?? false,
        guard,
        refusals: definition.refusals as Readonly<Record<string, string>>,
        owns: ownedParams(definition, guard),
        prefetch: (definition.access === 'customer' && definition.prefetch?.bind(definition)) || null,
        handle: definition.access === 'customer' ? handle : (params, session, _owned, exchange) => handle(params, session, exchange),
      });
    }
    return this;
  }

  /** Every action's name, who may call it, its params and the kinds of row they name, for the access tests. */
  describe(): { name: ActionName; access: 'public' | 'customer'; params: readonly string[]; owns: { field: string; kind: ResourceKind; notFound: string }[] }[] {
    return [...this.actions.values()].map((action) => ({
      name: action.name,
      access: action.access,
      params: action.guard.fields,
      owns: action.owns.map(({ field, resource }) => ({ field, kind: resource.kind, notFound: resource.notFound })),
    }));
  }

  get(name: string): RegisteredAction | undefined {
    return this.actions.get(name);
  }

  names(): string[] {
    return [...this.actions.keys()];
  }
}

export const MAX_PARAMS_LENGTH = 4096;
/** The client names its answers jsonpcallback1 to jsonpcallback3; nothing else is ever echoed. */
const CALLBACKS = new Set([1, 2, 3].map((n) => `${CALLBACK_PREFIX}${n}`));

export function isAllowedCallback(callback: unknown): callback is string {
  return typeof callback === 'string' && CALLBACKS.has(callback);
}


/** The answer when x5callback cannot be echoed: it names no answer function of the client. */
export const BAD_CALLBACK_TEXT = '请求有误：x5callback 只能是 jsonpcallback1、jsonpcallback2 或 jsonpcallback3';

export const SCRIPT_HEADERS = {
  'content-type': 'application/javascript; charset=utf-8',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
};

function refused(message: string): ActionResult {
  return { error_code: REFUSED_CODE, error_msg: message };
}

/** The `params` query value: one JSON object of bounded length, else null. */
export function parseParams(raw: unknown): Record<string, unknown> | null {
  if (typeof raw !== 'string' || raw.length > MAX_PARAMS_LENGTH) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  return value as Record<string, unknown>;
}

/** A request made by a <script> element of some page: cross-site unless the browser says otherwise, so it gets no customer's data. */
export function isScriptInclude(request: FastifyRequest): boolean {
  return request.headers['sec-fetch-dest'] === 'script';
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
  /** Where the access gate finds the rows the params name. */
  db: Kysely<Schema>;
  reportError(error: unknown, where: string): void;
  /** The envelope logs its own requests: a Fastify onResponse hook would cost a good part of its throughput. */
  requestLog?: RequestLog | null;
  metrics?: RequestMetrics | null;
  /** null: no rate limit. */
  limiter?: ActionRateLimiter | null;
  /** The pages whose requests may change what the service holds; unset: the service's own, as each request reached it. */
  origins?: OriginPolicy;
}

/** Whether the rate limit lets the request through: its address's bucket and its session's (when it carries one) each give a token. */
export function withinRateLimit(limiter: ActionRateLimiter | null, sessions: SessionStore, request: FastifyRequest, what: string): boolean {
  return limiter === null || limiter.admit(request.ip, sessions.token(request), what);
}

function actionName(request: FastifyRequest): string {
  const action = (request.query as Record<string, unknown>).action;
  return typeof action === 'string' && action.startsWith(ACTION_PREFIX) ? action.slice(ACTION_PREFIX.length) : '';
}

/** How a request ended, told by what gave its answer: the action (success or a code of its own), a refusal, or a failure of the service. */
interface Ended {
  outcome: Outcome;
  result: ActionResult;
}

function answered(result: ActionResult): Ended {
  return { outcome: isSuccessCode(result.error_code) ? 'success' : 'refused', result };
}

function refusedWith(message: string): Ended {
  return { outcome: 'refused', result: refused(message) };
}

export function registerEnvelope(app: FastifyInstance, options: EnvelopeOptions): void {
  const { registry, sessions, db, reportError } = options;
  const log = options.requestLog ?? null;
  const metrics = options.metrics ?? null;
  const limiter = options.limiter ?? null;
  const origins = options.origins ?? { publicOrigin: null, siblings: new Set<string>() };

  /** A refusal becomes its answer, any other failure the short internal text. */
  function failed(error: unknown, request: FastifyRequest): Ended {
    if (error instanceof Refusal) return { outcome: 'refused', result: error.result };
    reportError(error, `action ${actionName(request)}`);
    return { outcome: 'failed', result: refused(TEXT.internal) };
  }

  /** The action's own prefetch, else the first declared resource that can be read with the session (on PostgreSQL, in the same statement). */
  function prefetchOf(action: RegisteredAction, params: Record<string, unknown>): Prefetch | null {
    if (action.prefetch) return action.prefetch();
    for (const { field, resource } of action.owns) {
      const value = params[field];
      const prefetch = typeof value === 'string' && resource.prefetch ? resource.prefetch(value) : null;
      if (prefetch) return prefetch;
    }
    return null;
  }

  /** Runs the action on params that passed its check; whatever it throws or rejects with ends as `failed` says. */
  function run(action: RegisteredAction, params: Record<string, unknown>, session: SessionRecord | null, exchange: Exchange): Ended | Promise<Ended> {
    // The one pass of the checks on the way through; the failing field is looked for only on a refusal.
    if (!action.guard(params)) {
      const [field] = action.guard.fieldsFailing(params);
      return refusedWith((field === undefined ? undefined : action.refusals[field]) ?? TEXT.badParams);
    }
    if (session === null || action.owns.length === 0) return handled(action, params, session, {}, exchange);
    return gated(action, params, session, exchange).catch((error) => failed(error, exchange.request));
  }

  /** The access gate: every row the params name must be the logged-in customer's own before the action runs. */
  async function gated(action: RegisteredAction, params: Record<string, unknown>, session: SessionRecord, exchange: Exchange): Promise<Ended> {
    const owned: Record<string, unknown> = {};
    for (const { field, resource } of action.owns) {
      const value = params[field];
      const row = typeof value === 'string' ? await resource.find(db, session, value) : undefined;
      if (row === undefined) return refusedWith(resource.notFound);
      owned[field] = row;
    }
    return handled(action, params, session, owned, exchange);
  }

  function handled(action: RegisteredAction, params: Record<string, unknown>, session: SessionRecord | null, owned: Record<string, unknown>, exchange: Exchange): Ended | Promise<Ended> {
    let result: ActionResult | Promise<ActionResult>;
    try {
      result = action.handle(params, session, owned, exchange);
    } catch (error) {
      return failed(error, exchange.request);
    }
    return result instanceof Promise ? result.then(answered, (error) => failed(error, exchange.request)) : answered(result);
  }

  async function withSession(action: RegisteredAction, params: Record<string, unknown>, exchange: Exchange): Promise<Ended> {
    let session: SessionRecord | null;
    try {
      session = await sessions.resolve(exchange.request, prefetchOf(action, params));
    } catch (error) {
      return failed(error, exchange.request);
    }
    if (!session) return refusedWith(TEXT.notLoggedIn);
    return run(action, params, session, exchange);
  }

  function dispatch(request: FastifyRequest, reply: FastifyReply): Ended | Promise<Ended> {
    const name = actionName(request);
    if (!withinRateLimit(limiter, sessions, request, name || 'no action')) return refusedWith(TEXT.rateLimited);
    const action = registry.get(name);
    if (!action) return refusedWith(TEXT.unknownAction);
    const params = parseParams((request.query as Record<string, unknown>).params);
    if (!params) return refusedWith(TEXT.badParams);
    // Whatever the field: no text a customer types may turn around what others read of it.
    if (holdsBidiControl(params)) return refusedWith(BIDI_CONTROL_TEXT);
    if (isScriptInclude(request) && !action.scriptIncludeAllowed) return refusedWith(TEXT.foreignRequest);
    if (action.changesState && isForeignRequest(request, origins)) return refusedWith(TEXT.foreignRequest);
    if (action.access === 'customer') return withSession(action, params, { request, reply });
    return run(action, params, null, { request, reply });
  }

  const resultOf = (ended: Ended) => ended.result;
  function plain(request: FastifyRequest, reply: FastifyReply): ActionResult | Promise<ActionResult> {
    const ended = dispatch(request, reply);
    return ended instanceof Promise ? ended.then(resultOf) : ended.result;
  }

  /** Counts and times each request by action (any name the registry does not know as "unknown") and outcome. */
  function measured(request: FastifyRequest, reply: FastifyReply): ActionResult | Promise<ActionResult> {
    const startedAt = performance.now();
    const name = registry.get(actionName(request)) ? actionName(request) : 'unknown';
    const observed = (ended: Ended) => {
      metrics!.observe(name, ended.outcome, (performance.now() - startedAt) / 1000);
      return ended.result;
    };
    const ended = dispatch(request, reply);
    return ended instanceof Promise ? ended.then(observed) : observed(ended);
  }

  registerJsonpRoute(app, ACTION_PATH, log, metrics ? measured : plain, (error, request) => failed(error, request).result);
}
