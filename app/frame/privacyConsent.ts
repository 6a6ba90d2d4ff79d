// Consent to the privacy policy in the packaged app. At first launch, and
// again whenever the policy has a new version, the customer reads a short
// summary of what the app collects and why, with links to the full policy and
// to the device permissions, and agrees or leaves. Until then nothing that
// carries personal data leaves the app (see privacyGate.ts).
import type { AppContext, DialogLink, Ui } from '../kit/context';
import { openServicePage, servicePageUrl } from '../kit/servicePages';
import { APP_PERMISSIONS_PATH, PRIVACY_POLICY_PATH, PRIVACY_POLICY_VERSION } from '../../protocol/actions';

/** Persistent key of the policy version the customer agreed to. */
export const PRIVACY_CONSENT_KEY = 'privacyConsent';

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

type ConsentContext = Pick<AppContext, 'platform' | 'settings' | 'ui'>;

export class PrivacyConsent {
  /** Agreed in this run or before, to the current policy. */
  private agreed = false;
  private stored: Promise<boolean> | null = null;
  private asking: Promise<boolean> | null = null;

  constructor(private readonly ctx: ConsentContext) {}

  /** Whether the customer has agreed to the current policy; known at once after the first answer. */
  get given(): boolean {
    return this.agreed;
  }

  /** Whether the customer has agreed to the current policy, in this run or before. Asks nothing. */
  hasConsent(): Promise<boolean> {
    if (this.agreed) return Promise.resolve(true);
    this.stored ??= this.ctx.platform.persistentStore.get(PRIVACY_CONSENT_KEY).then(
      (version) => version === PRIVACY_POLICY_VERSION,
      // A store that cannot be read keeps no consent.
      () => false,
    );
    return this.stored.then((stored) => (this.agreed ||= stored));
  }

  /** Shows the privacy dialog unless the customer has agreed; one dialog at a time. Resolves whether they agreed. */
  ask(): Promise<boolean> {
    this.asking ??= this.askOnce().finally(() => (this.asking = null));
    return this.asking;
  }

  /** Settles once no privacy dialog is up, whatever the answer. */
  async answered(): Promise<void> {
    await this.asking?.catch(() => undefined);
  }

  /** Start-up of the packaged app: ask before anything else can. */
  start(): void {
    if (this.ctx.platform.device.isNativeApp()) void this.ask();
  }

  private async askOnce(): Promise<boolean> {
    if (await this.hasConsent()) return true;
    const { ui, platform } = this.ctx;
    for (;;) {
      const pressed = await ui.dialog({ title: PRIVACY_TITLE, message: PRIVACY_SUMMARY, links: this.links(), buttons: [REFUSE, AGREE] });
      if (pressed === AGREE.value) {
        this.agreed = true;
        // A store that refuses the write only means the customer is asked again at the next launch.
        await platform.persistentStore.set(PRIVACY_CONSENT_KEY, PRIVACY_POLICY_VERSION).catch(() => undefined);
        return true;
      }
      if (pressed !== REFUSE.value) return false;
      platform.device.quitApp();
      // iOS lets no app end itself: the app stays behind the dialog.
      if (platform.device.platform() !== 'ios') return false;
    }
  }

  private links(): DialogLink[] {
    const link = (label: string, path: string): DialogLink => ({ label, href: servicePageUrl(this.ctx, path), open: () => openServicePage(this.ctx, path) });
    return [link('《隐私政策》', PRIVACY_POLICY_PATH), link('《应用权限说明》', APP_PERMISSIONS_PATH)];
  }
}

/**
 * The app's dialogs wait while the privacy dialog is up, so that it is the
 * only question at first launch (an update prompt comes after it).
 */
export function uiAfterPrivacy(ui: Ui, consent: Pick<PrivacyConsent, 'answered'>): Ui {
  const after = <T>(show: () => Promise<T>): Promise<T> => consent.answered().then(show);
  return {
    hint: (text) => ui.hint(text),
    warn: (text) => ui.warn(text),
    confirm: (text, options) => after(() => ui.confirm(text, options)),
    dialog: (options) => after(() => ui.dialog(options)),
    alert: (text) => after(() => ui.alert(text)),
  };
}
