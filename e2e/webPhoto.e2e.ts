// The browser platform's camera, files and uploader in real Chromium: the
// photo picked through the file input is fitted and re-encoded by the canvas,
// read back as a data URL, and uploaded as multipart to a real HTTP server on
// loopback.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import jpeg from 'jpeg-js';
import { makeJpeg } from '../fixtures/jpeg';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, PHONE_VIEWPORT } from '../harness/browser';
import { UPLOAD_FILE_FIELD, UPLOAD_SUCCESS } from '../protocol/actions';
import { fileURLToPath } from 'node:url';

/**
 * One parsed upload as the loopback server saw it. `file` stays null when the form carried no file
 * part, which is why the tests reach it with `?.` or `!`.
 */
interface Received {
  cookie: string | undefined;
  contentType: string | undefined;
  fields: Record<string, string>;
  /**
   * `name` joins the form field and the file's own name with a colon, so a single comparison
   * checks both.
   */
  file: { name: string; type: string; bytes: Buffer } | null;
}

let server: Server;
let origin: string;
let browser: Browser;
let bundle: string;
/**
 * Shared by the whole file and never emptied: a test reads the last entry right after its own
 * upload has been answered.
 */
const received: Received[] = [];

/**
 * The prefix check sits in here, so a photo read back as anything but a base64 JPEG fails the
 * calling test before its bytes are used.
 */
function decodeDataUrl(dataUrl: string): Buffer {
  expect(dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

// The script is built before the server listens, because the page at `/` carries it inline; the
// browser comes last, once there is an origin to open.
beforeAll(async () => {
  // The three modules as one script for the test page.
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(new URL('./webPhotoEntry.ts', import.meta.url)), formats: ['iife'], name: 'webPhoto', fileName: 'webPhoto' },
    },
  });
  // Vite answers an array or a single result depending on the build, so both shapes are accepted.
  const result = Array.isArray(output) ? output[0] : output;
  // With `write: false` the script exists only in this result. Assets can stand beside it, so the
  // entry is chosen by its type.
  bundle = (result as { output: { type: string; code?: string }[] }).output.find((o) => o.type === 'chunk')!.code!;

  server = createServer(async (req, res) => {
    if (req.url === '/') {
      // HttpOnly keeps the cookie out of the page script's reach, so when it arrives with an
      // upload the browser itself has attached it.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'session=s3cr3t; Path=/; HttpOnly' });
      res.end(`<!doctype html><html><body><script>${bundle}</script></body></html>`);
      return;
    }
    if (req.url?.startsWith('/upload') && req.method === 'POST') {
      const body = await readBody(req);
      // The web `Request` does the multipart parsing. It needs an absolute address, so a host is
      // made up that is never contacted, and it needs the original headers, since the boundary
      // stands in content-type.
      const request = new Request(`http://x${req.url}`, { method: 'POST', headers: req.headers as Record<string, string>, body: new Uint8Array(body) });
      const form = await request.formData();
      const fields: Record<string, string> = {};
      let file: Received['file'] = null;
      for (const [name, value] of form.entries()) {
        if (typeof value === 'string') fields[name] = value;
        else file = { name: `${name}:${value.name}`, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) };
      }
      received.push({ cookie: req.headers.cookie, contentType: req.headers['content-type'], fields, file });
      res.writeHead(200, { 'content-type': 'text/plain' });
      // An address containing `refuse` gets the success text plus a newline, still with status
      // 200, to show whether the uploader trims or judges the body.
      res.end(req.url.includes('refuse') ? UPLOAD_SUCCESS + '\n' : UPLOAD_SUCCESS);
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await launchBrowser();
});

// The browser goes first: the server's close calls back only when its connections have ended, and
// an open page may still hold some.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

const PHONE_UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

/**
 * A fresh context has its own cookie jar, and loading `/` fills it with the session cookie that
 * the upload test expects back. The caller closes the context.
 */
async function openPage(phone: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(
    phone ? { viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true, userAgent: PHONE_UA } : { viewport: { width: 1280, height: 800 } },
  );
  const page = await context.newPage();
  await page.goto(origin + '/');
  return { context, page };
}

