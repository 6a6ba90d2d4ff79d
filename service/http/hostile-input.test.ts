// Hostile requests at the service's edge, one row each: every one is refused in
// the endpoint's own form, crashes nothing, reports no internal failure and
// shows nothing of another customer, and the service answers normally after.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTION_PATH, AGREEMENT_PATH, CONTRACT_URL_PATH, UPLOAD_PATH } from '../../protocol/actions';
import { ACCOUNT_TEXT } from '../domain/login/login-texts';
import { OWNERSHIP_TEXT } from '../domain/customers/customers';
import { WITHHOLDING_PAGE_PATH } from './contract-url';
import { BAD_CALLBACK_TEXT, TEXT } from './envelope';
import { FAILURE_TEXT } from './failures';
import { adminOn, callAction, DEMO, logIn, makeJpeg, multipartBody, photoParts, startTestService, type FormPart, type TestService } from '../testing/support';
import { UPLOAD_TEXT } from './upload';

/**
 * One service runs for the whole file, so what a row does to its database, its sessions and its
 * list of errors stays for the rows after it. The tests depend on that order: the tables of
 * hostile calls run first, and the last test then reads the database to see that none of them left
 * a trace.
 */
let service: TestService;
/** 张伟, whose pending contract and card the rows go after; 李娜, logged in as the one who sends them. */
let zhang: { cookie: string; userId: string; contractId: string; code: string };
/**
 * Only the cookie is kept, because the rows send her session together with the ids of `zhang`. A
 * refusal then comes from a valid session asking for what belongs to another customer, not from a
 * missing login.
 */
let liNa: { cookie: string };
/** 王芳, whose session sends a flood of lookups. */
let wangFang: { cookie: string };
/** High enough for every other row, which all come from one address. */
const RATE_LIMIT = { burst: 120, perSecond: 1 };

// The logins run here and not in the table, which is built while the file loads and before any
// service exists. Three separate sessions keep the rows apart: the flood uses up the allowance of
// `wangFang` and leaves the other two able to call.
beforeAll(async () => {
  service = await startTestService({ actionRateLimit: RATE_LIMIT });
  const z = await logIn(service, DEMO.zhangWei);
  zhang = { cookie: z.cookie, userId: z.result.user_id, contractId: z.result.contract_id, code: z.result.contract_code };
  liNa = { cookie: (await logIn(service, DEMO.liNa)).cookie };
  wangFang = { cookie: (await logIn(service, DEMO.wangFang)).cookie };
});
afterAll(() => service.close());

/** What no answer to these rows may carry: 张伟's name, ID number, mobile, card, and the service's inner workings. */
const FORBIDDEN = /张伟|11010519880808123X|13800000001|6222021001123456789|SQLITE|FST_|HPE_|"statusCode"|at \/|node_modules/;

/**
 * The part of an injected answer the checks read, so that action calls, uploads and plain
 * addresses can share one table.
 */
interface Answer {
  statusCode: number;
  headers: Record<string, unknown>;
  body: string;
}

/**
 * Requests are injected into the app without a network connection, so `remoteAddress` can be any
 * address a row wants to come from. Left undefined, it falls back to the injector's default, which
 * is how the other rows share one address.
 */
const raw = (url: string, headers: Record<string, string> = {}, remoteAddress?: string): Promise<Answer> => service.app.inject({ method: 'GET', url, headers, remoteAddress });
/**
 * Takes the query as it stands, for requests `action` cannot form: a repeated callback, JSON cut
 * short, a script as callback. The `__proto__` row needs it too: in an object literal that key
 * sets the prototype, and JSON.stringify would leave it out, so the row writes the JSON as text.
 */
const envelope = (query: string, headers: Record<string, string> = {}) => raw(`${ACTION_PATH}?${query}`, headers);
/**
 * A well-formed call as the client makes it: the name gets its `New` prefix, and the params are
 * turned into JSON and then percent-encoded. The callback is fixed to `jsonpcallback1`, the same
 * one `wrapped` expects around the answer. `headers` are spread after the cookie, so a row can add
 * to them or replace it.
 */
