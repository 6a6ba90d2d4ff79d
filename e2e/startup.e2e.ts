// Start-up of the built app as served by the service, in a phone-sized
// window: the home screen in front with the account menu and the login screen
// already built, and a screen whose code cannot be fetched reported as a
// network problem.
import { describe, expect, it } from 'vitest';
import { confirmCostTableDialog, frontPage, inFront, logIn, openLogin, phonePage, screenshot, tapIn, useServiceAndBrowser } from './harness';

const suite = useServiceAndBrowser();

describe('start-up', () => {
  it('shows the home screen with the account menu and the login screen already built', async () => {
    const { context, page } = await phonePage(suite.browser);
    await page.goto(`${suite.service.origin}/`);
    await expect.poll(() => frontPage(page).getAttribute('data-page')).toBe('main');
    // The resident screens are built but not in front; the login screen's load handler set its version label.
    await expect.poll(() => page.locator('[data-page]').evaluateAll((els) => els.map((el) => `${(el as HTMLElement).dataset.page}:${(el as HTMLElement).dataset.front}`))).toEqual([
      'main:true',
      'mainMenu:false',
      'login:false',
    ]);
    expect(await page.locator('[data-page="login"] [data-control="output1"]').textContent()).toBe('版本:20160719001');
    await expect.poll(() => page.locator('[data-page="main"] [data-row]').count()).toBeGreaterThan(0);
    await screenshot(page, 'startup-home');
    await context.close();
  });

  it('reports a screen whose code cannot be fetched with the network hint and stays where it was', async () => {
    const { context, page } = await phonePage(suite.browser);
    // The scene photo screen's chunk fails as on a dropped connection.
    await page.route(/scenePictrue\.page-[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
    await openLogin(page, suite.service);
    await logIn(page, suite.service, '13800000001', '08123X');
    await inFront(page, 'pendingContract');
    await confirmCostTableDialog(page);
    await tapIn(page, 'pendingContract', 'buttonConfirm');
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('您的网络好像不太顺畅，请稍后再试!');
    expect(await frontPage(page).getAttribute('data-page')).toBe('pendingContract');
    await context.close();
  });
});
