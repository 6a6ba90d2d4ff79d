// 登录设备: the customer's live sessions, the last used first, this device
// marked, and 退出其他设备, which ends all the others at once.
import { reactive } from 'vue';
import type { AppContext, PageModel } from '../kit/context';
import type { DeviceRow } from '../../protocol/actions';
import type { InfoRow } from '../kit/infoRows';
import { clickRefused, newButton, sendAction } from '../kit/screenKit';

export const CURRENT_MARK = '本机';
export const CONFIRM_LOGOUT_OTHERS = '其他设备上的登录将全部结束，需重新登录后才能使用。确定退出其他设备吗？';
export const ONLY_THIS_DEVICE = '您的账户只在本机登录';

export function endedText(ended: number): string {
  return ended > 0 ? `已退出${ended}台其他设备` : '没有需要退出的其他设备';
}

/** The rows of a device under its kind. */
export function deviceRows(device: DeviceRow): InfoRow[] {
  return [
    { label: '登录时间', value: device.login_at, control: 'outputLoginAt' },
    { label: '最近使用', value: device.last_seen_at, control: 'outputLastSeenAt' },
    { label: '网络地址', value: device.address, control: 'outputAddress' },
  ];
}

export class LoginDevices implements PageModel {
  readonly state = reactive({
    title: '登录设备',
    backBtn: newButton('返回'),
    button_logoutOthers: newButton('退出其他设备'),
    /** Null until the service has answered. */
    devices: null as DeviceRow[] | null,
  });

  constructor(private readonly ctx: AppContext) {}

  /** Whether any session but this one is live. */
  get othersLive(): boolean {
    return (this.state.devices ?? []).some((device) => !device.current);
  }

  modelLoad(): void {
    this.load();
  }

  backBtnClick(): void {
    if (clickRefused(this.ctx)) return;
    void this.ctx.shell.showPage('mainMenu');
  }

  async button_logoutOthersClick(): Promise<void> {
    if (this.state.button_logoutOthers.disabled || clickRefused(this.ctx)) return;
    const { ui } = this.ctx;
    if (!(await ui.confirm(CONFIRM_LOGOUT_OTHERS, { yes: '退出', no: '取消' }))) return;
    const button = this.state.button_logoutOthers;
    button.disabled = true;
    sendAction(
      this.ctx,
      'LogoutOtherDevices',
      {},
      (result) => {
        ui.hint(endedText(result.ended ?? 0));
        this.load();
      },
      { done: () => (button.disabled = false) },
    );
  }

  private load(): void {
    sendAction(this.ctx, 'DeviceList', {}, (result) => (this.state.devices = result.devices ?? []));
  }
}
