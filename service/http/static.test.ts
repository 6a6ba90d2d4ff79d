/*
 * Runs the service on a small client folder and checks which encoding, type and cache headers each
 * file comes back with. Setup writes three files to a temporary folder, has compressed copies made
 * beside them, and only then starts the service on it. The tests share that one service and only
 * read from it, so their order does not matter. Requests are injected into the app instead of
 * going over a socket.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCompressedCopies } from '../../build/precompress';
import { startTestService, type TestService } from '../testing/support';
import { IMMUTABLE, REVALIDATE } from './static';

/**
 * Repetition gives compression something to save: each paragraph is 25 bytes in UTF-8 (six
 * characters of 3 bytes, 7 of tags), so 100 make 2,500.
 */
const PAGE = `<!doctype html><title>Tevaro</title>${'<p>分期还款查询</p>'.repeat(100)}`;
const SCRIPT = `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ HEAD: `消息${i}` })))};`;
/** Too small for a compressed copy to save anything. */
const TINY = 'a';

let appDir: string;
let service: TestService;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'tevaro-client-'));
  mkdirSync(join(appDir, 'assets'));
  const files: Array<[string, string]> = [
    ['index.html', PAGE],
    ['assets/index-3f2a1b9c.js', SCRIPT],
    ['assets/tiny-0c1d2e3f.txt', TINY],
  ];
  for (const [name, text] of files) {
    writeFileSync(join(appDir, name), text);
    await writeCompressedCopies(join(appDir, name));
  }
  service = await startTestService({ appDir });
});

afterAll(async () => {
  // If setup failed before the service started, it is still undefined here; the folder is removed
  // all the same.
  await service?.close();
  rmSync(appDir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => service.app.inject({ method: 'GET', url, headers });

const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe('the built client', () => {
  // In the row with "gzip;q=0.5, br", br has the default weight 1 and so beats gzip at 0.5.
  it.each([
    ['/', 'br, gzip, deflate', 'br', PAGE],
    ['/', 'gzip, deflate', 'gzip', PAGE],
    ['/', '', 'identity', PAGE],
    ['/index.html', 'gzip;q=0.5, br', 'br', PAGE],
    ['/assets/index-3f2a1b9c.js', 'gzip, deflate, br, zstd', 'br', SCRIPT],
    ['/assets/index-3f2a1b9c.js', 'gzip', 'gzip', SCRIPT],
    ['/assets/index-3f2a1b9c.js', 'identity', 'identity', SCRIPT],
    ['/assets/tiny-0c1d2e3f.txt', 'br, gzip', 'identity', TINY],
  ])('%s with Accept-Encoding "%s" comes as %s', async (url, acceptEncoding, encoding, text) => {
    // An empty string in the table stands for a request without the header, not one with an empty
    // value.
    const response = await get(url, acceptEncoding ? { 'accept-encoding': acceptEncoding } : {});
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
    expect(response.headers.vary).toBe('accept-encoding');
    expect(response.headers['content-type']).toMatch(url.endsWith('.js') ? /^application\/javascript|^text\/javascript/ : url.endsWith('.txt') ? /^text\/plain/ : /^text\/html/);
    // Decoding needs the raw bytes; the response's body is already turned into text, which would
    // corrupt compressed data.
    expect(decode[encoding](response.rawPayload).toString('utf8')).toBe(text);
  });

  it('keeps hashed files for a year and has the page asked again, answering 304 while it is unchanged', async () => {
    for (const url of ['/assets/index-3f2a1b9c.js', '/assets/tiny-0c1d2e3f.txt']) {
      const response = await get(url, { 'accept-encoding': 'br' });
      expect(response.headers['cache-control']).toBe(IMMUTABLE);
      // Never asked again, so nothing to validate or resume by.
      for (const header of ['etag', 'last-modified', 'accept-ranges']) expect(response.headers[header], `${url} ${header}`).toBeUndefined();
    }
    for (const url of ['/', '/index.html']) {
      const first = await get(url, { 'accept-encoding': 'br' });
      expect(first.headers['cache-control']).toBe(REVALIDATE);
      // The same Accept-Encoding is sent so that the ETag is compared with the br copy it came
      // from. A missing ETag would become the text "undefined", match nothing and fail the 304
      // check.
      const again = await get(url, { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
    }
  });
});
