/*
 * Pairs the payment page's view with a factory for its model.
 */
import type { PageModule } from '../kit/context';
import { RepayPay } from './repayPay';
import view from './repayPay.vue';

const page: PageModule<RepayPay> = { createModel: (ctx) => new RepayPay(ctx), view };
export default page;
