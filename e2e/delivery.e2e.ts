// The delivery confirmation in a real browser against the real service: the
// pending demo customer logs in, checks the contract, takes the scene photo
// through the file input (a picture larger than the limit, which the browser
// camera fits), uploads it, reads both documents and confirms delivery; the
// database then holds the photo and the confirmed contract, the repayment
// notice that follows by itself shows the schedule the confirmation made, and
// the account menu lets the customer into the repayment query.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { makeJpeg } from '../fixtures/jpeg';
import { bufferReader, readJpegSize } from '../service/domain/photos/jpeg';
import { yuanText } from '../service/domain/shared/money';
import { backToAccountMenu, confirmCostTableDialog, inFront, logIn, openLogin, phonePage, settledScreenshot, tapIn, useServiceAndBrowser } from './harness';

const MOBILE = '13800000001';
const ID_TAIL = '08123X';
/** The seeded contract of 张伟 as the screen shows it: 300000 fen, 12 instalments of 28750 fen. */
const SEEDED = { loanAmount: '￥3000', period: '12个月', monthlyRepay: '￥287.5', brand1: '华为 Mate 8 手机', brand3: '华为 AM12 蓝牙耳机' };
/** Its withholding card, shown in full by the repayment query. */
const CARD = '6222021001123456789';

const suite = useServiceAndBrowser();
let fixtures: string;

beforeAll(() => {
  fixtures = mkdtempSync(join(tmpdir(), 'tevaro-photo-'));
});

afterAll(() => {
  if (fixtures) rmSync(fixtures, { recursive: true, force: true });
});

/** A camera-sized JPEG file, larger than the 1440 px limit on its long side. */
function writePhoto(width: number, height: number): string {
  const path = join(fixtures, `IMG_${width}x${height}.jpg`);
  writeFileSync(path, makeJpeg(width, height, 90, 'gradient'));
  return path;
}


/** Back through whatever screens stand between the front and the account menu. */

function openDatabase() {
  return new Database(join(suite.service.dataDir, 'tevaro.db'), { readonly: true, fileMustExist: true });
}

