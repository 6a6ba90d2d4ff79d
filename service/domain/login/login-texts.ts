// What the login says to the customer, and how it reads what the customer typed.
import type { CodePurpose } from '../../db/schema';

export const ACCOUNT_TEXT = {
  badNumber: '请输入有效的手机号码！',
  badIdNumber: '请输入有效的身份证号码(18位)！',
  /** The login's second step, once strangers have failed too often for the number today. */
  fullIdRequired: '为保护您的账户安全，请输入完整的身份证号码后重新获取验证码',
  tooFrequent: '验证码发送过于频繁，请稍后再试',
  dailyLimit: '今日获取验证码次数已达上限，请明天再试',
  sent: '验证码已发送',
  loginRefused: '验证码错误或已失效，请重新获取',
  /** A code of the cancellation typed at the login, and the other way round. */
  cancelCodeAtLogin: '这是注销账户的验证码，不能用于登录。请点击“获取验证码”获取登录验证码。',
  loginCodeAtCancel: '这是登录验证码，不能用于注销账户。请使用注销账户短信中的验证码，或点击“重新获取验证码”。',
} as const;

/** What each purpose of a code confirms, as its refusals name it. */
const PURPOSE_NAMES: Record<CodePurpose, string> = { login: '登录', cancel: '注销账户', repay_day: '修改还款日' };

/** The refusal of a code of purpose `found`, typed where a code of purpose `at` is asked for. */
export function otherPurposeText(found: CodePurpose, at: CodePurpose): string {
  if (found === 'cancel' && at === 'login') return ACCOUNT_TEXT.cancelCodeAtLogin;
  if (found === 'login' && at === 'cancel') return ACCOUNT_TEXT.loginCodeAtCancel;
  return `这是${PURPOSE_NAMES[found]}的验证码，不能用于${PURPOSE_NAMES[at]}。请使用${PURPOSE_NAMES[at]}短信中的验证码，或重新获取验证码。`;
}

/** The refusal while a device or address waits after too many failed tries. */
export function waitText(waitMs: number): string {
  return `尝试次数过多，请${Math.max(1, Math.ceil(waitMs / 60_000))}分钟后再试`;
}

/** The whole ID number, an "x" matching "X". */
export function idNumberMatches(idNumber: string, given: string): boolean {
  return idNumber.toUpperCase() === given.toUpperCase();
}

/** The last six characters of the ID number, an "x" matching "X". */
export function idTailMatches(idNumber: string, tail: string): boolean {
  return idNumber.length >= 6 && idNumber.slice(-6).toUpperCase() === tail.toUpperCase();
}

export function codeText(code: string, validMinutes: number): string {
  return `【Tevaro】您的验证码是${code}，${validMinutes}分钟内有效。`;
}
