/*
 * Pairs the login model, built from the context it is handed, with its view.
 */
import type { PageModule } from '../kit/context';
import { Login } from './login';
import view from './login.vue';

const page: PageModule<Login> = { createModel: (ctx) => new Login(ctx), view };
export default page;
