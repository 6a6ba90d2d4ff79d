/*
 * Runs the native adapters for HTTP, preferences, browsers, phone, installer and device against
 * small hand-written plugin objects, so no Capacitor bridge is needed. A test passes such an
 * object to a factory, calls the adapter, and then compares both the adapter's answer and the
 * options the plugin object recorded. Plugin failures are rejections built with `pluginError`,
 * which shows whether an adapter turns them into a value or passes them on. Several tests depend
 * on when promises settle, so the order of their awaits is part of what they check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { ConnectionStatus } from '@capacitor/network';
import { createNativeDevice, type AppLifecycle, type NetworkMonitor } from './device';
import { createNativeHttp } from './http';
import { createNativeBrowser, createNativeInstaller, createNativePhone, type InAppBrowser } from './openers';
import { createPreferencesStore } from './stores';
import { pluginError } from './pluginFakes';

// The time-out test below switches to fake timers. Restoring them here happens even when that test
// fails, so the `setTimeout` in later HTTP calls and the `setImmediate` further down run on the
// real clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('native http', () => {
  const URL_TEXT = 'https://service.tevaro.example/CustomerApp/app/baas2?x5callback=jsonpcallback1&action=NewLogin';

  it('GETs as text through the native stack, whose time-outs come after its own', async () => {
    const calls: HttpOptions[] = [];
    // Answers are taken in call order. The rejected one exists before its call is made, and the
    // calls in between settle in microtasks alone, so it gets its handler before Node looks for
    // unhandled rejections; a real delay between the calls would change that.
    const answers: Promise<HttpResponse>[] = [
      Promise.resolve({ status: 200, data: 'jsonpcallback1({"error_code":"0"})', headers: {}, url: URL_TEXT }),
      Promise.resolve({ status: 500, data: '<h1>Service Unavailable</h1>', headers: {}, url: URL_TEXT }),
      // The native stack parses a JSON answer whatever the asked type.
      Promise.resolve({ status: 200, data: { error_code: '0' }, headers: {}, url: URL_TEXT }),
      Promise.reject(pluginError('', 'Unable to resolve host')),
    ];
    // The call is recorded first, so the index already counts it: the first call makes the length
    // 1 and gets `answers[0]`.
    const http = createNativeHttp({ get: (options) => (calls.push(options), answers[calls.length - 1]) });
    expect(await http.get(URL_TEXT, 15000)).toEqual({ kind: 'response', status: 200, statusText: '', body: 'jsonpcallback1({"error_code":"0"})' });
    // A status of 500 is still a response. The outcome kind tells only whether the server
    // answered, and judging the status is left to the caller.
    expect(await http.get(URL_TEXT, 15000)).toEqual({ kind: 'response', status: 500, statusText: '', body: '<h1>Service Unavailable</h1>' });
    // The parsed object is turned back into text with `JSON.stringify`, so callers get a string
    // body whichever form the native stack hands over.
    expect(await http.get(URL_TEXT, 15000)).toEqual({ kind: 'response', status: 200, statusText: '', body: '{"error_code":"0"}' });
    // The rejection's own message is dropped; the caller sees the fixed text 'error'.
    expect(await http.get(URL_TEXT, 1000)).toEqual({ kind: 'failure', statusText: 'error' });
    // The native limits are the caller's time-out plus the margin of 1000 ms: 15000 becomes 16000
    // here, and 1000 becomes 2000 for the fourth call below.
    expect(calls[0]).toEqual({ url: URL_TEXT, responseType: 'text', connectTimeout: 16000, readTimeout: 16000 });
    expect(calls[3]).toMatchObject({ connectTimeout: 2000, readTimeout: 2000 });
  });

  it('ends with a time-out when the native stack has not answered in time, and drops its late answer', async () => {
    vi.useFakeTimers();
    let answer!: (response: HttpResponse) => void;
    // The adapter calls the plugin synchronously inside its own promise, so `answer` is already
    // assigned when `http.get` returns.
    const http = createNativeHttp({ get: () => new Promise((resolve) => (answer = resolve)) });
    const outcome = http.get(URL_TEXT, 1000);
    await vi.advanceTimersByTimeAsync(1000);
    // By now the timer has settled the promise with a time-out. A promise settles once, so this
    // later resolve changes nothing.
    answer({ status: 200, data: 'late', headers: {}, url: URL_TEXT });
    expect(await outcome).toEqual({ kind: 'timeout' });
  });
});

describe('native stores', () => {
  it('keeps text values in the preferences', async () => {
    const data = new Map<string, string>();
    const store = createPreferencesStore({
      // An unknown key reads as null rather than undefined, which is what the first assertion
      // below relies on.
      get: async ({ key }) => ({ value: data.get(key) ?? null }),
      set: async ({ key, value }) => void data.set(key, value),
      remove: async ({ key }) => void data.delete(key),
      clear: async () => data.clear(),
    });
    expect(await store.get('versionIgnore')).toBeNull();
    await store.set('versionIgnore', '20160801001');
    expect(await store.get('versionIgnore')).toBe('20160801001');
    await store.remove('versionIgnore');
    // The map is checked directly, because a null from `get` alone would not show that the entry
    // has left the preferences.
    expect(data.size).toBe(0);
    await store.set('HOME_MESSAGE', '[]');
    await store.set('privacyConsent', '2026.1');
    await store.clear();
    expect(await store.get('privacyConsent')).toBeNull();
    expect(data.size).toBe(0);
  });

  it('rejects when the preferences cannot be written', async () => {
    const store = createPreferencesStore({
      get: async () => ({ value: null }),
      set: () => Promise.reject(pluginError('', 'disk full')),
      remove: async () => undefined,
      clear: async () => undefined,
    });
    // A failed write has to reach the caller with the plugin's message; swallowing it would make
    // unsaved data look saved.
    await expect(store.set('HOME_MESSAGE', 'x')).rejects.toThrow('disk full');
  });
});

/**
 * Serves the tests that never look at the listener. The cast through unknown is needed because
 * this function without parameters does not have the type of the plugin's `addListener`.
 */
