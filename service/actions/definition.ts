// What an action is: its name, who may call it, the refusals of its params
// and its handler, as the envelope runs it. Every action of actions/ is one
// of these; the envelope (http/envelope.ts) registers and runs them.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { NOT_LOGGED_IN_TEXT, RATE_LIMITED_TEXT, type ActionName, type ParamsOf, type ResultOf } from '../../protocol/actions';
import type { SessionRecord } from '../domain/login/sessions';
import type { Resource } from '../domain/login/owned';
import type { Prefetch } from '../domain/login/session-reads';
import { Refusal } from '../domain/shared/refusal';

export { Refusal };

/** What the envelope answers an action request it cannot run. */
export const TEXT = {
  unknownAction: '请求的功能不存在',
  badParams: '请求参数错误',
  internal: '系统繁忙，请稍后再试',
  notLoggedIn: NOT_LOGGED_IN_TEXT,
  foreignRequest: '请求来源不被允许',
  rateLimited: RATE_LIMITED_TEXT,
} as const;


/** The request an action answers, for the few that need more than params and session (the client's address, cookies). */
export interface Exchange {
  request: FastifyRequest;
  reply: FastifyReply;
}

type Answer<A extends ActionName> = ResultOf<A> | Promise<ResultOf<A>>;

interface ActionTraits<A extends ActionName> {
  name: A;
  /**
   * The answer carries nothing about a customer, so it may be loaded by a
   * cross-site <script> include. Everything else is refused to such a request.
   */
  scriptIncludeAllowed?: boolean;
  /** The action changes what the service holds: refused to a request the browser marks as sent by another site. */
  changesState?: boolean;
  /** The refusal text for params whose field fails the action's check in protocol/params.ts, one per field. */
  refusals: { readonly [K in keyof ParamsOf<A>]-?: string };
}

/** The params of an action that name a row of the customer's, each with how the access gate finds it. */
export type Resources<A extends ActionName> = { readonly [K in keyof ParamsOf<A>]?: Resource<unknown> };

/** The rows the gate found for the declared params, by the params' names. */
export type Owned<R> = { readonly [K in keyof R]: R[K] extends Resource<infer T> ? T : never };

/** Only a logged-in customer may call it: it runs with their session, on the rows of theirs its params name. */
export interface CustomerAction<A extends ActionName, R extends Resources<A> = Resources<A>> extends ActionTraits<A> {
  access: 'customer';
  /**
   * Every param that names a row of a customer's (a contract, the user, an
   * ID number, a payment, a complaint, a device: see RESOURCE_PARAMS), with
   * how to find it. The envelope runs `handle` only once each one is found
   * among the logged-in customer's own, and answers the resource's "not
   * found" otherwise; `handle` gets the rows in `owned`. The first of them
   * that can be is read with the session, in one statement.
   */
  owns: R;
  /**
   * A row of the customer's that `handle` will read and no param names (the
   * customer's latest card change, say), to be read with the session instead
   * of the first declared resource's.
   */
  prefetch?(): Prefetch;
  handle(params: ParamsOf<A>, session: SessionRecord, owned: Owned<R>, exchange: Exchange): Answer<A>;
}

/**
 * A customer action, its `owned` rows typed by what `owns` declares. (An
 * action written as a plain object in a list of ActionDefinition gets the
 * rows untyped; this keeps each row's type.)
 */
export function customerAction<A extends ActionName, R extends Resources<A>>(action: CustomerAction<A, R>): ActionDefinition {
  return action as unknown as ActionDefinition;
}

/** Anybody may call it. */
export interface PublicAction<A extends ActionName> extends ActionTraits<A> {
  access: 'public';
  handle(params: ParamsOf<A>, session: null, exchange: Exchange): Answer<A>;
}

/**
 * One action of the protocol. Its params reach `handle` only once they passed
 * the action's check (a field that fails is answered with its text from
 * `refusals`), and, for a customer action, once the session is resolved.
 */
export type ActionDefinition<A extends ActionName = ActionName> = { [N in A]: CustomerAction<N> | PublicAction<N> }[A];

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

