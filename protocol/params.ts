// Checks that an action's params have the form its params type declares: the
// service runs every action's params through its check before the action
// runs, and refuses params that fail it. Fields the type does not declare are
// neither checked nor read. Each check is listed in the order its fields are
// judged: the first field that fails names the refusal. The values themselves
// (a text's length, a known category, whose contract) are the action's to
// judge, with a refusal that says what is wrong.
import {
  CARD_NUMBER,
  TABLE_VERSION,
  INTENT_ID,
  MESSAGE_CURSOR,
  QUOTE_ID,
  type MessageListParams,
  type MessageReadParams,
  type PayCreateParams,
  type PayPartQuoteParams,
  type RepayDayChangeParams,
  type RepayDayParams,
  REPAY_DAY,
  YUAN_AMOUNT,
  type PayStatusParams,
  ID_NUMBER,
  ID_TAIL,
  MOBILE_NUMBER,
  PLATFORMS,
  RESERVED_MOBILE,
  SMS_CODE,
  type AccountCancelParams,
  type ActionName,
  type BankChangeParams,
  type BankChangeStatusParams,
  type BankInfoParams,
  type CheckVersionParams,
  type ComplaintFileParams,
  type ComplaintReviewParams,
  type ConfirmDeliveryParams,
  type ContractCodeParams,
  type ContractUrlParams,
  type CostTableConfirmParams,
  type EmptyParams,
  type LoginParams,
  type ParamsOf,
  type PendingContractInfoParams,
  type SendPhoneCodeParams,
} from './actions';
import { guard, matching, oneOf, optional, text, type ShapeGuard } from './guards';

// The user id and contract code a customer action names are the ones Login
// answered: texts, whatever their form; whose they are the service decides.
const contractCode = guard<ContractCodeParams>({ contract_code: text });
const userAndContract = { user_id: text, contract_code: text } as const;
/** Any object: the action takes no params, and fields it does not declare are not read. */
const noParams = guard<EmptyParams>({});

/** The check of each action's params. */
export const PARAM_GUARDS: { readonly [A in ActionName]: ShapeGuard<ParamsOf<A>> } = {
  CheckVersion: guard<CheckVersionParams>({ platform: oneOf(PLATFORMS) }),
  HomepageMessage: noParams,
  SendPhoneCode: guard<SendPhoneCodeParams>({ number: matching(MOBILE_NUMBER), id_number: optional(matching(ID_NUMBER)) }),
  Login: guard<LoginParams>({ number: matching(MOBILE_NUMBER), id_number: matching(ID_TAIL), phone_code: matching(SMS_CODE) }),
  Logout: noParams,
  BankInfo: guard<BankInfoParams>(userAndContract),
  PendingContractInfo: guard<PendingContractInfoParams>({ user_id: text }),
  WithholdingInfo: contractCode,
  ServiceContract: contractCode,
  ConfirmDelivery: guard<ConfirmDeliveryParams>(userAndContract),
  RepayQuery: contractCode,
  RepayNotice: contractCode,
  BankChangeStatus: guard<BankChangeStatusParams>({ id_number: text }),
  BankName: noParams,
  // Whose ID number and name first, then the card (whether its bank is supported the service decides).
  BankChange: guard<BankChangeParams>({
    id_number: text,
    user_name: text,
    bank_account: matching(CARD_NUMBER),
    bank_name: text,
    bank_number: matching(RESERVED_MOBILE),
  }),
  ComplaintFile: guard<ComplaintFileParams>({ category: text, contract_code: text, text }),
  ComplaintList: noParams,
  ComplaintReview: guard<ComplaintReviewParams>({ complaint_id: text, text }),
  PersonalInfo: noParams,
  PersonalCopyUrl: noParams,
  AccountCancelCode: noParams,
  AccountCancel: guard<AccountCancelParams>({ phone_code: matching(SMS_CODE) }),
  DeviceList: noParams,
  LogoutOtherDevices: noParams,
  PayOptions: contractCode,
  // Whose contract first, then the quote (whether it is still good the service decides).
  PayCreate: guard<PayCreateParams>({ contract_code: text, quote_id: matching(QUOTE_ID) }),
  PayStatus: guard<PayStatusParams>({ intent_id: matching(INTENT_ID) }),
  RepayRecords: contractCode,
  SettlementCertificate: contractCode,
  CostTable: contractCode,
  // Whose contract first, then the version (whether it is the current one the service decides).
  CostTableConfirm: guard<CostTableConfirmParams>({ contract_code: text, version: matching(TABLE_VERSION) }),
  MessageCount: noParams,
  MessageList: guard<MessageListParams>({ before: matching(MESSAGE_CURSOR) }),
  // Whose message it is the access gate decides: any text passes here.
  MessageRead: guard<MessageReadParams>({ message_id: text }),
  MessageReadAll: noParams,
  DueDates: contractCode,
  // Whose contract first, then the day and the code (whether the change may be made the service decides).
  RepayDayPreview: guard<RepayDayParams>({ contract_code: text, day: matching(REPAY_DAY) }),
  RepayDayCode: guard<RepayDayParams>({ contract_code: text, day: matching(REPAY_DAY) }),
  RepayDayChange: guard<RepayDayChangeParams>({ contract_code: text, day: matching(REPAY_DAY), phone_code: matching(SMS_CODE) }),
  PayPartQuote: guard<PayPartQuoteParams>({ contract_code: text, amount: matching(YUAN_AMOUNT) }),
};

/** The check of /getContractUrl's params: the document's type first, then the contract. */
export const isContractUrlParams = guard<ContractUrlParams>({ type: text, contractId: text });
