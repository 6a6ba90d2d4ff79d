// Runs the back-office command as a process, as `npm run admin -- ...` does,
// on a copy of a demo data folder, here and there with the service serving
// the same database at the same time.
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VERSION_CACHE_MS } from './domain/versions/versions';
import { COMMANDS } from './admin/commands';
import { addDays, chinaTime, chinaToday } from './domain/shared/china-dates';
import { notBefore, noticeDay } from './domain/shared/quiet-hours';
import { SmsOutbox } from './domain/login/sms-outbox';
import { Database, DATABASE_FILE } from './db/database';
import { seed } from './demo/seed';
import { HOTLINE } from './domain/shared/company';
import { reminderText } from './domain/repayment/reminders';
import { REPAYMENT_STATUS } from './domain/repayment/status';
import { HttpSmsSender, OUTBOX_FILE, OutboxSmsSender, type SmsSender } from './domain/login/sms';
import { ADMIN_PROGRAM, callAction, DEMO, logIn, postgresTestDatabase, startTestService, TEST_DIALECT, type TestService } from './testing/support';
import { fileURLToPath } from 'node:url';

/**
 * The folder above this file's own. The admin process runs with it as its working directory, and
 * the last test finds docs/back-office.md under it.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Kept as text because it goes on the command line; queries turn it into a number with Number().
 * The tests rely on the seed leaving this request in status 'signing'.
 */
const LIU_YANG_REQUEST = '2';
/**
 * The card the seeded request asks for. Its last four digits, 5678, come back in the audit detail
 * that the approval test expects.
 */
const LIU_YANG_NEW_CARD = '6225880212345678';

/**
 * What a finished run leaves behind. Status is null when a signal ended the process, so a
 * comparison with 0, 1 or 2 fails for a killed run too.
 */
interface Outcome {
  /**
   * The tests hold the command to three values: 0 for done, 1 for a well-formed call that could
   * not be carried out, 2 for a call that is worded wrongly.
   */
  status: number | null;
  stdout: string;
  stderr: string;
}

