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
  ComplaintFileResult,
  ComplaintListResult,
  ComplaintRow,
  ContractStateRow,
  ContractUrlResult,
  DeviceListResult,
  DeviceRow,
  DocumentResult,
  HomeMessageRow,
  HomepageMessageResult,
  LoginResult,
  LogoutOtherDevicesResult,
  PendingContractInfoResult,
  PersonalCopyUrlResult,
  PersonalInfoResult,
  RepayNoticeResult,
  RepayPlanRow,
  RepayQueryResult,
  ResultOf,
} from './actions';

export type Guard<T> = (value: unknown) => value is T;

export type Check = (value: unknown) => boolean;
export type RequiredCheck = Check & { readonly optional?: never };
export type OptionalCheck = Check & { readonly optional: true };
/** One check per field of T; the fields T marks optional take an `optional(...)` check. */
export type Shape<T> = { readonly [K in keyof T]-?: {} extends Pick<T, K> ? OptionalCheck : RequiredCheck };

export const text: RequiredCheck = (value) => typeof value === 'string';
const yesNo: RequiredCheck = (value) => typeof value === 'boolean';
const count: RequiredCheck = (value) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
/** Amounts, counts and dates: a text or a number, shown as it came. */
const figure: RequiredCheck = (value) => typeof value === 'string' || typeof value === 'number';

export function optional(check: Check): OptionalCheck {
  return Object.assign((value: unknown) => value === undefined || check(value), { optional: true as const });
}

function listOf(check: Check): RequiredCheck {
  return (value) => Array.isArray(value) && value.every(check);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The check of an object whose fields hold what `shape` checks. */
export function guard<T>(shape: Shape<T>): Guard<T> {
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

export const isComplaintRow = guard<ComplaintRow>({
  ticket_no: text,
  category: text,
  contract_code: text,
  text,
  state: text,
  filed_at: text,
  due_date: text,
  answer: text,
  answered_at: text,
});

export const isContractStateRow = guard<ContractStateRow>({ contract_code: text, contract_status: text });

export const isDeviceRow = guard<DeviceRow>({ kind: text, address: text, login_at: text, last_seen_at: text, current: yesNo });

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
    ...optionalTexts('contract_code', 'brand1', 'brand2', 'brand3', 'bank_name', 'bank_account', 'contract_status', 'withholding_paused', 'withholding_note'),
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
  ComplaintFile: guard<ComplaintFileResult>({ ...result, ...optionalTexts('ticket_no', 'due_date', 'withholding_paused') }),
  ComplaintList: guard<ComplaintListResult>({ ...result, tickets: optional(listOf(isComplaintRow)) }),
  PersonalInfo: guard<PersonalInfoResult>({
    ...result,
    ...optionalTexts('user_name', 'id_number', 'mobile', 'bank_name', 'bank_account'),
    contracts: optional(listOf(isContractStateRow)),
  }),
  PersonalCopyUrl: guard<PersonalCopyUrlResult>({ ...result, ...optionalTexts('url') }),
  AccountCancelCode: isActionResult,
  AccountCancel: isActionResult,
  DeviceList: guard<DeviceListResult>({ ...result, devices: optional(listOf(isDeviceRow)) }),
  LogoutOtherDevices: guard<LogoutOtherDevicesResult>({ ...result, ended: optional(count) }),
};

/** The answer of the withholding agreement's address, which has its own convention. */
export const isContractUrlResult = guard<ContractUrlResult>({ code: figure, msg: optional(text), url: optional(text) });
