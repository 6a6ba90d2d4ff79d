/*
 * Pairs the statement's model with its view for the shell, and hands out a new model on every
 * createModel call.
 */
import type { PageModule } from '../kit/context';
import { AuthStatement } from './authStatement';
import view from './authStatement.vue';

const page: PageModule<AuthStatement> = { createModel: (ctx) => new AuthStatement(ctx), view };
export default page;
