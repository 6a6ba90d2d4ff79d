/*
 * Pairs the RepayResult model with its Vue view; each createModel call builds a new model.
 */
import type { PageModule } from '../kit/context';
import { RepayResult } from './repayResult';
import view from './repayResult.vue';

const page: PageModule<RepayResult> = { createModel: (ctx) => new RepayResult(ctx), view };
export default page;
