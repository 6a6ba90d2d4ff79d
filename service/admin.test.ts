// Runs the back-office command as a process, as `npm run admin -- ...` does,
// on a copy of a demo data folder, here and there with the service serving
// the same database at the same time.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VERSION_CACHE_MS } from './actions/version';
import { COMMANDS } from './admin/commands';
import { Database, DATABASE_FILE } from './db/database';
import { seed } from './db/seed';
import { callAction, DEMO, logIn, startTestService, type TestService } from './test-support';

const root = new URL('..', import.meta.url).pathname;
const LIU_YANG_REQUEST = '2';
const LIU_YANG_NEW_CARD = '6225880212345678';

interface Outcome {
  status: number | null;
  stdout: string;
  stderr: string;
}

function admin(dataDir: string, ...args: string[]): Promise<Outcome> {
  const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'service/admin.ts'), ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', NODE_ENV: 'development', SMS_SENDER: 'file' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve) => child.once('close', (status) => resolve({ status, stdout, stderr })));
}

/** Runs the calls a few at a time, so that a table of calls does not swamp the machine. */
async function each(calls: string[][], dataDir: string): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  for (let i = 0; i < calls.length; i += 4) outcomes.push(...(await Promise.all(calls.slice(i, i + 4).map((args) => admin(dataDir, ...args)))));
  return outcomes;
}

let demoFolder: string;
const folders: string[] = [];

beforeAll(async () => {
  demoFolder = mkdtempSync(join(tmpdir(), 'tevaro-admin-demo-'));
  const database = Database.sqlite(join(demoFolder, DATABASE_FILE));
  await database.migrate();
  await seed(database.kysely, Date.now());
  await database.close();
});
afterAll(() => rmSync(demoFolder, { recursive: true, force: true }));
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A fresh copy of the demo data folder. */
function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tevaro-admin-'));
  folders.push(folder);
  copyFileSync(join(demoFolder, DATABASE_FILE), join(folder, DATABASE_FILE));
  return folder;
}

function openCopy(folder: string): Database {
  return Database.sqlite(join(folder, DATABASE_FILE));
}

/** The service, in this process, on the folder's database. */
async function serve(folder: string): Promise<TestService> {
  return startTestService({ database: openCopy(folder), dataDir: folder });
}

async function auditTrail(service: TestService) {
  return service.database.kysely.selectFrom('audit_log').select(['operator', 'action', 'subject', 'detail', 'at']).orderBy('id').execute();
}

