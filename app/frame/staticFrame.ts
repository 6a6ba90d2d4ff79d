// Rendered at build time, never shipped: the window as it first shows, with
// the home screen in front before its load handler has run, for the built
// index.html to paint before any script has loaded. Rendering the real views
// keeps that copy from drifting from what the client mounts over it.
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import AppRoot from './AppRoot.vue';
import './app.css';
import type { TevaroApp } from './compose';
import type { AppContext } from '../kit/context';
import { createLoadingDialog } from '../kit/loadingDialog';
import { Lifetime } from '../kit/lifetime';
import type { BuiltPage } from './shell';
import home from '../home/mainInterface.page';

export function renderStaticFrame(): Promise<string> {
  // Until its load handler runs, the home model holds its first state and reads nothing of the context but the
  // elder mode switch, which is off until the kept choice has been read.
  const model = home.createModel({ elderMode: { on: false } } as AppContext);
  const page: BuiltPage = { key: 'main', id: 0, model, view: home.view, resident: true, lifetime: new Lifetime() };
  // The window reads no more of the app than the shell's pages and the indicator's state.
  const app = { shell: { state: { pages: [page], front: 'main', direction: 'forward' } }, loadingDialog: createLoadingDialog() };
  return renderToString(createSSRApp(AppRoot, { app: app as unknown as TevaroApp }));
}
