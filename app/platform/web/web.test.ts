/*
 * Checks the browser's facilities through the narrow interfaces they accept. Phone, tabs, return
 * signals and reload run on small fakes that record what was done to them, so the tests assert on
 * effects such as the address clicked or the listeners left. HTTP talks to real servers on the
 * loopback address, one of them started before its group and closed after it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebBrowser, type ReturnSignals } from './browser';
import { createWebPhone } from './phone';
import { telAddress } from '../types';
import { createWebDevice } from './device';
import { createWebHttp } from './http';
import { createRunStore } from './stores';

/**
 * Enough for a test that opens no tab; passing it keeps the default, the global window, from being
 * evaluated.
 */
const fakeWindowOpen = { open: () => null } as Pick<Window, 'open'>;

describe('web phone', () => {
  // Spaces and hyphens go while a leading plus stays, so '+86 10 6666 8888' becomes
  // 'tel:+861066668888'.
  it.each([
    ['400-800-8080', 'tel:4008008080'],
    ['+86 10 6666 8888', 'tel:+861066668888'],
    ['95588', 'tel:95588'],
  ])('dials %s through %s', (number, address) => {
    expect(telAddress(number)).toBe(address);
  });

  it('hands the hotline to the device as a tap on its tel: link does', async () => {
    const clicked: string[] = [];
    const inDocument: unknown[] = [];
    // Records at the moment of the click whether the link is in the document; looking only
    // afterwards could not tell, since dial removes it again.
    const link = { href: '', hidden: false, click() { clicked.push(`${this.href} ${inDocument.includes(this)}`); }, remove() { inDocument.splice(inDocument.indexOf(this), 1); } };
    const doc = { createElement: () => link, body: { append: (el: unknown) => inDocument.push(el) } } as unknown as Pick<Document, 'createElement' | 'body'>;
    const phone = createWebPhone(doc);
    // The second number has nothing to dial: its address is the bare 'tel:', so dial answers false
    // before it makes a link, and only one click is recorded.
    expect([await phone.dial('400-800-8080'), await phone.dial('热线')]).toEqual([true, false]);
    expect(clicked).toEqual(['tel:4008008080 true']);
    expect(inDocument).toEqual([]);
    expect(phone.confirmsCalls).toBe(false);
  });
});

describe('run store', () => {
  it('rejects a write that would pass the capacity and keeps what it had', async () => {
    const store = createRunStore(10);
    // Keys count too: 2 + 8 code units fill the capacity of 10 exactly, and the next write would
    // make it 12.
    await store.set('ab', '12345678');
    await expect(store.set('c', 'x')).rejects.toThrow();
    expect(await store.get('ab')).toBe('12345678');
    expect(await store.get('c')).toBeNull();
    // Replacing a value counts only the new one.
    await store.set('ab', '87654321');
    await store.remove('ab');
    // Needs all 10 units (1 + 9), so it fits only if the removal gave back both the key and the
    // replaced value.
    await store.set('k', '123456789');
    expect(await store.get('k')).toBe('123456789');
  });

  it('forgets every key on clear, and its whole capacity is free again', async () => {
    const store = createRunStore(12);
    await store.set('img_1', 'abcde');
    await store.set('n', '1');
    // 'img_1' takes 5 + 5 and 'n' 1 + 1, which makes 12 of 12; two more units must be refused.
    await expect(store.set('k', '1')).rejects.toThrow();
    await store.clear();
    expect([await store.get('img_1'), await store.get('n')]).toEqual([null, null]);
    // 1 + 11 units fit only when clear also resets the count, not just the entries.
    await store.set('k', '12345678901');
    expect(await store.get('k')).toBe('12345678901');
  });
});