const action = (name: string, params: unknown, cookie: string, headers: Record<string, string> = {}, remoteAddress?: string) =>
  raw(`${ACTION_PATH}?x5callback=jsonpcallback1&action=New${name}&params=${encodeURIComponent(JSON.stringify(params))}`, { cookie, ...headers }, remoteAddress);

/** One session looking up made-up contract codes from a new address each time, one more than the limit lets through. */
async function lookupFlood(): Promise<Answer> {
  // With a burst of 120 the loop runs from 0 to 120, which is 121 calls, and only the answer to
  // the last is kept. The codes go from TVL0020000000 to TVL0020000120 and the addresses from .0
  // to .120, so no address comes twice. A limit counted by address alone would let them all
  // through; the refusal has to come from counting the session. The calls are awaited one by one
  // so that the last one sent is also the last one counted.
  let last: Answer | undefined;
  for (let i = 0; i <= RATE_LIMIT.burst; i++) last = await action('RepayQuery', { contract_code: `TVL${String(20_000_000 + i).padStart(10, '0')}` }, wangFang.cookie, {}, `198.51.100.${i % 250}`);
  // The loop runs at least once for any burst of zero or more, so `last` is set.
  return last!;
}
/**
 * The exact text of a JSONP answer. It is compared as a string, so the order of the keys in
 * `result` has to be the order the service writes them in.
 */
const wrapped = (result: object) => `jsonpcallback1(${JSON.stringify(result)})`;
/**
 * An action's refusal travels with status 200 and says what went wrong in its body: `error_code`
 * '1' and the message. That is why most rows expect 200.
 */
const refusal = (msg: string) => wrapped({ error_code: '1', error_msg: msg });

/**
 * The content type has to come from `multipartBody` along with the body, since it names the
 * boundary between the parts. Extra headers are spread last, so a row can add the marks of another
 * site or replace one of these.
 */
async function uploadAs(cookie: string, query: Record<string, string>, parts: FormPart[], headers: Record<string, string> = {}): Promise<Answer> {
  const { body, contentType } = await multipartBody(parts);
  return service.app.inject({ method: 'POST', url: UPLOAD_PATH, query, headers: { cookie, 'content-type': contentType, ...headers }, payload: body });
}
/**
 * Session, user id and contract all belong to `zhang`, so ownership cannot be why the upload is
 * refused: what is left is the photo itself or the headers a row adds. `zhang` is read when the
 * row runs, not when the table is built.
 */
const ownPhoto = (parts: FormPart[], headers: Record<string, string> = {}) => uploadAs(zhang.cookie, { userid: zhang.userId, loanContractId: zhang.contractId }, parts, headers);

/**
 * What a browser sends with a request another site's page makes for a subresource. The login row
 * spreads this first and then sets the mode to `navigate`, so the later value wins; the order of
 * the spread matters there.
 */
