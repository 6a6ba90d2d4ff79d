// The copy of everything the service keeps about a customer: one JSON file, a
// short summary in Chinese at its top, then every table's rows of the
// customer, times written out in China time, the scene photos listed by the
// time they were taken.
import type { Kysely } from 'kysely';
import { chinaTime } from '../shared/china-dates';
import type { Customer, Schema } from '../../db/schema';
import { yuanText } from '../shared/money';
import { CUSTOMER_TABLES, rowsForCopy } from './customer-data';
import { contractStates } from './cancellation';
import { maskAllButLast } from '../shared/masks';
import type { AgreementLinks } from '../documents/agreement-links';
import { costTableFigures } from '../repayment/cost-table';
import { costTableLines } from '../documents/cost-table';

export const PERSONAL_COPY_PATH = '/CustomerApp/personal-copy/';

/** The address of the customer's copy, valid for the links' minutes from now. */
export function personalCopyUrl(origin: string, links: AgreementLinks, customerId: number, sessionId: number): string {
  return `${origin}${PERSONAL_COPY_PATH}${customerId}?token=${links.token(customerId, sessionId)}`;
}

export interface PersonalCopy {
  summary: string[];
  generated_at: string;
  /** Each table's rows of the customer, by table. */
  data: Record<string, Record<string, unknown>[]>;
}

/** Times are kept as milliseconds; the copy writes them as a reader reads them. */
function readable(row: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(row).map(([column, value]) => [column, /(^|_)at$/.test(column) && typeof value === 'number' ? chinaTime(value) : value]),
  );
}

export async function personalCopy(db: Kysely<Schema>, customer: Customer, now: number): Promise<PersonalCopy> {
  const data: PersonalCopy['data'] = {};
  for (const [name, table] of Object.entries(CUSTOMER_TABLES)) data[name] = (await rowsForCopy(db, table, customer)).map(readable);
  const stateOf = new Map((await contractStates(db, customer.id, now)).map((state) => [state.contract_code, state.contract_status]));
  const card = data.bank_cards[0] as { bank_name?: string; bank_account?: string } | undefined;
  const contracts = await db
    .selectFrom('contracts')
    .select(['contract_code', 'loan_amount', 'period', 'monthly_repay', 'cost_terms', 'cost_terms_version'])
    .where('customer_id', '=', customer.id)
    .orderBy('signed_at')
    .orderBy('id')
    .execute();
  const summary = [
    `这是Tevaro于${chinaTime(now)}（北京时间）为您生成的个人信息副本，包含我们保存的关于您的全部信息。`,
    `姓名：${customer.name}；身份证号：${maskAllButLast(customer.id_number)}；手机号：${customer.mobile}。`,
    card ? `代扣银行卡：${card.bank_name} ${maskAllButLast(String(card.bank_account))}。` : '代扣银行卡：未绑定。',
    ...contracts.flatMap((c) => [`合同${c.contract_code}：借款${yuanText(c.loan_amount)}元，分${c.period}期，状态：${stateOf.get(c.contract_code)}。`, ...costTableLines(c.contract_code, costTableFigures(c))]),
    `现场照片${data.scene_photos.length}张（按拍摄时间排列，见 scene_photos）；投诉${data.complaints.length}件；银行卡变更申请${data.bank_change_requests.length}次；登录记录${data.sessions.length}条。`,
    '下面的 data 按类别列出每一条记录：金额以分为单位，时间为北京时间。为保护您的账户，登录凭证和验证码本身不在其中。',
    '如对其中的信息有疑问或需要更正，请在应用中提交“个人信息”类投诉，或致电客服热线。',
  ];
  return { summary, generated_at: chinaTime(now), data };
}
