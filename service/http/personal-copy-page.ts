// The download of the copy of personal information. PersonalCopyUrl answers
// the logged-in customer with a signed link that opens for a few minutes in
// any browser, without the session, like the withholding agreement's.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import { LINK_ENDED_TEXT, type AgreementLinks, type LinkCheck } from '../domain/documents/agreement-links';
import { CONTRACT_URL_TEXT, PAGE_HEADERS } from './contract-url';
import { chinaToday } from '../domain/shared/china-dates';
import { idParam } from '../domain/customers/customers';
import type { Schema } from '../db/schema';
import { html } from '../domain/documents/html';
import { documentPage } from '../domain/documents/page';
import { personalCopy, PERSONAL_COPY_PATH } from '../domain/personal-data/personal-copy';

export const PERSONAL_COPY_TEXT = {
  refusedTitle: CONTRACT_URL_TEXT.refusedTitle,
  expired: '该下载链接已过期。为保护您的个人信息，下载链接只在短时间内有效。',
  invalid: '该下载链接无效，可能已被改动或不完整。',
  again: '请回到Tevaro应用，在“个人信息”中重新点击“下载个人信息副本”。',
} as const;

function refused(reply: FastifyReply, check: LinkCheck): FastifyReply {
  // A check that is neither expired nor ended falls to the invalid text; a new LinkCheck value
  // would read as a damaged link until it has a branch here.
  const reason = check === 'expired' ? PERSONAL_COPY_TEXT.expired : check === 'ended' ? LINK_ENDED_TEXT : PERSONAL_COPY_TEXT.invalid;
  return reply
    .code(403)
    .headers(PAGE_HEADERS)
    .send(documentPage(PERSONAL_COPY_TEXT.refusedTitle, html`<p>${reason}</p><p>${PERSONAL_COPY_TEXT.again}</p>`));
}

/** Register where the request log hook runs: the route does not log itself. */
export function registerPersonalCopy(app: FastifyInstance, options: { db: Kysely<Schema>; links: AgreementLinks; now: () => number }): void {
  const { db, links, now } = options;
  app.get<{ Params: { customerId: string }; Querystring: { token?: unknown } }>(`${PERSONAL_COPY_PATH}:customerId`, async (request, reply) => {
    const id = idParam(request.params.customerId);
    // The token is checked against the id from the path. When idParam gives null, the check is
    // skipped and the link counts as invalid.
    const check: LinkCheck = id === null ? 'invalid' : await links.check(request.query.token, id);
    // The null test adds nothing at run time, but lets TypeScript take id as non-null in the query
    // below.
    if (id === null || check !== 'valid') return refused(reply, check);
    const customer = await db.selectFrom('customers').selectAll().where('id', '=', id).executeTakeFirst();
    // A customer missing or anonymised gets the same answer as a damaged link.
    if (!customer || customer.anonymised_at !== null) return refused(reply, 'invalid');
    // Read once, so that the copy and the date in its file name rest on the same moment even when
    // midnight passes in between.
    const at = now();
    const body = JSON.stringify(await personalCopy(db, customer, at), null, 2);
    // PAGE_HEADERS is spread first so that the JSON content type wins over an entry with the same
    // key.
    return reply
      .code(200)
      .headers({
        ...PAGE_HEADERS,
        'content-type': 'application/json; charset=utf-8',
        'content-disposition': `attachment; filename="tevaro-personal-information-${chinaToday(at)}.json"`,
      })
      .send(body);
  });
}
