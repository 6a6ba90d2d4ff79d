// The repayment protection terms: a page of the service on its own host,
// shown in a frame. Nothing watches the frame: a page that does not load
// shows whatever the frame shows for it, and the back control still works.
import { reactive } from 'vue';
import type { AppContext, PageModel } from '../kit/context';
import { REPAYMENT_GUARANTEE_PATH } from '../../protocol/actions';
import { newButton } from '../kit/screenKit';
import { servicePageUrl } from '../kit/servicePages';

export class GuaranteeServer implements PageModel {
  readonly state = reactive({
    title: '还款保障服务',
    backBtn: newButton('返回'),
    /** Address of the frame's page; empty until the screen is built. */
    src: '',
  });

  constructor(private readonly ctx: AppContext) {}

  /** Building the screen starts the frame loading, in a new frame at every opening; nothing waits for it. */
  modelLoad(): void {
    this.state.src = servicePageUrl(this.ctx, REPAYMENT_GUARANTEE_PATH);
  }

  /** No click limiter. */
  backBtnClick(): void {
    void this.ctx.shell.closePage();
  }
}
