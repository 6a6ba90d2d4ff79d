/*
 * Pairs the RepayRecords model with its Vue view; each createModel call builds a new model.
 */
import type { PageModule } from '../kit/context';
import { RepayRecords } from './repayRecords';
import view from './repayRecords.vue';

const page: PageModule<RepayRecords> = { createModel: (ctx) => new RepayRecords(ctx), view };
export default page;
