/*
 * Joins the view to a factory that builds the screen's model from the app context.
 */
import type { PageModule } from '../kit/context';
import { MessageSettings } from './messageSettings';
import view from './messageSettings.vue';

const page: PageModule<MessageSettings> = { createModel: (ctx) => new MessageSettings(ctx), view };
export default page;