describe('web browser', () => {
  function fakeWindow(blocked: boolean) {
    const opened: { url: string; target: string; features: string | undefined; tab: { opener: unknown } }[] = [];
    const win = {
      open(url: string, target: string, features?: string) {
        // The opener starts as the window itself, so a null found later proves that the code under
        // test cut it. The attempt is recorded even when the answer is null.
        const tab = { opener: win as unknown };
        opened.push({ url, target, features, tab });
        return blocked ? null : (tab as unknown as Window);
      },
    } as Pick<Window, 'open'>;
    return { win, opened };
  }

  it('opens a new tab without window features and cuts the new page off from the app', async () => {
    const { win, opened } = fakeWindow(false);
    const browser = createWebBrowser(win);
    const url = 'https://service.tevaro.example/CustomerApp/contract/withholding/1?token=t';
    // The options string is passed on purpose: the recorded features must still be undefined, or a
    // browser could open a pop-up window instead of a tab.
    expect(await browser.openInApp(url, 'toolbarposition=top,location=no,enableViewportScale=yes')).toBe(true);
    expect(await browser.openSystem(url)).toBe(true);
    expect(opened.map(({ url, target, features, tab }) => [url, target, features, tab.opener])).toEqual([
      [url, '_blank', undefined, null],
      [url, '_blank', undefined, null],
    ]);
  });

  it('answers false when a pop-up blocker stops the tab, and opens no address that is not a web address', async () => {
    const blocked = createWebBrowser(fakeWindow(true).win);
    expect(await blocked.openInApp('https://service.tevaro.example/a', '')).toBe(false);
    const { win, opened } = fakeWindow(false);
    expect(await createWebBrowser(win).openInApp('javascript:alert(1)', '')).toBe(false);
    // Shows that the address was refused before window.open was called; the answer false alone
    // would also fit a blocked tab.
    expect(opened).toEqual([]);
  });
});

describe('web browser, the customer coming back', () => {
  it('tells of the tab shown again, not of its window taking the focus, until told to stop', () => {
    // One map serves both the fake window and its document, so a focus listener put on either of
    // them would be found and fired.
    const listeners = new Map<string, Set<() => void>>();
    const target = () => ({
      // Creates the set for an event type at its first listener.
      addEventListener: (type: string, listener: () => void) => void (listeners.get(type) ?? listeners.set(type, new Set()).get(type)!).add(listener),
      removeEventListener: (type: string, listener: () => void) => void listeners.get(type)?.delete(listener),
    });
    const doc = { ...target(), visibilityState: 'hidden' as DocumentVisibilityState };
    const signals = { ...target(), document: doc } as unknown as ReturnSignals;
    // Goes through a copy, so a listener that removes itself while being fired cannot disturb the
    // loop.
    const fire = (type: string) => [...(listeners.get(type) ?? [])].forEach((listener) => listener());
    const browser = createWebBrowser(fakeWindowOpen, signals);
    let returns = 0;
    const stop = browser.onReturn(() => returns++);
    // The tab is still hidden here, so the event must not count as a return.
    fire('visibilitychange');
    expect(returns).toBe(0);
    doc.visibilityState = 'visible';
    fire('visibilitychange');
    fire('focus');
    // One, not two: the visible tab counted and the focus event after it did not.
    expect(returns).toBe(1);
    fire('visibilitychange');
    expect(returns).toBe(2);
    stop();
    fire('visibilitychange');
    fire('focus');
    expect(returns).toBe(2);
    // The types stay in the map after removal, so the sets' sizes are checked. They are empty only
    // if stop removes the very function that was added.
    expect([...listeners.values()].every((set) => set.size === 0)).toBe(true);
  });
});

describe('web device', () => {
  it('reloads the page, so the service hands out its newest client', () => {
    let reloads = 0;
    createWebDevice({ reload: () => void reloads++ }).reload();
    expect(reloads).toBe(1);
  });
});

describe('web http on loopback', () => {
  let server: Server;
  let origin: string;
  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url?.startsWith('/fail')) {
        response.writeHead(500, 'Internal Server Error', { 'content-type': 'text/html' });
        response.end('<h1>boom</h1>');
        return;
      }
      response.writeHead(200, { 'content-type': 'application/javascript' });
      response.end('jsonpcallback1({"error_code":"0"})');
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server
    // listens; hence the wait before the origin is built.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('answers status, status text and body', async () => {
    const http = createWebHttp();
    expect(await http.get(`${origin}/ok`, 5000)).toEqual({ kind: 'response', status: 200, statusText: 'OK', body: 'jsonpcallback1({"error_code":"0"})' });
    // A status of 500 is still a 'response' with its body; 'failure' is for requests that got no
    // answer.
    expect(await http.get(`${origin}/fail`, 5000)).toEqual({ kind: 'response', status: 500, statusText: 'Internal Server Error', body: '<h1>boom</h1>' });
  });

  it('maps a refused connection to a failure with the status text "error"', async () => {
    // Listening and closing again yields a port number on which nothing is expected to answer, so
    // the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await createWebHttp().get(`http://127.0.0.1:${port}/`, 5000)).toEqual({ kind: 'failure', statusText: 'error' });
  });
});
