/*
 * Sends scene photos to a running service and checks what it answers, which files stay in the
 * photos folder and which rows `scene_photos` holds. Before each test a service with a 64 KiB
 * upload limit is started, one customer is logged in and the contract of a second one is looked
 * up. Tests that need other limits close that service and put a new one in the shared `service`
 * variable, so the helpers below and `afterEach` follow it. Requests are injected in-process,
 * except where a real connection has to break.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callAction, DEMO, logIn, makeJpeg, multipartBody, photoParts, startTestService, upload, type TestService } from './test-support';
import { PHOTOS_FOLDER, UPLOAD_TEXT } from './upload';
import { UPLOAD_PATH } from '../protocol/actions';

let service: TestService;
let cookie: string;
let own: { userid: string; loanContractId: string };
let liNaContractId: string;
const photo = makeJpeg(96, 64);

beforeEach(async () => {
  service = await startTestService({ uploadMaxBytes: 64 * 1024 });
  const login = await logIn(service, DEMO.zhangWei);
  cookie = login.cookie;
  own = { userid: login.result.user_id, loanContractId: login.result.contract_id };
  // Throws when the contract is missing: an unusable id would also be refused with `notOwner`, and
  // the case of another customer's contract would pass without testing it.
  const liNa = await service.database.kysely.selectFrom('contracts').select('id').where('contract_code', '=', 'TVL0010000108').executeTakeFirstOrThrow();
  liNaContractId = String(liNa.id);
});
afterEach(() => service.close());

/**
 * A function, not a constant, because `service` is replaced before each test and within some.
 */
const photosFolder = () => join(service.dataDir, PHOTOS_FOLDER);
const storedFiles = () => readdirSync(photosFolder());
const records = () => service.database.kysely.selectFrom('scene_photos').selectAll().execute();

