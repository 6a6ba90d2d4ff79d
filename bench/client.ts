// Client start-up benchmark: first contentful paint of the built app's home
// screen against a static HTML page of the same content, both served by the
// real service to a phone-sized Chromium with its CPU slowed down fourfold,
// and the gzip size of the scripts and style sheets loaded before the home
// list shows. Run alone with `npx tsx bench/client.ts`.
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startService, PHONE_VIEWPORT } from '../e2e/harness';
import type { HomeMessageRow } from '../protocol/actions';

const root = new URL('..', import.meta.url).pathname;
const distDir = join(root, 'dist/app');
const STATIC_PAGE = 'bench-static.html';
const RUNS = 5;
const CPU_SLOWDOWN = 4;

export const TARGETS = { fcpRatio: 2.0, jsGzipKb: 70, cssGzipKb: 20 };

export interface ClientBenchResult {
  appFcpMs: number;
  staticFcpMs: number;
  ratio: number;
  jsGzipKb: number;
  cssGzipKb: number;
  /** The same once the three screens built at start-up (main, mainMenu, login) are all in the page. */
  startupJsGzipKb: number;
  startupCssGzipKb: number;
  /** Files counted in the sizes, with their gzip bytes; `beforeList` marks those loaded before the home list showed. */
  files: { url: string; type: 'script' | 'stylesheet'; gzipBytes: number; beforeList: boolean }[];
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/** The built file of one of the home screen's pictures (Vite adds a content hash). */
function builtPicture(name: string): string {
  const [stem, ext] = name.split('.');
  const assets = readdirSync(join(distDir, 'assets'));
  const file = assets.find((f) => f.startsWith(`${stem}-`) && f.endsWith(`.${ext}`));
  return file ? `assets/${file}` : `assets/${name}`;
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
  const url = `${origin}/CustomerApp/app/baas2?x5callback=jsonpcallback1&action=NewHomepageMessage&params=%7B%7D&_=${Date.now()}`;
  const text = await (await fetch(url)).text();
  const answer = JSON.parse(text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'))) as { rows?: HomeMessageRow[] };
  return answer.rows ?? [];
}

// A string, not a function: tsx would wrap named functions in a helper that does not exist in the page.
const READ_FCP = `new Promise((resolve) => {
  const entry = performance.getEntriesByName('first-contentful-paint')[0];
  if (entry) return resolve(entry.startTime);
  new PerformanceObserver((list, observer) => {
    const found = list.getEntriesByName('first-contentful-paint')[0];
    if (found) { observer.disconnect(); resolve(found.startTime); }
  }).observe({ type: 'paint', buffered: true });
})`;

async function firstContentfulPaint(page: Page): Promise<number> {
  return (await page.evaluate(READ_FCP)) as number;
}

interface RunOutcome {
  fcpMs: number;
  files: ClientBenchResult['files'];
}

/** Loads `url` until `readySelector` shows, then (when given) until `settledSelector` is in the page. */
async function loadOnce(browser: Browser, url: string, readySelector: string, settledSelector?: string): Promise<RunOutcome> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let ready = false;
    let settled = false;
    const pending: Promise<RunOutcome['files'][number] | null>[] = [];
    page.on('response', (response) => {
      const kind = response.request().resourceType();
      if (settled || (kind !== 'script' && kind !== 'stylesheet')) return;
      const type: 'script' | 'stylesheet' = kind;
      const beforeList = !ready;
      pending.push(
        response
          .body()
          .then((body) => ({ url: new URL(response.url()).pathname, type, gzipBytes: gzipSync(body).length, beforeList }))
          .catch(() => null),
      );
    });
    await page.goto(url);
    await page.locator(readySelector).first().waitFor({ timeout: 60_000 });
    ready = true;
    if (settledSelector) await page.locator(settledSelector).first().waitFor({ state: 'attached', timeout: 60_000 });
    settled = true;
    const fcpMs = await firstContentfulPaint(page);
    const files = (await Promise.all(pending)).filter((f): f is NonNullable<typeof f> => f !== null);
    return { fcpMs, files };
  } finally {
    await context.close();
  }
}

