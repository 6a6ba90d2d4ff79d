import { reactive } from 'vue';
import type { AppContext, ButtonState, PageModel, PageModule } from './context';
import { LIMIT_OPT_SECOND } from '../baas/constants';
import PlaceholderPage from './PlaceholderPage.vue';

export interface PlaceholderModel extends PageModel {
  readonly title: string;
  readonly backBtn: ButtonState;
  backBtnClick(): void;
}

/** A plain screen with a title and a back button, standing in for a screen not built yet. */
export function placeholderPage(title: string): PageModule<PlaceholderModel> {
  return {
    createModel(ctx: AppContext): PlaceholderModel {
      return {
        title,
        backBtn: reactive({ label: ' 返回', disabled: false }),
        backBtnClick() {
          if (ctx.baas.btnOptOverTimesLimit(LIMIT_OPT_SECOND)) return;
          void ctx.shell.closePage();
        },
      };
    },
    view: PlaceholderPage,
  };
}
