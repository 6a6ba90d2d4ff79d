/*
 * Calls the home screen's message action without logging in and checks the shape, order and
 * selection of its rows. The first test relies on the seeded messages; the second edits the table
 * to show that the published flag and the position decide the answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callAction, startTestService, type TestService } from '../testing/support';

describe('HomepageMessage', () => {
  let service: TestService;
  beforeEach(async () => (service = await startTestService()));
  afterEach(() => service.close());

  it('answers the seeded messages as rows of HEAD, BODY and IMAGE_SRC, a promotion marked PROMOTION', async () => {
    const { result } = await callAction(service.app, 'HomepageMessage', {});
    expect(result.error_code).toBe('0');
    const rows = result.rows as { HEAD: string; BODY: string; IMAGE_SRC: string }[];
    expect(rows.length).toBeGreaterThanOrEqual(4);
    expect(rows.length).toBeLessThanOrEqual(5);
    // The offers of instalments, the first and the fifth, are promotions, which elder mode leaves out.
    expect(rows.map((row) => 'PROMOTION' in row)).toEqual(rows.map((_, i) => i === 0 || i === 4));
    for (const [i, row] of rows.entries()) {
      // Comparing the key lists also fixes their order, and would catch a PROMOTION key that is
      // present but undefined.
      expect(Object.keys(row)).toEqual(i === 0 || i === 4 ? ['HEAD', 'BODY', 'IMAGE_SRC', 'PROMOTION'] : ['HEAD', 'BODY', 'IMAGE_SRC']);
      expect(row.IMAGE_SRC).toBe(`news${i + 1}.svg`);
      expect(row.HEAD).toMatch(/\p{Script=Han}/u);
    }
    // The home screen shortens bodies longer than 80 UTF-16 units; the seed has both kinds.
    expect(rows.some((r) => r.BODY.length > 80)).toBe(true);
    expect(rows.some((r) => r.BODY.length <= 50)).toBe(true);
  });

  it('leaves out unpublished messages and keeps the published order', async () => {
    const db = service.database.kysely;
    await db.updateTable('home_messages').set({ published: 0 }).where('position', '=', 1).execute();
    // Position 0 sorts before every seeded row. It reuses news1.svg, the image of the message just
    // hidden, so the remaining images are compared from the second row on.
    await db.insertInto('home_messages').values({ head: '春节服务时间', body: '春节期间客服热线照常服务。', image_src: 'news1.svg', position: 0, published: 1, published_at: 0 }).execute();
    const { result } = await callAction(service.app, 'HomepageMessage', {});
    expect(result.rows[0].HEAD).toBe('春节服务时间');
    expect(result.rows.map((r: { IMAGE_SRC: string }) => r.IMAGE_SRC).slice(1)).toEqual(['news2.svg', 'news3.svg', 'news4.svg', 'news5.svg']);
  });
});