export async function runClientBench(): Promise<ClientBenchResult> {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error('dist/app is missing: run `npx vite build` first');
  const service = await startService();
  const staticPath = join(distDir, STATIC_PAGE);
  let browser: Browser | undefined;
  try {
    writeFileSync(staticPath, staticHomePage(await fetchRows(service.origin)));
    browser = await launchBrowser();
    const app: RunOutcome[] = [];
    const plain: RunOutcome[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await loadOnce(browser, `${service.origin}/`, '[data-page="main"] [data-control="list1"] [data-row]', '[data-page="login"]'));
      plain.push(await loadOnce(browser, `${service.origin}/${STATIC_PAGE}`, 'main li'));
    }
    const appFcpMs = median(app.map((r) => r.fcpMs));
    const staticFcpMs = median(plain.map((r) => r.fcpMs));
    const files = app[0].files;
    const kb = (type: 'script' | 'stylesheet', beforeListOnly: boolean) =>
      files.filter((f) => f.type === type && (f.beforeList || !beforeListOnly)).reduce((sum, f) => sum + f.gzipBytes, 0) / 1024;
    return {
      appFcpMs,
      staticFcpMs,
      ratio: appFcpMs / staticFcpMs,
      jsGzipKb: kb('script', true),
      cssGzipKb: kb('stylesheet', true),
      startupJsGzipKb: kb('script', false),
      startupCssGzipKb: kb('stylesheet', false),
      files,
    };
  } finally {
    rmSync(staticPath, { force: true });
    await browser?.close();
    await service.stop();
  }
}

export function formatClientBench(result: ClientBenchResult): string {
  const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');
  const row = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(38) : c.padStart(12))).join(' ');
  const lines = [
    `Client start-up, ${PHONE_VIEWPORT.width}×${PHONE_VIEWPORT.height}, CPU ${CPU_SLOWDOWN}× slower, median of ${RUNS} fresh loads`,
    row(['measure', 'value', 'target', 'verdict']),
    row(['first contentful paint, app (ms)', result.appFcpMs.toFixed(0), '', '']),
    row(['first contentful paint, static (ms)', result.staticFcpMs.toFixed(0), '', '']),
    row(['ratio app / static', result.ratio.toFixed(2), `≤ ${TARGETS.fcpRatio.toFixed(1)}`, verdict(result.ratio <= TARGETS.fcpRatio)]),
    row(['JS before home list, gzip (kB)', result.jsGzipKb.toFixed(1), `≤ ${TARGETS.jsGzipKb}`, verdict(result.jsGzipKb <= TARGETS.jsGzipKb)]),
    row(['CSS before home list, gzip (kB)', result.cssGzipKb.toFixed(1), `≤ ${TARGETS.cssGzipKb}`, verdict(result.cssGzipKb <= TARGETS.cssGzipKb)]),
    row(['JS, main+mainMenu+login, gzip (kB)', result.startupJsGzipKb.toFixed(1), `≤ ${TARGETS.jsGzipKb}`, verdict(result.startupJsGzipKb <= TARGETS.jsGzipKb)]),
    row(['CSS, main+mainMenu+login, gzip (kB)', result.startupCssGzipKb.toFixed(1), `≤ ${TARGETS.cssGzipKb}`, verdict(result.startupCssGzipKb <= TARGETS.cssGzipKb)]),
    '',
    'files loaded at start-up (gzip bytes; * = before the home list showed):',
    ...result.files.map((f) => `  ${f.beforeList ? '*' : ' '} ${f.type.padEnd(10)} ${String(f.gzipBytes).padStart(7)}  ${f.url}`),
  ];
  return lines.join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runClientBench()
    .then((result) => console.log(formatClientBench(result)))
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    });
}
