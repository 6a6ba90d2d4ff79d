// What the customer is told of their complaint: an SMS (which keeps to the
// quiet hours) and a message in the app, queued in the transaction of the
// step itself, so that neither goes without the other or without the step.
// Every answer names the remedies left to the customer.
import type { Transaction } from 'kysely';
import type { Schema } from '../../db/schema';
import { chineseDateText, parseDateText } from '../shared/china-dates';
import { HOTLINE } from '../shared/company';
import type { QueuedNotice, SmsOutbox } from '../login/sms-outbox';
import { postMessage } from '../messages/messages';
import { REVIEW_ANSWER_DAYS } from './deadlines';

/** The screen the messages lead to. */
export const MY_COMPLAINTS_PAGE = 'myComplaints';
/** A complaint's SMS is of no use a week after it was meant to leave. */
const NOTICE_LIFE_MS = 7 * 24 * 60 * 60 * 1000;

const dateWords = (date: string) => chineseDateText(parseDateText(date)!);

const OUTSIDE_REMEDIES = '向金融消费纠纷调解组织申请调解，与我们达成仲裁协议后申请仲裁，或向有管辖权的人民法院提起诉讼';

/** Under an answer: the review in the app and what lies beyond it. */
export function answerRemedies(reviewBy: string): string {
  return `如您对答复不满意，可在${dateWords(reviewBy)}前在Tevaro应用“我的投诉”中申请复核，我们将在收到申请之日起${REVIEW_ANSWER_DAYS}日内答复；您也可以${OUTSIDE_REMEDIES}。`;
}

/** Under the answer of a review: what is left. */
export function reviewRemedies(): string {
  return `如您对复核结果仍不满意，可以${OUTSIDE_REMEDIES}。`;
}

/** Whom a complaint's notice goes to, and the contract it is about. */
export interface Complainant {
  customerId: number;
  contractId: number;
  mobile: string;
}

/** Where the customer reads more: said in the app's message, and, to one who may not have the app open, in the SMS. */
type Where = string;
const IN_APP: Where = '在“我的投诉”中';
const BY_SMS: Where = '登录Tevaro应用在“我的投诉”中';

/** A step's notice: the message's title, its text (told where to read more), and what the log calls the SMS. */
export interface StepNotice {
  title: string;
  text(where: Where): string;
  purpose: string;
}

export const COMPLAINT_NOTICES = {
  extended: (ticketNo: string, reason: string, due: string): StepNotice => ({
    title: '投诉处理期限延长',
    text: (where) => `您的投诉（编号${ticketNo}）需要延长处理期限，原因：${reason}。我们将于${dateWords(due)}前答复您，可${where}查看。如有疑问请致电客服热线${HOTLINE}。`,
    purpose: 'complaint extended',
  }),
  answered: (ticketNo: string, reviewBy: string): StepNotice => ({
    title: '投诉已答复',
    text: (where) => `您的投诉（编号${ticketNo}）已有答复，请${where}查看。如不满意，可在${dateWords(reviewBy)}前在应用中申请复核，或申请调解、仲裁，或向法院起诉。`,
    purpose: 'complaint answer',
  }),
  reviewed: (ticketNo: string): StepNotice => ({
    title: '投诉复核已答复',
    text: (where) => `您的投诉（编号${ticketNo}）的复核已有答复，请${where}查看。如仍不满意，可申请调解、仲裁，或向法院起诉。`,
    purpose: 'complaint review answer',
  }),
};

/** The SMS of a step. */
export function complaintSmsText(notice: StepNotice): string {
  return `【Tevaro】${notice.text(BY_SMS)}`;
}

/** Leaves the message and queues the SMS, in the step's transaction. */
export async function tellOfComplaint(trx: Transaction<Schema>, outbox: SmsOutbox, to: Complainant, notice: StepNotice, at: number): Promise<QueuedNotice> {
  await postMessage(trx, { customerId: to.customerId, contractId: to.contractId, kind: 'complaint', title: notice.title, body: notice.text(IN_APP), link: MY_COMPLAINTS_PAGE }, at);
  return outbox.addNotice(trx, { to: to.mobile, text: complaintSmsText(notice), purpose: notice.purpose, expiresAt: at + NOTICE_LIFE_MS });
}