/** `env`: settings on top of the development ones. */
function adminWith(env: Record<string, string>, dataDir: string, ...args: string[]): Promise<Outcome> {
  // Starts the program with the same Node binary that runs the tests. Later entries of env win:
  // the test settings replace whatever the developer's shell has set, and the caller's `env`
  // replaces those, which is how the gateway test swaps the file sender for the HTTP one. The call
  // must stay asynchronous, because the service and the fake SMS gateway live in this process and
  // could not answer a child that blocked it.
  const child = spawn(process.execPath, [...ADMIN_PROGRAM, ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrls.get(dataDir) ?? '', NODE_ENV: 'development', SMS_SENDER: 'file', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered as they arrive; left unread, a full pipe would stall the child.
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // Waits for 'close' rather than 'exit': 'exit' can fire while output is still in the pipes,
  // 'close' comes after both streams have ended, so the texts are complete. A nonzero status
  // resolves like any other, and the caller checks it.
  return new Promise((resolve) => child.once('close', (status) => resolve({ status, stdout, stderr })));
}

/**
 * The usual call, with no settings beyond the development ones; arguments reach the program as
 * given, with no shell to split or unquote them.
 */
function admin(dataDir: string, ...args: string[]): Promise<Outcome> {
  return adminWith({}, dataDir, ...args);
}

/** Runs the calls a few at a time, so that a table of calls does not swamp the machine. */
async function each(calls: string[][], dataDir: string): Promise<Outcome[]> {
  // Outcomes keep the order of the calls, whichever process of a batch ends first, so callers may
  // pair outcomes[i] with calls[i].
  const outcomes: Outcome[] = [];
  // Batches of four, each finished before the next starts: ten calls run as 4, 4 and 2, since
  // slice stops at the end of the list. The calls of a batch share one data folder at the same
  // time, so this suits calls that write nothing.
  for (let i = 0; i < calls.length; i += 4) outcomes.push(...(await Promise.all(calls.slice(i, i + 4).map((args) => admin(dataDir, ...args)))));
  return outcomes;
}

// On SQLite the demo database is a file in a folder, copied for each test; on
// PostgreSQL a database, each test's made from it as a template.
let demoFolder: string;
/**
 * Stays null on SQLite. dataFolder looks at this value, not at the dialect, to decide between
 * copying a file and making a database from the template.
 */
let demo: { url: string; drop(): Promise<void> } | null = null;
/**
 * Clean-up work of the folders made during the current test; dataFolder adds to it and afterEach
 * empties it.
 */
const drops: (() => Promise<void>)[] = [];
/** The PostgreSQL database of a data folder. */
const databaseUrls = new Map<string, string>();

// Migrates and seeds once for the whole run, as each test then needs a mere copy. The database has
// to be closed at the end: PostgreSQL refuses to use a database as a template while others are
// connected to it, and the SQLite file is copied as it lies on disk.
beforeAll(async () => {
  demoFolder = mkdtempSync(join(tmpdir(), 'tevaro-admin-demo-'));
  if (TEST_DIALECT === 'postgres') demo = await postgresTestDatabase();
  const database = demo ? Database.postgres(demo.url) : Database.sqlite(join(demoFolder, DATABASE_FILE));
  await database.migrate();
  await seed(database.kysely, Date.now());
  await database.close();
});
// The demo database goes last, since copies are made from it for as long as tests run.
afterAll(async () => {
  rmSync(demoFolder, { recursive: true, force: true });
  await demo?.drop();
});
// splice(0) empties the list while handing over its entries, so a clean-up runs once and is not
// met again after the next test.
afterEach(async () => {
  for (const drop of drops.splice(0)) await drop();
});

/** A fresh copy of the demo data folder, and of its database; removed after the test, or by `cleanUp` when given. */
async function dataFolder(cleanUp?: (work: () => Promise<void>) => void): Promise<string> {
  // The folder is made on both dialects: on PostgreSQL it still serves as DATA_DIR, holds the SMS
  // outbox file and is the key under which the database's URL is kept.
  const folder = mkdtempSync(join(tmpdir(), 'tevaro-admin-'));
  const copy = demo ? await postgresTestDatabase(demo.url) : null;
  // Bound to this folder and this copy, so it can run long after dataFolder has returned. The
  // service or database opened on the copy should be closed by then.
  const remove = async () => {
    rmSync(folder, { recursive: true, force: true });
    await copy?.drop();
  };
  // A folder shared by several tests must pass `cleanUp`: through `drops` it would be removed
  // after the first of them.
  if (cleanUp) cleanUp(remove);
  else drops.push(remove);
  if (copy) {
    // Without this entry adminWith and openCopy could not tell which database belongs to the
    // folder, and openCopy would look for an SQLite file instead.
    databaseUrls.set(folder, copy.url);
  } else {
    copyFileSync(join(demoFolder, DATABASE_FILE), join(folder, DATABASE_FILE));
  }
  return folder;
}

/**
 * Opens a connection of its own to the folder's database, beside those of the admin processes.
 * Whoever calls it closes it, either directly or by closing the service that was given it.
 */
function openCopy(folder: string): Database {
  const url = databaseUrls.get(folder);
  return url ? Database.postgres(url) : Database.sqlite(join(folder, DATABASE_FILE));
}

/** The service, in this process, on the folder's database. */
async function serve(folder: string): Promise<TestService> {
  // The service and the admin processes meet only in the database and the data folder, so what one
  // of them shows of the other's work has been through storage.
  return startTestService({ database: openCopy(folder), dataDir: folder });
}

/**
 * Sorted by id, because the tests address entries by position: the first, the last, or the whole
 * list in order.
 */
async function auditTrail(service: TestService) {
  return service.database.kysely.selectFrom('audit_log').select(['operator', 'action', 'subject', 'detail', 'at']).orderBy('id').execute();
}

describe('a wrong call', () => {
  // A publish call that lacks just its --url. The cases append one, or take the first four words,
  // up to the platform, and supply a version of their own.
  const PUBLISH = ['version', 'publish', '--platform', 'android', '--version', '20170101001', '--message', '新版本'];
  const APK = 'https://download.tevaro.com/app/tevaro-20170101001.apk';
  // Pairs of a call's arguments and the pattern its error text must match. A case added here must
  // be wrong in itself, whatever the database holds, because the test expects status 2 and an
  // untouched database.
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
    [['message', 'add', '--head', '通知', '--body', '<form action="https://evil.example/"><input name="code"></form>'], /--body: <form> is not allowed in a message/],
    [['message', 'add', '--head', '通知', '--body', '<style>body{display:none}</style>'], /--body: <style> is not allowed/],
    [['message', 'add', '--head', '通知', '--body', '<a href="http://evil.example/">领奖</a>'], /--body: a link must go to an https address/],
    [['message', 'add', '--head', '<i onmouseover="x()">通知</i>', '--body', '内容'], /--head: <i> must not carry the attribute onmouseover/],
    [['message', 'add', '--head', '通\u200b知', '--body', '内容'], /--head must not hold .*invisible characters.*\(it holds U\+200B\)/],
    [['message', 'add', '--head', '通知', '--body', '请拨打\u202e0808-008-004'], /--body must not hold .*\(it holds U\+202E\)/],
    [['message', 'add', '--head', '通知', '--body', '内容', '--by', '周\u2066敏'], /--by must not hold .*\(it holds U\+2066\)/],
    [['bank-change', 'approve', LIU_YANG_REQUEST, '--by', '\ufeff周敏'], /--by must not hold .*\(it holds U\+FEFF\)/],
    [['bank-change', 'refuse', LIU_YANG_REQUEST, '--reason', '卡号有误\u200f'], /--reason must not hold .*\(it holds U\+200F\)/],
    [['message', 'hide', '1', '--force'], /unknown option --force/],
    [[...PUBLISH, '--url', APK, '--platform', 'windows'], /--platform is given twice/],
    [['version', 'publish', '--platform', 'windows', '--version', '1', '--url', APK, '--message', 'm'], /--platform must be android, ios or browser, not "windows"/],
    [[...PUBLISH.slice(0, 4), '--version', '2017 01', '--url', APK, '--message', 'm'], /--version must be 1 to 32 letters/],
    [['version', 'publish', '--platform', 'browser', '--version', '20170101001', '--url', 'https://www.tevaro.com/', '--message', '新版本'], /--version for browser must be 20160719001, the version of the client this service serves, not "20170101001"/],
    [[...PUBLISH, '--url', 'http://download.tevaro.com/app/tevaro.apk'], /--url must be an https address/],
    [[...PUBLISH, '--url', 'https://download.tevaro.com/app/'], /--url must name the package file for android/],
    [[...PUBLISH, '--url', APK, '--force=yes'], /--force' does not take an argument/],
    [['repayment'], /"repayment" needs one of record/],
    [['repayment', 'record', '--contract', 'TVL0010000108', '--period', '5'], /repayment record needs --amount YUAN/],
    [['repayment', 'record', '--contract', 'TVL0010000108', '--period', '第5期', '--amount', '460'], /--period must be the number of an instalment, from 1, such as 5; not "第5期"/],
    [['repayment', 'record', '--contract', 'TVL0010000108', '--period', '0', '--amount', '460'], /--period must be the number of an instalment/],
    [['repayment', 'record', '--contract', ' ', '--period', '5', '--amount', '460'], /--contract must not be empty/],
    [['repayment', 'record', '--contract', 'TVL0010000108', '--period', '7', '--amount', '0'], /--amount must be an amount in yuan above 0 with at most two decimals, such as 460 or 287.5; not "0"/],
    [['repayment', 'record', '--contract', 'TVL0010000108', '--period', '7', '--amount', '1.234'], /--amount must be an amount in yuan.*not "1.234"/],
    [['repayment', 'record', '--contract', 'TVL0010000108', '--period', '7', '--amount=-460'], /--amount must be an amount in yuan.*not "-460"/],
    [['repayment', 'record', '--contract', 'TVL0010000108', '--period', '7', '--amount', '四百六'], /--amount must be an amount in yuan.*not "四百六"/],
    [['repayment', 'record', '--contract', 'TVL0010000108', '--period', '7', '--amount', '460', '--at', '2024-02-30'], /--at must be a date written YYYY-MM-DD, such as \d{4}-\d\d-\d\d; not "2024-02-30"/],
    [['repayment', 'record', '--contract', 'TVL0010000108', '--period', '7', '--amount', '460', '--at', '10/06/2024'], /--at must be a date written YYYY-MM-DD/],
    [['reminders', 'send', '--days', '32'], /--days must be a whole number of days from 0 to 31, not "32"/],
    [['reminders', 'send', '5'], /unexpected argument "5"/],
  ];

  it('exits with status 2, says what is wrong and changes nothing', async () => {
    const folder = await dataFolder();
    // The calls can share one folder because none of them may write to it; a single look at the
    // database afterwards then covers the whole table.
    const outcomes = await each(cases.map(([args]) => args), folder);
    outcomes.forEach((outcome, i) => {
      const [args, message] = cases[i];
      // The arguments stand on both sides of the comparison so that a failure shows which call it
      // was. An empty stdout means that errors go to stderr alone.
      expect({ args, status: outcome.status, stdout: outcome.stdout }).toEqual({ args, status: 2, stdout: '' });
      expect(outcome.stderr).toMatch(/^tevaro admin: /);
      expect(outcome.stderr).toMatch(message);
      // Stack trace lines start with "    at ", so this holds the program to a message instead of
      // a trace.
      expect(outcome.stderr).not.toMatch(/    at /);
      // Finds the command a call was meant for. The blank added to both sides makes whole words
      // match: "bank-change approve two " starts with "bank-change approve ", while "messages "
      // does not start with "message ". Calls that name no complete command, such as "bank-change
      // accept", find nothing and skip the usage check.
      const command = COMMANDS.find((c) => `${args.join(' ')} `.startsWith(`${c.name} `));
      if (command) expect(outcome.stderr, args.join(' ')).toContain(`Usage: npm run admin -- ${command.name}`);
    });
    const service = await serve(folder);
    try {
      // The service is started after the calls, to look for traces of them: audit entries, a
      // decision on the seeded request, a version beyond the three seeded ones, reminders, or an
      // outbox file.
      expect(await auditTrail(service)).toEqual([]);
      const request = await service.database.kysely.selectFrom('bank_change_requests').select('status').where('id', '=', Number(LIU_YANG_REQUEST)).executeTakeFirstOrThrow();
      expect(request.status).toBe('signing');
      expect(await service.database.kysely.selectFrom('app_versions').select('id').execute()).toHaveLength(3);
      expect(await service.database.kysely.selectFrom('repay_reminders').select('id').execute()).toEqual([]);
      // The outbox file comes into being with the first SMS, so its absence shows that a wrong
      // `reminders send` sent nothing.
      expect(existsSync(join(folder, OUTBOX_FILE))).toBe(false);
    } finally {
      await service.close();
    }
  }, 60_000);

  // Skipped on PostgreSQL, where the database is found by its URL and not by a file in the data
  // folder.
  it.skipIf(TEST_DIALECT !== 'sqlite')('finds no database in a folder the service never used, and makes none', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'tevaro-admin-empty-'));
    // This folder does not come from dataFolder, so it has to register its own removal.
    drops.push(async () => rmSync(empty, { recursive: true, force: true }));
    const outcome = await admin(empty, 'bank-changes');
    expect(outcome.status).toBe(1);
    expect(outcome.stderr).toContain(`there is no database at ${join(empty, DATABASE_FILE)}`);
    // Opening an SQLite file commonly creates it when it is missing. A mistyped data folder must
    // give an error, not a new empty database that looks like one without requests.
    expect(readdirSync(empty)).toEqual([]);
  }, 30_000);
});

