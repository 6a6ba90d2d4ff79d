import type { AppContext, Settings, Ui } from '../kit/context';
import type { Platform } from '../platform/types';
import { createBaas, type RequestClient } from '../baas/baas';
import { createIntent } from '../session/intent';
import { createUserControl } from '../session/userControl';
import { createLoadingDialog, type LoadingIndicator } from '../kit/loadingDialog';
import { createPortal } from './mockPortalApi';
import { LOAD_FAILURE_HINT, PageShell, type PageRegistry } from './shell';

/** The app of one run: the context every screen gets, with the concrete shell, request client and indicator. */
export interface TevaroApp extends AppContext {
  shell: PageShell;
  baas: RequestClient;
  loadingDialog: LoadingIndicator;
}

/** Builds the facilities of one run on a platform. Nothing runs until start-up. */
export function composeApp(platform: Platform, settings: Settings, registry: PageRegistry, ui: Ui): TevaroApp {
  const loadingDialog = createLoadingDialog();
  const intent = createIntent();
  const userControl = createUserControl(intent);
  const baas = createBaas({
    http: platform.http,
    device: platform.device,
    clock: platform.clock,
    settings,
    loading: loadingDialog,
    hint: (text) => ui.hint(text),
    warn: (text) => ui.warn(text),
  });
  let app: TevaroApp;
  const shell = new PageShell({
    registry,
    context: () => app,
    onLoadFailure: () => ui.hint(LOAD_FAILURE_HINT),
  });
  app = { platform, settings, shell, portal: createPortal(shell), baas, userControl, intent, loadingDialog, ui };
  return app;
}

/** Start-up: the shell's load handler shows the home screen and builds the account menu and the login screen. */
export async function modelLoad(app: TevaroApp): Promise<void> {
  await app.shell.modelLoad();
}
