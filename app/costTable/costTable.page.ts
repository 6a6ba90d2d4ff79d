/*
 * Pairs the cost table's view with a factory for its model.
 */
import type { PageModule } from '../kit/context';
import { CostTable } from './costTable';
import view from './costTable.vue';

const page: PageModule<CostTable> = { createModel: (ctx) => new CostTable(ctx), view };
export default page;
