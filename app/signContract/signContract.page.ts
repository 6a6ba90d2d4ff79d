/*
 * Pairs the signing view with a model built for each context.
 */
import type { PageModule } from '../kit/context';
import { SignContract } from './signContract';
import view from './signContract.vue';

const page: PageModule<SignContract> = { createModel: (ctx) => new SignContract(ctx), view };
export default page;
