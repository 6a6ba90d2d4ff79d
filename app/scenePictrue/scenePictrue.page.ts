/*
 * Pairs the ScenePictrue model with its Vue view; each createModel call builds a new model.
 */
import type { PageModule } from '../kit/context';
import { ScenePictrue } from './scenePictrue';
import view from './scenePictrue.vue';

const page: PageModule<ScenePictrue> = { createModel: (ctx) => new ScenePictrue(ctx), view };
export default page;