describe('a wrong call', () => {
  const PUBLISH = ['version', 'publish', '--platform', 'android', '--version', '20170101001', '--message', '新版本'];
  const APK = 'https://download.tevaro.com/app/tevaro-20170101001.apk';
  const cases: [string[], RegExp][] = [
    [[], /name a command/],
    [['frobnicate'], /unknown command "frobnicate"/],
    [['bank-change'], /"bank-change" needs one of approve, refuse/],
    [['bank-change', 'accept', '2'], /unknown command "bank-change accept"/],
    [['bank-change', 'approve'], /bank-change approve needs ID\nUsage: npm run admin -- bank-change approve ID \[--by NAME\]/],
    [['bank-change', 'approve', 'two'], /ID must be a whole number such as 12, not "two"/],
    [['bank-change', 'approve', LIU_YANG_REQUEST, '3'], /unexpected argument "3"/],
    [['bank-change', 'approve', LIU_YANG_REQUEST, '--by', ' '], /--by must be a name/],
    [['bank-change', 'refuse', LIU_YANG_REQUEST], /bank-change refuse needs --reason TEXT/],
    [['bank-change', 'refuse', LIU_YANG_REQUEST, '--reason'], /--reason <value>' argument missing/],
    [['bank-change', 'refuse', LIU_YANG_REQUEST, '--reason', 'a', '--reason', 'b'], /--reason is given twice/],
    [['bank-change', 'refuse', LIU_YANG_REQUEST, '--reason', '卡号\n有误'], /--reason must not hold line breaks/],
    [['message', 'add', '--head', '通知'], /message add needs --body TEXT/],
    [['message', 'add', '--head', ' ', '--body', '内容'], /--head must not be empty/],
    [['message', 'add', '--head', '通知', '--body', '内容', '--image', '../../../etc/passwd'], /--image must name a picture shipped with the client/],
    [['message', 'hide', '1', '--force'], /unknown option --force/],
    [[...PUBLISH, '--url', APK, '--platform', 'windows'], /--platform is given twice/],
    [['version', 'publish', '--platform', 'windows', '--version', '1', '--url', APK, '--message', 'm'], /--platform must be android, ios or browser, not "windows"/],
    [[...PUBLISH.slice(0, 4), '--version', '2017 01', '--url', APK, '--message', 'm'], /--version must be 1 to 32 letters/],
    [[...PUBLISH, '--url', 'http://download.tevaro.com/app/tevaro.apk'], /--url must be an https address/],
    [[...PUBLISH, '--url', 'https://download.tevaro.com/app/'], /--url must name the package file for android/],
    [[...PUBLISH, '--url', APK, '--force=yes'], /--force' does not take an argument/],
  ];

  it('exits with status 2, says what is wrong and changes nothing', async () => {
    const folder = dataFolder();
    const outcomes = await each(cases.map(([args]) => args), folder);
    outcomes.forEach((outcome, i) => {
      const [args, message] = cases[i];
      expect({ args, status: outcome.status, stdout: outcome.stdout }).toEqual({ args, status: 2, stdout: '' });
      expect(outcome.stderr).toMatch(/^tevaro admin: /);
      expect(outcome.stderr).toMatch(message);
      expect(outcome.stderr).not.toMatch(/    at /);
    });
    const service = await serve(folder);
    try {
      expect(await auditTrail(service)).toEqual([]);
      const request = await service.database.kysely.selectFrom('bank_change_requests').select('status').where('id', '=', Number(LIU_YANG_REQUEST)).executeTakeFirstOrThrow();
      expect(request.status).toBe('signing');
      expect(await service.database.kysely.selectFrom('app_versions').select('id').execute()).toHaveLength(3);
    } finally {
      await service.close();
    }
  }, 60_000);

  it('finds no database in a folder the service never used, and makes none', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'tevaro-admin-empty-'));
    folders.push(empty);
    const outcome = await admin(empty, 'bank-changes');
    expect(outcome.status).toBe(1);
    expect(outcome.stderr).toContain(`there is no database at ${join(empty, DATABASE_FILE)}`);
    expect(readdirSync(empty)).toEqual([]);
  }, 30_000);
});

describe('help', () => {
  it('lists every command, and each command explains its arguments', async () => {
    const folder = dataFolder();
    const [list, ...helps] = await each([['--help'], ...COMMANDS.map((c) => [...c.name.split(' '), '--help'])], folder);
    expect(list.status).toBe(0);
    for (const command of COMMANDS) expect(list.stdout).toContain(`  ${command.name}  `);
    helps.forEach((outcome, i) => {
      expect(outcome.status).toBe(0);
      expect(outcome.stdout).toMatch(new RegExp(`^Usage: npm run admin -- ${COMMANDS[i].name}`));
      expect(outcome.stdout).toContain('--help');
    });
    const refuse = helps[COMMANDS.findIndex((c) => c.name === 'bank-change refuse')].stdout;
    expect(refuse).toContain('Usage: npm run admin -- bank-change refuse ID --reason TEXT [--by NAME]');
  }, 60_000);
});

