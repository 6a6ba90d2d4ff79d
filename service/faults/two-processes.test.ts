// Two service processes on one data folder (a second one started for a
// deploy, or by mistake): transactions that read and then write wait for
// each other instead of failing, and the start-up sweep of one leaves the
// other's upload in flight alone.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchAction, logInOver, startService, type RunningService } from '../../harness/service';
import { UPLOAD_PATH } from '../../protocol/actions';
import { PHOTOS_FOLDER } from '../domain/photos/photos';
import { DEMO, makeJpeg, multipartBody, photoParts, processDatabase, TEST_DIALECT, until } from '../testing/support';

let folder: string;
let dataDir: string;
let env: Record<string, string>;
let drop: () => Promise<void>;
const services: RunningService[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tevaro-two-'));
  dataDir = join(folder, 'data');
  const database = await processDatabase();
  drop = database.drop;
  // Every process gets the same environment and the same folder, so they share the database as
  // well as the photos.
  env = { LOG_REQUESTS: '0', ...database.env };
  services.push(await startService(env, { dataDir }));
  // Started only after the first one is up, so this start already meets a folder in use.
  services.push(await startService(env, { dataDir }));
}, 30_000);
afterAll(async () => {
  // Also covers the third process, which its test adds to the same list.
  for (const service of services) await service.stop();
  await drop();
  rmSync(folder, { recursive: true, force: true });
});

describe('two processes on one data folder', () => {
  it('answer 25 simultaneous SMS sends, half to each, all with a code (the address has a few more for the day)', async () => {
    // The numbers run from 13910000000 to 13910000024. As all differ, no limit on a single number
    // can refuse one of them.
    const numbers = Array.from({ length: 25 }, (_, i) => `139${String(10_000_000 + i)}`);
    // Even positions go to the first process and odd ones to the second: 13 and 12 sends.
    const answers = await Promise.all(numbers.map((number, i) => fetchAction(services[i % 2].origin, 'SendPhoneCode', { number })));
    expect(answers.map((a) => (a.result as { error_msg: string }).error_msg)).toEqual(numbers.map(() => '验证码已发送'));
  }, 30_000);

  it.skipIf(TEST_DIALECT !== 'sqlite')("start-up of a third leaves the other's upload in flight alone, and that upload is kept", async () => {
    const [a] = services;
    const login = await logInOver(a, DEMO.zhangWei);
    const photo = makeJpeg(64, 48);
    const { body, contentType } = await multipartBody(photoParts(photo));
    const query = new URLSearchParams({ userid: login.result.user_id, loanContractId: login.result.contract_id });
    // A placeholder until the request exists. The promise runs its function at once, so the real
    // `finish` is in place before anything below calls it.
    let finish = () => {};
    const answer = new Promise<string>((resolve, reject) => {
      const req = httpRequest(`${a.origin}${UPLOAD_PATH}?${query}`, { method: 'POST', headers: { 'content-type': contentType, 'content-length': body.length, cookie: login.cookie } }, (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
      // The announced length covers the whole body but the last 100 bytes are held back, so the
      // server goes on waiting and the upload stays open for as long as the test wants.
      req.write(body.subarray(0, body.length - 100));
      finish = () => req.end(body.subarray(body.length - 100));
    });
    const photos = join(dataDir, PHOTOS_FOLDER);
    // The third process may start only once the `.part` file exists; earlier there would be
    // nothing for its sweep to find.
    await until(() => readdirSync(photos).some((name) => name.endsWith('.part')));
    const inFlight = readdirSync(photos).filter((name) => name.endsWith('.part'));

    services.push(await startService(env, { dataDir }));
    // Compared by name with the list taken before the start, so a file that was removed or
    // replaced would be noticed.
    expect(readdirSync(photos).filter((name) => name.endsWith('.part'))).toEqual(inFlight);
    finish();
    expect(await answer).toBe('success');
    // The finished upload leaves one `.jpg` and no `.part`.
    expect(readdirSync(photos).filter((name) => name.endsWith('.jpg'))).toHaveLength(1);
    expect(readdirSync(photos).filter((name) => name.endsWith('.part'))).toEqual([]);
  }, 30_000);
});
