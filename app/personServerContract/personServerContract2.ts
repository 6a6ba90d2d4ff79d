// The service contract of the customer's loan, as markup from the service.
// Transient: fetched afresh at every opening.
import { reactive } from 'vue';
import type { AppContext, PageModel } from '../kit/context';
import { fetchDocument, newButton } from '../kit/screenKit';

export const SERVICE_CONTRACT_TITLE = '个人消费借款及咨询服务合同';

export class PersonServerContract2 implements PageModel {
  readonly state = reactive({
    title: SERVICE_CONTRACT_TITLE,
    heading: SERVICE_CONTRACT_TITLE,
    backBtn: newButton('返回'),
    /** The service's markup as it came; the view sanitises it. */
    contract_content: '',
  });

  constructor(private readonly ctx: AppContext) {}

  modelLoad(): void {
    fetchDocument(this.ctx, 'ServiceContract', (markup) => (this.state.contract_content = markup));
  }

  /** No click limiter. */
  backBtnClick(): void {
    void this.ctx.shell.closePage();
  }
}