describe('help', () => {
  it('lists every command, and each command explains its arguments', async () => {
    const folder = await dataFolder();
    // A command's name is split into the words it has on the command line: "bank-change refuse"
    // becomes two arguments, followed by --help. The general help comes first, so helps[i] belongs
    // to COMMANDS[i].
    const [list, ...helps] = await each([['--help'], ...COMMANDS.map((c) => [...c.name.split(' '), '--help'])], folder);
    expect(list.status).toBe(0);
    // Two blanks on either side tie the match to the name column of the list, so a name that
    // merely occurs in a description does not count.
    for (const command of COMMANDS) expect(list.stdout).toContain(`  ${command.name}  `);
    helps.forEach((outcome, i) => {
      expect(outcome.status).toBe(0);
      expect(outcome.stdout).toMatch(new RegExp(`^Usage: npm run admin -- ${COMMANDS[i].name}`));
      expect(outcome.stdout).toContain('--help');
    });
    // Looks the command up by name, so that reordering COMMANDS does not matter; the index fits
    // because `helps` follows that order.
    const refuse = helps[COMMANDS.findIndex((c) => c.name === 'bank-change refuse')].stdout;
    expect(refuse).toContain('Usage: npm run admin -- bank-change refuse ID --reason TEXT [--by NAME]');
  }, 60_000);
});

