/*
 * Pairs the account menu's model, built from the app context, with its view.
 */
import type { PageModule } from '../kit/context';
import { MenuInterface } from './menuInterface';
import view from './menuInterface.vue';

const page: PageModule<MenuInterface> = { createModel: (ctx) => new MenuInterface(ctx), view };
export default page;
