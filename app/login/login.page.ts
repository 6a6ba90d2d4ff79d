import type { PageModule } from '../frame/context';
import { Login } from './login';
import view from './login.vue';

const page: PageModule<Login> = { createModel: (ctx) => new Login(ctx), view };
export default page;
