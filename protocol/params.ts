// Checks that an action's params have the form its params type declares, so
// that the service reads only declared fields of the declared kinds. An
// action listed here is refused "请求参数错误" when its params fail the check,
// before it runs; the values themselves (a text's length, a known category)
// are the action's to judge, with a refusal that says what is wrong.
import type { ActionName, ComplaintFileParams, EmptyParams, ParamsOf, AccountCancelParams } from './actions';
import { guard, text, type Guard } from './results';

/** Any object: the action takes no params, and fields it does not declare are not read. */
const noParams: Guard<EmptyParams> = (value): value is EmptyParams => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The check of each action's params, for the actions that have one. */
export const PARAM_GUARDS: { readonly [A in ActionName]?: Guard<ParamsOf<A>> } = {
  ComplaintFile: guard<ComplaintFileParams>({ category: text, contract_code: text, text }),
  ComplaintList: noParams,
  PersonalInfo: noParams,
  PersonalCopyUrl: noParams,
  AccountCancelCode: noParams,
  AccountCancel: guard<AccountCancelParams>({ phone_code: text }),
  DeviceList: noParams,
  LogoutOtherDevices: noParams,
};
