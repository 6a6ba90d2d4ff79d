// Checks that an answer has the form its result type declares: a JSON object
// whose declared fields, where present, hold the declared kinds of value. So a
// client reads only declared fields and can trust their types. Fields a type
// does not declare are neither checked nor read.
import type {
  ActionName,
  ActionResult,
  BankChangeStatusResult,
  BankInfoResult,
  BankNameResult,
  CheckVersionResult,
  ContractUrlResult,
  DocumentResult,
  HomeMessageRow,
  HomepageMessageResult,
  LoginResult,
  PendingContractInfoResult,
  RepayNoticeResult,
  RepayPlanRow,
  RepayQueryResult,
  ResultOf,
} from './actions';

export type Guard<T> = (value: unknown) => value is T;

type Check = (value: unknown) => boolean;
type RequiredCheck = Check & { readonly optional?: never };
type OptionalCheck = Check & { readonly optional: true };
/** One check per field of T; the fields T marks optional take an `optional(...)` check. */
type Shape<T> = { readonly [K in keyof T]-?: {} extends Pick<T, K> ? OptionalCheck : RequiredCheck };

const text: RequiredCheck = (value) => typeof value === 'string';
/** Amounts, counts and dates: a text or a number, shown as it came. */
const figure: RequiredCheck = (value) => typeof value === 'string' || typeof value === 'number';

function optional(check: Check): OptionalCheck {
  return Object.assign((value: unknown) => value === undefined || check(value), { optional: true as const });
}

function listOf(check: Check): RequiredCheck {
  return (value) => Array.isArray(value) && value.every(check);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function guard<T>(shape: Shape<T>): Guard<T> {
  const checks = Object.entries(shape) as [string, Check][];
  return (value): value is T => isObject(value) && checks.every(([field, check]) => check(value[field]));
}

const result: Shape<ActionResult> = { error_code: figure, error_msg: optional(text) };
const optionalTexts = <K extends string>(...fields: K[]) => Object.fromEntries(fields.map((field) => [field, optional(text)])) as Record<K, OptionalCheck>;
const optionalFigures = <K extends string>(...fields: K[]) => Object.fromEntries(fields.map((field) => [field, optional(figure)])) as Record<K, OptionalCheck>;

export const isActionResult = guard<ActionResult>(result);

export const isHomeMessageRow = guard<HomeMessageRow>({ HEAD: text, BODY: text, IMAGE_SRC: text });

export const isRepayPlanRow = guard<RepayPlanRow>({
  period_count: figure,
  repay_day: text,
  monthly_repay: figure,
  actual_repay: figure,
  balance: figure,
});

const isDocumentResult = guard<DocumentResult>({ ...result, ...optionalTexts('contract_content') });

/** The check of each action's answer. */
export const RESULT_GUARDS: { readonly [A in ActionName]: Guard<ResultOf<A>> } = {
  CheckVersion: guard<CheckVersionResult>({ ...result, version: text, downloadUrl: text, message: text, forceUpdate: text }),
  HomepageMessage: guard<HomepageMessageResult>({ ...result, rows: listOf(isHomeMessageRow) }),
  SendPhoneCode: isActionResult,
  Login: guard<LoginResult>({ ...result, ...optionalTexts('contract_status', 'user_id', 'user_name', 'contract_code', 'contract_id') }),
  Logout: isActionResult,
  BankInfo: guard<BankInfoResult>({ ...result, ...optionalTexts('id_number', 'bank_account', 'bank_name', 'bank_number') }),
  PendingContractInfo: guard<PendingContractInfoResult>({
    ...result,
    ...optionalTexts('brand1', 'brand2', 'brand3', 'id_number', 'contract_code', 'user_name'),
    ...optionalFigures('loan_amount', 'period', 'monthly_repay'),
  }),
  WithholdingInfo: isDocumentResult,
  ServiceContract: isDocumentResult,
  ConfirmDelivery: isActionResult,
  RepayQuery: guard<RepayQueryResult>({
    ...result,
    ...optionalTexts('contract_code', 'brand1', 'brand2', 'brand3', 'bank_name', 'bank_account', 'contract_status'),
    ...optionalFigures('loan_amount', 'period', 'monthly_repay', 'repay_day'),
  }),
  RepayNotice: guard<RepayNoticeResult>({
    ...result,
    ...optionalTexts('contract_code'),
    ...optionalFigures('loan_amount', 'period', 'monthly_repay', 'repay_day'),
    repay_plan: optional(listOf(isRepayPlanRow)),
  }),
  BankChangeStatus: guard<BankChangeStatusResult>({
    ...result,
    ...optionalTexts('bank_account', 'bank_name', 'bank_number', 'status', 'failed_reason'),
  }),
  BankName: guard<BankNameResult>({ ...result, bank_name: optional(listOf(text)) }),
  BankChange: isActionResult,
};

/** The answer of the withholding agreement's address, which has its own convention. */
export const isContractUrlResult = guard<ContractUrlResult>({ code: figure, msg: optional(text), url: optional(text) });
