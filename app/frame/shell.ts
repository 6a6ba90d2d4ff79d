import { markRaw, reactive, type Component } from 'vue';
import type { AppContext, OptionalPageKey, PageKey, PageModel, PageModule, Shell } from '../kit/context';
import { Lifetime } from '../kit/lifetime';

export const LOAD_FAILURE_HINT = '您的网络好像不太顺畅，请稍后再试!';

/** Screens built once at start-up and kept for the run; every other screen is built afresh each time it comes to the front. */
export const RESIDENT_PAGES: readonly PageKey[] = ['main', 'mainMenu', 'login'];

/** Loads a screen's module: a lazy `import()` of its `.page.ts` (or, in tests, a module handed over directly). */
export type PageLoader = () => Promise<{ default: PageModule<any> } | PageModule<any>>;
export type PageRegistry = Readonly<Record<Exclude<PageKey, OptionalPageKey>, PageLoader> & Partial<Record<OptionalPageKey, PageLoader>>>;

export interface BuiltPage {
  key: PageKey;
  /** Changes with every build, so a rebuilt screen gets a new view. */
  id: number;
  model: PageModel;
  view: Component;
  resident: boolean;
  /** This build's lifetime, ended at its tear-down (never for a resident screen). */
  lifetime: Lifetime;
}

export interface ShellState {
  /** Built screens: the resident ones and at most one transient one. */
  pages: BuiltPage[];
  front: PageKey | null;
  /** Which way the last change of front page went, for the slide. */
  direction: 'forward' | 'back';
}

export interface ShellOptions {
  registry: PageRegistry;
  /** The context a screen's model is created with, for one build: quiet once `lifetime` has ended. */
  context: (lifetime: Lifetime) => AppContext;
  /** Reports a screen that could not be loaded or built. */
  onLoadFailure: (key: string, error: unknown) => void;
}

function isPageModule(value: unknown): value is PageModule {
  return typeof (value as PageModule | null)?.createModel === 'function';
}

/**
 * The shell: the page registry, the one screen in front and the history of
 * screens to go back to. It keeps at most one transient screen built.
 *
 * History: showing a page pushes it, unless it is already in the history —
 * then the history is cut back to it, as if the screens after it had been
 * closed. So account menu → bank view → bank edit → bank view → account menu
 * leaves home → account menu, and closing the menu goes home.
 *
 * Operations run one after another in the order asked, each after the
 * previous one has loaded its module.
 */
export class PageShell implements Shell {
  readonly state: ShellState = reactive({ pages: [], front: null, direction: 'forward' });
  private readonly registry: PageRegistry;
  private readonly modules = new Map<PageKey, PageModule>();
  private readonly built = new Map<PageKey, BuiltPage>();
  private readonly history: PageKey[] = [];
  private queue: Promise<void> = Promise.resolve();
  private operations = 0;
  private nextId = 1;

  constructor(private readonly options: ShellOptions) {
    this.registry = Object.freeze({ ...options.registry });
  }

  /** The shell's load handler: builds and shows the home screen, then builds the account menu and the login screen. */
  async modelLoad(): Promise<void> {
    await this.loadPage('main');
    await this.showPage('main');
    await this.loadPage('mainMenu');
    await this.loadPage('login');
  }

  loadPage(key: PageKey): Promise<void> {
    return this.enqueue(async () => {
      if (this.built.has(key)) return;
      const module = await this.moduleOf(key);
      if (module) this.build(key, module);
    });
  }

  showPage(key: PageKey): Promise<void> {
    return this.enqueue(async () => {
      const module = await this.moduleOf(key);
      if (!module) return;
      const front = this.frontPage();
      if (front && !front.resident) this.tearDown(front);
      const page = this.built.get(key) ?? this.build(key, module);
      if (!page) {
        await this.restoreFront('back');
        return;
      }
      const at = this.history.indexOf(key);
      const direction = at >= 0 && at < this.history.length - 1 ? 'back' : 'forward';
      if (at >= 0) this.history.length = at + 1;
      else this.history.push(key);
      this.bringToFront(page, direction);
    });
  }

