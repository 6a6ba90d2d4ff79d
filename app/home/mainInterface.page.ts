/*
 * Pairs the home model's factory with its view for the shell to load.
 */
import type { PageModule } from '../kit/context';
import { MainInterface } from './mainInterface';
import view from './mainInterface.vue';

const page: PageModule<MainInterface> = { createModel: (ctx) => new MainInterface(ctx), view };
export default page;
