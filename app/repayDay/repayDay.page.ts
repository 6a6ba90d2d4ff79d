/*
 * Pairs the view with a RepayDay model made from the context.
 */
import type { PageModule } from '../kit/context';
import { RepayDay } from './repayDay';
import view from './repayDay.vue';

const page: PageModule<RepayDay> = { createModel: (ctx) => new RepayDay(ctx), view };
export default page;
