import type { PageModule } from '../frame/context';
import { SignContract } from './signContract';
import view from './signContract.vue';

const page: PageModule<SignContract> = { createModel: (ctx) => new SignContract(ctx), view };
export default page;