// Both tests work on one folder and one running service, and their order matters: the first
// decides the seeded request, and the second then looks for the one request still in status
// 'signing'.
describe('card change review', () => {
  let folder: string;
  let service: TestService;
  beforeAll(async () => {
    // Hands the removal to afterAll, as the folder must outlive the first test.
    folder = await dataFolder((remove) => afterAll(remove));
    service = await serve(folder);
  });
  afterAll(() => service.close());

  it('lists the seeded request under review, approves it while the service runs, and refuses to decide it twice', async () => {
    const liu = await logIn(service, DEMO.liuYang);
    // Asks the service anew at each call, as the customer's own screen would, so the bound card
    // can be compared before and after the approval.
    const liuYangBankInfo = async () =>
      (await callAction(service.app, 'BankInfo', { user_id: liu.result.user_id, contract_code: liu.result.contract_code }, { cookie: liu.cookie })).result;
    const listed = await admin(folder, 'bank-changes');
    expect(listed.status).toBe(0);
    // `more` takes whatever follows the first row and is checked to be empty: just one request is
    // waiting.
    const [header, row, ...more] = listed.stdout.trimEnd().split('\n');
    expect(header).toMatch(/^ID +CUSTOMER +MOBILE +CONTRACT +NEW CARD +BANK +RESERVED MOBILE +REQUESTED AT$/);
    // Columns are parted by two or more blanks; splitting at single ones would cut the date and
    // time of the last column in two.
    expect(row.split(/ {2,}/)).toEqual([LIU_YANG_REQUEST, '刘洋', '13800000004', 'TVL0010000452', LIU_YANG_NEW_CARD, '招商银行', '13800000004', expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)]);
    expect(more).toEqual([]);
    // A request that is merely waiting must leave the old card bound.
    expect(await liuYangBankInfo()).toMatchObject({ bank_account: '6228480012345678912' });

    // Taken before the process starts, so the time in the audit entry, from the same machine's
    // clock, cannot be earlier.
    const before = Date.now();
    const approved = await admin(folder, 'bank-change', 'approve', LIU_YANG_REQUEST, '--by', '周敏');
    expect(approved).toEqual({ status: 0, stdout: `Approved card change request 2 of 刘洋: 招商银行 ${LIU_YANG_NEW_CARD} is now the bound card.\n`, stderr: '' });
    // The service was running throughout, so this also shows that it picks up the approval without
    // a restart.
    expect(await liuYangBankInfo()).toMatchObject({ error_code: '0', bank_account: LIU_YANG_NEW_CARD, bank_name: '招商银行', bank_number: '13800000004' });

    const [entry] = await auditTrail(service);
    expect(entry).toMatchObject({ operator: '周敏', action: 'bank-change approve', subject: 'bank change 2' });
    // The audit trail names the card by its last four digits and not in full, although the
    // command's own output prints the whole number.
    expect(entry.detail).toBe('customer 4 (刘洋): 招商银行 card ending 5678');
    expect(entry.at).toBeGreaterThanOrEqual(before);

    // Approving again and refusing late must fail alike, and the message tells who decided and
    // when. Otherwise a late refusal could tell the customer of a failure after the card had
    // changed.
    for (const args of [['approve', LIU_YANG_REQUEST], ['refuse', LIU_YANG_REQUEST, '--reason', '迟到的拒绝']]) {
      const again = await admin(folder, 'bank-change', ...args);
      expect(again.status).toBe(1);
      expect(again.stderr).toMatch(/^tevaro admin: card change request 2 is not under review: it was approved on \d{4}-\d\d-\d\d \d\d:\d\d by 周敏\n$/);
    }
    expect(await admin(folder, 'bank-change', 'approve', '99')).toMatchObject({ status: 1, stderr: 'tevaro admin: there is no card change request 99\n' });
    expect((await admin(folder, 'bank-changes')).stdout).toBe('No card change requests are under review.\n');
    // Still the one entry of the approval: the two repeated decisions and the call for request 99
    // recorded nothing.
    expect(await auditTrail(service)).toHaveLength(1);
  }, 60_000);

  it("refuses a customer's request with the reason the customer then sees, or none, by the system user by default", async () => {
    const wang = await logIn(service, DEMO.wangFang);
    // Every call carries Wang Fang's cookie, so she files the request and reads its status as
    // herself.
    const call = async (action: string, params: Record<string, unknown>) => (await callAction(service.app, action, params, { cookie: wang.cookie })).result;
    const change = { bank_account: '6214830212345678', id_number: '440106199203035678', user_name: '王芳', bank_number: '13900000003', bank_name: '招商银行' };
    const status = () => call('BankChangeStatus', { id_number: change.id_number });

    // Runs the whole round twice, with a reason and without. Each pass files a new request and
    // refuses it, so no request is left waiting when the next one is filed.
    for (const reason of ['预留手机号与银行记录不符', '']) {
      expect((await call('BankChange', change)).error_code).toBe('0');
      // Takes the id from the database, as the customer's call is not used for it. This finds the
      // right row because no other request is in status 'signing' at this point.
      const { id } = await service.database.kysely.selectFrom('bank_change_requests').select('id').where('status', '=', 'signing').executeTakeFirstOrThrow();
      const refused = await admin(folder, 'bank-change', 'refuse', String(id), '--reason', reason);
      expect(refused.status).toBe(0);
      // With a reason the text is 修改失败, a comma and the reason; without one the comma goes as
      // well.
      expect(refused.stdout).toBe(`Refused card change request ${id} of 王芳; the customer sees "修改失败${reason ? `,${reason}` : ''}".\n`);
      expect(await status()).toMatchObject({ error_code: '0', status: 'failure', failed_reason: reason, bank_account: change.bank_account });
    }
    // The filter leaves out the approval that the first test wrote to the same trail.
    const refusals = (await auditTrail(service)).filter((e) => e.action === 'bank-change refuse');
    // Neither refusal was given --by, so the operator is the system user. The child runs under the
    // same account as the tests, which makes userInfo() here the right value to compare with.
    expect(refusals.map((e) => e.operator)).toEqual([userInfo().username, userInfo().username]);
    expect(refusals[0].detail).toContain('预留手机号与银行记录不符');
    expect(await call('BankInfo', { user_id: wang.result.user_id, contract_code: wang.result.contract_code })).toMatchObject({ error_code: '2' });
  }, 60_000);
});

describe('a command that fails half-way', () => {
  it('leaves nothing written: no decision or repayment without its audit record', async () => {
    const folder = await dataFolder();
    const database = openCopy(folder);
    // Without this table the audit record cannot be written, which makes an otherwise correct
    // command fail in the middle of its work. If the decision and its record were not one
    // transaction, the decision would stay behind.
    await database.kysely.schema.dropTable('audit_log').execute();
    await database.close();
    const outcome = await admin(folder, 'bank-change', 'approve', LIU_YANG_REQUEST);
    expect(outcome.status).toBe(1);
    expect(outcome.stdout).toBe('');
    expect(outcome.stderr).toMatch(/^tevaro admin: bank-change approve failed, nothing was changed: .*audit_log/);
    // Instalment 12 is the contract's last and not repaid by the seed, so the call itself is in
    // order and fails for want of the audit table alone.
    const repayment = await admin(folder, 'repayment', 'record', '--contract', 'TVL0010000108', '--period', '12', '--amount', '460');
    expect(repayment).toMatchObject({ status: 1, stdout: '' });
    expect(repayment.stderr).toMatch(/^tevaro admin: repayment record failed, nothing was changed: .*audit_log/);
    const service = await serve(folder);
    try {
      const request = await service.database.kysely.selectFrom('bank_change_requests').select(['status', 'reviewed_by']).where('id', '=', Number(LIU_YANG_REQUEST)).executeTakeFirstOrThrow();
      // Both columns are checked, since an approval sets the reviewer along with the status.
      expect(request).toEqual({ status: 'signing', reviewed_by: null });
      const last = await service.database.kysely
        .selectFrom('repay_plan')
        .innerJoin('contracts', 'contracts.id', 'repay_plan.contract_id')
        .select('repay_plan.actual_repay')
        .where('contracts.contract_code', '=', 'TVL0010000108')
        .where('repay_plan.period_count', '=', 12)
        .executeTakeFirstOrThrow();
      // The repayment must have left no trace on the instalment either: it still counts 0 as paid.
      expect(last.actual_repay).toBe(0);
      const liu = await logIn(service, DEMO.liuYang);
      const info = await callAction(service.app, 'BankInfo', { user_id: liu.result.user_id, contract_code: liu.result.contract_code }, { cookie: liu.cookie });
      // The old card seen through the service: the approval did not change the bound card before
      // it failed.
      expect(info.result.bank_account).toBe('6228480012345678912');
    } finally {
      await service.close();
    }
  }, 30_000);
});

