// The logged-in mix while scene photos arrive, on the SQLite service of the
// mix's rows: rounds of the mix alone and rounds of the mix with photos
// posted alongside at a steady rate, taken in turn, and the mix's p50 and
// p99 in each as medians. A photo check that held the event loop would stall
// every request that arrived meanwhile; the service checks photos on threads
// of its own, which get cores of their own here as a machine would give them.
import { connect } from 'node:net';
import type { RunningService } from '../harness/service';
import { pinWithHelpers } from './cores';
import { medianRound, roundsInTurn, runLoad, type LoadResult } from './service-load';
import { demoUploadRequest, photoLikeJpeg } from './service-upload';
import type { ReportPart } from './report';

export interface PhotosAlongside {
  connections: number;
  rounds: number;
  durationMs: number;
  photosPerSecond: number;
  photoBytes: number;
  alone: LoadResult;
  withPhotos: LoadResult;
  /** Over all rounds with photos: the uploads sent, and those answered otherwise than 200 or not at all. */
  uploads: number;
  uploadErrors: number;
}

/** The mix's p99 with photos arriving may exceed its p99 alone by this share at most. */
export const ALONGSIDE_TARGET = { p99Growth: 0.1 };

/** Posts `request` over one keep-alive connection every 1 / `perSecond` s (the next once the last is answered) for `durationMs`. */
function steadyUploads(port: number, request: Buffer, perSecond: number, durationMs: number): Promise<{ sent: number; failed: number }> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const deadline = performance.now() + durationMs;
    const interval = 1000 / perSecond;
    let sent = 0;
    let answered = 0;
    let failed = 0;
    let buffer = Buffer.alloc(0);
    let nextAt = performance.now();
    const send = () => {
      if (performance.now() >= deadline) return void socket.end();
      sent++;
      nextAt += interval;
      socket.write(request);
    };
    socket.on('connect', send);
    socket.on('data', (chunk) => {
      buffer = Buffer.concat([buffer, chunk]);
      const headEnd = buffer.indexOf('\r\n\r\n');
      if (headEnd < 0) return;
      const head = buffer.toString('latin1', 0, headEnd);
      const length = headEnd + 4 + Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
      if (buffer.length < length) return;
      answered++;
      if (head.slice(9, 12) !== '200') failed++;
      buffer = buffer.subarray(length);
      setTimeout(send, Math.max(0, nextAt - performance.now()));
    });
    socket.on('error', () => socket.destroy());
    socket.on('close', () => resolve({ sent, failed: failed + (sent - answered) }));
  });
}

/**
 * The mix over `sequences` (logged-in customers of `service`) at
 * `connections`, alone and with photos arriving, in turn. The service must
 * take many uploads for 张伟's contract (UPLOAD_RATE_PER_HOUR lifted).
 */
export async function photosAlongside(
  service: RunningService,
  sequences: Buffer[][],
  options: { connections?: number; rounds?: number; durationMs?: number; photosPerSecond?: number; warmupMs?: number } = {},
): Promise<PhotosAlongside> {
  const connections = options.connections ?? 50;
  const rounds = options.rounds ?? 7;
  const durationMs = options.durationMs ?? 2500;
  const photosPerSecond = options.photosPerSecond ?? 20;
  const photo = photoLikeJpeg(1440, 90);
  const request = await demoUploadRequest(service, photo);
  const mix = () => runLoad({ port: service.port, sequences, connections, durationMs, mustContain: '"error_code":"0"' });
  let uploads = 0;
  let uploadErrors = 0;
  const withPhotos = async () => {
    const [result, posted] = await Promise.all([mix(), steadyUploads(service.port, request, photosPerSecond, durationMs)]);
    uploads += posted.sent;
    uploadErrors += posted.failed;
    return result;
  };
  // The warm-up starts the photo check threads the uploads call for, which then get the helpers' cores.
  await withPhotos();
  pinWithHelpers([service.pid]);
  uploads = 0;
  uploadErrors = 0;
  const all = await roundsInTurn([mix, withPhotos], rounds);
  return {
    connections,
    rounds,
    durationMs,
    photosPerSecond,
    photoBytes: photo.length,
    alone: medianRound(all.map((round) => round[0])),
    withPhotos: medianRound(all.map((round) => round[1])),
    uploads,
    uploadErrors,
  };
}

export function alongsideReport(result: PhotosAlongside): ReportPart[] {
  const cells = (name: string, r: LoadResult) => [name, r.requestsPerSecond.toFixed(0), r.p50Ms.toFixed(1), r.p99Ms.toFixed(1), String(r.errors)];
  const growth = result.withPhotos.p99Ms / result.alone.p99Ms - 1;
  const ok = growth <= ALONGSIDE_TARGET.p99Growth && result.uploadErrors === 0 && result.withPhotos.errors === 0;
  return [
    `Logged-in mix on SQLite, 1 process, ${result.connections} connections, while ${result.photosPerSecond} photos of ${(result.photoBytes / 1024).toFixed(0)} KiB a second arrive (medians of ${result.rounds} rounds of ${result.durationMs / 1000} s, alone and with photos in turn)`,
    { header: ['mix', 'req/s', 'p50 ms', 'p99 ms', 'errors'], rows: [cells('alone', result.alone), cells('with photos arriving', result.withPhotos)] },
    `p99 ${growth >= 0 ? '+' : ''}${(growth * 100).toFixed(0)} % with photos (target at most +${ALONGSIDE_TARGET.p99Growth * 100} %); ${result.uploads} photos sent, ${result.uploadErrors} not taken: ${ok ? 'ok' : 'MISSED'}`,
  ];
}
