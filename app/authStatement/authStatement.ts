// The withholding authorisation statement for the customer's contract, as the
// service writes it: ready markup, shown with nothing in it run.
import { reactive } from 'vue';
import type { AppContext, PageModel } from '../kit/context';
import { fetchDocument, newButton } from '../kit/screenKit';

export class AuthStatement implements PageModel {
  readonly state = reactive({
    title: '代扣授权声明',
    backBtn: newButton('返回'),
    /** The statement's markup as it came; the view sanitises it. */
    tab1: '',
  });

  constructor(private readonly ctx: AppContext) {}

  modelLoad(): void {
    fetchDocument(this.ctx, 'WithholdingInfo', (markup) => (this.state.tab1 = markup));
  }

  /** Closes through the portal, so the screen that opened this one is built anew. Skips the click limiter. */
  backBtnClick(): void {
    void this.ctx.portal.closeWindow();
  }
}
