// What the packaged app's privacy dialog says: a short, plain summary of what
// is collected and why, under it the links to the full policy and to the
// device permissions, and the two answers. Nothing is ticked in advance:
// agreeing is the press of 同意.
import type { DialogLink, DialogOptions } from '../kit/context';

export const PRIVACY_TITLE = '个人信息保护提示';
export const PRIVACY_SUMMARY = [
  '欢迎使用Tevaro。为办理和管理您的分期借款，我们会收集和使用以下个人信息：',
  '· 手机号码：用于登录和接收短信验证码；',
  '· 身份证号码：用于核验您的身份（登录时输入后六位）；',
  '· 现场照片：用于确认您已收到商品；',
  '· 银行卡信息：用于按月代扣还款和更换还款卡。',
  '拍照前我们会单独征求您对相机权限的同意。我们不会出售您的个人信息，仅在完成服务所必需（如发送短信、银行代扣）或法律法规要求时向第三方提供。',
  '请您阅读完整的《隐私政策》和《应用权限说明》。点击“同意”即表示您已阅读并同意上述内容。',
].join('\n');
export const AGREE = { label: '同意', value: 'agree' };
export const REFUSE = { label: '不同意并退出', value: 'refuse' };

export const POLICY_LINK_LABEL = '《隐私政策》';
export const PERMISSIONS_LINK_LABEL = '《应用权限说明》';

/** The dialog, with the links to the policy and to the permissions, in that order. */
export function privacyNotice(links: [policy: DialogLink, permissions: DialogLink]): DialogOptions {
  return { title: PRIVACY_TITLE, message: PRIVACY_SUMMARY, links, buttons: [REFUSE, AGREE] };
}