const noListener = (() => Promise.resolve({ remove: async () => undefined })) as unknown as InAppBrowser['addListener'];

describe('native browsers and installer', () => {
  it('opens web addresses in the in-app browser full screen and in the system browser, and nothing else', async () => {
    const inApp: unknown[] = [];
    const system: unknown[] = [];
    const browser = createNativeBrowser(
      { open: async (options) => void inApp.push(options), addListener: noListener },
      { openUrl: async (options) => (system.push(options), { completed: true }) },
    );
    // The entries are awaited one after another, so the results line up with the calls: two web
    // addresses taken, then three other schemes or bare names refused.
    const opened = [
      await browser.openInApp('https://updates.tevaro.example/ios/tevaro.ipa', 'toolbarposition=top,location=no,enableViewportScale=yes'),
      await browser.openSystem('https://service.tevaro.example/CustomerApp/agreement/withhold.html?id=1'),
      // A launcher would start the app such an address names.
      await browser.openSystem('com.example.wallet'),
      await browser.openSystem('intent://pay#Intent;scheme=wallet;end'),
      await browser.openInApp('javascript:alert(1)', ''),
    ];
    expect(opened).toEqual([true, true, false, false, false]);
    // The window options string given to `openInApp` does not reach the plugin; the address and
    // the full-screen style are all it receives. A refused address would show up as a second entry
    // here or in `system`.
    expect(inApp).toEqual([{ url: 'https://updates.tevaro.example/ios/tevaro.ipa', presentationStyle: 'fullscreen' }]);
    expect(system).toEqual([{ url: 'https://service.tevaro.example/CustomerApp/agreement/withhold.html?id=1' }]);
  });

  it('dials the hotline by its tel: address alone, telling whether the system took it; iOS asks before it calls', async () => {
    const opened: unknown[] = [];
    const phone = createNativePhone({ openUrl: async (options) => (opened.push(options), { completed: true }) }, 'android');
    // Separators are dropped and a leading plus is kept, so '400-800-8080' becomes
    // 'tel:4008008080'. The last text holds no digits, so it gives false without reaching the
    // launcher.
    expect([await phone.dial('400-800-8080'), await phone.dial('+86 10 6666 8888'), await phone.dial('客服')]).toEqual([true, true, false]);
    expect(opened).toEqual([{ url: 'tel:4008008080' }, { url: 'tel:+861066668888' }]);
    expect(phone.confirmsCalls).toBe(false);
    expect(createNativePhone({ openUrl: async () => ({ completed: true }) }, 'ios').confirmsCalls).toBe(true);
    const nothing = createNativePhone({ openUrl: () => Promise.reject(pluginError('', 'no activity')) }, 'android');
    expect(await nothing.dial('95588')).toBe(false);
  });

  it('answers false when the plugin fails or no app takes the address', async () => {
    const url = 'https://service.tevaro.example/CustomerApp/contract/withholding/1?token=t';
    const failing = createNativeBrowser(
      { open: () => Promise.reject(pluginError('', 'no browser view')), addListener: noListener },
      { openUrl: async () => ({ completed: false }) },
    );
    // Two different failures end alike: the in-app plugin rejects, while the launcher resolves but
    // reports `completed: false`.
    expect([await failing.openInApp(url, ''), await failing.openSystem(url)]).toEqual([false, false]);
    const throwing = createNativeBrowser({ open: async () => undefined, addListener: noListener }, { openUrl: () => Promise.reject(pluginError('', 'no activity')) });
    expect(await throwing.openSystem(url)).toBe(false);
  });

  it('tells of the customer coming back when the in-app browser has closed, until told to stop', async () => {
    const finished: (() => void)[] = [];
    let removed = 0;
    const plugin: InAppBrowser = {
      open: async () => undefined,
      addListener: ((event: string, listener: () => void) => {
        expect(event).toBe('browserFinished');
        finished.push(listener);
        // Counts removals but leaves the listener in `finished`, so the test can still fire it
        // after `stop` and see whether the adapter itself keeps silent.
        return Promise.resolve({ remove: async () => void removed++ });
      }) as InAppBrowser['addListener'],
    };
    const browser = createNativeBrowser(plugin, { openUrl: async () => ({ completed: true }) });
    let returns = 0;
    const stop = browser.onReturn(() => returns++);
    await Promise.resolve();
    finished.forEach((listener) => listener());
    expect(returns).toBe(1);
    stop();
    // Gives the adapter a microtask turn to get the listener handle from its promise and remove it
    // before the counts are read.
    await Promise.resolve();
    finished.forEach((listener) => listener());
    expect([returns, removed]).toEqual([1, 1]);
    // Stopped before the plugin handed back its listener: removed once it does.
    const early = browser.onReturn(() => returns++);
    // Runs in the same turn as `onReturn`, while the promise for the listener handle is still
    // unread, so removal has to wait for that handle.
    early();
    // An immediate runs after the pending microtasks are done, however many promise steps the
    // removal takes.
    await new Promise((resolve) => setImmediate(resolve));
    finished.forEach((listener) => listener());
    expect([returns, removed]).toEqual([1, 2]);
  });

  it('hands the package to the system opener with its type, and passes the opener failure on', async () => {
    const opened: unknown[] = [];
    const installer = createNativeInstaller({
      open: async (options) => {
        opened.push(options);
        if (options.filePath.includes('missing')) throw pluginError('9', 'File not found');
      },
    });
    const apk = 'file:///data/user/0/com.tevaro.customer/files/tevaro/tevaro-20160801001.apk';
    await installer.open(apk, 'application/vnd.android.package-archive');
    expect(opened).toEqual([{ filePath: apk, contentType: 'application/vnd.android.package-archive', openWithDefault: true }]);
    // Unlike the browser and phone adapters, which answer false, the installer lets the rejection
    // through, so its caller must handle it.
    await expect(installer.open('file:///missing.apk', 'application/vnd.android.package-archive')).rejects.toThrow('File not found');
  });
});