describe('home messages', () => {
  it('adds, hides and shows what HomepageMessage answers, each change recorded', async () => {
    const folder = await dataFolder();
    const service = await serve(folder);
    try {
      // Reads the headings from the service afresh each time, in the order the home screen gets
      // them.
      const heads = async () => (await callAction(service.app, 'HomepageMessage', {})).result.rows.map((r: { HEAD: string }) => r.HEAD);
      // The seeded headings serve as the baseline, so the test does not depend on how many
      // messages the seed has.
      const seeded = await heads();

      const added = await admin(folder, 'message', 'add', '--head', '国庆还款提醒', '--body', '10月1日至7日照常代扣，<b>请存足月供</b>。', '--image', 'news2.svg', '--by', '李静');
      expect(added.status).toBe(0);
      // The id is read from the command's output, as an operator would do, and stays text because
      // it goes back in as an argument.
      const id = /^Added message (\d+), shown on the home screen/.exec(added.stdout)![1];
      const answer = await callAction(service.app, 'HomepageMessage', {});
      // New messages come last. toEqual also rules out further fields, so an ordinary notice
      // carries no PROMOTION field.
      expect(answer.result.rows.at(-1)).toEqual({ HEAD: '国庆还款提醒', BODY: '10月1日至7日照常代扣，<b>请存足月供</b>。', IMAGE_SRC: 'news2.svg' });

      expect((await admin(folder, 'message', 'hide', id)).status).toBe(0);
      expect(await heads()).toEqual(seeded);
      // Hiding a hidden message counts as success, but it changes nothing and must not be
      // recorded; the trail below holds a single hide.
      expect(await admin(folder, 'message', 'hide', id)).toMatchObject({ status: 0, stdout: `Message ${id} is already hidden; nothing changed.\n` });
      const listed = (await admin(folder, 'messages')).stdout.split('\n');
      // The blank after the id keeps message 1 from matching the row of message 12.
      expect(listed.find((line) => line.startsWith(`${id} `))).toMatch(/^\d+ +hidden +notice +\d{4}-\d\d-\d\d \d\d:\d\d +news2\.svg +国庆还款提醒$/);

      expect((await admin(folder, 'message', 'show', id)).status).toBe(0);
      // Shown again, the message returns to its old place after the seeded ones.
      expect(await heads()).toEqual([...seeded, '国庆还款提醒']);
      expect(await admin(folder, 'message', 'show', '999')).toMatchObject({ status: 1, stderr: 'tevaro admin: there is no message 999\n' });

      const defaults = await admin(folder, 'message', 'add', '--head', '门店搬迁', '--body', '徐汇门店迁至新址。');
      expect(defaults.status).toBe(0);
      // Without --image the message gets news1.svg.
      expect((await callAction(service.app, 'HomepageMessage', {})).result.rows.at(-1)).toEqual({ HEAD: '门店搬迁', BODY: '徐汇门店迁至新址。', IMAGE_SRC: 'news1.svg' });
      // An offer is a promotion, which elder mode does not show.
      expect((await admin(folder, 'message', 'add', '--head', '国庆分期免息', '--body', '10月购机可享12期免息。', '--promotion')).status).toBe(0);
      expect((await callAction(service.app, 'HomepageMessage', {})).result.rows.at(-1)).toMatchObject({ HEAD: '国庆分期免息', PROMOTION: '1' });
      expect((await admin(folder, 'messages')).stdout).toMatch(/ shown +promotion +.* 国庆分期免息\n/);

      const trail = await auditTrail(service);
      // Five entries for seven calls that change or try to change a message: the second hide and
      // the show of message 999 leave none. The later ids follow on from the first because nothing
      // else adds messages to this copy.
      expect(trail.map((e) => [e.operator, e.action, e.subject])).toEqual([
        ['李静', 'message add', `message ${id}`],
        [userInfo().username, 'message hide', `message ${id}`],
        [userInfo().username, 'message show', `message ${id}`],
        [userInfo().username, 'message add', `message ${Number(id) + 1}`],
        [userInfo().username, 'message add', `message ${Number(id) + 2}`],
      ]);
    } finally {
      await service.close();
    }
  }, 60_000);
});

describe('client versions', () => {
  it('publishes a version that CheckVersion answers once the service has read the table again', async () => {
    const folder = await dataFolder();
    const service = await serve(folder);
    try {
      const check = async (platform: string) => (await callAction(service.app, 'CheckVersion', { platform })).result;
      expect(await check('android')).toMatchObject({ version: '20160719001', forceUpdate: '0' });

      const url = 'https://download.tevaro.com/app/tevaro-20170101001.apk';
      const published = await admin(folder, 'version', 'publish', '--platform', 'android', '--version', '20170101001', '--url', url, '--message', '新版本：优化拍照上传。', '--force');
      expect(published).toMatchObject({ status: 0, stderr: '' });
      expect(published.stdout).toMatch(/^Published 20170101001 for android as a forced update \(version \d+\); clients are offered it within 5 seconds\.\n$/);

      // The service keeps the versions it has read for VERSION_CACHE_MS, so right after publishing
      // it still answers the old one. Its clock moves only when the test moves it, so a slow
      // machine cannot let the cache run out before this line.
      expect((await check('android')).version).toBe('20160719001');
      // Moves the service's clock by exactly the cache time instead of waiting; at that age the
      // table has to be read again.
      service.clock.advance(VERSION_CACHE_MS);
      expect(await check('android')).toEqual({ error_code: '0', version: '20170101001', downloadUrl: url, message: '新版本：优化拍照上传。', forceUpdate: '1' });
      // Publishing for android leaves the ios answer as it was.
      expect((await check('ios')).version).toBe('20160719001');

      const listed = (await admin(folder, 'versions')).stdout.split('\n');
      // Row 0 is the header; the version just published stands directly below it.
      expect(listed[1]).toMatch(/^\d+ +android +20170101001 +current +forced +/);
      // The seed has three versions. The one for android is no longer current, which leaves two
      // rows of 20160719001 that are.
      expect(listed.filter((line) => / 20160719001 +current /.test(line))).toHaveLength(2);
      expect(await auditTrail(service)).toEqual([expect.objectContaining({ action: 'version publish', detail: `android 20170101001 (forced) ${url}` })]);
    } finally {
      await service.close();
    }
  }, 60_000);
});

