/*
 * Pairs the repayment notice's view with a factory for its model.
 */
import type { PageModule } from '../kit/context';
import { RepayNotice } from './repayNotice';
import view from './repayNotice.vue';

const page: PageModule<RepayNotice> = { createModel: (ctx) => new RepayNotice(ctx), view };
export default page;