describe('card change review', () => {
  let folder: string;
  let service: TestService;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'tevaro-admin-review-'));
    copyFileSync(join(demoFolder, DATABASE_FILE), join(folder, DATABASE_FILE));
    service = await serve(folder);
  });
  afterAll(() => service.close());

  it('lists the seeded request under review, approves it while the service runs, and refuses to decide it twice', async () => {
    const liu = await logIn(service, DEMO.liuYang);
    const liuYangBankInfo = async () =>
      (await callAction(service.app, 'BankInfo', { user_id: liu.result.user_id, contract_code: liu.result.contract_code }, { cookie: liu.cookie })).result;
    const listed = await admin(folder, 'bank-changes');
    expect(listed.status).toBe(0);
    const [header, row, ...more] = listed.stdout.trimEnd().split('\n');
    expect(header).toMatch(/^ID +CUSTOMER +MOBILE +CONTRACT +NEW CARD +BANK +RESERVED MOBILE +REQUESTED AT$/);
    expect(row.split(/ {2,}/)).toEqual([LIU_YANG_REQUEST, '刘洋', '13800000004', 'TVL0010000452', LIU_YANG_NEW_CARD, '招商银行', '13800000004', expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)]);
    expect(more).toEqual([]);
    expect(await liuYangBankInfo()).toMatchObject({ bank_account: '6228480012345678912' });

    const before = Date.now();
    const approved = await admin(folder, 'bank-change', 'approve', LIU_YANG_REQUEST, '--by', '周敏');
    expect(approved).toEqual({ status: 0, stdout: `Approved card change request 2 of 刘洋: 招商银行 ${LIU_YANG_NEW_CARD} is now the bound card.\n`, stderr: '' });
    expect(await liuYangBankInfo()).toMatchObject({ error_code: '0', bank_account: LIU_YANG_NEW_CARD, bank_name: '招商银行', bank_number: '13800000004' });

    const [entry] = await auditTrail(service);
    expect(entry).toMatchObject({ operator: '周敏', action: 'bank-change approve', subject: 'bank change 2' });
    expect(entry.detail).toBe('customer 4 (刘洋): 招商银行 card ending 5678');
    expect(entry.at).toBeGreaterThanOrEqual(before);

    for (const args of [['approve', LIU_YANG_REQUEST], ['refuse', LIU_YANG_REQUEST, '--reason', '迟到的拒绝']]) {
      const again = await admin(folder, 'bank-change', ...args);
      expect(again.status).toBe(1);
      expect(again.stderr).toMatch(/^tevaro admin: card change request 2 is not under review: it was approved on \d{4}-\d\d-\d\d \d\d:\d\d by 周敏\n$/);
    }
    expect(await admin(folder, 'bank-change', 'approve', '99')).toMatchObject({ status: 1, stderr: 'tevaro admin: there is no card change request 99\n' });
    expect((await admin(folder, 'bank-changes')).stdout).toBe('No card change requests are under review.\n');
    expect(await auditTrail(service)).toHaveLength(1);
  }, 60_000);

  it("refuses a customer's request with the reason the customer then sees, or none, by the system user by default", async () => {
    const wang = await logIn(service, DEMO.wangFang);
    const call = async (action: string, params: Record<string, unknown>) => (await callAction(service.app, action, params, { cookie: wang.cookie })).result;
    const change = { bank_account: '6214830212345678', id_number: '440106199203035678', user_name: '王芳', bank_number: '13900000003', bank_name: '招商银行' };
    const status = () => call('BankChangeStatus', { id_number: change.id_number });

    for (const reason of ['预留手机号与银行记录不符', '']) {
      expect((await call('BankChange', change)).error_code).toBe('0');
      const { id } = await service.database.kysely.selectFrom('bank_change_requests').select('id').where('status', '=', 'signing').executeTakeFirstOrThrow();
      const refused = await admin(folder, 'bank-change', 'refuse', String(id), '--reason', reason);
      expect(refused.status).toBe(0);
      expect(refused.stdout).toBe(`Refused card change request ${id} of 王芳; the customer sees "修改失败${reason ? `,${reason}` : ''}".\n`);
      expect(await status()).toMatchObject({ error_code: '0', status: 'failure', failed_reason: reason, bank_account: change.bank_account });
    }
    const refusals = (await auditTrail(service)).filter((e) => e.action === 'bank-change refuse');
    expect(refusals.map((e) => e.operator)).toEqual([userInfo().username, userInfo().username]);
    expect(refusals[0].detail).toContain('预留手机号与银行记录不符');
    expect(await call('BankInfo', { user_id: wang.result.user_id, contract_code: wang.result.contract_code })).toMatchObject({ error_code: '2' });
  }, 60_000);
});

describe('a command that fails half-way', () => {
  it('leaves nothing written: no decision without its audit record', async () => {
    const folder = dataFolder();
    const database = openCopy(folder);
    await database.kysely.schema.dropTable('audit_log').execute();
    await database.close();
    const outcome = await admin(folder, 'bank-change', 'approve', LIU_YANG_REQUEST);
    expect(outcome.status).toBe(1);
    expect(outcome.stdout).toBe('');
    expect(outcome.stderr).toMatch(/^tevaro admin: bank-change approve failed, nothing was changed: .*audit_log/);
    const service = await serve(folder);
    try {
      const request = await service.database.kysely.selectFrom('bank_change_requests').select(['status', 'reviewed_by']).where('id', '=', Number(LIU_YANG_REQUEST)).executeTakeFirstOrThrow();
      expect(request).toEqual({ status: 'signing', reviewed_by: null });
      const liu = await logIn(service, DEMO.liuYang);
      const info = await callAction(service.app, 'BankInfo', { user_id: liu.result.user_id, contract_code: liu.result.contract_code }, { cookie: liu.cookie });
      expect(info.result.bank_account).toBe('6228480012345678912');
    } finally {
      await service.close();
    }
  }, 30_000);
});