describe('repayments', () => {
  const LI_NA = 'TVL0010000108';

  it('records every instalment of a contract, in parts too, until RepayQuery reads it settled, and refuses what does not fit', async () => {
    const folder = await dataFolder();
    const service = await serve(folder);
    try {
      const li = await logIn(service, DEMO.liNa);
      // Both actions are asked with the customer's own login: RepayQuery gives the state of the
      // contract, RepayNotice its instalments.
      const ask = async (action: 'RepayQuery' | 'RepayNotice') => (await callAction(service.app, action, { contract_code: LI_NA }, { cookie: li.cookie })).result;
      // The table of single payments, read directly, because the service's answers show just the
      // sums per instalment.
      const ledger = () => service.database.kysely.selectFrom('repayments').selectAll().orderBy('id').execute();
      const record = (period: number, amount: string, ...more: string[]) =>
        admin(folder, 'repayment', 'record', '--contract', LI_NA, '--period', String(period), '--amount', amount, ...more);
      // The seed repaid what fell due before today: four or five of her twelve instalments of 460 yuan.
      const unpaid = (await ask('RepayNotice')).repay_plan.filter((p: { actual_repay: string }) => p.actual_repay === '0').map((p: { period_count: string }) => Number(p.period_count));
      // With at most five of twelve instalments repaid by the seed, at least 12 - 5 = 7 remain.
      // The exact number depends on the day the tests run, so what follows counts from `unpaid`.
      expect(unpaid.length).toBeGreaterThanOrEqual(7);
      expect((await ask('RepayQuery')).contract_status).toBe(REPAYMENT_STATUS.repaying);

      // The first unpaid instalment is paid in two parts, the others in one.
      const [first, ...rest] = unpaid;
      const yesterday = addDays(chinaToday(Date.now()), -1);
      // 200 of 460 yuan leaves 260 owed, and the contract stays 还款中. The whole outcome is
      // compared, so a warning on stderr would fail the test as well.
      expect(await record(first, '200', '--at', yesterday, '--by', '周敏')).toEqual({
        status: 0,
        stdout: `Recorded 200 yuan paid on ${yesterday} for instalment ${first} of ${LI_NA}: 200 yuan paid of it, 260 yuan still owed.\nContract ${LI_NA} is now 还款中.\n`,
        stderr: '',
      });
      // State before the refused payment: the plan as the customer sees it and the payments in the
      // table.
      const [notice, payments] = [await ask('RepayNotice'), await ledger()];
      // One hundredth of a yuan above what is owed is already too much. The excess is not carried
      // over to the next instalment; the payment is refused as a whole.
      expect(await record(first, '260.01')).toEqual({ status: 1, stdout: '', stderr: `tevaro admin: 260.01 yuan is more than the 260 yuan instalment ${first} of contract ${LI_NA} still owes\n` });
      // The trail still has one entry, the 200 yuan; the refused payment appears nowhere.
      expect([await ask('RepayNotice'), await ledger(), await auditTrail(service)]).toEqual([notice, payments, [expect.anything()]]);

      expect((await record(first, '260')).status).toBe(0);
      // Goes on in order of the instalments, so 12 comes last and is the one that settles the
      // contract. "460.00" is accepted as the same amount as 460.
      for (const period of rest) {
        const outcome = await record(period, '460.00');
        expect(outcome, `instalment ${period}`).toMatchObject({ status: 0, stderr: '' });
        expect(outcome.stdout).toContain(`Contract ${LI_NA} is now ${period === 12 ? '已结清' : '还款中'}.`);
      }
      expect((await ask('RepayQuery')).contract_status).toBe('已结清');
      const settled = await ask('RepayNotice');
      expect(settled.repay_plan.every((p: { actual_repay: string; balance: string }) => p.actual_repay === '460')).toBe(true);
      expect(settled.repay_plan.at(-1).balance).toBe('0');

      const trail = await auditTrail(service);
      // The first instalment took two payments and the others one each, hence one entry more than
      // there were unpaid instalments: eight unpaid give nine.
      expect(trail).toHaveLength(unpaid.length + 1);
      expect(trail[0]).toMatchObject({
        operator: '周敏',
        action: 'repayment record',
        subject: `contract ${LI_NA} instalment ${first}`,
        detail: `200 yuan paid on ${yesterday}; instalment paid 200, still owed 260; contract 还款中`,
      });
      expect(trail.at(-1)).toMatchObject({ operator: userInfo().username, subject: `contract ${LI_NA} instalment 12`, detail: expect.stringMatching(/^460 yuan paid on \d{4}-\d\d-\d\d; instalment paid 460, still owed 0; contract 已结清$/) });

      // These calls are well-formed but do not fit the data, so they end with status 1, not 2. By
      // now instalment 5 is repaid too, so its two cases also show that a wrong date is reported
      // ahead of "already repaid". The date two days ahead stays in the future even if midnight
      // passes during the test.
      const refusals: [string[], string][] = [
        [['--period', '12', '--amount', '460'], `instalment 12 of contract ${LI_NA} is already repaid`],
        [['--period', '13', '--amount', '460'], `contract ${LI_NA} has no instalment 13`],
        [['--period', '5', '--amount', '460', '--at', addDays(chinaToday(Date.now()), 2)], 'is after today'],
        [['--period', '5', '--amount', '460', '--at', addDays(chinaToday(Date.now()), -400)], `is before contract ${LI_NA} was signed`],
        [['--contract', 'TVL0010000231', '--period', '1', '--amount', '287.5'], 'contract TVL0010000231 still waits for delivery confirmation'],
      ];
      const before = await ledger();
      for (const [args, reason] of refusals) {
        // A row with its own contract is used as it is; adding Li Na's as well would fail with
        // "given twice" and status 2.
        const call = args[0] === '--contract' ? ['repayment', 'record', ...args] : ['repayment', 'record', '--contract', LI_NA, ...args];
        const outcome = await admin(folder, ...call);
        expect({ args, status: outcome.status, stdout: outcome.stdout }).toEqual({ args, status: 1, stdout: '' });
        expect(outcome.stderr).toMatch(new RegExp(`^tevaro admin: .*${reason}`));
      }
      // Compares the payments themselves and not their number, so a changed row would be noticed
      // too.
      expect(await ledger()).toEqual(before);
      expect(await auditTrail(service)).toHaveLength(trail.length);
    } finally {
      await service.close();
    }
  }, 120_000);
});

