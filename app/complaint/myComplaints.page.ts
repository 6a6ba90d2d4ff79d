/*
 * Joins the ticket list's model, made from the app context, to its view.
 */
import type { PageModule } from '../kit/context';
import { MyComplaints } from './myComplaints';
import view from './myComplaints.vue';

const page: PageModule<MyComplaints> = { createModel: (ctx) => new MyComplaints(ctx), view };
export default page;
