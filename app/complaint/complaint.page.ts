/*
 * Joins the Complaint model, built from the app context, to its view.
 */
import type { PageModule } from '../kit/context';
import { Complaint } from './complaint';
import view from './complaint.vue';

const page: PageModule<Complaint> = { createModel: (ctx) => new Complaint(ctx), view };
export default page;
