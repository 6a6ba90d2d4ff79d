/*
 * Asks one test service for the agreement pages, their style sheet and the icon, and checks the
 * status, headers and text of the answers. The service is started once and shared, which works
 * because the tests only send it GET requests. Two checks start outside it: one reads the folder
 * from disk to search its files for script, another builds a document page by a direct call and
 * then follows its icon link.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGREEMENT_PATH, APP_PERMISSIONS_PATH, PERSONAL_INFO_LIST_PATH, PRIVACY_POLICY_PATH, PRIVACY_POLICY_VERSION, REPAYMENT_GUARANTEE_PATH, THIRD_PARTY_SHARING_PATH } from '../../protocol/actions';
import { AGREEMENT_FOLDER, ICON_PATH } from './agreement-pages';
import { documentPage } from '../domain/documents/page';
import { html } from '../domain/documents/html';
import { startTestService, type TestService } from '../testing/support';

let service: TestService;
beforeAll(async () => (service = await startTestService()));
afterAll(() => service.close());

const get = (url: string, headers: Record<string, string> = {}) => service.app.inject({ method: 'GET', url, headers });

describe('the agreement pages', () => {
  it('serve the repayment protection terms as a phone page that runs no script', async () => {
    const page = await get(REPAYMENT_GUARANTEE_PATH);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/);
    expect(page.body).toMatch(/<html lang="zh-CN">/);
    expect(page.body).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(page.body).toContain('<h1>还款保障服务条款</h1>');
    for (const topic of ['保障内容', '服务费用', '如何申请', '不予保障的情形', '400-800-8080']) expect(page.body).toContain(topic);
  });

  it.each([
    ['the privacy policy', PRIVACY_POLICY_PATH, '隐私政策', ['手机号码', '身份证号码', '现场照片', '银行卡信息', '保存地点和期限', '共享', '您的权利', '撤回同意', '联系我们', '400-800-8080', `版本：${PRIVACY_POLICY_VERSION}`, 'href="permissions.html"', 'href="personal-info-list.html"', 'href="third-party-sharing.html"', '下载个人信息副本', '注销账户', '登录设备']],
    ['the list of personal information collected, of the policy\'s version', PERSONAL_INFO_LIST_PATH, '个人信息收集清单', [`版本：${PRIVACY_POLICY_VERSION}`, '手机号码', '身份证号码', '现场照片', '银行卡信息', '登录记录', '投诉内容', '保存期限', 'href="privacy.html"']],
    ['the list of third-party sharing, of the policy\'s version', THIRD_PARTY_SHARING_PATH, '第三方信息共享清单', [`版本：${PRIVACY_POLICY_VERSION}`, '短信服务商', '代扣银行和支付机构', '征信机构', '不会出售', 'href="privacy.html"']],
    ['the device permissions', APP_PERMISSIONS_PATH, '应用权限说明', ['相机', '安装应用', '存储', '网络', '通知', '还款提醒', '不请求', '设置 &gt; 应用 &gt; Tevaro &gt; 权限', 'href="privacy.html"']],
  ])('serve %s as a phone page of the same kind, linked to each other', async (_, path, title, topics) => {
    const page = await get(path);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/);
    expect(page.body).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(page.body).toContain('<link rel="stylesheet" href="agreement.css">');
    expect(page.body).toContain(`<title>${title}</title>`);
    // The topics are compared with raw HTML, so a greater-than sign is given in its escaped form.
    // Three of the pages must show PRIVACY_POLICY_VERSION; they are static files, so changing the
    // constant without editing each of them fails here.
    for (const topic of topics) expect(page.body).toContain(topic);
  });

  it('hold no script or inline handler in any file', () => {
    for (const name of readdirSync(AGREEMENT_FOLDER)) {
      const text = readFileSync(`${AGREEMENT_FOLDER}${name}`, 'utf8');
      // Inline styles are searched for too, because the pages' policy takes styles only from the
      // service's own files and a browser would ignore them.
      expect(text, name).not.toMatch(/<script|\son[a-z]+\s*=|javascript:|style="/i);
    }
  });

  it('are checked again at every opening: no-cache with a validator that answers 304 while unchanged', async () => {
    for (const path of [REPAYMENT_GUARANTEE_PATH, `${AGREEMENT_PATH}agreement.css`]) {
      const first = await get(path);
      // The value comes from the onRequest hook of the pages; the static plugin's own cacheControl
      // is off, so that it writes no other over it.
      expect(first.headers['cache-control'], path).toBe('no-cache');
      expect(first.headers.etag, path).toBeTruthy();
      expect(first.headers['last-modified'], path).toBeTruthy();
      const again = await get(path, { 'if-none-match': String(first.headers.etag) });
      expect(again.statusCode, path).toBe(304);
      expect(again.body).toBe('');
    }
  });

  it('carry the icon, which is also where a browser looks for one by itself', async () => {
    const pages = [REPAYMENT_GUARANTEE_PATH, PRIVACY_POLICY_PATH, APP_PERMISSIONS_PATH].map(async (path) => [path, (await get(path)).body] as const);
    // This page has a label where the others have a path; the test for a leading slash below tells
    // them apart.
    const bodies = [...(await Promise.all(pages)), ['a document page', documentPage('代扣协议', html`<p>正文</p>`)] as const];
    for (const [page, body] of bodies) {
      const href = /<link rel="icon" type="image\/svg\+xml" href="([^"]+)">/.exec(body)?.[1];
      expect(href, page).toBeDefined();
      // Resolves the link as a browser would: favicon.svg on a page below AGREEMENT_PATH becomes
      // AGREEMENT_PATH followed by favicon.svg. The document page is treated as lying directly in
      // that folder.
      const icon = await get(new URL(href!, `http://service${page.startsWith('/') ? page : AGREEMENT_PATH}`).pathname);
      expect([page, icon.statusCode, icon.headers['content-type']]).toEqual([page, 200, 'image/svg+xml']);
      expect(icon.body).toMatch(/^<svg /);
    }
    // A route of its own, outside the static folder: it sends the bytes read at registration,
    // typed as SVG although the path ends in .ico.
    const fallback = await get(ICON_PATH);
    expect([fallback.statusCode, fallback.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    expect(fallback.body).toMatch(/^<svg /);
  });

  // The two ways out stop at different places. Inject resolves plain dot segments first, so the
  // app is asked for /package.json, which has no route: 404. An encoded slash is left alone, so
  // that request reaches the static plugin, which refuses it with 403.
  it.each([
    ['a missing page', `${AGREEMENT_PATH}privacy_policy.html`, 404],
    ['a way out of the folder', `${AGREEMENT_PATH}..%2f..%2fpackage.json`, 403],
    ['a way out spelt plainly', `${AGREEMENT_PATH}../../package.json`, 404],
    ['the folder itself', AGREEMENT_PATH, 403],
  ])('refuse %s with a plain answer', async (_, path, status) => {
    const response = await get(path);
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(response.body).not.toContain('tevaro-customer-app');
  });
});
