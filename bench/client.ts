// Client start-up benchmark. The built app's home screen against a static HTML
// page of the same content, both served by the real service to a phone-sized
// Chromium with its CPU slowed down fourfold: first contentful paint on
// loopback and under a slow phone network, the layout shift when the client
// takes over, the gzip size of the scripts and style sheets of start-up, the
// bytes the browser receives for it, and what a revisit within the cache's
// life fetches again. Run alone with `npx tsx bench/client.ts`.
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import jpeg from 'jpeg-js';
import type { Browser, CDPSession, Page, Response } from 'playwright-core';
import { launchBrowser, PHONE_VIEWPORT } from '../harness/browser';
import { watchNetwork, type NetworkResponse } from '../harness/network';
import { fetchAction, startService } from '../harness/service';
import { writeCompressedCopies } from '../build/precompress';
import { BASE_PATH, type HomeMessageRow } from '../protocol/actions';
import { reportText, type ReportPart } from './report';

const root = fileURLToPath(new URL('..', import.meta.url));
const distDir = join(root, 'dist/app');
const STATIC_PAGE = 'bench-static.html';
const RUNS = 5;
const CPU_SLOWDOWN = 4;
/** A slow phone network, as Chromium emulates it: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8, connectionType: 'cellular4g' } as const;

export const TARGETS = { fcpRatio: 1.3, slowFcpRatio: 1.3, layoutShift: 0.02, flashedFrames: 0, jsGzipKb: 70, cssGzipKb: 20, wireKb: 80, revisitFetches: 0 };

/** A file of start-up as the browser received it. */
export type ReceivedFile = Pick<NetworkResponse, 'path' | 'type' | 'wireBytes' | 'encoding'>;

