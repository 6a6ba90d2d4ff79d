/*
 * Default-exports the repayment terms' view with a factory for its model.
 */
import type { PageModule } from '../kit/context';
import { GuaranteeServer } from './guaranteeServer';
import view from './guaranteeServer.vue';

const page: PageModule<GuaranteeServer> = { createModel: (ctx) => new GuaranteeServer(ctx), view };
export default page;
