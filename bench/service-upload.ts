// Scene photo upload through the real service next to the same bytes posted
// to a bare node:http server that writes them to a file and syncs it once
// (the service syncs the photo and its record, so the target is half its rate),
// in short rounds taking both in turn, the ratio the median of the rounds'. The
// event loop of each gets the server's core, its other threads (the service's
// photo checks, libuv's pool) cores of their own. Run alone with
// `npx tsx bench/upload.ts`, or call benchUpload() from bench/run.ts.
import jpeg from 'jpeg-js';
import { UPLOAD_FILE_FIELD, UPLOAD_PATH, UPLOAD_SUCCESS } from '../protocol/actions';
import { logInOver, startService, type RunningService } from '../harness/service';
import { medianRound, medianShare, roundsInTurn, runLoad, type LoadResult } from './service-load';
import { startBareServer, type BareServer } from './bare-server';
import { coreNote, pinGenerator, pinWithHelpers } from './cores';
import { reportText, type ReportPart } from './report';

export interface UploadBenchOptions {
  connections?: number;
  durationMs?: number;
  rounds?: number;
  side?: number;
  quality?: number;
}

export interface UploadBenchResult {
  photoBytes: number;
  side: number;
  connections: number;
  durationMs: number;
  rounds: number;
  service: LoadResult;
  bare: LoadResult;
  ratio: number;
}

/** A photo-like picture: smooth light and shapes with a little sensor noise, so it compresses like a camera image. */
export function photoLikeJpeg(side: number, quality: number): Buffer {
  const data = Buffer.alloc(side * side * 4);
  let seed = 12345;
  const noise = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24) / 32 - 4;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const i = (y * side + x) * 4;
      const inBox = x > side * 0.3 && x < side * 0.7 && y > side * 0.35 && y < side * 0.8;
      const ring = Math.hypot(x - side * 0.5, y - side * 0.25) < side * 0.12;
      const base = 180 - (y / side) * 90 + 20 * Math.sin(x / 37) * Math.cos(y / 53);
      data[i] = Math.max(0, Math.min(255, (inBox ? 200 : ring ? 230 : base) + noise()));
      data[i + 1] = Math.max(0, Math.min(255, (inBox ? 60 : ring ? 190 : base * 0.9) + noise()));
      data[i + 2] = Math.max(0, Math.min(255, (inBox ? 40 : ring ? 160 : base * 0.8 + 30) + noise()));
      data[i + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width: side, height: side }, quality).data);
}

async function multipart(photo: Buffer): Promise<{ body: Buffer; contentType: string }> {
  const form = new FormData();
  form.append('id', '1');
  form.append('name', 'test');
  form.append(UPLOAD_FILE_FIELD, new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), '1466412345678.jpg');
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return { body: Buffer.from(await request.arrayBuffer()), contentType: request.headers.get('content-type')! };
}

function postRequest(path: string, headers: Record<string, string>, body: Buffer): Buffer {
  const lines = [`POST ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: keep-alive', `Content-Length: ${body.length}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
  return Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), body]);
}

/** Logs 张伟 in with the code from the development outbox; answers the cookie and the upload query. */
async function logInDemoCustomer(service: RunningService): Promise<{ cookie: string; query: string }> {
  const { cookie, result } = await logInOver(service, { mobile: '13800000001', idTail: '08123X' });
  return { cookie, query: `userid=${result.user_id}&loanContractId=${result.contract_id}` };
}

/**
 * The whole request that uploads `photo` for 张伟's pending contract, logged
 * in: a service that takes it again and again needs UPLOAD_RATE_PER_HOUR
 * lifted. Checks once that the service takes it.
 */