export interface ClientBenchResult {
  appFcpMs: number;
  staticFcpMs: number;
  ratio: number;
  slowAppFcpMs: number;
  slowStaticFcpMs: number;
  slowRatio: number;
  /** Cumulative layout shift up to the end of start-up, the worst of the app's loads. */
  layoutShift: number;
  /** Frames painted during start-up in which the title bar, picture strip or bottom bar went back from its final look. */
  flashedFrames: number;
  jsGzipKb: number;
  cssGzipKb: number;
  /** The same once the three screens built at start-up (main, mainMenu, login) are all in the page. */
  startupJsGzipKb: number;
  startupCssGzipKb: number;
  /** Files counted in the sizes, with their gzip bytes; `beforeList` marks those loaded before the home list showed. */
  files: { url: string; type: 'script' | 'stylesheet'; gzipBytes: number; beforeList: boolean }[];
  /** HTML, scripts, styles and pictures of start-up, as received. */
  received: ReceivedFile[];
  wireKb: number;
  /** Requests of a revisit that went to the network: status and path. */
  revisit: { status: number; path: string }[];
  /** Of those, the ones that are neither the page itself nor an action. */
  revisitFetches: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/**
 * One of the home screen's pictures as the app shows it: its built file (Vite adds a content hash), or, for a
 * picture that the app's script carries inline, the picture itself as a data address.
 */
function builtPicture(name: string): string {
  const [stem, ext] = name.split('.');
  const assets = readdirSync(join(distDir, 'assets'));
  const file = assets.find((f) => f.startsWith(`${stem}-`) && f.endsWith(`.${ext}`));
  if (file) return `assets/${file}`;
  const source = join(root, 'app/home/img', name);
  return ext === 'svg' && existsSync(source) ? `data:image/svg+xml,${encodeURIComponent(readFileSync(source, 'utf8'))}` : `assets/${name}`;
}

/** The home screen's content as one hand-written page: no script, styles inline. */
function staticHomePage(rows: HomeMessageRow[]): string {
  const cards = rows
    .map((row) => {
      const body = row.BODY.length > 80 ? row.BODY.slice(0, 50) + '...' : row.BODY;
      return `<li><img src="${builtPicture(row.IMAGE_SRC)}" alt=""><div><p class="h"><span>${escapeHtml(row.HEAD)}</span><i><b>10</b>/10</i></p><p class="b">${escapeHtml(body)}</p></div></li>`;
    })
    .join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Tevaro</title>
<style>body{margin:0;font:14px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f5f6f8;display:flex;flex-direction:column;height:100vh}
header{height:46px;display:flex;align-items:center;justify-content:center;background:#fff;font-size:17px;font-weight:600}
.s img{display:block;width:100%;aspect-ratio:750/300}main{flex:1;overflow:auto}ul{list-style:none;margin:0;padding:8px 12px}
li{display:flex;gap:12px;background:#fff;border-radius:8px;padding:12px;margin-bottom:8px}li img{width:64px;height:64px}li div{min-width:0;flex:1}
p{margin:0}.h{display:flex;gap:8px}.h span{flex:1;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;font-weight:600}.h b{color:#f5222d}.b{color:#666;font-size:13px}
footer{display:flex;height:56px;background:#fff}footer span{flex:1;display:flex;align-items:center;justify-content:center}</style></head>
<body><header>Tevaro</header><div class="s"><img src="${builtPicture('2_2.svg')}" alt=""></div><main><ul>${cards}</ul></main><footer><span>分期还款查询</span><span>我的消息</span></footer></body></html>`;
}

async function fetchRows(origin: string): Promise<HomeMessageRow[]> {
  const { result } = await fetchAction(origin, 'HomepageMessage');
  return (result as { rows?: HomeMessageRow[] }).rows ?? [];
}

// Strings, not functions: tsx would wrap named functions in a helper that does not exist in the page.
const READ_FCP = `new Promise((resolve) => {
  const entry = performance.getEntriesByName('first-contentful-paint')[0];
  if (entry) return resolve(entry.startTime);
  new PerformanceObserver((list, observer) => {
    const found = list.getEntriesByName('first-contentful-paint')[0];
    if (found) { observer.disconnect(); resolve(found.startTime); }
  }).observe({ type: 'paint', buffered: true });
})`;
const WATCH_LAYOUT_SHIFT = `window.__layoutShift = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.__layoutShift += entry.value;
}).observe({ type: 'layout-shift', buffered: true });`;
const TWO_FRAMES = `new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`;
const READ_LAYOUT_SHIFT = `${TWO_FRAMES}.then(() => window.__layoutShift)`;

const isAction = (path: string) => path.startsWith(`${BASE_PATH}/`);

interface LoadOptions {
  readySelector: string;
  /** Start-up has ended once this is in the page. */
  settledSelector?: string;
  network?: typeof SLOW_NETWORK;
}

interface RunOutcome {
  fcpMs: number;
  layoutShift: number;
  files: ClientBenchResult['files'];
  received: NetworkResponse[];
}

async function phoneContext(browser: Browser) {
  return browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
}

/** One load of `url` in `page`: until `readySelector` shows, then until start-up has settled and the network is quiet. */
async function loadOnce(page: Page, cdp: CDPSession, url: string, options: LoadOptions): Promise<RunOutcome> {
  const network = watchNetwork(cdp);
  let ready = false;
  let settled = false;
  const pending: Promise<RunOutcome['files'][number] | null>[] = [];
  const onResponse = (response: Response) => {
    const kind = response.request().resourceType();
    const path = new URL(response.url()).pathname;
    if (settled || (kind !== 'script' && kind !== 'stylesheet') || isAction(path)) return;
    const type: 'script' | 'stylesheet' = kind;
    const beforeList = !ready;
    pending.push(
      response
        .body()
        .then((body) => ({ url: path, type, gzipBytes: gzipSync(body).length, beforeList }))
        .catch(() => null),
    );
  };
  page.on('response', onResponse);
  try {
    await page.goto(url);
    await page.locator(options.readySelector).first().waitFor({ timeout: 60_000 });
    ready = true;
    if (options.settledSelector) await page.locator(options.settledSelector).first().waitFor({ state: 'attached', timeout: 60_000 });
    await page.waitForLoadState('networkidle', { timeout: 60_000 });
    settled = true;
    const fcpMs = (await page.evaluate(READ_FCP)) as number;
    const layoutShift = (await page.evaluate(READ_LAYOUT_SHIFT)) as number;
    const files = (await Promise.all(pending)).filter((f): f is NonNullable<typeof f> => f !== null);
    return { fcpMs, layoutShift, files, received: network.responses() };
  } finally {
    page.off('response', onResponse);
  }
}

/** A fresh phone (empty cache), its CPU slowed down and, when given, its network too. */
async function freshLoad(browser: Browser, url: string, options: LoadOptions): Promise<RunOutcome> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(WATCH_LAYOUT_SHIFT);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (options.network) await cdp.send('Network.emulateNetworkConditions', options.network);
    return await loadOnce(page, cdp, url, options);
  } finally {
    await context.close();
  }
}

/** Loads the app, then opens it again in the same browser: what the second visit fetches from the network. */
async function revisit(browser: Browser, url: string, options: LoadOptions): Promise<{ status: number; path: string }[]> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await loadOnce(page, cdp, url, options);
    const again = await loadOnce(page, cdp, url, options);
    return again.received.filter((r) => !r.fromCache).map((r) => ({ status: r.status, path: r.path }));
  } finally {
    await context.close();
  }
}

const FLASH_RUNS = 3;

interface Frame {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Mean difference per colour channel of two frames over the rows `top` to `bottom` (CSS px). */
function rowsDiffer(a: Frame, b: Frame, top: number, bottom: number): boolean {
  const scale = a.height / PHONE_VIEWPORT.height;
  const from = Math.max(0, Math.floor(top * scale)) * a.width * 4;
  const to = Math.min(a.height, Math.ceil(bottom * scale)) * a.width * 4;
  let sum = 0;
  for (let i = from; i < to; i++) if (i % 4 !== 3) sum += Math.abs(a.data[i] - b.data[i]);
  // JPEG noise stays well below this; a missing picture or an empty bar is far above it.
  return sum / (((to - from) / 4) * 3) > 4;
}

/**
 * Films a fresh start-up and counts the frames that flash: once the frame has
 * painted, its title bar and bottom bar must look as they do at the end, and
 * the picture strip, once it shows its picture, must keep showing it.
 */
async function flashedFrames(browser: Browser, url: string, readySelector: string): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const frames: Frame[] = [];
    cdp.on('Page.screencastFrame', ({ data, sessionId }) => {
      frames.push(jpeg.decode(Buffer.from(data, 'base64'), { useTArray: true }));
      void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
    });
    await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 90, maxWidth: PHONE_VIEWPORT.width, maxHeight: PHONE_VIEWPORT.height });
    await page.goto(url);
    await page.locator(readySelector).first().waitFor({ timeout: 60_000 });
    await page.evaluate(TWO_FRAMES);
    await cdp.send('Page.stopScreencast');
    const box = async (selector: string) => {
      const found = await page.locator(`[data-page="main"] ${selector}`).boundingBox();
      if (!found) throw new Error(`no ${selector} on the home screen`);
      return { top: found.y, bottom: found.y + found.height };
    };
    const bars = [await box('header'), await box('nav')];
    const strip = await box('[data-control="carousel1"]');
    const final = frames[frames.length - 1];
    const barsFinal = (frame: Frame) => bars.every((bar) => !rowsDiffer(frame, final, bar.top, bar.bottom));
    const painted = frames.findIndex(barsFinal);
    if (painted < 0) return frames.length;
    let stripShown = false;
    let flashed = 0;
    for (const frame of frames.slice(painted)) {
      const stripFinal = !rowsDiffer(frame, final, strip.top, strip.bottom);
      if (!barsFinal(frame) || (stripShown && !stripFinal)) flashed++;
      stripShown ||= stripFinal;
    }
    return flashed;
  } finally {
    await context.close();
  }
}

export async function runClientBench(): Promise<ClientBenchResult> {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error('dist/app is missing: run `npx vite build` first');
  const service = await startService();
  const staticPath = join(distDir, STATIC_PAGE);
  const appUrl = `${service.origin}/`;
  const staticUrl = `${service.origin}/${STATIC_PAGE}`;
  const appLoad: LoadOptions = { readySelector: '[data-page="main"] [data-control="list1"] [data-row]', settledSelector: '[data-page="login"]' };
  const staticLoad: LoadOptions = { readySelector: 'main li' };
  let browser: Browser | undefined;
  try {
    // Served the same way as the app: with its compressed copies beside it.
    writeFileSync(staticPath, staticHomePage(await fetchRows(service.origin)));
    await writeCompressedCopies(staticPath);
    browser = await launchBrowser();
    const app: RunOutcome[] = [];
    const plain: RunOutcome[] = [];
    const slowApp: RunOutcome[] = [];
    const slowPlain: RunOutcome[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await freshLoad(browser, appUrl, appLoad));
      plain.push(await freshLoad(browser, staticUrl, staticLoad));
    }
    for (let i = 0; i < RUNS; i++) {
      slowApp.push(await freshLoad(browser, appUrl, { ...appLoad, network: SLOW_NETWORK }));
      slowPlain.push(await freshLoad(browser, staticUrl, { ...staticLoad, network: SLOW_NETWORK }));
    }
    const revisited = await revisit(browser, appUrl, appLoad);
    let flashed = 0;
    for (let i = 0; i < FLASH_RUNS; i++) flashed += await flashedFrames(browser, appUrl, appLoad.readySelector);

    const appFcpMs = median(app.map((r) => r.fcpMs));
    const staticFcpMs = median(plain.map((r) => r.fcpMs));
    const slowAppFcpMs = median(slowApp.map((r) => r.fcpMs));
    const slowStaticFcpMs = median(slowPlain.map((r) => r.fcpMs));
    const files = app[0].files;
    const kb = (type: 'script' | 'stylesheet', beforeListOnly: boolean) =>
      files.filter((f) => f.type === type && (f.beforeList || !beforeListOnly)).reduce((sum, f) => sum + f.gzipBytes, 0) / 1024;
    const received = app[0].received
      .filter((r) => !isAction(r.path) && ['document', 'script', 'stylesheet', 'image', 'font'].includes(r.type))
      .map(({ path, type, wireBytes, encoding }) => ({ path, type, wireBytes, encoding }));
    return {
      appFcpMs,
      staticFcpMs,
      ratio: appFcpMs / staticFcpMs,
      slowAppFcpMs,
      slowStaticFcpMs,
      slowRatio: slowAppFcpMs / slowStaticFcpMs,
      layoutShift: Math.max(...app.map((r) => r.layoutShift), ...slowApp.map((r) => r.layoutShift)),
      flashedFrames: flashed,
      jsGzipKb: kb('script', true),
      cssGzipKb: kb('stylesheet', true),
      startupJsGzipKb: kb('script', false),
      startupCssGzipKb: kb('stylesheet', false),
      files,
      received,
      wireKb: received.reduce((sum, r) => sum + r.wireBytes, 0) / 1024,
      revisit: revisited,
      revisitFetches: revisited.filter((r) => r.path !== '/' && !isAction(r.path)).length,
    };
  } finally {
    for (const ending of ['', '.br', '.gz']) rmSync(staticPath + ending, { force: true });
    await browser?.close();
    await service.stop();
  }
}

/** The report: each measure against its target, then what start-up received, what a revisit fetched and the scripts' sizes. */
export function clientReport(result: ClientBenchResult): ReportPart[] {
  const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');
  const atMost = (value: number, target: number, digits: number) => [value.toFixed(digits), `≤ ${target}`, verdict(value <= target)];
  const measures = [
    ['first contentful paint, app (ms)', result.appFcpMs.toFixed(0), '', ''],
    ['first contentful paint, static (ms)', result.staticFcpMs.toFixed(0), '', ''],
    ['ratio app / static', ...atMost(result.ratio, TARGETS.fcpRatio, 2)],
    ['slow network: first contentful paint, app', result.slowAppFcpMs.toFixed(0), '', ''],
    ['slow network: first contentful paint, static', result.slowStaticFcpMs.toFixed(0), '', ''],
    ['slow network: ratio app / static', ...atMost(result.slowRatio, TARGETS.slowFcpRatio, 2)],
    ['layout shift during start-up (worst load)', result.layoutShift.toFixed(4), `< ${TARGETS.layoutShift}`, verdict(result.layoutShift < TARGETS.layoutShift)],
    [`frames that flashed (${FLASH_RUNS} filmed loads)`, ...atMost(result.flashedFrames, TARGETS.flashedFrames, 0)],
    ['JS before home list, gzip (kB)', ...atMost(result.jsGzipKb, TARGETS.jsGzipKb, 1)],
    ['CSS before home list, gzip (kB)', ...atMost(result.cssGzipKb, TARGETS.cssGzipKb, 1)],
    ['JS, main+mainMenu+login, gzip (kB)', ...atMost(result.startupJsGzipKb, TARGETS.jsGzipKb, 1)],
    ['CSS, main+mainMenu+login, gzip (kB)', ...atMost(result.startupCssGzipKb, TARGETS.cssGzipKb, 1)],
    ['start-up on the wire (kB)', ...atMost(result.wireKb, TARGETS.wireKb, 1)],
    ['revisit: files fetched again', ...atMost(result.revisitFetches, TARGETS.revisitFetches, 0)],
  ];
  return [
    `Client start-up, ${PHONE_VIEWPORT.width}×${PHONE_VIEWPORT.height}, CPU ${CPU_SLOWDOWN}× slower, median of ${RUNS} fresh loads each`,
    { header: ['measure', 'value', 'target', 'verdict'], rows: measures },
    '',
    `Slow network: ${SLOW_NETWORK.latency} ms round trip, ${(SLOW_NETWORK.downloadThroughput * 8e-6).toFixed(1)} Mbit/s down, ${(SLOW_NETWORK.uploadThroughput * 8e-3).toFixed(0)} kbit/s up`,
    '',
    'Start-up as received:',
    { header: ['type', 'bytes on the wire', 'encoding', 'path'], rows: result.received.map((r) => [r.type, String(r.wireBytes), r.encoding, r.path]) },
    '',
    `Revisit, requests that reached the service:${result.revisit.length ? '' : ' none'}`,
    ...(result.revisit.length ? [{ header: ['status', 'path'], rows: result.revisit.map((r) => [String(r.status), r.path]) }] : []),
    '',
    'Scripts and styles of start-up:',
    { header: ['type', 'gzip bytes', 'before the home list', 'file'], rows: result.files.map((f) => [f.type, String(f.gzipBytes), f.beforeList ? 'yes' : 'no', f.url]) },
  ];
}

export function formatClientBench(result: ClientBenchResult): string {
  return reportText(clientReport(result));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runClientBench()
    .then((result) => console.log(formatClientBench(result)))
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    });
}
