// The upload's body is put together by the uploader and sent as it is by the
// file-transfer plugin. Here the plugin's stand-in posts that body over real
// HTTP to a server on loopback, which reads it as the service's multipart
// parser does.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UploadFileOptions, UploadFileResult } from '@capacitor/file-transfer';
import type { UploadOptions, UploadProgress } from '../types';
import { multipartEnvelope } from './multipart';
import { createNativeUploader } from './uploader';
import { FakeFileTransfer, FakeFilesystem, pluginError } from './pluginFakes';
import { makeJpeg } from '../../../fixtures/jpeg';

/**
 * One parsed request; `file` stays null when the form carried no file part.
 */
interface Received {
  headers: IncomingMessage['headers'];
  fields: Record<string, string>;
  file: { field: string; name: string; type: string; bytes: Buffer } | null;
}

const PHOTO = '/storage/emulated/0/Android/data/com.tevaro.customer/files/Pictures/JPEG_20160719_101500_1.jpg';
/**
 * Shared by the whole file and appended to by each request, so a test that reads it by position
 * has to empty it first.
 */
const received: Received[] = [];
let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    // `formData()` takes the boundary from the request's own content-type header, so the parse
    // succeeds only if that header matches the body. The host is there just to make the URL
    // absolute.
    const request = new Request(`http://x${req.url}`, { method: 'POST', headers: req.headers as Record<string, string>, body: Buffer.concat(chunks) });
    const form = await request.formData();
    const entry: Received = { headers: req.headers, fields: {}, file: null };
    for (const [name, value] of form.entries()) {
      if (typeof value === 'string') entry.fields[name] = value;
      else entry.file = { field: name, name: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) };
    }
    received.push(entry);
    // The query picks the answer: a URL containing "refuse" gets 400 with a text, and its form is
    // recorded all the same.
    const refused = req.url?.includes('refuse');
    res.writeHead(refused ? 400 : 200, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(refused ? '照片格式不正确' : 'success');
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens;
  // `origin` is therefore set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** The plugin: sends the file at `path` as the whole body with the caller's headers, reporting progress and rejecting HTTP errors with 0010. */
function sendingPlugin(filesystem: FakeFilesystem, transfer: FakeFileTransfer) {
  return async (options: UploadFileOptions): Promise<UploadFileResult> => {
    // `options.path` is the URI that `writeFile` answered, so it is resolved to the key the fake
    // keeps its files under.
    const body = filesystem.files.get(filesystem.resolve(options.path))!;
    transfer.emit({ type: 'upload', url: options.url, bytes: 0, contentLength: body.length, lengthComputable: true });
    // A report of another transfer, which `followProgress` has to drop by its address; let
    // through, it would add a 1 of 2 entry to the progress the first test compares.
    transfer.emit({ type: 'upload', url: 'https://elsewhere.example/upload', bytes: 1, contentLength: 2, lengthComputable: true });
    const response = await fetch(options.url, { method: options.method ?? 'POST', headers: options.headers, body: Buffer.from(body) });
    transfer.emit({ type: 'upload', url: options.url, bytes: body.length, contentLength: body.length, lengthComputable: true });
    const text = await response.text();
    // `transferFailure` reads `httpStatus` and `body` from this rejection, and `rejectedUpload`
    // turns them back into an answer.
    if (!response.ok) throw pluginError('OS-PLUG-FLTR-0010', response.statusText, { httpStatus: response.status, body: text });
    return { bytesSent: body.length, responseCode: String(response.status), response: text };
  };
}

/**
 * Call it only after `beforeAll`, since `origin` is read here. The overrides are spread last and
 * so replace the defaults, and the file name is what follows the last slash of `path`.
 */
function uploadOptions(path: string, overrides: Partial<UploadOptions> = {}): UploadOptions {
  return {
    url: `${origin}/CustomerApp/app/uploadImage?userid=u1001&loanContractId=10000231`,
    fileUri: `file://${path}`,
    fileKey: 'fileAddPic',
    fileName: path.slice(path.lastIndexOf('/') + 1),
    mimeType: 'image/jpeg',
    params: { id: '1', name: 'test' },
    chunkedMode: false,
    ...overrides,
  };
}

describe('native uploader', () => {
  it('sends the photo unchanged as a multipart body with the form fields, its length known, with progress', async () => {
    const photo = makeJpeg(1440, 1080, 90, 'gradient');
    const filesystem = new FakeFilesystem();
    filesystem.put(PHOTO, photo);
    const transfer = new FakeFileTransfer(filesystem);
    // Set after construction because the sender needs `transfer` itself to emit its progress.
    transfer.onUpload = sendingPlugin(filesystem, transfer);
    const progress: UploadProgress[] = [];
    received.length = 0;

    const outcome = await createNativeUploader(transfer, filesystem).upload(uploadOptions(PHOTO), (report) => progress.push(report));

    expect(outcome).toEqual({ kind: 'answer', status: 200, body: 'success' });
    const [entry] = received;
    expect(entry.fields).toEqual({ id: '1', name: 'test' });
    expect(entry.file).toMatchObject({ field: 'fileAddPic', name: 'JPEG_20160719_101500_1.jpg', type: 'image/jpeg' });
    // The photo is read as base64 and appended between the encoded head and tail, so equal bytes
    // show that neither the encoding nor the joins changed it.
    expect(entry.file!.bytes.equals(photo)).toBe(true);
    expect(entry.headers['content-type']).toMatch(/^multipart\/form-data; boundary=----TevaroFormBoundary[0-9a-f]{24}$/);
    // A chunked request would carry this header instead of a content-length, and the length checks
    // below would have nothing to read.
    expect(entry.headers['transfer-encoding']).toBeUndefined();
    const length = Number(entry.headers['content-length']);
    expect(length).toBeGreaterThan(photo.length);
    // `total` is the length of the whole multipart body, not of the photo, so the last report
    // reaches exactly the content-length the server saw.
    expect(progress).toEqual([
      { lengthComputable: true, loaded: 0, total: length },
      { lengthComputable: true, loaded: length, total: length },
    ]);
    expect(transfer.uploads[0]).toMatchObject({ chunkedMode: false, progress: true });
    // The form fields already travel inside the body, so the plugin is given none.
    expect(transfer.uploads[0].params).toBeUndefined();
    // The body was a scratch file in the cache, gone afterwards; the photo stays.
    expect([...filesystem.files.keys()]).toEqual([PHOTO]);
    // The upload names the scratch file by URI and the deletion by path and directory; both must
    // resolve to the same file, and nothing else may be deleted.
    expect(filesystem.deleted).toEqual([filesystem.resolve(transfer.uploads[0].path)]);
    expect(transfer.listening).toBe(0);
  });

  it('answers a refusal of the server with its status and text', async () => {
    const filesystem = new FakeFilesystem();
    filesystem.put(PHOTO, makeJpeg(64, 48, 90, 'gradient'));
    const transfer = new FakeFileTransfer(filesystem);
    transfer.onUpload = sendingPlugin(filesystem, transfer);
    // The address replaces the default one whole, so `origin` has to be repeated.
    const url = `${origin}/CustomerApp/app/uploadImage?refuse=1`;
    expect(await createNativeUploader(transfer, filesystem).upload(uploadOptions(PHOTO, { url }), () => undefined)).toEqual({
      kind: 'answer',
      status: 400,
      body: '照片格式不正确',
    });
  });

  it('answers a photo that is gone or unreadable without sending anything', async () => {
    const filesystem = new FakeFilesystem();
    filesystem.put('/photos/locked.jpg', 'x');
    // The file exists but its read rejects with a code that `isMissingFile` does not take for a
    // missing file, hence 5 below where the absent photo gives 1.
    filesystem.failing.set('/photos/locked.jpg', 'OS-PLUG-FILE-0013');
    const transfer = new FakeFileTransfer(filesystem);
    const uploader = createNativeUploader(transfer, filesystem);
    expect(await uploader.upload(uploadOptions('/photos/gone.jpg'), () => undefined)).toEqual({ kind: 'error', code: 1 });
    expect(await uploader.upload(uploadOptions('/photos/locked.jpg'), () => undefined)).toEqual({ kind: 'error', code: 5 });
    // Both reads fail before the body is built, so the plugin is never called.
    expect(transfer.uploads).toEqual([]);
  });

  it('answers the transfer failures with the uploader error codes and cleans up', async () => {
    // `undefined` marks a failure that ends in the default branch and gets no code. Two plugin
    // codes share 5, because `PHOTO_UNREADABLE` is the same number as `NOT_MODIFIED`.
    const cases: [Error, number | undefined][] = [
      [pluginError('OS-PLUG-FLTR-0007', 'Operation failed because file does not exist.'), 1],
      [pluginError('OS-PLUG-FLTR-0005', 'Invalid server URL was provided'), 2],
      [pluginError('OS-PLUG-FLTR-0008', 'Failed to connect to server.'), 3],
      [pluginError('OS-PLUG-FLTR-0009', 'Not Modified', { httpStatus: 304 }), 5],
      [pluginError('OS-PLUG-FLTR-0006', 'user denied permission request'), 5],
      [pluginError('OS-PLUG-FLTR-0011', 'The operation failed with an error'), undefined],
    ];
    for (const [error, code] of cases) {
      // Fresh fakes for each case, so a leftover file or listener can only come from the case at
      // hand.
      const filesystem = new FakeFilesystem();
      filesystem.put(PHOTO, 'jpeg');
      const transfer = new FakeFileTransfer(filesystem);
      transfer.onUpload = () => Promise.reject(error);
      const outcome = await createNativeUploader(transfer, filesystem).upload(uploadOptions(PHOTO), () => undefined);
      // The message labels the assertion, telling which case of the loop failed.
      expect(outcome, error.message).toEqual(code === undefined ? { kind: 'error' } : { kind: 'error', code });
      expect([...filesystem.files.keys()]).toEqual([PHOTO]);
      expect(transfer.listening).toBe(0);
    }
  });

  it('keeps a name with quotes or line breaks inside its part header', () => {
    // The quote becomes %22 and the line break %0D%0A, so the text after it stays part of the file
    // name instead of starting a header line. The fixed boundary 'B' lets the whole head be
    // compared.
    const envelope = multipartEnvelope({ 'a"b': '1' }, { field: 'fileAddPic', fileName: 'x"\r\nContent-Type: text/html.jpg', mimeType: 'image/jpeg' }, 'B');
    expect(new TextDecoder().decode(envelope.head)).toBe(
      '--B\r\nContent-Disposition: form-data; name="a%22b"\r\n\r\n1\r\n' +
        '--B\r\nContent-Disposition: form-data; name="fileAddPic"; filename="x%22%0D%0AContent-Type: text/html.jpg"\r\nContent-Type: image/jpeg\r\n\r\n',
    );
    // The leading line break ends the photo's part; the two dashes after the boundary close the
    // form.
    expect(new TextDecoder().decode(envelope.tail)).toBe('\r\n--B--\r\n');
  });
});
