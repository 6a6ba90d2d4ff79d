import { reactive } from 'vue';
import type { AppContext, ButtonState, PageModel, PageModule } from './context';
import { BACK_LABEL, clickRefused } from './screenKit';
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
        backBtn: reactive({ label: BACK_LABEL, disabled: false }),
        backBtnClick() {
          if (clickRefused(ctx)) return;
          void ctx.shell.closePage();
        },
      };
    },
    view: PlaceholderPage,
  };
}