describe('delivery confirmation', () => {
  it('takes the pending customer from login through photo and signing to the repayment notice', async () => {
    const db = openDatabase();
    const customer = db.prepare('SELECT id, id_number FROM customers WHERE mobile = ?').get(MOBILE) as { id: number; id_number: string };
    const contract = db
      .prepare('SELECT id, contract_code, brand1, brand2, brand3 FROM contracts WHERE customer_id = ?')
      .get(customer.id) as Record<string, any>;
    db.close();

    const { context, page } = await phonePage(suite.browser);
    await openLogin(page, suite.service);
    await logIn(page, suite.service, MOBILE, ID_TAIL);

    // The pending contract as seeded.
    await inFront(page, 'pendingContract');
    const pending = page.locator('[data-page="pendingContract"]');
    const output = (id: string) => pending.locator(`[data-control="${id}"]`);
    await expect.poll(() => pending.locator('[data-control="titleBar1"]').textContent()).toContain('您有1条待提货合同');
    expect(await output('outputLoanContractCode').textContent()).toBe(contract.contract_code);
    expect(await output('outputUserName').textContent()).toBe('张伟');
    expect(await output('outputIdentityNum').textContent()).toBe(customer.id_number);
    expect(await output('outputLoanAmount').textContent()).toBe(SEEDED.loanAmount);
    expect(await output('outputPeriodsNum').textContent()).toBe(SEEDED.period);
    expect(await output('outputMonthlyRepaymentAmount').textContent()).toBe(SEEDED.monthlyRepay);
    expect([contract.brand1, contract.brand2, contract.brand3]).toEqual([SEEDED.brand1, '', SEEDED.brand3]);
    expect(await output('outputBrand1').textContent()).toBe(SEEDED.brand1);
    expect(await output('outputBrand3').textContent()).toBe(SEEDED.brand3);
    expect(await pending.locator('[data-control="brand1"]').isVisible()).toBe(true);
    expect(await pending.locator('[data-control="brand2"]').isVisible()).toBe(false);
    expect(await pending.locator('[data-control="brand3"]').isVisible()).toBe(true);
    await settledScreenshot(page, 'delivery-pending-contract');
    await confirmCostTableDialog(page);
    await tapIn(page, 'pendingContract', 'buttonConfirm');

    // The scene photo, chosen through the file input.
    await inFront(page, 'scenePictrue');
    const scene = page.locator('[data-page="scenePictrue"]');
    const preview = scene.locator('[data-control="imageCamera"]');
    const placeholder = await preview.getAttribute('src');
    expect(placeholder).not.toMatch(/^data:/);
    await settledScreenshot(page, 'delivery-scene-placeholder');
    const chooser = page.waitForEvent('filechooser');
    await scene.locator('[data-control="buttonCamera"]').click();
    await (await chooser).setFiles(writePhoto(2000, 1500));
    await expect.poll(() => preview.getAttribute('src'), { timeout: 15_000 }).toMatch(/^data:image\/jpeg;base64,/);
    const shown = await preview.evaluate((img: HTMLImageElement) => img.decode().then(() => [img.naturalWidth, img.naturalHeight]));
    expect(shown).toEqual([1440, 1080]);
    // The new preview is all a sighted customer sees; screen readers hear it.
    await expect.poll(() => page.locator('[data-hints="polite"]').textContent()).toBe('照片已选择');
    await settledScreenshot(page, 'delivery-scene-preview');

    // Every text the loading indicator shows during the upload.
    await page.evaluate(() => {
      const texts: string[] = [];
      (window as any).__loadingTexts = texts;
      new MutationObserver(() => {
        const line = document.querySelector('[data-control="loadingDialog"] .tv-loading__text');
        const text = line?.textContent ?? '';
        if (text.trim() && texts[texts.length - 1] !== text) texts.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await scene.locator('[data-control="buttonUpdate"]').click();
    await page.getByText('上传成功').waitFor();
    const texts = (await page.evaluate(() => (window as any).__loadingTexts)) as string[];
    // The first text ends in a blank; compare without it.
    expect(texts[0].trim()).toBe('上传中  ...');
    expect(texts.some((t) => /^上传中 \.\.\. \d+\.\d{2}%$/.test(t.trim()))).toBe(true);

    // The photo arrived within 1440 × 1440, filed under the customer and the contract.
    const stored = openDatabase();
    const photo = stored.prepare('SELECT * FROM scene_photos ORDER BY id DESC LIMIT 1').get() as Record<string, any>;
    stored.close();
    expect(photo.customer_id).toBe(customer.id);
    expect(photo.contract_id).toBe(contract.id);
    const size = await readJpegSize(bufferReader(readFileSync(join(suite.service.dataDir, 'photos', photo.file_name))));
    expect(size).toEqual({ width: 1440, height: 1080 });
    expect([photo.width, photo.height]).toEqual([1440, 1080]);

    // Both documents on the signing screen.
    await inFront(page, 'signContract');
    const sign = page.locator('[data-page="signContract"]');
    await expect.poll(async () => ((await sign.locator('[data-control="tab1"]').textContent()) ?? '').trim().length).toBeGreaterThan(0);
    await settledScreenshot(page, 'delivery-sign-loan');
    await sign.locator('[data-tab="tab4"]').click();
    // The panels fade on animation frames, which run on the page's installed clock.
    await page.clock.runFor(500);
    await expect.poll(() => sign.locator('[data-control="tab4"]').isVisible()).toBe(true);
    expect(((await sign.locator('[data-control="tab4"]').textContent()) ?? '').trim().length).toBeGreaterThan(0);
    expect(await sign.locator('[data-control="tab1"]').isVisible()).toBe(false);
    await settledScreenshot(page, 'delivery-sign-withholding');
    expect(await sign.locator('[data-control="checkbox1"]').isChecked()).toBe(true);

    await tapIn(page, 'signContract', 'confirmBtn');
    await page.getByText('恭喜您，已成功提取心仪的商品。将为您自动跳转到还款须知…').waitFor();
    await page.clock.fastForward(2900);
    expect(await page.locator('[data-page="repayNotice"][data-front="true"]').count()).toBe(0);
    await page.clock.fastForward(200);
    await inFront(page, 'repayNotice');

    const after = openDatabase();
    expect((after.prepare('SELECT status FROM contracts WHERE id = ?').get(contract.id) as { status: string }).status).toBe('confirmed');
    expect(after.prepare('SELECT COUNT(*) AS n FROM deliveries WHERE contract_id = ? AND customer_id = ?').get(contract.id, customer.id)).toEqual({ n: 1 });
    const plan = after
      .prepare('SELECT period_count, repay_day, monthly_repay, actual_repay, balance FROM repay_plan WHERE contract_id = ? ORDER BY period_count')
      .all(contract.id) as { period_count: number; repay_day: string; monthly_repay: number; actual_repay: number; balance: number }[];
    after.close();

    // The notice shows the schedule the confirmation has just made, the first date from its first row.
    const notice = page.locator('[data-page="repayNotice"]');
    expect(plan).toHaveLength(12);
    await expect.poll(() => notice.locator('[data-control="output26"]').textContent()).toBe(plan[0].repay_day);
    expect(await notice.locator('[data-control="output9"]').textContent()).toBe('￥3000元');
    await notice.locator('[data-control="div8"]').click();
    const rows = await notice
      .locator('[data-control="repayPlan"] tbody tr')
      .evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
    expect(rows).toEqual(plan.map((row) => [String(row.period_count), row.repay_day, yuanText(row.monthly_repay), yuanText(row.actual_repay), yuanText(row.balance)]));
    await settledScreenshot(page, 'delivery-notice-schedule');

    // The account menu now treats the contract as delivered.
    await backToAccountMenu(page);
    await tapIn(page, 'mainMenu', 'pendContract');
    await page.getByText('您暂时没有待提货的合同,请确认！').waitFor();
    expect(await page.locator('[data-page="mainMenu"][data-front="true"]').count()).toBe(1);
    await tapIn(page, 'mainMenu', 'repayQuery');
    await inFront(page, 'installRepayQuery');

    // The repayment query: no second brand, the day with "日", the card number in full.
    const query = page.locator('[data-page="installRepayQuery"]');
    const value = (id: string) => query.locator(`[data-control="${id}"]`);
    await expect.poll(() => value('output3').textContent()).toBe(contract.contract_code);
    expect(await value('brand1').textContent()).toBe(SEEDED.brand1);
    expect(await value('brand3').textContent()).toBe(SEEDED.brand3);
    expect([await value('brand1').isVisible(), await value('brand2').isVisible(), await value('brand3').isVisible()]).toEqual([true, false, true]);
    expect(await value('output6').textContent()).toBe('3000');
    expect(await value('output8').textContent()).toBe('12');
    expect(await value('output10').textContent()).toBe('287.5');
    expect(await value('output12').textContent()).toBe('中国工商银行');
    expect(await value('output14').textContent()).toBe(CARD);
    expect(await value('output16').textContent()).toBe('15日');
    expect(await value('output18').textContent()).toBe('还款中');
    await settledScreenshot(page, 'delivery-repay-query');
    await tapIn(page, 'installRepayQuery', 'backBtn');
    await inFront(page, 'mainMenu');
    await context.close();
  });
});
