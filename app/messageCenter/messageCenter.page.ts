/*
 * Pairs the message centre's view with a factory giving each call its own model.
 */
import type { PageModule } from '../kit/context';
import { MessageCenter } from './messageCenter';
import view from './messageCenter.vue';

const page: PageModule<MessageCenter> = { createModel: (ctx) => new MessageCenter(ctx), view };
export default page;