describe('uploadImage', () => {
  it('stores the photo under a name of its own, records it and answers exactly "success"', async () => {
    // The client's file name tries to climb out of the folder; the stored name is built from the
    // contract id and a random UUID alone.
    const response = await upload(service.app, own, photoParts(photo, '../../../etc/evil.jpg'), cookie);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(response.body).toBe('success');
    const files = storedFiles();
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(new RegExp(`^${own.loanContractId}-[0-9a-f-]{36}\\.jpg$`));
    expect(readFileSync(join(photosFolder(), files[0]))).toEqual(photo);
    const session = await service.database.kysely.selectFrom('sessions').select('id').executeTakeFirstOrThrow();
    // Comparing the whole list also proves that one upload makes exactly one row.
    expect(await records()).toEqual([
      {
        id: 1,
        contract_id: Number(own.loanContractId),
        customer_id: Number(own.userid),
        session_id: session.id,
        file_name: files[0],
        size: photo.length,
        sha256: createHash('sha256').update(photo).digest('hex'),
        width: 96,
        height: 64,
        uploaded_at: service.clock.now(),
      },
    ]);
  });

  // Each case builds its request in a function because the table is evaluated before `beforeEach`
  // has set `own`, `cookie` and `liNaContractId`. The PNG fails on its first three bytes, while
  // the garbage passes that check and fails when the size is read. The 4097 pixel photo must stay
  // under 64 KiB, or `tooLarge` would answer first.
  it.each<[string, () => { query?: Record<string, string>; parts: Parameters<typeof upload>[2]; cookie?: string | null }, string]>([
    ['a PNG', () => ({ parts: photoParts(Buffer.from('89504e470d0a1a0a0000000d4948445200000010', 'hex')) }), UPLOAD_TEXT.notJpeg],
    ['a JPEG signature on garbage', () => ({ parts: photoParts(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)])) }), UPLOAD_TEXT.notJpeg],
    ['a photo over the size limit', () => ({ parts: photoParts(makeJpeg(400, 400, 95)) }), UPLOAD_TEXT.tooLarge],
    ['a photo wider than 4096 pixels', () => ({ parts: photoParts(makeJpeg(4097, 2, 10)) }), UPLOAD_TEXT.tooManyPixels],
    ["another customer's contract", () => ({ query: { ...own, loanContractId: liNaContractId }, parts: photoParts(photo) }), UPLOAD_TEXT.notOwner],
    ['another user id', () => ({ query: { ...own, userid: String(Number(own.userid) + 1) }, parts: photoParts(photo) }), UPLOAD_TEXT.notOwner],
    ['no query', () => ({ query: {}, parts: photoParts(photo) }), UPLOAD_TEXT.notOwner],
    ['the photo under another field name', () => ({ parts: [{ name: 'id', value: '1' }, { name: 'file', filename: 'a.jpg', content: photo }] }), UPLOAD_TEXT.noFile],
    ['no file at all', () => ({ parts: [{ name: 'id', value: '1' }, { name: 'name', value: 'test' }] }), UPLOAD_TEXT.noFile],
    ['no session', () => ({ parts: photoParts(photo), cookie: null }), UPLOAD_TEXT.notLoggedIn],
  ])('refuses %s with a text to read and stores nothing', async (_, make, text) => {
    const c = make();
    // A `null` cookie sends none, a missing one means the logged-in customer's. An empty query
    // stays empty, as `??` replaces only null and undefined.
    const response = await upload(service.app, c.query ?? own, c.parts, c.cookie === null ? undefined : (c.cookie ?? cookie));
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(text);
    expect(response.body).not.toBe('success');
    // Covers `.part` files too: the temporary file is removed before the answer goes out.
    expect(storedFiles()).toEqual([]);
    expect(await records()).toEqual([]);
  });

  it('refuses a photo for a contract whose delivery is confirmed, and keeps the one it had', async () => {
    expect((await upload(service.app, own, photoParts(photo), cookie)).body).toBe('success');
    const confirmed = await callAction(service.app, 'ConfirmDelivery', { user_id: own.userid, contract_code: 'TVL0010000231' }, { cookie });
    expect(confirmed.result.error_code).toBe('0');
    expect((await upload(service.app, own, photoParts(photo), cookie)).body).toBe(UPLOAD_TEXT.notPending);
    expect(storedFiles()).toHaveLength(1);
    expect(await records()).toHaveLength(1);

    // Logged in as the contract's owner, since ownership is checked before status and would
    // otherwise answer `notOwner`.
    const liNa = await logIn(service, DEMO.liNa);
    const seeded = await upload(service.app, { userid: liNa.result.user_id, loanContractId: liNa.result.contract_id }, photoParts(photo), liNa.cookie);
    expect(seeded.body).toBe(UPLOAD_TEXT.notPending);
    expect(await records()).toHaveLength(1);
  });

  // The limit is inclusive: 4096 passes here, 4097 is refused in the table above.
  it('takes a photo of exactly 4096 pixels a side', async () => {
    await service.close();
    service = await startTestService();
    const login = await logIn(service, DEMO.zhangWei);
    const big = makeJpeg(4096, 8, 10);
    const response = await upload(service.app, { userid: login.result.user_id, loanContractId: login.result.contract_id }, photoParts(big), login.cookie);
    expect(response.body).toBe('success');
  });

  it('answers a request that is not multipart with 400', async () => {
    // The payload is valid JSON so that it gets past Fastify's parser, whose own error would also
    // be a 400.
    const response = await service.app.inject({ method: 'POST', url: UPLOAD_PATH, query: own, headers: { cookie, 'content-type': 'application/json' }, payload: '{}' });
    expect(response.statusCode).toBe(400);
    expect(storedFiles()).toEqual([]);
  });

  it('leaves no file and no record when the connection breaks off mid-upload', async () => {
    const big = makeJpeg(200, 200, 95);
    await service.close();
    service = await startTestService({ uploadMaxBytes: 10 * 1024 * 1024 });
    const login = await logIn(service, DEMO.zhangWei);
    // Port 0 lets the system pick a free port.
    const address = await service.app.listen({ port: 0, host: '127.0.0.1' });
    const { body, contentType } = await multipartBody(photoParts(Buffer.concat([big, big, big, big])));
    const query = new URLSearchParams({ userid: login.result.user_id, loanContractId: login.result.contract_id });
    // The full length is announced but only half is sent, so the service keeps waiting for the
    // rest.
    const req = httpRequest(`${address}${UPLOAD_PATH}?${query}`, {
      method: 'POST',
      headers: { 'content-type': contentType, 'content-length': body.length, cookie: login.cookie },
    });
    // Destroying the request can emit an error, which would be thrown without a listener.
    req.on('error', () => {});
    req.write(body.subarray(0, Math.floor(body.length / 2)));
    // Wait until the service is writing the photo, then cut the connection.
    await until(() => readdirSync(photosFolder()).some((f) => f.endsWith('.part')));
    req.destroy();
    // No answer comes back to await, so the folder is polled until the clean-up is done.
    await until(() => readdirSync(photosFolder()).length === 0);
    expect(readdirSync(photosFolder())).toEqual([]);
    expect(await records()).toEqual([]);
  });

  it('removes temporary files that a stopped service left behind', async () => {
    writeFileSync(join(photosFolder(), '0f0e0d0c-0000-4000-8000-000000000000.part'), 'half a photo');
    writeFileSync(join(photosFolder(), 'kept.jpg'), photo);
    // Only the app is closed, as the next service starts on the same data folder and clears
    // leftovers while registering the route.
    await service.app.close();
    const again = await startTestService({ dataDir: service.dataDir });
    expect(readdirSync(photosFolder())).toEqual(['kept.jpg']);
    // `again` is not held in `service`, so `afterEach` would not close it.
    await again.app.close();
    await again.database.close();
    expect(existsSync(photosFolder())).toBe(true);
  });
});

/**
 * Polls every 10 ms, up to 200 times, so about two seconds. The check after the loop counts the
 * last wait and makes a stall fail here.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!condition()) throw new Error('condition not reached');
}
