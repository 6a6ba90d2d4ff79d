/*
 * Default-exports the service contract's view with a factory that builds its model.
 */
import type { PageModule } from '../kit/context';
import { PersonServerContract2 } from './personServerContract2';
import view from './personServerContract2.vue';

const page: PageModule<PersonServerContract2> = { createModel: (ctx) => new PersonServerContract2(ctx), view };
export default page;