const CROSS_SITE = { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' };
/**
 * Card details for the row where another site tries to change the card. The last test finds no
 * `bank_change_requests` row for that customer, which shows they were not taken in.
 */
const NEW_CARD = { bank_account: '6214830212345678', bank_name: '招商银行', bank_number: '13900000001' };
/**
 * Nested objects, built as text and parsed: deep(2) gives {"a":{"a":1}}. At 400 levels the JSON is
 * 400 × 6 + 1 = 2401 characters. It has to stay within the length limit on params, or the row
 * would be refused as bad params before the user id beside it is looked at.
 */
const deep = (levels: number) => JSON.parse(`${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`);
/**
 * Made once and shared by the upload rows. The helpers that alter an image build a new buffer, so
 * this one stays a proper JPEG.
 */
const photo = makeJpeg(32, 32);
/** An APP1 segment of `size` bytes, as a camera writes its EXIF. */
const metadata = (size: number) => Buffer.concat([Buffer.from([0xff, 0xe1, (size + 2) >> 8, (size + 2) & 0xff]), Buffer.alloc(size, 0x41)]);
/**
 * The segments go in right after the first two bytes, the marker that opens a JPEG, where a reader
 * expects them. Each is 65,000 bytes plus 4 of marker and length, so 100 of them add 6,500,400
 * bytes. The length field has two bytes and counts itself: 65,002 is near its top of 65,535, which
 * is why the weight comes from many segments and not from one large one.
 */
const withMetadata = (image: Buffer, segments: number) => Buffer.concat([image.subarray(0, 2), ...Array.from({ length: segments }, () => metadata(65_000)), image.subarray(2)]);
/** A 640 × 480 photo whose frame header claims 4096 × 4096. */
function claiming4096(image: Buffer): Buffer {
  // Works on a copy, so the caller's image keeps its real size.
  const copy = Buffer.from(image);
  // ff c0 opens the frame header of a baseline JPEG, so the image has to be baseline. After the
  // marker come two bytes of length and one of precision, which puts the height at offset 5 and
  // the width at offset 7.
  const sof = copy.indexOf(Buffer.from([0xff, 0xc0]));
  copy.writeUInt16BE(4096, sof + 5);
  copy.writeUInt16BE(4096, sof + 7);
  return copy;
}

/**
 * Each row is a name, the request, the status and a text the body must contain. The request is a
 * function because the table is built while the file loads, when `zhang` and `liNa` are still
 * unset; names and expected texts can therefore use constants only. A bad callback gets 400 and a
 * plain text, as there is no acceptable callback to wrap a refusal in.
 */
const rows: [string, () => Promise<Answer>, number, string][] = [
  ['a callback that is a script', () => envelope('x5callback=alert(document.cookie)//&action=NewCheckVersion&params={}'), 400, BAD_CALLBACK_TEXT],
  ['a callback the client never uses', () => envelope('x5callback=jsonpcallback4&action=NewCheckVersion&params={}'), 400, BAD_CALLBACK_TEXT],
  ['a repeated callback', () => envelope('x5callback=jsonpcallback1&x5callback=jsonpcallback2&action=NewCheckVersion&params={}'), 400, BAD_CALLBACK_TEXT],
  ['an action named after an object property', () => action('constructor', {}, liNa.cookie), 200, refusal(TEXT.unknownAction)],
  ['params over the length limit', () => action('PendingContractInfo', { user_id: '1', pad: 'x'.repeat(5000) }, liNa.cookie), 200, refusal(TEXT.badParams)],
  ['params that are broken JSON', () => envelope('x5callback=jsonpcallback1&action=NewBankInfo&params=%7B%22user_id%22%3A', { cookie: liNa.cookie }), 200, refusal(TEXT.badParams)],
  ["the other's user id deep inside nested params", () => action('PendingContractInfo', { x: deep(400), user_id: zhang.userId }, liNa.cookie), 200, refusal(OWNERSHIP_TEXT.otherUser)],
  ["the other's user id under __proto__", () => envelope(`x5callback=jsonpcallback1&action=NewPendingContractInfo&params=${encodeURIComponent(`{"__proto__":{"user_id":"${zhang.userId}"}}`)}`, { cookie: liNa.cookie }), 200, refusal(OWNERSHIP_TEXT.otherUser)],
  ["the other's user id as a number", () => action('BankInfo', { user_id: Number(zhang.userId), contract_code: zhang.code }, liNa.cookie), 200, wrapped({ error_code: '1', error_msg: OWNERSHIP_TEXT.otherUser })],
  ['an SQL fragment as contract code', () => action('ConfirmDelivery', { user_id: zhang.userId, contract_code: "' OR '1'='1" }, zhang.cookie), 200, refusal(OWNERSHIP_TEXT.noContract)],
  ['an SQL fragment as mobile number', () => action('SendPhoneCode', { number: "1' OR 1=1 --" }, liNa.cookie), 200, refusal(ACCOUNT_TEXT.badNumber)],
  ['a forged session cookie', () => action('BankInfo', { user_id: zhang.userId, contract_code: zhang.code }, `tevaro_session=${'A'.repeat(43)}`), 200, refusal(TEXT.notLoggedIn)],
  ["another site's <script> including the other's card", () => action('BankInfo', { user_id: zhang.userId, contract_code: zhang.code }, zhang.cookie, { 'sec-fetch-dest': 'script', ...CROSS_SITE }), 200, refusal(TEXT.foreignRequest)],
  ['another site sending a login code', () => action('SendPhoneCode', { number: DEMO.liuYang.mobile }, '', CROSS_SITE), 200, refusal(TEXT.foreignRequest)],
  ['another site logging a browser in', () => action('Login', { number: DEMO.liuYang.mobile, id_number: DEMO.liuYang.idTail, phone_code: '1234' }, '', { ...CROSS_SITE, 'sec-fetch-mode': 'navigate' }), 200, refusal(TEXT.foreignRequest)],
  ['a session looking up contract codes faster than the rate limit', lookupFlood, 200, refusal(TEXT.rateLimited)],
  ['another site logging the customer out', () => action('Logout', {}, zhang.cookie, CROSS_SITE), 200, refusal(TEXT.foreignRequest)],
  ['another site confirming the delivery', () => action('ConfirmDelivery', { user_id: zhang.userId, contract_code: zhang.code }, zhang.cookie, CROSS_SITE), 200, refusal(TEXT.foreignRequest)],
  ['another site changing the card', () => action('BankChange', { ...NEW_CARD, id_number: '11010519880808123X', user_name: '张伟' }, zhang.cookie, CROSS_SITE), 200, refusal(TEXT.foreignRequest)],
  ['another site uploading a photo', () => ownPhoto(photoParts(photo), CROSS_SITE), 403, TEXT.foreignRequest],
  ["a photo for the other's contract", () => uploadAs(liNa.cookie, { userid: zhang.userId, loanContractId: zhang.contractId }, photoParts(photo)), 200, UPLOAD_TEXT.notOwner],
  ['a 23-byte JPEG header followed by a script', () => ownPhoto(photoParts(Buffer.from('ffd8ffe000104a46494600010100000100013c7363', 'hex'))), 200, UPLOAD_TEXT.notJpeg],
  ['a photo carrying 6.5 MB of metadata', () => ownPhoto(photoParts(withMetadata(photo, 100))), 200, UPLOAD_TEXT.tooMuchMetadata],
  ['a frame header claiming 4096 × 4096 over 640 × 480 data', () => ownPhoto(photoParts(claiming4096(makeJpeg(640, 480, 80, 'gradient')))), 200, UPLOAD_TEXT.incomplete],
  ['two photo parts', () => ownPhoto([...photoParts(photo), { name: 'fileAddPic', filename: 'b.jpg', content: photo }]), 200, UPLOAD_TEXT.onePhoto],
  ['a photo named like a path', () => ownPhoto(photoParts(Buffer.from('<svg onload=alert(1)>'), '../../../app/index.html')), 200, UPLOAD_TEXT.notJpeg],
  ['an upload of another media type', () => service.app.inject({ method: 'POST', url: UPLOAD_PATH, headers: { cookie: zhang.cookie, 'content-type': 'text/xml' }, payload: '<a/>' }), 415, UPLOAD_TEXT.badRequest],
  ["the other's agreement address", () => raw(`${CONTRACT_URL_PATH}?x5callback=jsonpcallback1&params=${encodeURIComponent(JSON.stringify({ contractId: zhang.code, type: '1' }))}`, { cookie: liNa.cookie }), 200, wrapped({ code: '1', msg: OWNERSHIP_TEXT.noContract })],
  ["the other's agreement page with a made-up token", () => raw(`${WITHHOLDING_PAGE_PATH}${zhang.contractId}?token=${zhang.contractId}.9999999999999.${'A'.repeat(43)}`), 403, '链接已失效'],
  ['a way out of the agreement folder', () => raw(`${AGREEMENT_PATH}..%2f..%2fpackage.json`), 403, FAILURE_TEXT.badRequest],
  ['a broken percent-encoding in the path', () => raw('/CustomerApp/app/%E0%A4%A'), 400, FAILURE_TEXT.badRequest],
];

describe('hostile input', () => {
  it.each(rows)('refuses %s in its own form, showing nothing of another customer', async (_, send, status, expected) => {
    // The status and text are checked first, then what holds for all rows alike. A new row needs
    // only its own four values.
    const answer = await send();
    expect(answer.statusCode).toBe(status);
    // The text is looked for inside the body, so one check serves wrapped answers, plain texts and
    // pages.
    expect(answer.body).toContain(expected);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.body).not.toMatch(FORBIDDEN);
    // Nothing in this file empties the list, so an error left by one row fails the rows after it
    // as well. The first failing row is the one to look at.
    expect(service.errors).toEqual([]);
    // An ordinary call without a session has to succeed after each row, which catches a request
    // that was refused properly but left the service unable to answer.
    expect((await callAction(service.app, 'CheckVersion', { platform: 'android' })).result.error_code).toBe('0');
  });

  // Each row is a name, the command line and the reason expected on stderr. The bidirectional and
  // zero-width characters are written as escapes because they would not be visible in the source.
  it.each<[string, string[], RegExp]>([
    ['a message body with a form that asks for the code', ['message', 'add', '--head', '通知', '--body', '<form action="https://evil.example/"><input name="code"></form>'], /<form> is not allowed/],
    ['a message body that hides the app', ['message', 'add', '--head', '通知', '--body', '<style>body{display:none}</style>'], /<style> is not allowed/],
    ['a message link to another site over http', ['message', 'add', '--head', '通知', '--body', '<a href="http://evil.example/">领奖</a>'], /an https address/],
    ['a message head with a handler', ['message', 'add', '--head', '<b onclick="steal()">通知</b>', '--body', '内容'], /must not carry the attribute onclick/],
    ['a message head turned around by U+202E', ['message', 'add', '--head', '客服\u202e0808-008-004', '--body', '内容'], /U\+202E/],
    ['an operator name with a zero-width space', ['message', 'add', '--head', '通知', '--body', '内容', '--by', '周\u200b敏'], /U\+200B/],
    ['a repayment of nothing', ['repayment', 'record', '--contract', 'TVL0010000108', '--period', '7', '--amount', '0'], /--amount must be an amount in yuan/],
    ['a repayment of a thousandth of a yuan', ['repayment', 'record', '--contract', 'TVL0010000108', '--period', '7', '--amount', '1.234'], /--amount must be an amount in yuan/],
    ['a repayment on a day that does not exist', ['repayment', 'record', '--contract', 'TVL0010000108', '--period', '7', '--amount', '460', '--at', '2024-02-30'], /--at must be a date/],
    ['a browser version the service does not serve', ['version', 'publish', '--platform', 'browser', '--version', '20990101001', '--url', 'https://www.tevaro.com/', '--message', '更新'], /--version for browser must be/],
  ])('the back office refuses %s as a wrong call, with its usage, changing nothing', async (_, argv, reason) => {
    const { status, stderr } = await adminOn(service, ...argv);
    // Status 2 marks a call that was wrong in itself. The reason is matched apart from it, so a
    // row cannot pass by being refused for something else.
    expect(status).toBe(2);
    expect(stderr).toMatch(reason);
    // The usage line is built from the first two words, so a row has to start with the command and
    // its subcommand, such as `message add`.
    expect(stderr).toContain(`Usage: npm run admin -- ${argv[0]} ${argv[1]}`);
  });

  // Has to stay last: it looks at what the rows above left behind and, run alone, shows nothing
  // about them.
  it("left the customer's session, contract, photos and card as they were", async () => {
    const db = service.database.kysely;
    // The cookie still works, so the other site's logout did not end this session.
    expect((await callAction(service.app, 'PendingContractInfo', { user_id: zhang.userId }, { cookie: zhang.cookie })).result.error_code).toBe('0');
    // Still pending, so neither the other site's confirmation nor the one with an SQL fragment as
    // contract code went through.
    expect((await db.selectFrom('contracts').select('status').where('contract_code', '=', zhang.code).executeTakeFirstOrThrow()).status).toBe('pending');
    // The whole table is read, not one customer's rows, so a photo stored under any contract would
    // show.
    expect(await db.selectFrom('scene_photos').select('id').execute()).toEqual([]);
    // Another site's code request sent nothing.
    expect(await db.selectFrom('sms_codes').select('id').where('mobile', '=', DEMO.liuYang.mobile).execute()).toEqual([]);
    // The user id travels as text while the column is compared with a number, hence the
    // conversion.
    expect(await db.selectFrom('bank_change_requests').select('id').where('customer_id', '=', Number(zhang.userId)).execute()).toEqual([]);
    // Nor did the back office's wrong calls: each change it makes is in the audit trail.
    expect(await db.selectFrom('audit_log').select('id').execute()).toEqual([]);
  });
});
