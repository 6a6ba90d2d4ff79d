// Text at 200 %, by the browser's setting and by the page's root size, and in
// elder mode: every field of the card screens shows its whole value (the label
// above the field where the two do not fit side by side), and the signing
// screen keeps two fifths of the screen for the contract, its tabs, tick box,
// titles and confirm button whole. At the usual size the card rows keep their two
// columns.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { inFront, tapIn, useServiceAndBrowser } from './harness';
import { CUSTOMERS, Walk } from './screenStates';
import { TEXT_MODES, type TextMode } from './textModes';

interface FieldView {
  control: string;
  value: string;
  /** Its text is no wider than its box. */
  whole: boolean;
  /** Its label ends above the field's top. */
  labelAbove: boolean;
}

/** Every field of the page with `key`, as it is drawn. */
function fieldsOf(page: Page, key: string): Promise<FieldView[]> {
  return page.locator(`[data-page="${key}"] input[data-control]:not([type="checkbox"])`).evaluateAll((inputs) =>
    (inputs as HTMLInputElement[]).map((input) => {
      const label = document.querySelector(`label[for="${input.id}"]`);
      return {
        control: input.dataset.control ?? '',
        value: input.value,
        whole: input.scrollWidth <= input.clientWidth + 1,
        labelAbove: label !== null && label.getBoundingClientRect().bottom <= input.getBoundingClientRect().top + 1,
      };
    }),
  );
}

/** What fieldsOf reads when every field, in this order, shows its whole value, below its label when `wrapped`. */
function shownWhole(values: Record<string, string>, wrapped: boolean): FieldView[] {
  return Object.entries(values).map(([control, value]) => ({ control, value, whole: true, labelAbove: wrapped }));
}

const { confirmed, noCard, reviewing, pending } = CUSTOMERS;
/** The longest card number the form takes, and the longest bank name of the service's list. */
const TYPED = { bank_account: '622202100112345678901', bank_name: '中国邮政储蓄银行', bank_number: '13800000003' };

/** The modes, and whether the card rows put each label above its field in them. */
const MODES: { name: string; mode: TextMode; wrapped: boolean }[] = [
  { name: TEXT_MODES.plain.name, mode: TEXT_MODES.plain, wrapped: false },
  { name: TEXT_MODES.browserText200.name, mode: TEXT_MODES.browserText200, wrapped: true },
  { name: TEXT_MODES.rootText200.name, mode: TEXT_MODES.rootText200, wrapped: true },
  { name: TEXT_MODES.elder.name, mode: TEXT_MODES.elder, wrapped: true },
];

describe.each(MODES)('$name', ({ mode, wrapped }) => {
  const suite = useServiceAndBrowser();
  const walk = () => new Walk(suite.browser, suite.service, mode);

  it('the bank account view shows the whole name, card number, bank and mobile', async () => {
    const w = walk();
    try {
      const page = await w.open(await w.menu(confirmed), 'mainMenu', 'bankAccount', 'bankInfo');
      expect(await fieldsOf(page, 'bankInfo')).toEqual(
        shownWhole(
          {
            user_name_info: '李娜',
            bank_account_info: '6217000010012345678',
            bank_name_info: '中国建设银行',
            bank_number_info: '13800000002',
          },
          wrapped,
        ),
      );
    } finally {
      await w.close();
    }
  });

  it('the bank account edit shows the whole ID number, name and what is typed, and a locked change under review whole', async () => {
    const w = walk();
    try {
      const page = await w.banksLoaded(await w.front(await w.answer(await w.confirmation(await w.tap(await w.menu(noCard), 'mainMenu', 'bankAccount'), '是否要绑定代扣银行卡？'), 'confirm'), 'bankEdit'));
      const form = page.locator('[data-page="bankEdit"]');
      for (const [field, value] of Object.entries(TYPED)) await form.locator(`[data-control="${field}"]`).fill(value);
      await form.locator('[data-control="bank_number"]').blur();
      await page.clock.runFor(100);
      expect(await fieldsOf(page, 'bankEdit')).toEqual(shownWhole({ id_number: '440106199203035678', user_name: '王芳', ...TYPED }, wrapped));

      const locked = await w.bankStatus(await w.open(await w.open(await w.menu(reviewing), 'mainMenu', 'bankAccount', 'bankInfo'), 'bankInfo', 'button_edit', 'bankEdit'), '审核中');
      const review = { id_number: '510104198704046789', user_name: '刘洋', bank_account: '6225880212345678', bank_name: '招商银行', bank_number: '13800000004' };
      expect(await fieldsOf(locked, 'bankEdit')).toEqual(shownWhole(review, wrapped));
    } finally {
      await w.close();
    }
  });

  it('the signing screen keeps two fifths of the screen for the contract, and its tabs, tick box, titles and button whole, the titles without scrolling', async () => {
    const w = walk();
    try {
      const page = await w.takePhoto(await w.open(await w.costTableConfirmed(await w.front(await w.as(pending), 'pendingContract')), 'pendingContract', 'buttonConfirm', 'scenePictrue'));
      await tapIn(page, 'scenePictrue', 'buttonUpdate');
      await inFront(page, 'signContract');
      await w.documentShown(page, 'tab1');
      const sign = page.locator('[data-page="signContract"]');
      const viewport = page.viewportSize()!;
      const panel = (await sign.locator('[data-control="tab1"]').boundingBox())!;
      expect(panel.height).toBeGreaterThanOrEqual((viewport.height * 2) / 5);
      // The bottom area holds the tick box and both titles whole: nothing of them scrolls out of sight.
      expect(await sign.locator('.sign__terms').evaluate((terms) => terms.scrollHeight <= terms.clientHeight + 1)).toBe(true);
      const confirm = (await sign.locator('[data-control="confirmBtn"]').boundingBox())!;
      expect(confirm.y + confirm.height).toBeLessThanOrEqual(viewport.height);

      const texts = sign.locator('[data-tab], [data-control="checkbox1"] ~ span:not([aria-hidden]), .sign__doc, [data-control="confirmBtn"]');
      const labels = await texts.evaluateAll((elements) => elements.map((element) => element.textContent?.trim()));
      expect(labels).toEqual(['借款合同', '代扣协议', '我已阅读并同意签署', '《个人消费借款及咨询服务合同》', '《个人信息使用、代扣及申请人授权声明》', '确认提货']);
      for (let index = 0; index < labels.length; index++) {
        const text = texts.nth(index);
        // A title further down the bottom area scrolls into sight there, the button staying where it is.
        await text.scrollIntoViewIfNeeded();
        const box = (await text.boundingBox())!;
        expect([labels[index], box.y >= 0 && box.y + box.height <= viewport.height + 1]).toEqual([labels[index], true]);
        expect([labels[index], await text.evaluate((element) => element.scrollWidth <= element.clientWidth + 1)]).toEqual([labels[index], true]);
      }
      expect((await sign.locator('[data-control="confirmBtn"]').boundingBox())!).toMatchObject({ y: confirm.y, height: confirm.height });
    } finally {
      await w.close();
    }
  });
});
