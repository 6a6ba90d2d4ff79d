import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEXT } from './envelope';
import { callAction, confirmCostTable, DEMO, logIn, makeJpeg, multipartBody, photoParts, startTestService, TEST_DIALECT, until, upload, type TestService } from '../testing/support';
import { PHOTOS_FOLDER, UPLOAD_TEXT } from './upload';
import { UPLOAD_PATH } from '../../protocol/actions';
import { PhotoCheckPool } from '../runtime/photo-check-pool';

let service: TestService;
let cookie: string;
let own: { userid: string; loanContractId: string };
let liNaContractId: string;
const photo = makeJpeg(96, 64);
/** What the service keeps of a photo the tests make: all but the encoder's JFIF segment, which comes before the tables. */
const kept = (jpeg: Buffer) => Buffer.concat([jpeg.subarray(0, 2), jpeg.subarray(jpeg.indexOf(Buffer.from([0xff, 0xdb])))]);
const stored = kept(photo);
/** The photo with its frame header claiming `height` rows. */
function claimingHeight(jpeg: Buffer, height: number): Buffer {
  const copy = Buffer.from(jpeg);
  copy.writeUInt16BE(height, copy.indexOf(Buffer.from([0xff, 0xc0])) + 5);
  return copy;
}
/** A JPEG header (SOI and a JFIF segment), then markup: 23 bytes. */
const HEADER_THEN_SCRIPT = Buffer.concat([Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'), Buffer.from('<sc')]);

beforeEach(async () => {
  service = await startTestService({ uploadMaxBytes: 64 * 1024 });
  const login = await logIn(service, DEMO.zhangWei);
  cookie = login.cookie;
  own = { userid: login.result.user_id, loanContractId: login.result.contract_id };
  const liNa = await service.database.kysely.selectFrom('contracts').select('id').where('contract_code', '=', 'TVL0010000108').executeTakeFirstOrThrow();
  liNaContractId = String(liNa.id);
});
afterEach(() => service.close());

const photosFolder = () => join(service.dataDir, PHOTOS_FOLDER);
const folderEntries = () => (existsSync(photosFolder()) ? readdirSync(photosFolder()) : []);
const RECORD = ['id', 'contract_id', 'customer_id', 'session_id', 'file_name', 'size', 'sha256', 'width', 'height', 'uploaded_at'] as const;
const records = () => service.database.kysely.selectFrom('scene_photos').select(RECORD).execute();

/** The photos kept, by name: files in the data folder on SQLite, rows with their bytes on PostgreSQL. */
async function keptPhotos(): Promise<{ name: string; bytes: Buffer }[]> {
  if (TEST_DIALECT === 'postgres') {
    // Nothing of a photo on the local disk: processes on other machines serve it too.
    expect(existsSync(photosFolder())).toBe(false);
    const rows = await service.database.kysely.selectFrom('scene_photos').select(['file_name', 'content']).where('replaced_at', 'is', null).orderBy('id').execute();
    // A replaced photo's record stays, without its bytes.
    const replaced = await service.database.kysely.selectFrom('scene_photos').select('content').where('replaced_at', 'is not', null).execute();
    expect(replaced.filter((row) => row.content !== null)).toEqual([]);
    return rows.map((row) => ({ name: row.file_name, bytes: row.content! }));
  }
  return folderEntries()
    .filter((name) => name.endsWith('.jpg'))
    .map((name) => ({ name, bytes: readFileSync(join(photosFolder(), name)) }));
}
const storedFiles = async () => (await keptPhotos()).map((p) => p.name);

describe('uploadImage', () => {
  it('stores the photo under a name of its own, records it and answers exactly "success"', async () => {
    const response = await upload(service.app, own, photoParts(photo, '../../../etc/evil.jpg'), cookie);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(response.body).toBe('success');
    const photos = await keptPhotos();
    expect(photos).toHaveLength(1);
    expect(photos[0].name).toMatch(new RegExp(`^${own.loanContractId}-[0-9a-f-]{36}\\.jpg$`));
    expect(photos[0].bytes).toEqual(stored);
    const session = await service.database.kysely.selectFrom('sessions').select('id').executeTakeFirstOrThrow();
    expect(await records()).toEqual([
      {
        id: 1,
        contract_id: Number(own.loanContractId),
        customer_id: Number(own.userid),
        session_id: session.id,
        file_name: photos[0].name,
        size: stored.length,
        sha256: createHash('sha256').update(stored).digest('hex'),
        width: 96,
        height: 64,
        uploaded_at: service.clock.now(),
      },
    ]);
  });

  it('keeps the photo without its comments and application segments, and records what it keeps', async () => {
    const segment = (marker: number, body: string) => Buffer.concat([Buffer.from([0xff, marker, 0, body.length + 2]), Buffer.from(body)]);
    const carrying = Buffer.concat([photo.subarray(0, 2), segment(0xfe, '<script>alert(document.cookie)</script>'), segment(0xe1, 'Exif\0\0GPS 31.2304N 121.4737E'), photo.subarray(2)]);
    expect((await upload(service.app, own, photoParts(carrying), cookie)).body).toBe('success');
    const [{ bytes }] = await keptPhotos();
    expect(bytes).toEqual(stored);
    expect(await records()).toEqual([expect.objectContaining({ size: stored.length, sha256: createHash('sha256').update(stored).digest('hex') })]);
  });

  it.each<[string, () => { query?: Record<string, string>; parts: Parameters<typeof upload>[2]; cookie?: string | null }, string]>([
    ['a PNG', () => ({ parts: photoParts(Buffer.from('89504e470d0a1a0a0000000d4948445200000010', 'hex')) }), UPLOAD_TEXT.notJpeg],
    ['a JPEG signature on garbage', () => ({ parts: photoParts(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)])) }), UPLOAD_TEXT.notJpeg],
    ['a photo over the size limit', () => ({ parts: photoParts(makeJpeg(400, 400, 95)) }), UPLOAD_TEXT.tooLarge],
    ['a photo wider than 4096 pixels', () => ({ parts: photoParts(makeJpeg(4097, 2, 10)) }), UPLOAD_TEXT.tooManyPixels],
    ["another customer's contract", () => ({ query: { ...own, loanContractId: liNaContractId }, parts: photoParts(photo) }), UPLOAD_TEXT.notOwner],
    ['another user id', () => ({ query: { ...own, userid: String(Number(own.userid) + 1) }, parts: photoParts(photo) }), UPLOAD_TEXT.notOwner],
    ['no query', () => ({ query: {}, parts: photoParts(photo) }), UPLOAD_TEXT.notOwner],
    ['the photo under another field name', () => ({ parts: [{ name: 'id', value: '1' }, { name: 'file', filename: 'a.jpg', content: photo }] }), UPLOAD_TEXT.onePhoto],
    ['a second fileAddPic part', () => ({ parts: [...photoParts(photo), { name: 'fileAddPic', filename: 'b.jpg', content: photo }] }), UPLOAD_TEXT.onePhoto],
    ['another file part beside the photo', () => ({ parts: [{ name: 'other', filename: 'x.html', content: Buffer.from('<script>'), type: 'text/html' }, ...photoParts(photo)] }), UPLOAD_TEXT.onePhoto],
    ['a 23-byte JPEG header followed by a script', () => ({ parts: photoParts(HEADER_THEN_SCRIPT) }), UPLOAD_TEXT.notJpeg],
    ['a photo cut off before its end', () => ({ parts: photoParts(photo.subarray(0, photo.length - 40)) }), UPLOAD_TEXT.notJpeg],
    ['a photo with a script after its end', () => ({ parts: photoParts(Buffer.concat([photo, Buffer.from('<script>alert(1)</script>')])) }), UPLOAD_TEXT.notJpeg],
    ['a frame header claiming more than its data', () => ({ parts: photoParts(claimingHeight(photo, 4096)) }), UPLOAD_TEXT.incomplete],
    ['no file at all', () => ({ parts: [{ name: 'id', value: '1' }, { name: 'name', value: 'test' }] }), UPLOAD_TEXT.noFile],
    ['no session', () => ({ parts: photoParts(photo), cookie: null }), UPLOAD_TEXT.notLoggedIn],
  ])('refuses %s with a text to read and stores nothing', async (_, make, text) => {
    const c = make();
    const response = await upload(service.app, c.query ?? own, c.parts, c.cookie === null ? undefined : (c.cookie ?? cookie));
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(text);
    expect(response.body).not.toBe('success');
    expect(await storedFiles()).toEqual([]);
    expect(await records()).toEqual([]);
  });

  it('refuses a photo for a contract whose delivery is confirmed, and keeps the one it had', async () => {
    expect((await upload(service.app, own, photoParts(photo), cookie)).body).toBe('success');
    await confirmCostTable(service.app, 'TVL0010000231', { cookie });
    const confirmed = await callAction(service.app, 'ConfirmDelivery', { user_id: own.userid, contract_code: 'TVL0010000231' }, { cookie });
    expect(confirmed.result.error_code).toBe('0');
    expect((await upload(service.app, own, photoParts(photo), cookie)).body).toBe(UPLOAD_TEXT.notPending);
    expect(await storedFiles()).toHaveLength(1);
    expect(await records()).toHaveLength(1);

    const liNa = await logIn(service, DEMO.liNa);
    const seeded = await upload(service.app, { userid: liNa.result.user_id, loanContractId: liNa.result.contract_id }, photoParts(photo), liNa.cookie);
    expect(seeded.body).toBe(UPLOAD_TEXT.notPending);
    expect(await records()).toHaveLength(1);
  });

  it('takes a photo of exactly 4096 pixels a side', async () => {
    await service.close();
    service = await startTestService();
    const login = await logIn(service, DEMO.zhangWei);
    const big = makeJpeg(4096, 8, 10);
    const response = await upload(service.app, { userid: login.result.user_id, loanContractId: login.result.contract_id }, photoParts(big), login.cookie);
    expect(response.body).toBe('success');
  });

  it.each([
    ['JSON', 'application/json', '{}', 400],
    ['broken JSON', 'application/json', '{"a":', 400],
    ['XML', 'text/xml', '<a/>', 415],
    ['multipart without a boundary', 'multipart/form-data', '--x\r\n', 400],
    ['multipart that breaks off', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="fileAddPic"; filename="a.jpg"\r\n\r\n\xff\xd8', 400],
  ])('answers a body of %s with a Chinese text, never the framework\'s JSON', async (_, type, payload, status) => {
    const response = await service.app.inject({ method: 'POST', url: UPLOAD_PATH, query: own, headers: { cookie, 'content-type': type }, payload });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.body).toBe(UPLOAD_TEXT.badRequest);
    expect(await storedFiles()).toEqual([]);
    expect(service.errors).toEqual([]);
  });

  it('keeps the newest photos of a contract, up to the set number, each new one replacing the oldest', async () => {
    await service.close();
    service = await startTestService({ uploadMaxPhotos: 2 });
    const login = await logIn(service, DEMO.zhangWei);
    const query = { userid: login.result.user_id, loanContractId: login.result.contract_id };
    const shots = [makeJpeg(96, 64), makeJpeg(80, 60), makeJpeg(72, 48)];
    for (const shot of shots) {
      expect((await upload(service.app, query, photoParts(shot), login.cookie)).body).toBe('success');
      service.clock.advance(1000);
    }
    const keptNow = async () => (await keptPhotos()).map((p) => p.bytes.toString('hex')).sort();
    expect(await keptNow()).toEqual(shots.slice(1).map((shot) => kept(shot).toString('hex')).sort());
    const uploads = await service.database.kysely.selectFrom('scene_photos').select(['uploaded_at', 'replaced_at']).orderBy('id').execute();
    expect(uploads.map((u) => u.replaced_at)).toEqual([uploads[2].uploaded_at, null, null]);
    // Uploads that arrive together keep the set number between them too.
    const together = await Promise.all(Array.from({ length: 4 }, () => upload(service.app, query, photoParts(photo), login.cookie)));
    expect(together.map((r) => r.body)).toEqual(['success', 'success', 'success', 'success']);
    expect(await keptNow()).toEqual([stored, stored].map((shot) => shot.toString('hex')));
    expect(await records()).toHaveLength(7);
  });

  it('takes at most the set number of uploads for a contract an hour, replaced ones counted, and the next once the hour has passed', async () => {
    await service.close();
    service = await startTestService({ uploadMaxPhotos: 2, uploadRatePerHour: 3 });
    const login = await logIn(service, DEMO.zhangWei);
    const query = { userid: login.result.user_id, loanContractId: login.result.contract_id };
    for (let i = 0; i < 3; i++) expect((await upload(service.app, query, photoParts(photo), login.cookie)).body).toBe('success');
    const fourth = await upload(service.app, query, photoParts(makeJpeg(80, 60)), login.cookie);
    expect([fourth.statusCode, fourth.body]).toEqual([200, UPLOAD_TEXT.tooFrequent]);
    expect(await records()).toHaveLength(3);
    expect(await keptPhotos()).toHaveLength(2);
    // An hour later the contract takes uploads again (on a new session: the old one has gone idle).
    service.clock.advance(60 * 60 * 1000);
    expect((await upload(service.app, query, photoParts(photo), (await logIn(service, DEMO.zhangWei)).cookie)).body).toBe('success');
  });

  // On PostgreSQL the photo goes to the database, not to this machine's disk.
  it.skipIf(TEST_DIALECT !== 'sqlite')('refuses a photo while the disk has too little free space, before taking it in', async () => {
    await service.close();
    service = await startTestService({ uploadMinFreeBytes: Number.MAX_SAFE_INTEGER });
    const login = await logIn(service, DEMO.zhangWei);
    const response = await upload(service.app, { userid: login.result.user_id, loanContractId: login.result.contract_id }, photoParts(photo), login.cookie);
    expect([response.statusCode, response.body]).toEqual([503, UPLOAD_TEXT.noSpace]);
    expect(await storedFiles()).toEqual([]);
    expect(await records()).toEqual([]);
  });

  it.skipIf(TEST_DIALECT !== 'sqlite')('answers a full database with a Chinese text, keeps no file and tells the operator', async () => {
    const db = service.database.kysely;
    const pages = await sql<{ page_count: number }>`PRAGMA page_count`.execute(db);
    await sql.raw(`PRAGMA max_page_count = ${pages.rows[0].page_count}`).execute(db);
    // Fill what room the photo records' last page has left, with records of another contract.
    const filler = { contract_id: Number(liNaContractId), customer_id: 2, session_id: null, size: 1, sha256: 'x'.repeat(64), width: 1, height: 1, uploaded_at: 0 };
    await expect(async () => {
      for (let i = 0; ; i++) await db.insertInto('scene_photos').values({ ...filler, file_name: `filler-${i}.jpg` }).execute();
    }).rejects.toThrow(/full/);
    const response = await upload(service.app, own, photoParts(photo), cookie);
    expect([response.statusCode, response.body]).toEqual([503, UPLOAD_TEXT.noSpace]);
    expect(response.body).not.toMatch(/SQLITE|FST_/);
    expect(await storedFiles()).toEqual([]);
    expect(service.errors.join()).toMatch(/photo upload.*full/);
  });

  it('refuses an upload that the browser marks as sent by another site', async () => {
    const { body, contentType } = await multipartBody(photoParts(photo));
    const response = await service.app.inject({
      method: 'POST',
      url: UPLOAD_PATH,
      query: own,
      headers: { cookie, 'content-type': contentType, 'sec-fetch-site': 'cross-site' },
      payload: body,
    });
    expect([response.statusCode, response.body]).toEqual([403, TEXT.foreignRequest]);
    expect(await records()).toEqual([]);
    const sameSite = await service.app.inject({ method: 'POST', url: UPLOAD_PATH, query: own, headers: { cookie, 'content-type': contentType, 'sec-fetch-site': 'same-origin' }, payload: body });
    expect(sameSite.body).toBe('success');
  });

  it('answers and cuts an upload whose body trickles in, leaving nothing behind', async () => {
    await service.close();
    service = await startTestService({ uploadBodyTimeoutMs: 500 });
    const login = await logIn(service, DEMO.zhangWei);
    const address = new URL(await service.app.listen({ port: 0, host: '127.0.0.1' }));
    const { body, contentType } = await multipartBody(photoParts(photo));
    const query = new URLSearchParams({ userid: login.result.user_id, loanContractId: login.result.contract_id });
    const socket = connect(Number(address.port), address.hostname);
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk));
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.write(`POST ${UPLOAD_PATH}?${query} HTTP/1.1\r\nHost: x\r\nCookie: ${login.cookie}\r\nContent-Type: ${contentType}\r\nContent-Length: ${body.length}\r\n\r\n`);
    // One byte at a time, far slower than the limit allows for the whole body.
    let sent = 0;
    const drip = setInterval(() => socket.writable && socket.write(body.subarray(sent, ++sent)), 100);
    await closed;
    clearInterval(drip);
    expect(sent).toBeLessThan(body.length);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toMatch(/connection: close/i);
    expect(answer).toContain('x-content-type-options: nosniff');
    expect(answer.endsWith(UPLOAD_TEXT.tooSlow)).toBe(true);
    await until(() => !folderEntries().some((f) => f.endsWith('.part')), 2000);
    expect(await storedFiles()).toEqual([]);
    expect(await records()).toEqual([]);
  });

  it('past its first seconds, cuts an upload slower than the minimum rate and takes one that keeps it, however long it takes', async () => {
    await service.close();
    service = await startTestService({ uploadBodyTimeoutMs: 60_000, bodyTimeoutMs: 300, uploadMinBytesPerSecond: 4096 });
    const login = await logIn(service, DEMO.zhangWei);
    const address = new URL(await service.app.listen({ port: 0, host: '127.0.0.1' }));
    const query = new URLSearchParams({ userid: login.result.user_id, loanContractId: login.result.contract_id });
    /** Sends the upload `bytes` at a time every 20 ms; the answer once the connection closes. */
    const send = async (content: Buffer, bytes: number) => {
      const { body, contentType } = await multipartBody(photoParts(content));
      const socket = connect(Number(address.port), address.hostname);
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk));
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      socket.write(`POST ${UPLOAD_PATH}?${query} HTTP/1.1\r\nHost: x\r\nCookie: ${login.cookie}\r\nContent-Type: ${contentType}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`);
      let sent = 0;
      const drip = setInterval(() => {
        if (socket.writable && sent < body.length) socket.write(body.subarray(sent, (sent += bytes)));
      }, 20);
      await closed;
      clearInterval(drip);
      return { answer, complete: sent >= body.length };
    };
    // 50 bytes a second.
    const slow = await send(photo, 1);
    expect(slow.complete).toBe(false);
    expect(slow.answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(service.errors).toEqual([expect.stringMatching(/^POST \/\S+: a photo upload was cut: its body came at \d+ bytes a second, below the 4096 it must keep after 0\.3 s; answered 408 and closed the connection$/)]);
    // 50 kB a second, for several times the first seconds.
    const steady = makeJpeg(200, 150, 95);
    expect(steady.length).toBeGreaterThan(50_000);
    const taken = await send(steady, 1000);
    expect(taken.answer.endsWith(UPLOAD_TEXT.success)).toBe(true);
    expect(await records()).toHaveLength(1);
  });

  it('answers a photo its checks could not be made for as a failure of the service, reports it and keeps nothing', async () => {
    await service.close();
    const checks = new PhotoCheckPool(1);
    await checks.close();
    service = await startTestService({ photoChecks: checks });
    const login = await logIn(service, DEMO.zhangWei);
    const response = await upload(service.app, { userid: login.result.user_id, loanContractId: login.result.contract_id }, photoParts(photo), login.cookie);
    expect([response.statusCode, response.body]).toEqual([500, UPLOAD_TEXT.failed]);
    expect(service.errors).toEqual([expect.stringMatching(/^photo upload: .*photo check pool is closed/)]);
    expect(await storedFiles()).toEqual([]);
    expect(await records()).toEqual([]);
  });

  it('leaves no file and no record when the connection breaks off mid-upload', async () => {
    const big = makeJpeg(200, 200, 95);
    await service.close();
    service = await startTestService({ uploadMaxBytes: 10 * 1024 * 1024 });
    const login = await logIn(service, DEMO.zhangWei);
    const address = await service.app.listen({ port: 0, host: '127.0.0.1' });
    const { body, contentType } = await multipartBody(photoParts(Buffer.concat([big, big, big, big])));
    const query = new URLSearchParams({ userid: login.result.user_id, loanContractId: login.result.contract_id });
    const req = httpRequest(`${address}${UPLOAD_PATH}?${query}`, {
      method: 'POST',
      headers: { 'content-type': contentType, 'content-length': body.length, cookie: login.cookie },
    });
    req.on('error', () => {});
    req.write(body.subarray(0, Math.floor(body.length / 2)));
    // Wait until the service is taking the photo in, then cut the connection.
    if (TEST_DIALECT === 'sqlite') await until(() => folderEntries().some((f) => f.endsWith('.part')), 2000);
    else await new Promise((r) => setTimeout(r, 200));
    req.destroy();
    await until(() => !folderEntries().some((f) => f.endsWith('.part')), 2000);
    expect(await storedFiles()).toEqual([]);
    expect(await records()).toEqual([]);
  });

  it.skipIf(TEST_DIALECT !== 'sqlite')('removes at start the temporary files of services that are gone, and only theirs', async () => {
    const owner = (name: string) => name.slice(0, name.indexOf('.'));
    // A service still running on the folder, with an upload under way.
    const running = folderEntries().find((n) => n.endsWith('.owner'))!;
    writeFileSync(join(photosFolder(), `${owner(running)}.9e1f0000-0000-4000-8000-000000000001.part`), 'being written');
    // A service that died in the middle of two uploads: one recorded before the end, one not.
    const gone = 'aaaaaaaa-0000-4000-8000-00000000dead';
    writeFileSync(join(photosFolder(), `${gone}.owner`), '');
    writeFileSync(join(photosFolder(), `${gone}.1e1f0000-0000-4000-8000-000000000002.part`), 'half a photo');
    writeFileSync(join(photosFolder(), `${gone}.1e1f0000-0000-4000-8000-000000000003.part`), photo);
    await service.database.kysely
      .insertInto('scene_photos')
      .values({ contract_id: Number(own.loanContractId), customer_id: Number(own.userid), session_id: null, file_name: `${own.loanContractId}-1e1f0000-0000-4000-8000-000000000003.jpg`, size: photo.length, sha256: createHash('sha256').update(photo).digest('hex'), width: 96, height: 64, uploaded_at: 0 })
      .execute();
    // And one from a version that named them without their owner.
    writeFileSync(join(photosFolder(), '0f0e0d0c-0000-4000-8000-000000000000.part'), 'half a photo');
    writeFileSync(join(photosFolder(), 'kept.jpg'), photo);

    const second = await startTestService({ dataDir: service.dataDir, database: service.database });
    const after = folderEntries().filter((n) => !n.endsWith('.owner')).sort();
    expect(after).toEqual([`${owner(running)}.9e1f0000-0000-4000-8000-000000000001.part`, `${own.loanContractId}-1e1f0000-0000-4000-8000-000000000003.jpg`, 'kept.jpg'].sort());
    expect(readFileSync(join(photosFolder(), `${own.loanContractId}-1e1f0000-0000-4000-8000-000000000003.jpg`))).toEqual(photo);
    expect(folderEntries().filter((n) => n.endsWith('.owner'))).toHaveLength(2);
    await second.app.close();
    expect(folderEntries().filter((n) => n.endsWith('.owner'))).toEqual([running]);
  });
});