describe('native device', () => {
  // Builds the app and network plugins for one device, with handles to drive them. `answerState`
  // works only after `createNativeDevice` has resolved, because `stateAnswered` is assigned when
  // the device calls `getState`.
  function plugins(status: Promise<ConnectionStatus>) {
    let networkListener: ((status: ConnectionStatus) => void) | undefined;
    const backListeners: (() => void)[] = [];
    let stateAnswered!: () => void;
    const exits: number[] = [];
    const app: AppLifecycle = {
      getState: () => new Promise((resolve) => (stateAnswered = () => resolve({ isActive: true }))),
      exitApp: async () => void exits.push(1),
      addListener: async (_event, listener) => {
        backListeners.push(() => listener({ canGoBack: false }));
        return { remove: async () => undefined };
      },
    };
    const network: NetworkMonitor = {
      getStatus: () => status,
      addListener: async (_event, listener) => {
        networkListener = listener;
        return { remove: async () => undefined };
      },
    };
    return {
      app,
      network,
      exits,
      backListeners,
      changeNetwork: (next: ConnectionStatus) => networkListener?.(next),
      answerState: () => stateAnswered(),
    };
  }

  it('is the packaged app on its platform and follows the network state', async () => {
    const fakes = plugins(Promise.resolve({ connected: true, connectionType: 'wifi' }));
    const device = await createNativeDevice('android', fakes.app, fakes.network);
    expect([device.isNativeApp(), device.platform(), device.networkState()]).toEqual([true, 'android', 'connected']);
    // The device reads `connected` alone; the connection type does not affect the state it
    // reports.
    fakes.changeNetwork({ connected: false, connectionType: 'none' });
    expect(device.networkState()).toBe('none');
    fakes.changeNetwork({ connected: true, connectionType: 'cellular' });
    expect(device.networkState()).toBe('connected');
  });

  it('reports no network facility when the plugin cannot tell, until it reports a change', async () => {
    const fakes = plugins(Promise.reject(pluginError('UNAVAILABLE', 'Network plugin is not available')));
    const device = await createNativeDevice('ios', fakes.app, fakes.network);
    expect(device.networkState()).toBe('unavailable');
    // The change listener is registered even though the first read was rejected, so a later report
    // replaces 'unavailable'.
    fakes.changeNetwork({ connected: false, connectionType: 'none' });
    expect(device.networkState()).toBe('none');
  });

  it('is ready once the native side has answered, also for callbacks registered later', async () => {
    const fakes = plugins(Promise.resolve({ connected: true, connectionType: 'wifi' }));
    const device = await createNativeDevice('android', fakes.app, fakes.network);
    const seen: string[] = [];
    device.onReady(() => seen.push('early'));
    await Promise.resolve();
    expect(seen).toEqual([]);
    fakes.answerState();
    await vi.waitFor(() => expect(seen).toEqual(['early']));
    // Readiness is one promise that stays resolved, so a callback added afterwards still runs,
    // though in a later microtask and not inside `onReady`.
    device.onReady(() => seen.push('late'));
    await vi.waitFor(() => expect(seen).toEqual(['early', 'late']));
  });

  it('hands back-button presses to the last handler set, through one listener', async () => {
    const fakes = plugins(Promise.resolve({ connected: true, connectionType: 'wifi' }));
    const device = await createNativeDevice('android', fakes.app, fakes.network);
    const presses: string[] = [];
    device.onBackButton(() => presses.push('first'));
    device.onBackButton(() => presses.push('second'));
    // The plugin listener is added by the first `onBackButton` call alone. It looks up the current
    // handler at each press, which is why replacing the handler needs no second listener.
    expect(fakes.backListeners).toHaveLength(1);
    fakes.backListeners[0]();
    expect(presses).toEqual(['second']);
  });

  it('reloads the window from the bundled client', async () => {
    const fakes = plugins(Promise.resolve({ connected: true, connectionType: 'wifi' }));
    let reloads = 0;
    (await createNativeDevice('android', fakes.app, fakes.network, { reload: () => void reloads++ })).reload();
    expect(reloads).toBe(1);
  });

  it('quits on Android; iOS lets no app quit itself', async () => {
    for (const [platform, exits] of [['android', 1], ['ios', 0]] as const) {
      const fakes = plugins(Promise.resolve({ connected: true, connectionType: 'wifi' }));
      // `quitApp` does not wait for `exitApp`, but the fake records the exit synchronously, so the
      // count can be read straight away.
      (await createNativeDevice(platform, fakes.app, fakes.network)).quitApp();
      expect(fakes.exits).toHaveLength(exits);
    }
  });
});
