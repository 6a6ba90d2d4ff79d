// POST /CustomerApp/app/uploadImage: the scene photo of a delivery. The file
// is taken in by the photo store (./photos.ts: a temporary file under
// DATA_DIR/photos on SQLite, memory on PostgreSQL), checked (one whole JPEG
// within the size limits, ./jpeg.ts) and stripped of its metadata as it
// arrives, then kept under a name the service
// makes with its record, while the contract waits for delivery and has taken
// fewer uploads in the last hour than it may; the contract's oldest photo
// beyond the most it keeps is replaced. A refused or broken upload leaves
// neither photo nor record; a body that does not arrive in time, or after
// its first seconds arrives slower than the minimum rate, is answered, cut
// and logged.
import { statfs } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import type { Kysely } from 'kysely';
import { NOT_LOGGED_IN_TEXT, UPLOAD_FILE_FIELD, UPLOAD_PATH, UPLOAD_SUCCESS } from '../../protocol/actions';
import type { Schema } from '../db/schema';
import { idParam } from '../domain/customers/customers';
import { TEXT } from './envelope';
import { isForeignRequest, type OriginPolicy } from './origins';
import { databaseTrouble } from '../db/errors';
import { forUpdate } from '../db/locks';
import { openPhotoStore, type ReceivedPhoto } from '../domain/photos/photos';
import type { JpegFault } from '../domain/photos/jpeg';
import { PhotoCheckFailed, type PhotoChecks } from '../domain/photos/photo-checks';
import type { SessionRecord, SessionStore } from '../domain/login/sessions';

export { PHOTOS_FOLDER } from '../domain/photos/photos';
const HOUR_MS = 60 * 60 * 1000;

export const UPLOAD_TEXT = {
  success: UPLOAD_SUCCESS,
  notLoggedIn: NOT_LOGGED_IN_TEXT,
  notOwner: '照片所属合同信息有误，请重新登录后上传',
  notPending: '该合同已确认提货，无需再上传现场照片',
  tooFrequent: '该合同现场照片上传过于频繁，请稍后重新上传',
  noFile: '未收到照片，请重新拍照上传',
  onePhoto: '每次只能上传一张现场照片，请重新上传',
  notJpeg: '请上传JPEG格式的照片',
  tooMuchMetadata: '照片附带的信息过多，请用相机重新拍照上传',
  incomplete: '照片数据不完整，请重新拍照上传',
  tooLarge: '照片太大，请重新拍照',
  tooManyPixels: '照片尺寸过大，请重新拍照',
  noSpace: '服务器存储空间不足，请稍后重新上传',
  tooSlow: '照片上传超时，请检查网络后重新上传',
  badRequest: '照片上传请求有误，请重新拍照上传',
  failed: '照片上传失败，请稍后重新上传',
} as const;

type UploadText = (typeof UPLOAD_TEXT)[keyof typeof UPLOAD_TEXT] | typeof TEXT.foreignRequest;

/** What the customer is told of a photo the checks refused: a frame wider or taller than MAX_PHOTO_SIDE is `dimensions`. */
const FAULT_TEXT: Record<JpegFault, UploadText> = {
  notJpeg: UPLOAD_TEXT.notJpeg,
  metadata: UPLOAD_TEXT.tooMuchMetadata,
  incomplete: UPLOAD_TEXT.incomplete,
  dimensions: UPLOAD_TEXT.tooManyPixels,
};

/**
 * Answers that are not the customer's to act on carry their own status, so
 * the log shows them; refusals of what the client sent answer 200, as the
 * client shows the text of any answer.
 */
const STATUS: Partial<Record<UploadText, number>> = {
  [TEXT.foreignRequest]: 403,
  [UPLOAD_TEXT.badRequest]: 400,
  [UPLOAD_TEXT.tooSlow]: 408,
  [UPLOAD_TEXT.failed]: 500,
  [UPLOAD_TEXT.noSpace]: 503,
};