  closePage(): Promise<void> {
    return this.enqueue(async () => {
      if (this.history.length <= 1) return;
      const key = this.history.pop() as PageKey;
      const page = this.built.get(key);
      if (page && !page.resident) this.tearDown(page);
      await this.restoreFront('back');
    });
  }

  /** The page in front, or null before start-up. */
  get front(): PageKey | null {
    return this.state.front;
  }

  /** Page keys to go back through, oldest first; the last is in front. */
  get pageHistory(): readonly PageKey[] {
    return [...this.history];
  }

  /** The model of a built page, or undefined when the page is not built. */
  modelOf<M extends PageModel = PageModel>(key: PageKey): M | undefined {
    return this.built.get(key)?.model as M | undefined;
  }

  isBuilt(key: PageKey): boolean {
    return this.built.has(key);
  }

  /** Settles when every operation asked so far has ended. */
  async idle(): Promise<void> {
    let seen: number;
    do {
      seen = this.operations;
      await this.queue;
    } while (seen !== this.operations);
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    this.operations++;
    const run = this.queue.then(operation);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private frontPage(): BuiltPage | undefined {
    const key = this.history[this.history.length - 1];
    return key === undefined ? undefined : this.built.get(key);
  }

  isRegistered(key: PageKey): boolean {
    return Object.prototype.hasOwnProperty.call(this.registry, key) && typeof this.registry[key] === 'function';
  }

  private fail(key: string, error: unknown): void {
    this.options.onLoadFailure(key, error);
  }

  private async moduleOf(key: PageKey): Promise<PageModule | null> {
    const cached = this.modules.get(key);
    if (cached) return cached;
    if (!this.isRegistered(key)) {
      this.fail(key, new Error(`no page "${key}"`));
      return null;
    }
    try {
      const loaded = await this.registry[key]!();
      const module = isPageModule(loaded) ? loaded : (loaded as { default?: unknown }).default;
      if (!isPageModule(module)) throw new Error(`page "${key}" exports no page module`);
      this.modules.set(key, module);
      return module;
    } catch (error) {
      this.fail(key, error);
      return null;
    }
  }

  private build(key: PageKey, module: PageModule): BuiltPage | undefined {
    let model: PageModel;
    const lifetime = new Lifetime();
    try {
      model = module.createModel(this.options.context(lifetime));
      model.modelLoad?.();
    } catch (error) {
      lifetime.end();
      this.fail(key, error);
      return undefined;
    }
    const resident = RESIDENT_PAGES.includes(key);
    const page: BuiltPage = markRaw({ key, id: this.nextId++, model: markRaw(model), view: markRaw(module.view), resident, lifetime });
    this.built.set(key, page);
    this.state.pages.push(page);
    return page;
  }

  private tearDown(page: BuiltPage): void {
    this.built.delete(page.key);
    const at = this.state.pages.findIndex((built) => built.id === page.id);
    if (at >= 0) this.state.pages.splice(at, 1);
    if (this.state.front === page.key) this.state.front = null;
    try {
      page.model.modelUnLoad?.();
    } finally {
      // Whatever the screen left running stops here: nothing it started reaches the screen after this.
      page.lifetime.end();
    }
  }

  private bringToFront(page: BuiltPage, direction: 'forward' | 'back'): void {
    this.state.direction = direction;
    this.state.front = page.key;
    page.model.modelActive?.();
  }

  /** Brings back the page at the top of the history, building it afresh if it is transient. */
  private async restoreFront(direction: 'forward' | 'back'): Promise<void> {
    while (this.history.length > 0) {
      const key = this.history[this.history.length - 1];
      const built = this.built.get(key);
      if (built) {
        this.bringToFront(built, direction);
        return;
      }
      const module = await this.moduleOf(key);
      const page = module && this.build(key, module);
      if (page) {
        this.bringToFront(page, direction);
        return;
      }
      // A page that cannot be built again is skipped.
      this.history.pop();
    }
  }
}
