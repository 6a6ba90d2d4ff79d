// The withholding card: BankInfo (the card bound to the logged-in customer),
// the supported banks, and the customer's card change requests.
import type { Kysely } from 'kysely';
import { BANK_INFO_NO_CARD, NO_CHANGE_REQUEST, type BankChangeResult, type BankChangeStatusResult, type BankInfoResult, type BankNameResult } from '../../protocol/actions';
import { fromJson, jsonRow } from '../db/json-columns';
import type { Schema } from '../db/schema';
import { customerAction, Refusal, type ActionDefinition } from './definition';
import { customerRead } from '../domain/login/session-reads';
import { CONTRACT_REFUSALS, contractByCode, contractResource, OWNERSHIP_TEXT, theCustomer, theCustomerById, USER_REFUSALS } from '../domain/customers/customers';
import { fileChangeRequest, isSupportedBank, lastChangeRequest, supportedBanks } from '../domain/bank-changes/bank-changes';

/**
 * The texts the customer reads. nameMismatch and unsupportedBank serve twice: as the refusal for a
 * parameter of the wrong form and as the one thrown by the BankChange handler.
 */
export const BANK_TEXT = {
  noCard: '您目前还没有绑定代扣银行卡',
  noChange: '暂无银行卡变更记录',
  nameMismatch: '姓名与身份证号码不符',
  badCardNumber: '银行卡号应为6至21位数字',
  unsupportedBank: '很抱歉，此银行卡暂不支持！',
  badMobile: '预留手机号应为1开头的11位数字',
  underReview: '您的银行卡变更申请正在审核中，请等待审核结果',
  filed: '银行卡变更申请已提交，请等待审核',
} as const;


// The contract the customer names, with the card bound to them, in one statement.
const contractWithCard = customerRead((db, customerId, v: { code: string }) =>
  contractByCode(db, customerId, v.code).select((eb) =>
    jsonRow(db, eb.selectFrom('bank_cards').select(['bank_cards.bank_account', 'bank_cards.bank_name', 'bank_cards.bank_number']).whereRef('bank_cards.customer_id', '=', 'contracts.customer_id')).as('card'),
  ),
);

/**
 * now is passed as a function, so a change request is stamped with the time of its own call and
 * not with the time the definitions were built.
 */
export function bankActions(db: Kysely<Schema>, now: () => number): ActionDefinition[] {
  return [
    customerAction({
      name: 'BankInfo',
      access: 'customer',
      refusals: { ...USER_REFUSALS, ...CONTRACT_REFUSALS },
      owns: { user_id: theCustomer, contract_code: contractResource(contractWithCard) },
      // Customer and contract arrive already loaded through owns, and the contract brings the card
      // along as JSON, so the handler runs no query of its own.
      handle(_params, _session, { user_id: customer, contract_code: contract }): BankInfoResult {
        const card = fromJson(contract.card);
        // No card bound: the ID number still comes, for binding one.
        if (!card) return { error_code: BANK_INFO_NO_CARD, error_msg: BANK_TEXT.noCard, id_number: customer.id_number };
        return {
          error_code: '0',
          id_number: customer.id_number,
          bank_account: card.bank_account,
          bank_name: card.bank_name,
          bank_number: card.bank_number,
        };
      },
    }),
    {
      name: 'BankChangeStatus',
      access: 'customer',
      refusals: { id_number: OWNERSHIP_TEXT.otherUser },
      owns: { id_number: theCustomerById },
      // Names the same read, with the same empty values, that the handler runs below. Change both
      // together.
      prefetch: () => ({ read: lastChangeRequest, values: {} }),
      async handle(_params, session): Promise<BankChangeStatusResult> {
        // The customer comes from the session; the id_number sent is only checked through owns and
        // does not select the row.
        const request = await lastChangeRequest.row(db, session, {});
        if (!request) return { error_code: NO_CHANGE_REQUEST, error_msg: BANK_TEXT.noChange };
        return {
          error_code: '0',
          bank_account: request.bank_account,
          bank_name: request.bank_name,
          bank_number: request.bank_number,
          status: request.status,
          failed_reason: request.failed_reason,
        };
      },
    },
    {
      name: 'BankName',
      // The list names no customer.
      access: 'public',
      scriptIncludeAllowed: true,
      refusals: {},
      async handle(): Promise<BankNameResult> {
        return { error_code: '0', bank_name: await supportedBanks(db) };
      },
    },
    customerAction({
      name: 'BankChange',
      access: 'customer',
      changesState: true,
      refusals: {
        id_number: OWNERSHIP_TEXT.otherUser,
        user_name: BANK_TEXT.nameMismatch,
        bank_account: BANK_TEXT.badCardNumber,
        bank_name: BANK_TEXT.unsupportedBank,
        bank_number: BANK_TEXT.badMobile,
      },
      owns: { id_number: theCustomerById },
      // The checks run in order and the first that fails gives the message: name, then bank, then
      // a review already running. Nothing is written before the last step. The form of the card
      // number and mobile is not looked at here; their messages stand under refusals.
      async handle(params, _session, { id_number: customer }): Promise<BankChangeResult> {
        // An exact comparison: "王芳 " with a trailing space does not match "王芳".
        if (params.user_name !== customer.name) throw new Refusal(BANK_TEXT.nameMismatch);
        const { bank_account, bank_name, bank_number } = params;
        if (!(await isSupportedBank(db, bank_name))) throw new Refusal(BANK_TEXT.unsupportedBank);
        const card = { bank_account, bank_name, bank_number };
        // A false result means that a request is already under review. Filing and checking are
        // left to this one call; a separate check before it would let two simultaneous requests
        // both pass.
        if (!(await fileChangeRequest(db, customer.id, card, now()))) throw new Refusal(BANK_TEXT.underReview);
        return { error_code: '0', error_msg: BANK_TEXT.filed };
      },
    }),
  ];
}
