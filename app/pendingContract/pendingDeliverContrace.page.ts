/*
 * Pairs the pending-contract view with a factory that builds its model from the context.
 */
import type { PageModule } from '../kit/context';
import { PendingDeliverContrace } from './pendingDeliverContrace';
import view from './pendingDeliverContrace.vue';

const page: PageModule<PendingDeliverContrace> = { createModel: (ctx) => new PendingDeliverContrace(ctx), view };
export default page;