export async function demoUploadRequest(service: RunningService, photo: Buffer): Promise<Buffer> {
  const { body, contentType } = await multipart(photo);
  const { cookie, query } = await logInDemoCustomer(service);
  const probe = await fetch(`${service.origin}${UPLOAD_PATH}?${query}`, { method: 'POST', headers: { 'content-type': contentType, cookie }, body: new Uint8Array(body) });
  const answer = await probe.text();
  if (answer !== UPLOAD_SUCCESS) throw new Error(`the service refused the photo: ${answer}`);
  return postRequest(`${UPLOAD_PATH}?${query}`, { 'Content-Type': contentType, Cookie: cookie }, body);
}

export async function benchUpload(options: UploadBenchOptions = {}): Promise<UploadBenchResult> {
  const side = options.side ?? 1440;
  const connections = options.connections ?? 4;
  // Short rounds, many: on a shared machine the rate of the disk's syncs moves from one second to the next.
  const durationMs = options.durationMs ?? 1500;
  const rounds = options.rounds ?? 9;
  const photo = photoLikeJpeg(side, options.quality ?? 90);

  // Every round uploads to the one pending contract, so its hourly bound is lifted; it keeps its five newest, as in service.
  pinGenerator();
  const service = await startService({ LOG_REQUESTS: '0', UPLOAD_RATE_PER_HOUR: '10000' });
  let bare: BareServer | undefined;
  try {
    const request = await demoUploadRequest(service, photo);

    // The bare server keeps the bytes as the service must: written to a file and synced to disk once.
    bare = await startBareServer(`(() => {
      const fs = require('node:fs');
      const folder = fs.mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'tevaro-bare-upload-'));
      process.on('exit', () => fs.rmSync(folder, { recursive: true, force: true }));
      let n = 0;
      return (req, res) => {
        const file = folder + '/' + n++ + '.part';
        const out = fs.createWriteStream(file, { flush: true });
        req.pipe(out);
        out.on('close', () => {
          fs.rm(file, () => {});
          res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-length': ${Buffer.byteLength(UPLOAD_SUCCESS)} });
          res.end(${JSON.stringify(UPLOAD_SUCCESS)});
        });
      };
    })()`);
    // Both take the same bytes, the service's request line and cookie included.
    const ports = [bare.port, service.port];
    for (const port of ports) await runLoad({ port, request, connections, durationMs: 1000 });
    // After the warm-up, which started the threads the load calls for.
    pinWithHelpers([service.pid, bare.pid]);
    const all = await roundsInTurn(
      ports.map((port) => () => runLoad({ port, request, connections, durationMs })),
      rounds,
    );
    const of = (which: number) => medianRound(all.map((round) => round[which]));
    return { photoBytes: photo.length, side, connections, durationMs, rounds, bare: of(0), service: of(1), ratio: medianShare(all, 1, 0) };
  } finally {
    await bare?.stop();
    await service.stop();
  }
}

/** The report: both servers' median rounds and their ratio. */
export function uploadReport(result: UploadBenchResult): ReportPart[] {
  const cells = (name: string, r: LoadResult) => [
    name,
    r.requestsPerSecond.toFixed(1),
    ((r.requestsPerSecond * result.photoBytes) / 1e6).toFixed(1),
    r.p50Ms.toFixed(1),
    r.p99Ms.toFixed(1),
    String(r.errors),
  ];
  return [
    `Scene photo upload, ${result.side} × ${result.side} JPEG of ${(result.photoBytes / 1024).toFixed(0)} KiB, ${result.connections} connections, medians of ${result.rounds} rounds of ${result.durationMs / 1000} s taking both in turn; ${coreNote()}`,
    { header: ['server', 'uploads/s', 'MB/s', 'p50 ms', 'p99 ms', 'errors'], rows: [cells('service', result.service), cells('bare node:http', result.bare)] },
    `Ratio ${result.ratio.toFixed(2)}, the median of the rounds' (target at least 0.5: the bare server syncs once, the service twice, the photo and its record)`,
  ];
}

export function formatUploadBench(result: UploadBenchResult): string {
  return reportText(uploadReport(result));
}