/** Takes a picture with `picture` chosen in the file chooser; answers the outcome and the input's capture attribute. */
async function takePicture(page: Page, picture: Buffer, target = 1440) {
  // Waiting starts before the call that opens the chooser; started afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  // Not awaited yet: the promise settles only after a file is chosen, so awaiting it here would
  // block the `setFiles` below.
  const outcome = page.evaluate(
    (size) => (window as any).webPhoto.camera.getPicture({ source: 'camera', quality: 100, targetWidth: size, targetHeight: size }),
    target,
  );
  const fileChooser = await chooser;
  // Read while the picker is still pending, because the input may leave the document once it has
  // been answered.
  const capture = await fileChooser.element().getAttribute('capture');
  await fileChooser.setFiles({ name: 'picked.jpg', mimeType: 'image/jpeg', buffer: picture });
  return { outcome: await outcome, capture };
}

describe('web camera, files and uploader', () => {
  it('on a desktop picks a file, re-encodes it within the target and reads it back as a data URL', async () => {
    const { context, page } = await openPage(false);
    // Width and height of the picture, then of the result. The longer side is brought to 1440:
    // 2000 x 1500 scales by 0.72 to 1440 x 1080, and the portrait mirrors it. 800 x 600 already
    // fits and must not be enlarged.
    const cases: [number, number, number, number][] = [
      [2000, 1500, 1440, 1080],
      [1500, 2000, 1080, 1440],
      [800, 600, 800, 600],
    ];
    for (const [width, height, fittedWidth, fittedHeight] of cases) {
      const { outcome, capture } = await takePicture(page, makeJpeg(width, height, 85, 'gradient'));
      expect(capture).toBeNull();
      expect(outcome.kind).toBe('photo');
      expect(outcome.fileUri).toMatch(/^web-photo:\/\/\d+\/IMG_\d+\.jpg$/);
      const read = await page.evaluate((uri) => (window as any).webPhoto.files.readAsDataUrl(uri), outcome.fileUri);
      expect(read.kind).toBe('dataUrl');
      const decoded = jpeg.decode(decodeDataUrl(read.dataUrl));
      expect([decoded.width, decoded.height]).toEqual([fittedWidth, fittedHeight]);
    }
    await context.close();
  });

  it('on a phone asks for the rear camera, and reports a cancelled picker', async () => {
    const { context, page } = await openPage(true);
    const chooser = page.waitForEvent('filechooser');
    const outcome = page.evaluate(() =>
      (window as any).webPhoto.camera.getPicture({ source: 'camera', quality: 100, targetWidth: 1440, targetHeight: 1440 }),
    );
    const input = (await chooser).element();
    expect(await input.getAttribute('capture')).toBe('environment');
    expect(await input.getAttribute('accept')).toBe('image/*');
    // Playwright intercepts the chooser, so there is no dialog to dismiss; the event a browser
    // fires on cancelling is sent by hand.
    await input.dispatchEvent('cancel');
    expect(await outcome).toEqual({ kind: 'cancelled' });
    // A cancelled picker must also take its input out of the document, or inputs would pile up
    // with each attempt.
    expect(await page.locator('input[type=file]').count()).toBe(0);
    await context.close();
  });

  it('answers code 1 for a location it does not know, when reading and when uploading', async () => {
    const { context, page } = await openPage(false);
    // One address has the camera's scheme but a number this page never issued, the other a foreign
    // scheme. `/upload` itself is served, so code 1 comes from the file and not from the network.
    const outcomes = await page.evaluate(async () => {
      const w = (window as any).webPhoto;
      return [
        await w.files.readAsDataUrl('web-photo://99/IMG_1.jpg'),
        await w.uploader.upload({ url: '/upload', fileUri: 'file:///nowhere/IMG_1.jpg', fileKey: 'f', fileName: 'IMG_1.jpg', mimeType: 'image/jpeg', params: {}, chunkedMode: false }, () => {}),
      ];
    });
    expect(outcomes).toEqual([
      { kind: 'resolveError', code: 1 },
      { kind: 'error', code: 1 },
    ]);
    await context.close();
  });

  it('uploads the camera file unchanged as multipart with the fields, the session cookie and progress', async () => {
    const { context, page } = await openPage(false);
    const { outcome } = await takePicture(page, makeJpeg(2000, 1500, 85, 'gradient'));
    const read = await page.evaluate((uri) => (window as any).webPhoto.files.readAsDataUrl(uri), outcome.fileUri);
    const result = await page.evaluate(async ({ fileUri, fileKey }) => {
      // Collected inside the page, since a callback cannot cross `evaluate`; only the finished
      // array is handed back.
      const progress: unknown[] = [];
      const answer = await (window as any).webPhoto.uploader.upload(
        {
          url: '/upload?userid=7&loanContractId=11',
          fileUri,
          fileKey,
          fileName: fileUri.slice(fileUri.lastIndexOf('/') + 1),
          mimeType: 'image/jpeg',
          params: { id: '1', name: 'test' },
          chunkedMode: false,
        },
        (p: unknown) => progress.push(p),
      );
      return { answer, progress };
    }, { fileUri: outcome.fileUri, fileKey: UPLOAD_FILE_FIELD });
    expect(result.answer).toEqual({ kind: 'answer', status: 200, body: UPLOAD_SUCCESS });
    const last = received[received.length - 1];
    expect(last.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(last.cookie).toBe('session=s3cr3t');
    expect(last.fields).toEqual({ id: '1', name: 'test' });
    expect(last.file?.name).toBe(UPLOAD_FILE_FIELD + ':' + outcome.fileUri.slice(outcome.fileUri.lastIndexOf('/') + 1));
    expect(last.file?.type).toBe('image/jpeg');
    const sent = createHash('sha256').update(last.file!.bytes).digest('hex');
    // Equal digests mean the server got the very bytes the reader gives for this photo, with no
    // second encoding on the way.
    expect(sent).toBe(createHash('sha256').update(decodeDataUrl(read.dataUrl)).digest('hex'));
    expect(result.progress.length).toBeGreaterThan(0);
    const final = result.progress[result.progress.length - 1] as { lengthComputable: boolean; loaded: number; total: number };
    expect(final.lengthComputable).toBe(true);
    expect(final.loaded).toBe(final.total);
    // The total counts the whole multipart body, with its boundaries, part headers and the two
    // fields, so it exceeds the file's size.
    expect(final.total).toBeGreaterThan(last.file!.bytes.length);
    await context.close();
  });

  it('maps a malformed address to 2 and an unreachable service to 3; an answer is handed back as it came', async () => {
    const { context, page } = await openPage(false);
    const { outcome } = await takePicture(page, makeJpeg(64, 48, 85, 'gradient'));
    // Listening briefly and closing again yields a port where nothing answers; the close is
    // awaited so that the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as { port: number }).port;
    await new Promise((resolve) => closed.close(resolve));
    const outcomes = await page.evaluate(
      async ({ fileUri, fileKey, port }) => {
        const w = (window as any).webPhoto;
        const send = (url: string) =>
          w.uploader.upload({ url, fileUri, fileKey, fileName: 'a.jpg', mimeType: 'image/jpeg', params: {}, chunkedMode: false }, () => {});
        // In the order of the expected results: an unclosed bracket that no URL parser accepts, a
        // well-formed address that is not HTTP, the closed port, and the answer with the trailing
        // newline.
        return [await send('http://[bad/upload'), await send('ftp://127.0.0.1/upload'), await send(`http://127.0.0.1:${port}/upload`), await send('/upload?refuse=1')];
      },
      { fileUri: outcome.fileUri, fileKey: UPLOAD_FILE_FIELD, port },
    );
    expect(outcomes).toEqual([
      { kind: 'error', code: 2 },
      { kind: 'error', code: 2 },
      { kind: 'error', code: 3 },
      { kind: 'answer', status: 200, body: UPLOAD_SUCCESS + '\n' },
    ]);
    await context.close();
  });
});
