// A customer at the shop who keeps retaking the scene photo: upload, go back
// from the signing screen, take a new photo, upload again. However often that
// happens, within the hourly bound, the next upload still leads to signing.
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { makeJpeg } from '../fixtures/jpeg';
import { confirmCostTableDialog, inFront, logIn, openLogin, phonePage, tapIn, useServiceAndBrowser } from './harness';

const suite = useServiceAndBrowser();
const RETAKES = 7;

describe('retaking the scene photo', () => {
  it(`leads to signing on each of ${RETAKES} uploads, each followed by going back`, async () => {
    const { context, page } = await phonePage(suite.browser);
    await openLogin(page, suite.service);
    await logIn(page, suite.service, '13800000001', '08123X');
    await inFront(page, 'pendingContract');
    await confirmCostTableDialog(page);
    await tapIn(page, 'pendingContract', 'buttonConfirm');

    // The one in front: the screen left by going back may still be sliding away.
    const scene = page.locator('[data-page="scenePictrue"][data-front="true"]');
    for (let take = 1; take <= RETAKES; take++) {
      await inFront(page, 'scenePictrue');
      const chooser = page.waitForEvent('filechooser');
      await scene.locator('[data-control="buttonCamera"]').click();
      // A different picture each time, as a new photo would be.
      await (await chooser).setFiles({ name: `IMG_${take}.jpg`, mimeType: 'image/jpeg', buffer: makeJpeg(320 + take * 16, 240, 85, 'gradient') });
      await expect.poll(() => scene.locator('[data-control="imageCamera"]').getAttribute('src')).toMatch(/^data:image\/jpeg/);
      await scene.locator('[data-control="buttonUpdate"]').click();
      await inFront(page, 'signContract');
      if (take < RETAKES) await tapIn(page, 'signContract', 'backBtn');
    }

    const db = new Database(join(suite.service.dataDir, 'tevaro.db'), { readonly: true, fileMustExist: true });
    const photos = db.prepare("SELECT replaced_at FROM scene_photos WHERE contract_id = (SELECT id FROM contracts WHERE contract_code = 'TVL0010000231')").all() as { replaced_at: number | null }[];
    db.close();
    expect(photos).toHaveLength(RETAKES);
    expect(photos.filter((photo) => photo.replaced_at === null)).toHaveLength(5);
    await context.close();
  });
});
