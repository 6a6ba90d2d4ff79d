// The client's pages under the service's Content-Security-Policy in a real
// browser: only the service's own scripts run, what is refused is reported
// (the harness fails every other test on such a report), and the protection
// terms open in a frame of the client.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { REPAYMENT_GUARANTEE_PATH } from '../protocol/actions';
import { clientPolicy } from '../protocol/pagePolicy';
import { inFront, phonePage, takePolicyViolations, useServiceAndBrowser } from './harness';

const suite = useServiceAndBrowser();

/** Runs an inline script and a handler, as markup that slipped past the sanitiser would; expects the policy to refuse both, and to be heard. */
async function expectInlineScriptRefused(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.body.insertAdjacentHTML('beforeend', '<img src="data:," onload="window.__ran = true">');
    const script = document.createElement('script');
    script.textContent = 'window.__ran = true';
    document.body.append(script);
  });
  await expect.poll(() => takePolicyViolations().length, { timeout: 5000 }).toBeGreaterThan(0);
  expect(await page.evaluate(() => (window as { __ran?: boolean }).__ran)).toBeUndefined();
  takePolicyViolations();
}

describe("the client's policy", () => {
  it('runs no inline script, and the harness hears the refusal', async () => {
    const { context, page } = await phonePage(suite.browser);
    const response = await page.goto(`${suite.service.origin}/`);
    expect(response?.headers()['content-security-policy']).toMatch(/script-src 'self'/);
    await inFront(page, 'main');
    await expectInlineScriptRefused(page);
    await context.close();
  });

  it('is carried by the built page itself, as the packaged app loads it without the header, and the app still starts', async () => {
    const { context, page } = await phonePage(suite.browser);
    await page.route(`${suite.service.origin}/`, async (route) => {
      const served = await route.fetch();
      const headers = Object.fromEntries(Object.entries(served.headers()).filter(([name]) => name !== 'content-security-policy'));
      await route.fulfill({ response: served, headers });
    });
    const response = await page.goto(`${suite.service.origin}/`);
    expect(response?.headers()['content-security-policy']).toBeUndefined();
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toBe(clientPolicy(null, true));
    await inFront(page, 'main');
    await expectInlineScriptRefused(page);
    await context.close();
  });

  it('shows the protection terms in a frame of its own page', async () => {
    const { context, page } = await phonePage(suite.browser);
    await page.goto(`${suite.service.origin}/`);
    await inFront(page, 'main');
    await page.evaluate((path) => {
      const frame = document.createElement('iframe');
      frame.src = path;
      document.body.append(frame);
    }, REPAYMENT_GUARANTEE_PATH);
    const terms = page.frameLocator('iframe').locator('h1');
    await expect.poll(() => terms.textContent()).toBe('还款保障服务条款');
    await context.close();
  });
});
