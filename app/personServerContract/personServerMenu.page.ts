/*
 * Default-exports the contract menu's view with a factory for its model.
 */
import type { PageModule } from '../kit/context';
import { PersonServerMenu } from './personServerMenu';
import view from './personServerMenu.vue';

const page: PageModule<PersonServerMenu> = { createModel: (ctx) => new PersonServerMenu(ctx), view };
export default page;
