/*
 * Pairs the account cancellation view with a model built from the context it is given.
 */
import type { PageModule } from '../kit/context';
import { AccountCancel } from './accountCancel';
import view from './accountCancel.vue';

const page: PageModule<AccountCancel> = { createModel: (ctx) => new AccountCancel(ctx), view };
export default page;
