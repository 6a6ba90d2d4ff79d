/*
 * Ties a BankEditActivity, built from the given context, to its view.
 */
import type { PageModule } from '../kit/context';
import { BankEditActivity } from './bankEditActivity';
import view from './bankEditActivity.vue';

const page: PageModule<BankEditActivity> = { createModel: (ctx) => new BankEditActivity(ctx), view };
export default page;
