// The withholding agreement as a page of its own: /getContractUrl answers
// the logged-in owner of a contract with a signed link to it, and the page
// opens for whoever holds that link until it expires.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { CONTRACT_URL_PATH, WITHHOLDING_AGREEMENT_TYPE, type ContractUrlParams, type ContractUrlResult } from '../../protocol/actions';
import { isContractUrlParams } from '../../protocol/params';
import type { Schema } from '../db/schema';
import { LINK_ENDED_TEXT, type AgreementLinks, type LinkCheck } from '../domain/documents/agreement-links';
import { PAGE_POLICY } from './agreement-pages';
import { idParam, OWNERSHIP_TEXT, theContract } from '../domain/customers/customers';
import { contractFacts } from '../domain/documents/contract-facts';
import { html, Markup } from '../domain/documents/html';
import { documentPage } from '../domain/documents/page';
import { renderWithholdingStatement } from '../domain/documents/withholding-statement';
import { localOrigin } from './origins';
import { isScriptInclude, parseParams, Refusal, registerJsonpRoute, TEXT, withinRateLimit } from './envelope';
import type { ActionRateLimiter } from './rate-limit';
import type { SessionStore } from '../domain/login/sessions';

export const WITHHOLDING_PAGE_PATH = '/CustomerApp/contract/withholding/';
/** `type` of /getContractUrl that names the withholding agreement. */

export const CONTRACT_URL_TEXT = {
  ready: '获取成功',
  unknownType: '暂不支持查看该类合同',
  title: '个人信息使用、代扣及申请人授权声明',
  refusedTitle: '链接已失效',
  expired: '该链接已过期。为保护您的个人信息，协议链接只在短时间内有效。',
  invalid: '该链接无效，可能已被改动或不完整。',
  again: '请回到Tevaro应用，在菜单“个人消费借贷及咨询服务合同及其他合同”中重新打开《个人信息使用、代扣及申请人授权声明》。',
} as const;

/** The refusal for params whose field fails its check. */
const PARAM_REFUSALS: { readonly [K in keyof ContractUrlParams]: string } = {
  type: CONTRACT_URL_TEXT.unknownType,
  contractId: OWNERSHIP_TEXT.noContract,
};

/** A page of personal data opened by a signed link. */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  // The page shows personal data: kept by no cache, sent as referrer nowhere, framed by no site.
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'content-security-policy': `${PAGE_POLICY}; frame-ancestors 'none'`,
};

export interface ContractUrlOptions {
  db: Kysely<Schema>;
  sessions: SessionStore;
  links: AgreementLinks;
  /** Scheme and host the service is reached at; null: the address each request reached (in development). */
  publicOrigin: string | null;
  /** null: no rate limit. */
  limiter: ActionRateLimiter | null;
  reportError(error: unknown, where: string): void;
}

function refusal(msg: string): ContractUrlResult {
  return { code: '1', msg };
}

function sendPage(reply: FastifyReply, status: number, page: string): FastifyReply {
  return reply.code(status).headers(PAGE_HEADERS).send(page);
}

function refusedPage(check: LinkCheck): string {
  const reason = check === 'expired' ? CONTRACT_URL_TEXT.expired : check === 'ended' ? LINK_ENDED_TEXT : CONTRACT_URL_TEXT.invalid;
  return documentPage(CONTRACT_URL_TEXT.refusedTitle, html`<p>${reason}</p><p>${CONTRACT_URL_TEXT.again}</p>`);
}

/** Register where the request log hook runs: these routes do not log themselves. */
export function registerContractUrl(app: FastifyInstance, options: ContractUrlOptions): void {
  const { db, sessions, links } = options;

  registerJsonpRoute(
    app,
    CONTRACT_URL_PATH,
    null,
    async (request): Promise<ContractUrlResult> => {
      if (!withinRateLimit(options.limiter, sessions, request, 'getContractUrl')) return refusal(TEXT.rateLimited);
      const params = parseParams((request.query as Record<string, unknown>).params);
      if (!params) return refusal(TEXT.badParams);
      // The answer carries a link to personal data: never to another site's <script>.
      if (isScriptInclude(request)) return refusal(TEXT.foreignRequest);
      const session = await sessions.resolve(request);
      if (!session) return refusal(TEXT.notLoggedIn);
      if (!isContractUrlParams(params)) return refusal(PARAM_REFUSALS[isContractUrlParams.fieldsFailing(params)[0]]);
      if (params.type !== WITHHOLDING_AGREEMENT_TYPE) return refusal(CONTRACT_URL_TEXT.unknownType);
      // The same gate as the actions': a contract of another customer's is one that is not there.
      const contract = typeof params.contractId === 'string' ? await theContract.find(db, session, params.contractId) : undefined;
      if (!contract) return refusal(theContract.notFound);
      const origin = options.publicOrigin ?? localOrigin(request);
      return { code: '0', msg: CONTRACT_URL_TEXT.ready, url: `${origin}${WITHHOLDING_PAGE_PATH}${contract.id}?token=${links.token(contract.id, session.id)}` };
    },
    (error) => {
      if (error instanceof Refusal) return refusal(error.message);
      options.reportError(error, 'getContractUrl');
      return refusal(TEXT.internal);
    },
  );

  app.get<{ Params: { contractId: string }; Querystring: { token?: unknown } }>(`${WITHHOLDING_PAGE_PATH}:contractId`, async (request, reply) => {
    const id = idParam(request.params.contractId);
    const check: LinkCheck = id === null ? 'invalid' : await links.check(request.query.token, id);
    if (id === null || check !== 'valid') return sendPage(reply, 403, refusedPage(check));
    const contract = await db.selectFrom('contracts').selectAll().where('id', '=', id).executeTakeFirst();
    if (!contract) return sendPage(reply, 404, documentPage(CONTRACT_URL_TEXT.title, html`<p>${OWNERSHIP_TEXT.noContract}</p>`));
    const statement = new Markup(renderWithholdingStatement(await contractFacts(db, contract)));
    return sendPage(reply, 200, documentPage(CONTRACT_URL_TEXT.title, statement));
  });
}
