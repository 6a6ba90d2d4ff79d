// The built app's first paint: index.html itself carries the home screen's
// frame, which the client replaces in place when it mounts, and a revisit
// within the cache's life fetches nothing but the page and the actions.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BASE_PATH } from '../protocol/actions';
import { inFront, phonePage, screenshot, useServiceAndBrowser } from './harness';
import { watchNetwork } from '../harness/network';

const suite = useServiceAndBrowser();

const FRAME_PARTS = { titleBar: 'header', pictureStrip: '[data-control="carousel1"]', bottomBar: 'nav' };

/** The boxes of the title bar, picture strip and bottom bar inside `root`. */
async function frameBoxes(page: Page, root: string) {
  const boxes: Record<string, { x: number; y: number; width: number; height: number }> = {};
  for (const [part, selector] of Object.entries(FRAME_PARTS)) {
    const box = await page.locator(`${root} ${selector}`).boundingBox();
    if (!box) throw new Error(`${part} is not shown in ${root}`);
    boxes[part] = box;
  }
  return boxes;
}

const allPicturesLoaded = (page: Page) => page.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0));

/** Loads the app and waits until start-up has ended: home in front with its messages, login built, the network quiet. */
async function startUp(page: Page): Promise<void> {
  await page.goto(`${suite.service.origin}/`);
  await inFront(page, 'main');
  await page.locator('[data-page="main"] [data-row]').first().waitFor();
  await page.locator('[data-page="login"]').waitFor({ state: 'attached' });
  await page.waitForLoadState('networkidle');
}

describe('first paint', () => {
  it('shows the home screen’s frame from the page alone, and the client takes its place without moving it', async () => {
    const page = await (await fetch(`${suite.service.origin}/`)).text();
    // The service's script policy allows only its own files: every script is a file, no handler is inline.
    expect([...page.matchAll(/<script\b[^>]*>/g)].every(([tag]) => / src="[^"]+"/.test(tag))).toBe(true);
    expect(page).not.toMatch(/<[^>]+\son[a-z]+=/i);

    const blocked = await phonePage(suite.browser);
    await blocked.page.route(/\.js$/, (route) => route.abort());
    await blocked.page.goto(`${suite.service.origin}/`);
    await blocked.page.locator('[data-static-frame]').waitFor();
    await allPicturesLoaded(blocked.page);
    // Tests find the real page by data-page; the copy has none.
    expect(await blocked.page.locator('[data-page]').count()).toBe(0);
    expect(await blocked.page.locator('[data-static-frame] h1').textContent()).toBe('Tevaro');
    const before = await frameBoxes(blocked.page, '[data-static-frame]');
    await screenshot(blocked.page, 'first-paint-static-frame');
    await blocked.context.close();

    const { context, page: app } = await phonePage(suite.browser);
    await app.goto(`${suite.service.origin}/`);
    await inFront(app, 'main');
    expect(await app.locator('[data-static-frame]').count()).toBe(0);
    await allPicturesLoaded(app);
    const after = await frameBoxes(app, '[data-page="main"]');
    for (const part of Object.keys(FRAME_PARTS)) {
      for (const side of ['x', 'y', 'width', 'height'] as const) {
        expect(Math.abs(after[part][side] - before[part][side]), `${part} ${side}: ${before[part][side]} before, ${after[part][side]} mounted`).toBeLessThanOrEqual(1);
      }
    }
    expect(before.bottomBar.y + before.bottomBar.height).toBeCloseTo(844, 0);
    await screenshot(app, 'first-paint-mounted');
    await context.close();
  });

  it('fetches nothing but the page and the actions on a revisit within the cache’s life', async () => {
    const { context, page } = await phonePage(suite.browser);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const firstVisit = watchNetwork(cdp);
    await startUp(page);
    // The first visit came compressed.
    const script = firstVisit.responses().find((r) => r.type === 'script' && r.path.startsWith('/assets/'));
    expect(script?.encoding).toMatch(/^(br|gzip)$/);

    const revisit = watchNetwork(cdp);
    await startUp(page);
    const responses = revisit.responses();
    const fetched = responses.filter((r) => !r.fromCache).map((r) => r.path);
    expect(fetched).toContain('/');
    expect(fetched.filter((path) => path !== '/' && !path.startsWith(`${BASE_PATH}/`))).toEqual([]);
    // The client's files were there all the same, from the cache.
    expect(responses.filter((r) => r.fromCache && r.path.startsWith('/assets/')).length).toBeGreaterThan(5);
    await context.close();
  });
});
