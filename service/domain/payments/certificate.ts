// The settlement certificate: once every instalment of a contract is
// settled, SettlementCertificate answers its owner a signed link that opens
// the certificate, a PDF with the font's subset embedded, in any browser for
// a few minutes (as the withholding agreement's link does).
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import type { Contract, Schema } from '../../db/schema';
import { LINK_ENDED_TEXT, type AgreementLinks } from '../documents/agreement-links';
import { documentPage } from '../documents/page';
import { html } from '../documents/html';
import { idParam } from '../customers/customers';
import { chineseDateText, parseDateText } from '../shared/china-dates';
import { yuanText } from '../shared/money';
import { LENDER } from '../shared/company';
import { REPAYMENT_STATUS, repaymentStatus } from '../repayment/status';
import { PaymentRefused } from './ledger';
import { maskAllButLast } from '../shared/masks';
import { termsOf } from '../repayment/terms';
import { settledNote } from '../repayment/standing';

export const CERTIFICATE_PATH = '/CustomerApp/contract/settlement/';
/** Noto Sans SC, the whole font (SIL Open Font License), as an npm package installs it. */
const CERTIFICATE_FONT_MODULE = '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf';

/** Where the font's package is installed: found as a package, from the sources and from the built service alike. */
function packagedFont(module: string): string {
  try {
    return createRequire(import.meta.url).resolve(module);
  } catch {
    // Not installed: the certificate route answers that it cannot make one, and logs why.
    return module;
  }
}

export const DEFAULT_CERTIFICATE_FONT: CertificateFont = { file: packagedFont(CERTIFICATE_FONT_MODULE) };

export const CERTIFICATE_TEXT = {
  title: '结清证明',
  settled: '贷款已全部结清',
  notSettled: '该合同尚未结清，暂无结清证明',
  /** The seal's lines, inside its ring. */
  seal: ['Tevaro消费金融', '有限公司', '业务专用章'],
  refusedTitle: '链接已失效',
  expired: '该链接已过期或无效，请回到Tevaro应用重新打开结清证明。',
  again: '请登录Tevaro应用，重新打开结清证明。',
  unavailable: '结清证明暂时无法生成，请稍后再试。',
} as const;

export interface CertificateFont {
  /** A TrueType or OpenType font, or a collection of them. */
  file: string;
  /** The font's PostScript name inside a collection. */
  face?: string;
}

async function settledOn(db: Kysely<Schema>, contract: Contract, today: string): Promise<string | null> {
  const plan = await db.selectFrom('repay_plan').select(['repay_day', 'monthly_repay', 'actual_repay', 'settled_on']).where('contract_id', '=', contract.id).execute();
  if (repaymentStatus(plan, today) !== REPAYMENT_STATUS.settled) return null;
  return plan.reduce((last, r) => ((r.settled_on ?? r.repay_day) > last ? (r.settled_on ?? r.repay_day) : last), '');
}

/** Refuses a contract that is not settled. */
export async function assertSettled(db: Kysely<Schema>, contract: Contract, today: string): Promise<void> {
  if (!(await settledOn(db, contract, today))) throw new PaymentRefused(CERTIFICATE_TEXT.notSettled);
}

export interface CertificateFacts {
  customerName: string;
  idNumber: string;
  contractCode: string;
  loanAmount: number;
  /** What was repaid on each of the contract's cost items, by its name, and on the principal, less what returns gave back. */
  repaid: { name: string; amount: number }[];
  /** What returns of the goods gave back, fen (0: none). */
  refunded: number;
  /** How it was settled when not by its instalments: "因退货结清", in the cooling-off days; "" otherwise. */
  how: string;
  /** "YYYY-MM-DD". */
  settledOn: string;
}

