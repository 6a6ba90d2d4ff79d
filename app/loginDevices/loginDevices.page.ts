/*
 * Pairs the login devices model, built from the context it is handed, with its view.
 */
import type { PageModule } from '../kit/context';
import { LoginDevices } from './loginDevices';
import view from './loginDevices.vue';

const page: PageModule<LoginDevices> = { createModel: (ctx) => new LoginDevices(ctx), view };
export default page;
