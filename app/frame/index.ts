// The composition root: one shell, request client, session, indicator and ui
// per run, on one platform; start-up; mounting the window.
import { createApp as createVueApp } from 'vue';
import type { Settings, Ui } from '../kit/context';
import type { Platform } from '../platform/types';
import { composeApp, modelLoad, type TevaroApp } from './compose';
import { pageRegistry } from './pages';
import type { PageRegistry } from './shell';
import { createVantUi } from '../kit/ui';
import { UI_KEY } from '../kit/announce';
import { followElderMode } from '../kit/elderMode';
import { createElderHelp, ELDER_HELP_KEY } from '../kit/elderHelp';
import AppRoot from './AppRoot.vue';
import './app.css';

export { modelLoad, type TevaroApp };

/**
 * The app of this page. The document's root follows the elder mode switch from here on, so that the static first
 * look takes the customer's mode as soon as start-up has read it, and the hints and dialogs outside the window
 * follow it too.
 */
export function createApp(platform: Platform, settings: Settings, registry: PageRegistry = pageRegistry, ui: Ui = createVantUi()): TevaroApp {
  const app = composeApp(platform, settings, registry, ui);
  followElderMode(app.elderMode, document.documentElement);
  return app;
}

/** Mounts the window (page container and loading indicator) on `target`; its screens can speak through the app's ui, and their title bars offer elder mode's help. */
export function mountApp(app: TevaroApp, target: string | Element): void {
  createVueApp(AppRoot, { app }).provide(UI_KEY, app.ui).provide(ELDER_HELP_KEY, createElderHelp(app)).mount(target);
}
