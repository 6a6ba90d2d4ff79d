/*
 * Pairs the query's model factory with its view as the page's default export.
 */
import type { PageModule } from '../kit/context';
import { InstallRepayQuery } from './installRepayQuery';
import view from './installRepayQuery.vue';

const page: PageModule<InstallRepayQuery> = { createModel: (ctx) => new InstallRepayQuery(ctx), view };
export default page;
