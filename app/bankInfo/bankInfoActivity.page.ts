/*
 * Joins the BankInfoActivity model, built from the app context, to its view.
 */
import type { PageModule } from '../kit/context';
import { BankInfoActivity } from './bankInfoActivity';
import view from './bankInfoActivity.vue';

const page: PageModule<BankInfoActivity> = { createModel: (ctx) => new BankInfoActivity(ctx), view };
export default page;
