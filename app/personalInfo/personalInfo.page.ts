/*
 * Pairs the personal information view with a model built from its context.
 */
import type { PageModule } from '../kit/context';
import { PersonalInfo } from './personalInfo';
import view from './personalInfo.vue';

const page: PageModule<PersonalInfo> = { createModel: (ctx) => new PersonalInfo(ctx), view };
export default page;