/** The certificate as PDF bytes. */
export async function renderCertificate(facts: CertificateFacts, font: CertificateFont): Promise<Buffer> {
  // Loaded at the first certificate: the PDF library is a tenth of an idle service's memory.
  const { default: PDFDocument } = await import('pdfkit');
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ size: 'A5', margin: 48, info: { Title: CERTIFICATE_TEXT.title, Author: LENDER } });
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    doc.registerFont('cjk', font.file, font.face);
    const date = parseDateText(facts.settledOn);
    doc.font('cjk').fontSize(22).text(CERTIFICATE_TEXT.title, { align: 'center' });
    doc.moveDown(1.2).fontSize(12);
    const rows: [string, string][] = [
      ['客户姓名', facts.customerName],
      ['身份证号', maskAllButLast(facts.idNumber)],
      ['合同编号', facts.contractCode],
      ['贷款金额', `￥${yuanText(facts.loanAmount)}元`],
      ['结清日期', date ? chineseDateText(date) : facts.settledOn],
    ];
    if (facts.how) rows.push(['结清方式', facts.how]);
    for (const [label, value] of rows) doc.text(`${label}：${value}`).moveDown(0.4);
    doc.text(`已还款项：${facts.repaid.map((part) => `${part.name}￥${yuanText(part.amount)}元`).join('，')}`).moveDown(0.4);
    if (facts.refunded > 0) doc.text(`退货退款：￥${yuanText(facts.refunded)}元，原路退回`).moveDown(0.4);
    doc.moveDown(0.8).fontSize(14).text(`兹证明上述合同项下${CERTIFICATE_TEXT.settled}。`);
    doc.moveDown(1).fontSize(12).text(LENDER, { align: 'right' });
    const cx = doc.page.width - 48 - 70;
    const cy = doc.y + 56;
    doc.save().lineWidth(2).strokeColor('#c62828').circle(cx, cy, 50).stroke().restore();
    doc.fillColor('#c62828').fontSize(10).text(CERTIFICATE_TEXT.seal.join('\n'), cx - 45, cy - 21, { width: 90, align: 'center', lineGap: 1 });
    doc.end();
  });
}

/**
 * What the customer repaid on the principal and on each cost item, split as
 * a payment is: on each instalment its fees first, then interest, then
 * principal, and principal paid early; the fees shared among the fee items as
 * the terms charge them. What returns gave back comes off: the interest a
 * part return gave back off the interest, everything a full return gave back
 * off what it was paid on. A payoff in the cooling-off days charged neither
 * interest nor fees: all it took is principal.
 */
async function repaidParts(db: Kysely<Schema>, contract: Contract, coolingOff: boolean): Promise<{ parts: { name: string; amount: number }[]; refunded: number }> {
  const terms = termsOf(contract);
  const plan = await db.selectFrom('repay_plan').select(['actual_repay', 'principal', 'interest', 'fee']).where('contract_id', '=', contract.id).execute();
  const early = await db.selectFrom('schedule_events').select('amount').where('contract_id', '=', contract.id).where('kind', '=', 'prepayment').execute();
  const refunds = await db.selectFrom('return_refunds').innerJoin('returns', 'returns.id', 'return_refunds.return_id').select(['return_refunds.amount', 'returns.full']).where('return_refunds.contract_id', '=', contract.id).execute();
  let [fees, interest, principal] = [0, 0, early.reduce((sum, e) => sum + e.amount, 0)];
  for (const row of plan) {
    const onFee = coolingOff ? 0 : Math.min(row.actual_repay, row.fee);
    const onInterest = coolingOff ? 0 : Math.min(row.actual_repay - onFee, row.interest);
    fees += onFee;
    interest += onInterest;
    principal += row.actual_repay - onFee - onInterest;
  }
  const refunded = refunds.reduce((sum, r) => sum + r.amount, 0);
  if (refunds.some((r) => r.full === 1)) [fees, interest, principal] = [0, 0, 0];
  else interest -= refunded;
  const feeItems = terms.items.filter((item) => item.method !== 'on_balance');
  const feeTotal = feeItems.reduce((sum, item) => sum + item.total, 0);
  let feesLeft = fees;
  const feeParts = feeItems.map((item, i) => {
    const amount = i === feeItems.length - 1 ? feesLeft : Math.round((fees * item.total) / feeTotal);
    feesLeft -= amount;
    return { name: item.name, amount };
  });
  const interestItem = terms.items.find((item) => item.method === 'on_balance')!;
  return { parts: [{ name: '本金', amount: principal }, { name: interestItem.name, amount: interest }, ...feeParts], refunded };
}

