// Complaints the logged-in customer files about their own contracts, the
// list of them with each deadline, the answer and its remedies, and the
// review of an answer the customer asks for.
import type { Kysely } from 'kysely';
import {
  COMPLAINT_CATEGORIES,
  COMPLAINT_TEXT_MAX,
  COMPLAINT_TEXT_MIN,
  complaintTextLength,
  GOODS_COMPLAINT,
  type ComplaintFileResult,
  type ComplaintListResult,
  type ComplaintReviewResult,
} from '../../protocol/actions';
import type { Schema } from '../db/schema';
import { customerAction, Refusal, TEXT, type ActionDefinition } from './definition';
import { theContract } from '../domain/customers/customers';
import { customerComplaints, fileComplaint, theComplaint } from '../domain/complaints/complaints';
import { askForReview } from '../domain/complaints/handling';

export const COMPLAINT_TEXT = {
  badCategory: '请选择投诉类型',
  badLength: `投诉内容应为${COMPLAINT_TEXT_MIN}至${COMPLAINT_TEXT_MAX}个字`,
  badReviewLength: `复核理由应为${COMPLAINT_TEXT_MIN}至${COMPLAINT_TEXT_MAX}个字`,
  badCharacters: '投诉内容含有无法识别的字符，请删除后再提交',
  tooMany: '您今天提交的投诉较多，请明天再提交，或致电客服热线',
} as const;

/** Complaints one customer may file in a day: more is a client gone wrong, not a customer. */
export const COMPLAINTS_PER_DAY = 20;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Line breaks and tabs are kept; any other control character (and lone surrogates) refused. */
const BAD_CHARACTERS = /[\p{Cc}\p{Cs}]/u;

/**
 * Returns the cleaned text, which callers must store in place of the raw input: ends trimmed, and
 * Windows or bare carriage returns turned into plain newlines. Trimming comes before the length
 * check, so padding with spaces cannot reach the minimum.
 */
function complaintText(value: string, badLength: string = COMPLAINT_TEXT.badLength): string {
  const text = value.trim().replace(/\r\n?/g, '\n');
  // Newlines and tabs are control characters too, so they become spaces in the tested copy only;
  // the returned text keeps them. With the u flag a proper surrogate pair counts as one character,
  // so an emoji passes and only half of one is refused.
  if (BAD_CHARACTERS.test(text.replace(/[\n\t]/g, ' '))) throw new Refusal(COMPLAINT_TEXT.badCharacters);
  const length = complaintTextLength(text);
  // Both limits are inclusive. The review passes its own wording for this refusal, while the
  // character refusal above is shared.
  if (length < COMPLAINT_TEXT_MIN || length > COMPLAINT_TEXT_MAX) throw new Refusal(badLength);
  return text;
}

export function complaintActions(db: Kysely<Schema>, now: () => number): ActionDefinition[] {
  return [
    customerAction({
      name: 'ComplaintFile',
      access: 'customer',
      changesState: true,
      refusals: { category: TEXT.badParams, contract_code: TEXT.badParams, text: TEXT.badParams },
      owns: { contract_code: theContract },
      async handle({ category, text }, session, { contract_code: contract }): Promise<ComplaintFileResult> {
        if (!(COMPLAINT_CATEGORIES as readonly string[]).includes(category)) throw new Refusal(COMPLAINT_TEXT.badCategory);
        const checked = complaintText(text);
        // One clock reading serves both the daily window and the filing time, so the two cannot
        // disagree.
        const at = now();
        // The day is a sliding 24 hours, not a calendar day, and a complaint filed exactly 24
        // hours ago no longer counts.
        const today = await db
          .selectFrom('complaints')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('customer_id', '=', session.customerId)
          .where('filed_at', '>', at - DAY_MS)
          .executeTakeFirstOrThrow();
        // The count excludes the complaint being filed: with 19 in the window this one becomes the
        // twentieth, with 20 it is refused. Number() covers drivers that return a count as a
        // string or bigint.
        if (Number(today.n) >= COMPLAINTS_PER_DAY) throw new Refusal(COMPLAINT_TEXT.tooMany);
        const filed = await fileComplaint(db, contract, category, checked, at);
        // The pause flag is worked out from the category alone, not from anything fileComplaint
        // returned.
        return { error_code: '0', ticket_no: filed.ticketNo, due_date: filed.dueDate, withholding_paused: category === GOODS_COMPLAINT ? '1' : '0' };
      },
    }),
    {
      name: 'ComplaintList',
      access: 'customer',
      refusals: {},
      owns: {},
      async handle(_params, session): Promise<ComplaintListResult> {
        return { error_code: '0', tickets: await customerComplaints(db, session.customerId, now()) };
      },
    },
    customerAction({
      name: 'ComplaintReview',
      access: 'customer',
      changesState: true,
      refusals: { complaint_id: TEXT.badParams, text: TEXT.badParams },
      owns: { complaint_id: theComplaint },
      async handle({ text }, _session, { complaint_id: complaint }): Promise<ComplaintReviewResult> {
        // Checked before the clock is read or the review asked for, so a refused text changes
        // nothing.
        const checked = complaintText(text, COMPLAINT_TEXT.badReviewLength);
        return { error_code: '0', review_due_date: await askForReview(db, complaint.id, checked, now()) };
      },
    }),
  ];
}