export interface UploadOptions {
  db: Kysely<Schema>;
  sessions: SessionStore;
  dataDir: string;
  maxBytes: number;
  maxPhotos: number;
  /** Uploads one contract may take in an hour. */
  ratePerHour: number;
  /** The longest the body may take to arrive. */
  bodyTimeoutMs: number;
  /** Past `rateGraceMs`, the body must have come at least this fast on average since it began. */
  minBytesPerSecond: number;
  rateGraceMs: number;
  /** Told once of each upload cut for its slow body. */
  cut(why: string): void;
  minFreeBytes: number;
  /** The pages whose uploads are taken. */
  origins: OriginPolicy;
  /** Where photos are checked as they arrive. */
  photoChecks: PhotoChecks;
  now: () => number;
  reportError(error: unknown, where: string): void;
}

async function drain(file: Readable): Promise<void> {
  file.resume();
  await new Promise<void>((resolve, reject) => {
    file.once('end', resolve);
    file.once('error', reject);
  });
}

function answer(reply: FastifyReply, text: UploadText): FastifyReply {
  return reply.code(STATUS[text] ?? 200).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(text);
}

/** Bytes an unprivileged process may still write on the disk of `folder`. */
async function freeBytes(folder: string): Promise<number> {
  const disk = await statfs(folder);
  return disk.bavail * disk.bsize;
}

/**
 * The outcome of an upload that failed with `error`, and whether the service
 * should hear of it. While the body is read, anything but a failure of the
 * system (a file that cannot be written) is the client's: a malformed body,
 * a limit, a dropped connection.
 */
function failureOf(error: unknown, whileReceiving: boolean): { text: UploadText; report: boolean } {
  const { code, syscall } = (error ?? {}) as { code?: string; syscall?: string };
  if (code === 'FST_REQ_FILE_TOO_LARGE') return { text: UPLOAD_TEXT.tooLarge, report: false };
  if (code === 'FST_FILES_LIMIT') return { text: UPLOAD_TEXT.onePhoto, report: false };
  if (code === 'ENOSPC' || databaseTrouble(error) === 'full') return { text: UPLOAD_TEXT.noSpace, report: true };
  if (error instanceof PhotoCheckFailed) return { text: UPLOAD_TEXT.failed, report: true };
  if (whileReceiving && syscall === undefined) return { text: UPLOAD_TEXT.badRequest, report: false };
  return { text: UPLOAD_TEXT.failed, report: true };
}