describe('home messages', () => {
  it('adds, hides and shows what HomepageMessage answers, each change recorded', async () => {
    const folder = dataFolder();
    const service = await serve(folder);
    try {
      const heads = async () => (await callAction(service.app, 'HomepageMessage', {})).result.rows.map((r: { HEAD: string }) => r.HEAD);
      const seeded = await heads();

      const added = await admin(folder, 'message', 'add', '--head', '国庆还款提醒', '--body', '10月1日至7日照常代扣，<b>请存足月供</b>。', '--image', 'news2.svg', '--by', '李静');
      expect(added.status).toBe(0);
      const id = /^Added message (\d+), shown on the home screen/.exec(added.stdout)![1];
      const answer = await callAction(service.app, 'HomepageMessage', {});
      expect(answer.result.rows.at(-1)).toEqual({ HEAD: '国庆还款提醒', BODY: '10月1日至7日照常代扣，<b>请存足月供</b>。', IMAGE_SRC: 'news2.svg' });

      expect((await admin(folder, 'message', 'hide', id)).status).toBe(0);
      expect(await heads()).toEqual(seeded);
      expect(await admin(folder, 'message', 'hide', id)).toMatchObject({ status: 0, stdout: `Message ${id} is already hidden; nothing changed.\n` });
      const listed = (await admin(folder, 'messages')).stdout.split('\n');
      expect(listed.find((line) => line.startsWith(`${id} `))).toMatch(/^\d+ +hidden +\d{4}-\d\d-\d\d \d\d:\d\d +news2\.svg +国庆还款提醒$/);

      expect((await admin(folder, 'message', 'show', id)).status).toBe(0);
      expect(await heads()).toEqual([...seeded, '国庆还款提醒']);
      expect(await admin(folder, 'message', 'show', '999')).toMatchObject({ status: 1, stderr: 'tevaro admin: there is no message 999\n' });

      const defaults = await admin(folder, 'message', 'add', '--head', '门店搬迁', '--body', '徐汇门店迁至新址。');
      expect(defaults.status).toBe(0);
      expect((await callAction(service.app, 'HomepageMessage', {})).result.rows.at(-1)).toMatchObject({ HEAD: '门店搬迁', IMAGE_SRC: 'news1.svg' });

      const trail = await auditTrail(service);
      expect(trail.map((e) => [e.operator, e.action, e.subject])).toEqual([
        ['李静', 'message add', `message ${id}`],
        [userInfo().username, 'message hide', `message ${id}`],
        [userInfo().username, 'message show', `message ${id}`],
        [userInfo().username, 'message add', `message ${Number(id) + 1}`],
      ]);
    } finally {
      await service.close();
    }
  }, 60_000);
});

describe('client versions', () => {
  it('publishes a version that CheckVersion answers once the service has read the table again', async () => {
    const folder = dataFolder();
    const service = await serve(folder);
    try {
      const check = async (platform: string) => (await callAction(service.app, 'CheckVersion', { platform })).result;
      expect(await check('android')).toMatchObject({ version: '20160719001', forceUpdate: '0' });

      const url = 'https://download.tevaro.com/app/tevaro-20170101001.apk';
      const published = await admin(folder, 'version', 'publish', '--platform', 'android', '--version', '20170101001', '--url', url, '--message', '新版本：优化拍照上传。', '--force');
      expect(published).toMatchObject({ status: 0, stderr: '' });
      expect(published.stdout).toMatch(/^Published 20170101001 for android as a forced update \(version \d+\); clients are offered it within 5 seconds\.\n$/);

      expect((await check('android')).version).toBe('20160719001');
      service.clock.advance(VERSION_CACHE_MS);
      expect(await check('android')).toEqual({ error_code: '0', version: '20170101001', downloadUrl: url, message: '新版本：优化拍照上传。', forceUpdate: '1' });
      expect((await check('ios')).version).toBe('20160719001');

      const listed = (await admin(folder, 'versions')).stdout.split('\n');
      expect(listed[1]).toMatch(/^\d+ +android +20170101001 +current +forced +/);
      expect(listed.filter((line) => / 20160719001 +current /.test(line))).toHaveLength(2);
      expect(await auditTrail(service)).toEqual([expect.objectContaining({ action: 'version publish', detail: `android 20170101001 (forced) ${url}` })]);
    } finally {
      await service.close();
    }
  }, 60_000);
});
