/*
 * Pairs the review form's view with a factory building its model from the context.
 */
import type { PageModule } from '../kit/context';
import { ComplaintReview } from './complaintReview';
import view from './complaintReview.vue';

const page: PageModule<ComplaintReview> = { createModel: (ctx) => new ComplaintReview(ctx), view };
export default page;