/** How the contract was settled, when not by its instalments. */
async function howSettled(db: Kysely<Schema>, contract: Contract): Promise<{ how: string; coolingOff: boolean }> {
  const closedByReturn = (await db.selectFrom('returns').select('id').where('contract_id', '=', contract.id).where('full', '=', 1).limit(1).executeTakeFirst()) !== undefined;
  const coolingOff = (await db.selectFrom('payments').select('id').where('contract_id', '=', contract.id).where('cooling_off', '=', 1).where('state', '=', 'paid').limit(1).executeTakeFirst()) !== undefined;
  return { how: settledNote({ closedByReturn, coolingOff }), coolingOff: coolingOff && !closedByReturn };
}

const PDF_HEADERS = {
  'content-type': 'application/pdf',
  'content-disposition': 'inline; filename="settlement-certificate.pdf"',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

export interface CertificateRouteOptions {
  db: Kysely<Schema>;
  links: AgreementLinks;
  font: CertificateFont;
  reportError(error: unknown, where: string): void;
  today(): string;
  /** The headers of the service's document pages, which tell why the certificate does not open. */
  pageHeaders: Record<string, string>;
}

export function registerCertificate(app: FastifyInstance, options: CertificateRouteOptions): void {
  const page = (reply: FastifyReply, status: number, title: string, ...lines: string[]) =>
    reply
      .code(status)
      .headers(options.pageHeaders)
      .send(documentPage(title, html`${lines.map((line) => html`<p>${line}</p>`)}`));
  app.get<{ Params: { contractId: string }; Querystring: { token?: unknown } }>(`${CERTIFICATE_PATH}:contractId`, async (request, reply) => {
    const id = idParam(request.params.contractId);
    const check = id === null ? 'invalid' : await options.links.check(request.query.token, id);
    if (check === 'ended') return page(reply, 403, CERTIFICATE_TEXT.refusedTitle, LINK_ENDED_TEXT, CERTIFICATE_TEXT.again);
    if (id === null || check !== 'valid') return page(reply, 403, CERTIFICATE_TEXT.refusedTitle, CERTIFICATE_TEXT.expired);
    const contract = await options.db.selectFrom('contracts').selectAll().where('id', '=', id).executeTakeFirst();
    const settled = contract ? await settledOn(options.db, contract, options.today()) : null;
    if (!contract || !settled) return page(reply, 404, CERTIFICATE_TEXT.title, CERTIFICATE_TEXT.notSettled);
    if (!existsSync(options.font.file)) {
      options.reportError(new Error(`the certificate font ${options.font.file} is missing (npm ci installs it)`), 'settlement certificate');
      return page(reply, 503, CERTIFICATE_TEXT.title, CERTIFICATE_TEXT.unavailable);
    }
    const customer = await options.db.selectFrom('customers').select(['name', 'id_number']).where('id', '=', contract.customer_id).executeTakeFirstOrThrow();
    const { how, coolingOff } = await howSettled(options.db, contract);
    const { parts: repaid, refunded } = await repaidParts(options.db, contract, coolingOff);
    const pdf = await renderCertificate({ customerName: customer.name, idNumber: customer.id_number, contractCode: contract.contract_code, loanAmount: contract.loan_amount, repaid, refunded, how, settledOn: settled }, options.font);
    return reply.code(200).headers(PDF_HEADERS).send(pdf);
  });
}