export async function registerUpload(app: FastifyInstance, options: UploadOptions): Promise<void> {
  const photos = await openPhotoStore(options.db, options.dataDir, options.maxPhotos, options.photoChecks);
  app.addHook('onClose', () => photos.close());

  /** Whether the contract has taken as many uploads in the last hour as it may, replaced ones included. */
  const tooFrequent = async (executor: Kysely<Schema>, contractId: number) => {
    const since = options.now() - HOUR_MS;
    const { n } = await executor
      .selectFrom('scene_photos')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('contract_id', '=', contractId)
      .where('uploaded_at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(n) >= options.ratePerHour;
  };

  /**
   * The contract the upload is for, when the logged-in customer owns both it
   * and the named user, it still waits for delivery, it has not taken too
   * many uploads in the last hour and the disk has room; else the refusal.
   */
  async function target(request: FastifyRequest, session: SessionRecord | null): Promise<number | UploadText> {
    if (!session) return UPLOAD_TEXT.notLoggedIn;
    const query = request.query as Record<string, unknown>;
    const userId = idParam(query.userid);
    const contractId = idParam(query.loanContractId);
    if (userId !== session.customerId || contractId === null) return UPLOAD_TEXT.notOwner;
    const contract = await options.db.selectFrom('contracts').select(['id', 'status']).where('id', '=', contractId).where('customer_id', '=', session.customerId).executeTakeFirst();
    if (!contract) return UPLOAD_TEXT.notOwner;
    if (contract.status !== 'pending') return UPLOAD_TEXT.notPending;
    if (await tooFrequent(options.db, contract.id)) return UPLOAD_TEXT.tooFrequent;
    // On PostgreSQL the photo goes to the database, whose disk is not this machine's to check.
    if (photos.folder && (await freeBytes(photos.folder)) < options.minFreeBytes + options.maxBytes) return UPLOAD_TEXT.noSpace;
    return contract.id;
  }

  async function store(received: ReceivedPhoto, contractId: number, session: SessionRecord): Promise<UploadText> {
    const size = received.jpeg;
    if (!size) return FAULT_TEXT[received.fault ?? 'notJpeg'];
    const record = { contract_id: contractId, customer_id: session.customerId, session_id: session.id, width: size.width, height: size.height, uploaded_at: options.now() };
    const refusal = await photos.keep(received, record, async (trx) => {
      // The contract's row locked first, so that no other upload and no confirmation comes between
      // the checks and the record.
      const contract = await forUpdate(trx, trx.selectFrom('contracts').select('status').where('id', '=', contractId)).executeTakeFirst();
      if (contract?.status !== 'pending') return UPLOAD_TEXT.notPending;
      if (await tooFrequent(trx, contractId)) return UPLOAD_TEXT.tooFrequent;
      return null;
    });
    return refusal ?? UPLOAD_TEXT.success;
  }

  await app.register(async (scope) => {
    // Registered here, not on the app, so its hooks run for uploads only. Two files: a second one is seen and refused.
    await scope.register(fastifyMultipart, {
      limits: { fileSize: options.maxBytes, files: 2, fields: 10, parts: 16, fieldSize: 1024, headerPairs: 32 },
    });

    scope.post(UPLOAD_PATH, async (request, reply) => {
      if (isForeignRequest(request, options.origins)) return answer(reply, TEXT.foreignRequest);
      if (!request.isMultipart()) return answer(reply, UPLOAD_TEXT.badRequest);
      // A body that trickles in holds a connection and a temporary file: answer, then cut the connection.
      const startedAt = performance.now();
      const socket = request.raw.socket;
      const bytesAtStart = socket.bytesRead;
      const cut = setInterval(() => {
        const elapsed = performance.now() - startedAt;
        const rate = ((socket.bytesRead - bytesAtStart) * 1000) / elapsed;
        const overdue = elapsed >= options.bodyTimeoutMs;
        if (!overdue && (elapsed < options.rateGraceMs || rate >= options.minBytesPerSecond)) return;
        clearInterval(cut);
        if (reply.sent) return;
        options.cut(overdue ? `its body did not arrive within ${options.bodyTimeoutMs / 1000} s` : `its body came at ${Math.round(rate)} bytes a second, below the ${options.minBytesPerSecond} it must keep after ${options.rateGraceMs / 1000} s`);
        reply.raw.once('finish', () => request.raw.destroy());
        answer(reply.header('connection', 'close'), UPLOAD_TEXT.tooSlow);
      }, Math.min(1000, options.rateGraceMs, options.bodyTimeoutMs));
      let received: ReceivedPhoto | null = null;
      let outcome: UploadText | null = null;
      let receiving = false;
      try {
        const session = await options.sessions.resolve(request);
        const contract = await target(request, session);
        if (typeof contract === 'string') outcome = contract;
        receiving = true;
        let photoParts = 0;
        for await (const part of request.parts()) {
          if (part.type !== 'file') continue;
          if (part.fieldname !== UPLOAD_FILE_FIELD || ++photoParts > 1) outcome ??= UPLOAD_TEXT.onePhoto;
          if (outcome) {
            await drain(part.file);
            continue;
          }
          received = await photos.receive(part.file);
          if (part.file.truncated) outcome = UPLOAD_TEXT.tooLarge;
        }
        // The body is in: what follows is the service's work, which the deadline does not cut.
        clearInterval(cut);
        receiving = false;
        if (reply.sent) outcome = UPLOAD_TEXT.tooSlow;
        if (!outcome) outcome = received && typeof contract === 'number' ? await store(received, contract, session!) : UPLOAD_TEXT.noFile;
      } catch (error) {
        if (reply.sent) return reply;
        const failure = failureOf(error, receiving);
        if (failure.report) options.reportError(error, 'photo upload');
        // A refusal decided before the client's body went wrong stands.
        if (failure.report || outcome === null) outcome = failure.text;
      } finally {
        clearInterval(cut);
        if (received && outcome !== UPLOAD_TEXT.success) await photos.discard(received);
      }
      return reply.sent ? reply : answer(reply, outcome);
    });
  });
}
