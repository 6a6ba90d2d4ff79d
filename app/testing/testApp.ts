// The whole app on the fake platform, as a test drives it (see index.ts).
import type { AppContext, PageKey, PageModel, PageModule, Settings } from '../kit/context';
import { composeApp, modelLoad, type TevaroApp } from '../frame/compose';
import { pageRegistry } from '../frame/pages';
import type { PageLoader, PageRegistry } from '../frame/shell';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../platform/fake';
import { DEFAULT_HOTLINE } from '../baas/settings';
import { RecordingUi } from './recordingUi';

export const TEST_SETTINGS: Settings = { serviceOrigin: 'http://service.test', hotline: DEFAULT_HOTLINE, consentBoxesUnticked: false };

export interface TestAppOptions {
  /** Test modules (or loaders) for some page keys; the others come from `registry`. */
  pages?: Partial<Record<PageKey, PageModule<any> | PageLoader>>;
  /** The page table to start from; default the real registry. */
  registry?: PageRegistry;
  settings?: Partial<Settings>;
  platform?: FakePlatformOptions;
}

export interface TestApp extends FakePlatform {
  app: TevaroApp;
  ctx: AppContext;
  shell: TevaroApp['shell'];
  portal: AppContext['portal'];
  baas: TevaroApp['baas'];
  loading: TevaroApp['loadingDialog'];
  userControl: AppContext['userControl'];
  intent: AppContext['intent'];
  ui: RecordingUi;
  platform: FakePlatform;
  /** Runs start-up and settles it; the version check then runs 1000 ms after the device is ready. */
  start(): Promise<void>;
  /** Settles pending promises: shell operations, module loads, fake answers. Waits for a module load the test holds back. */
  flush(): Promise<void>;
  /** Moves fake time forward timer by timer, settling promises after each. */
  advance(ms: number): Promise<void>;
  /** The model of a built page. */
  model<M extends PageModel = PageModel>(key: PageKey): M;
  /** Page key in front. */
  front(): PageKey | null;
}

function macrotask(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function createTestApp(options: TestAppOptions = {}): TestApp {
  const platform = createFakePlatform(options.platform);
  const ui = new RecordingUi();
  const registry: Record<string, PageLoader> = { ...(options.registry ?? pageRegistry) };
  for (const [key, page] of Object.entries(options.pages ?? {})) {
    if (page) registry[key] = typeof page === 'function' ? page : () => Promise.resolve(page);
  }
  const app = composeApp(platform, { ...TEST_SETTINGS, ...options.settings }, registry as PageRegistry, ui);

  async function flush(): Promise<void> {
    for (let round = 0; round < 5; round++) {
      await app.shell.idle();
      await macrotask();
    }
  }

  return {
    ...platform,
    platform,
    app,
    ctx: app,
    shell: app.shell,
    portal: app.portal,
    baas: app.baas,
    loading: app.loadingDialog,
    userControl: app.userControl,
    intent: app.intent,
    ui,
    async start() {
      await modelLoad(app);
      // Start-up does not wait for the version check's module; a test does, so the check runs at a known time.
      await app.appVersionChecker.load();
      await flush();
    },
    flush,
    async advance(ms: number) {
      const target = platform.clock.now() + ms;
      await flush();
      while (platform.clock.runNext(target)) await flush();
      platform.clock.advance(target - platform.clock.now());
      await flush();
    },
    model<M extends PageModel = PageModel>(key: PageKey): M {
      const model = app.shell.modelOf<M>(key);
      if (!model) throw new Error(`page "${key}" is not built`);
      return model;
    },
    front: () => app.shell.front,
  };
}

/**
 * A page module for tests whose model writes "<name>:<handler>" to `log` for
 * each handler the shell calls. `extra` adds fields or handlers to the model.
 */
export function recordingPage(name: string, log: string[], extra: (ctx: AppContext) => object = () => ({})): PageModule {
  return {
    createModel(ctx) {
      return {
        ...extra(ctx),
        modelLoad: () => void log.push(`${name}:load`),
        modelActive: () => void log.push(`${name}:active`),
        modelUnLoad: () => void log.push(`${name}:unload`),
      };
    },
    view: { name: `Test_${name}`, render: () => null },
  };
}

/** A registry in which every page key is a `recordingPage` logging to `log`. */
export function recordingRegistry(log: string[]): PageRegistry {
  const keys: PageKey[] = [
    'main', 'mainMenu', 'login', 'pendingContract', 'scenePictrue', 'signContract', 'installRepayQuery',
    'repayNotice', 'bankInfo', 'bankEdit', 'authStatement', 'personServerMenu', 'personServerContract', 'guaranteeServer',
    'repayResult', 'repayRecords', 'messageCenter', 'messageSettings',
  ];
  return Object.fromEntries(keys.map((key) => [key, () => Promise.resolve(recordingPage(key, log))])) as PageRegistry;
}