describe('repayment reminders', () => {
  // The demo contracts fall due on the 10th, 20th, 25th and 28th of each month, and the seed repaid what fell due
  // before today (but for one overdue instalment, which is not reminded of): on any day at least one of them has its
  // next instalment within 27 days, and as a contract's instalments are at least 28 days apart, none has two.
  const DAYS = 27;

  /** The reminder each customer is due: the next unpaid instalment of their contract, if it falls due within DAYS of `from`. */
  async function remindersDue(folder: string, from: string) {
    // Works out the expected reminders straight from the tables, apart from the command, so that
    // the tests have something independent to compare its messages with.
    const database = openCopy(folder);
    try {
      const plan = await database.kysely
        .selectFrom('repay_plan')
        .innerJoin('contracts', 'contracts.id', 'repay_plan.contract_id')
        .innerJoin('customers', 'customers.id', 'contracts.customer_id')
        .select(['contracts.contract_code', 'customers.mobile', 'repay_plan.repay_day', 'repay_plan.monthly_repay', 'repay_plan.actual_repay'])
        .orderBy('repay_plan.period_count')
        .execute();
      // The last day still included: with 27 days from the 1st it is the 28th.
      const last = addDays(from, DAYS);
      // Holds one instalment per contract. The rows come sorted by instalment number and the first
      // fit is kept, so it is the earliest.
      const next = new Map<string, (typeof plan)[number]>();
      // An instalment paid in part still counts as unpaid. One overdue before `from` is passed
      // over and does not keep the contract's next one from being taken. Days compare correctly as
      // text because they are written YYYY-MM-DD.
      for (const row of plan) if (row.actual_repay < row.monthly_repay && row.repay_day >= from && !next.has(row.contract_code)) next.set(row.contract_code, row);
      // The window is applied after the choice: a contract whose next instalment lies beyond it
      // gets no reminder. The text names what is still owed, not the full instalment. Sorting by
      // mobile number matches the order outboxMessages gives.
      return [...next.values()]
        .filter((row) => row.repay_day <= last)
        .map((row) => ({ to: row.mobile, text: reminderText(row.contract_code, row.repay_day, row.monthly_repay - row.actual_repay, HOTLINE) }))
        .sort((a, b) => a.to.localeCompare(b.to));
    } finally {
      await database.close();
    }
  }

  /**
   * The wall clock decides: these runs are the built program's, on the time of day the tests run at. In the quiet
   * hours a run holds its reminders, and the service's outbox sends them at 08:00: here one on a clock set to then.
   */
  function timeOfRun() {
    // Read once, so that the sending time and the first day of the window are worked out from the
    // same instant.
    const now = Date.now();
    // notBefore gives back `now` itself when a message may leave at once; a later time means quiet
    // hours, which is what `quiet` tests.
    const leavesAt = notBefore(now);
    const from = noticeDay(now);
    const window = `instalments due from ${from} to ${addDays(from, DAYS)}`;
    // Builds the command's summary with the right plural: 1 gives "1 repayment reminder", 0 and 2
    // give "reminders".
    const line = (count: number, delivery: string) => `${count} repayment reminder${count === 1 ? '' : 's'} of unpaid ${window}: ${delivery}`;
    return { quiet: leavesAt !== now, leavesAt, from, window, line, held: (count: number) => `0 sent, ${count} held until ${chinaTime(leavesAt)} (no notices 22:00-08:00 Beijing time; the service sends them then)` };
  }

  /** What a service process does at 08:00 with the messages held: send them through `sender`. */
  async function sendHeld(folder: string, sender: SmsSender, at: number) {
    const database = openCopy(folder);
    try {
      const failures: unknown[] = [];
      // The outbox's clock is fixed at `at`, so messages held until 08:00 count as due whatever
      // the real time is. Failed sends reach the callback instead of being thrown; an empty list
      // therefore means that no send failed.
      await new SmsOutbox(database.kysely, sender, () => at, (error) => failures.push(error)).flush();
      return failures;
    } finally {
      await database.close();
    }
  }

  // A missing file means nothing was sent and gives an empty list. The file holds one JSON object
  // per line; just the number and the text are kept, sorted by number, to compare with
  // remindersDue.
  const outboxMessages = (folder: string) =>
    existsSync(join(folder, OUTBOX_FILE))
      ? readFileSync(join(folder, OUTBOX_FILE), 'utf8').trimEnd().split('\n').map((line) => JSON.parse(line) as { to: string; text: string }).map(({ to, text }) => ({ to, text })).sort((a, b) => a.to.localeCompare(b.to))
      : [];

  it('sends each customer with an instalment due one SMS (at 08:00 for a run in the quiet hours), however often it runs the same day, and records the run', async () => {
    const folder = await dataFolder();
    const run = timeOfRun();
    const due = await remindersDue(folder, run.from);
    // Without this check the test would pass on a day with nothing to remind of, having shown
    // nothing.
    expect(due.length).toBeGreaterThan(0);

    const first = await admin(folder, 'reminders', 'send', '--days', String(DAYS), '--by', 'daily-timer');
    expect(first).toMatchObject({ status: 0, stderr: '' });
    // Looks at the last line of the output, where the summary stands, as other lines may come
    // before it.
    expect(first.stdout.trimEnd().split('\n').at(-1)).toBe(`${run.line(due.length, run.quiet ? run.held(due.length) : `${due.length} sent`)}.`.replace(/^./, (c) => c.toUpperCase()));
    // The second run finds the reminders already queued and adds none, hence a count of 0, in the
    // quiet hours as well as by day.
    const second = await admin(folder, 'reminders', 'send', '--days', String(DAYS));
    expect(second).toEqual({ status: 0, stdout: `${run.line(0, '0 sent')}.\n`, stderr: '' });

    // In the quiet hours the file must be empty until the outbox runs on a clock set to the time
    // of release.
    if (run.quiet) {
      expect(outboxMessages(folder)).toEqual([]);
      expect(await sendHeld(folder, new OutboxSmsSender(folder, () => {}), run.leavesAt)).toEqual([]);
    }
    expect(outboxMessages(folder)).toEqual(due);
    // A further pass of the outbox a minute later must not send anything twice; the next line
    // finds the file unchanged.
    expect(await sendHeld(folder, new OutboxSmsSender(folder, () => {}), run.leavesAt + 60_000)).toEqual([]);
    expect(outboxMessages(folder)).toEqual(due);

    const service = await serve(folder);
    try {
      // One entry for two runs: the second queued nothing and so left no record.
      expect(await auditTrail(service)).toEqual([
        expect.objectContaining({ operator: 'daily-timer', action: 'reminders send', detail: `queued ${due.length} repayment reminder${due.length === 1 ? '' : 's'} of ${run.window}` }),
      ]);
    } finally {
      await service.close();
    }
  }, 60_000);

  it('says which messages a failing gateway did not take, and sends them once it takes them', async () => {
    const folder = await dataFolder();
    const run = timeOfRun();
    const due = await remindersDue(folder, run.from);
    const received: { authorization?: string; body: { to: string; text: string } }[] = [];
    // The status the gateway answers with; the test switches it from 503 to 200 halfway.
    let answer = 503;
    // Counts refused requests too, unlike `received`, which lets the quiet-hours branch show that
    // the gateway was not approached at all.
    let asked = 0;
    const gateway = createServer((request, response) => {
      let body = '';
      asked++;
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        if (answer === 200) received.push({ authorization: request.headers.authorization, body: JSON.parse(body) });
        response.writeHead(answer).end();
      });
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`;
    const env = { SMS_SENDER: 'http', SMS_HTTP_URL: url, SMS_HTTP_TOKEN: 'gateway-token' };
    try {
      // The child sends to the gateway in this process, which answers while the run is awaited.
      const failed = await adminWith(env, folder, 'reminders', 'send', '--days', String(DAYS));
      if (run.quiet) {
        // Held: the gateway is not asked before 08:00. Then the service's first try fails, and its next is taken.
        expect(failed).toEqual({ status: 0, stdout: `${run.line(due.length, run.held(due.length))}.\n`.replace(/^./, (c) => c.toUpperCase()), stderr: '' });
        expect(asked).toBe(0);
        // One failure per message: a refusal does not stop the outbox from trying the others.
        expect(await sendHeld(folder, new HttpSmsSender(url, 'gateway-token'), run.leavesAt)).toHaveLength(due.length);
        answer = 200;
        // A second later the messages are due again. Here the clock is passed in, so no real
        // waiting is needed.
        expect(await sendHeld(folder, new HttpSmsSender(url, 'gateway-token'), run.leavesAt + 1000)).toEqual([]);
      } else {
        // Nothing was sent, so the run ends with status 1 and reports on stderr, yet the reminders
        // stay queued for the next try.
        expect(failed).toEqual({
          status: 1,
          stdout: '',
          stderr: `tevaro admin: ${run.line(due.length, `0 sent, ${due.length} not taken by the SMS gateway yet (SMS gateway answered 503 Service Unavailable; the service and the next run try again)`)}\n`,
        });
        answer = 200;
        // The outbox tries a message again a second after it failed.
        await new Promise((resolve) => setTimeout(resolve, 1100));
        // This run queues no reminder of its own, hence the 0, but sends those the first one left
        // waiting and mentions them separately.
        expect(await adminWith(env, folder, 'reminders', 'send', '--days', String(DAYS))).toEqual({
          status: 0,
          stdout: `${run.line(0, `0 sent; ${due.length} message${due.length === 1 ? '' : 's'} waiting from before sent too`)}.\n`,
          stderr: '',
        });
      }
      // One accepted request per reminder due, each with the token from the settings as a bearer
      // token; a message sent twice would make the lists differ in length.
      expect(received.map((r) => r.authorization)).toEqual(due.map(() => 'Bearer gateway-token'));
      expect(received.map((r) => r.body).sort((a, b) => a.to.localeCompare(b.to))).toEqual(due);
    } finally {
      gateway.close();
    }
    const service = await serve(folder);
    try {
      // The failed run is recorded, because it did queue the reminders; the run that delivered
      // them queued none and adds no entry.
      expect((await auditTrail(service)).map((e) => e.action)).toEqual(['reminders send']);
    } finally {
      await service.close();
    }
  }, 60_000);
});

describe("the back office's documented examples", () => {
  /** The words of one shell command line: blanks split them, double and single quotes hold them together. */
  function words(line: string): string[] {
    const found: string[] = [];
    // Tries a double-quoted word first, then a single-quoted one, then a run of non-blanks. In
    // double quotes a backslash gives the character after it, in single quotes it stays as it is.
    // A quote counts just at the start of a word, so examples should write `--head "a b"`, which
    // gives --head and a b, and not `--head="a b"`.
    for (const [, double, single, bare] of line.matchAll(/"((?:[^"\\]|\\.)*)"|'([^']*)'|(\S+)/g)) found.push(double !== undefined ? double.replace(/\\(.)/g, '$1') : (single ?? bare));
    return found;
  }

  it('run as written, each on a new data folder', async () => {
    const page = readFileSync(join(root, 'docs/back-office.md'), 'utf8');
    const start = page.indexOf('\n## Examples\n');
    expect(start, 'docs/back-office.md has its Examples section').toBeGreaterThan(-1);
    // Cutting the page here makes the search below find the first sh block of the Examples
    // section, not one further up.
    const section = page.slice(start);
    const block = /```sh\n([\s\S]*?)```/.exec(section)![1];
    // Joins a command continued with a backslash: the backslash, the line break and the next
    // line's indentation go, and the blank before the backslash remains to part the words.
    const lines = block.replace(/\\\n\s*/g, '').trimEnd().split('\n');
    // A lower limit, so that a block that lost its commands does not pass by running next to
    // nothing.
    expect(lines.length).toBeGreaterThanOrEqual(5);
    for (const line of lines) {
      // The first four words must be exactly `npm run admin --`; what follows goes to the program
      // directly, without npm in between.
      const [npm, run, program, dashes, ...args] = words(line);
      expect([npm, run, program, dashes], line).toEqual(['npm', 'run', 'admin', '--']);
      // A new folder for each line, so that one example cannot use up what another needs, such as
      // the seeded request, which can be decided just once.
      const outcome = await admin(await dataFolder(), ...args);
      expect({ line, status: outcome.status, stderr: outcome.stderr }).toEqual({ line, status: 0, stderr: '' });
    }
  }, 120_000);
});
