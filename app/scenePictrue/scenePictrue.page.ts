import type { PageModule } from '../frame/context';
import { ScenePictrue } from './scenePictrue';
import view from './scenePictrue.vue';

const page: PageModule<ScenePictrue> = { createModel: (ctx) => new ScenePictrue(ctx), view };
export default page;
