// POST /CustomerApp/app/uploadImage: the scene photo of a delivery. The file
// is streamed to a temporary file under DATA_DIR/photos, checked (one whole
// JPEG within the size limits), then renamed to a name the service makes and
// recorded, while the contract waits for delivery and has fewer than the most
// photos one contract keeps. A refused or broken upload leaves neither file
// nor record; a body that does not arrive in time is cut.
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import type { Kysely } from 'kysely';
import { UPLOAD_FILE_FIELD, UPLOAD_PATH, UPLOAD_SUCCESS } from '../protocol/actions';
import type { Schema } from './db/schema';
import { idParam } from './customers';
import { isCrossSite, TEXT } from './envelope';
import { JPEG_SIGNATURE, readJpegSize, type ImageSize } from './jpeg';
import type { SessionRecord, SessionStore } from './sessions';

export const PHOTOS_FOLDER = 'photos';
export const MAX_PHOTO_SIDE = 4096;
const TEMP_SUFFIX = '.part';

export const UPLOAD_TEXT = {
  success: UPLOAD_SUCCESS,
  notLoggedIn: '登录已失效，请重新登录',
  notOwner: '照片所属合同信息有误，请重新登录后上传',
  notPending: '该合同已确认提货，无需再上传现场照片',
  tooManyPhotos: '该合同上传的现场照片已达上限，请直接确认提货',
  noFile: '未收到照片，请重新拍照上传',
  onePhoto: '每次只能上传一张现场照片，请重新上传',
  notJpeg: '请上传JPEG格式的照片',
  tooLarge: '照片太大，请重新拍照',
  tooManyPixels: '照片尺寸过大，请重新拍照',
  noSpace: '服务器存储空间不足，请稍后重新上传',
  tooSlow: '照片上传超时，请检查网络后重新上传',
  badRequest: '照片上传请求有误，请重新拍照上传',
  failed: '照片上传失败，请稍后重新上传',
} as const;

type UploadText = (typeof UPLOAD_TEXT)[keyof typeof UPLOAD_TEXT] | typeof TEXT.foreignRequest;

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
  bodyTimeoutMs: number;
  minFreeBytes: number;
  now: () => number;
  reportError(error: unknown, where: string): void;
}

interface Received {
  tempPath: string;
  size: number;
  sha256: string;
  startsAsJpeg: boolean;
}

/** Streams one file part to a temporary file, hashing and counting it. */
async function receive(file: Readable, folder: string): Promise<Received> {
  const tempPath = join(folder, `${randomUUID()}${TEMP_SUFFIX}`);
  const hash = createHash('sha256');
  let size = 0;
  let head = Buffer.alloc(0);
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      if (head.length < JPEG_SIGNATURE.length) head = Buffer.concat([head, chunk.subarray(0, JPEG_SIGNATURE.length)]);
      done(null, chunk);
    },
  });
  try {
    // flush: synced to disk before it is renamed and recorded, so a record never outlives its file.
    await pipeline(file, tap, createWriteStream(tempPath, { flags: 'wx', mode: 0o600, flush: true }));
  } catch (error) {
    await rm(tempPath, { force: true });
    throw error;
  }
  return { tempPath, size, sha256: hash.digest('hex'), startsAsJpeg: head.subarray(0, 3).equals(JPEG_SIGNATURE) };
}

async function imageSize(path: string): Promise<ImageSize | null> {
  const handle = await open(path, 'r');
  try {
    return await readJpegSize(async (position, length) => {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, position);
      return buffer.subarray(0, bytesRead);
    });
  } finally {
    await handle.close();
  }
}

async function drain(file: Readable): Promise<void> {
  file.resume();
  await new Promise<void>((resolve, reject) => {
    file.once('end', resolve);
    file.once('error', reject);
  });
}

/** Removes temporary files of uploads that a stop of the service cut short. */
async function removeLeftovers(folder: string): Promise<void> {
  for (const name of await readdir(folder)) {
    if (name.endsWith(TEMP_SUFFIX)) await rm(join(folder, name), { force: true });
  }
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
  if (code === 'ENOSPC' || code === 'SQLITE_FULL') return { text: UPLOAD_TEXT.noSpace, report: true };
  if (whileReceiving && syscall === undefined) return { text: UPLOAD_TEXT.badRequest, report: false };
  return { text: UPLOAD_TEXT.failed, report: true };
}

export async function registerUpload(app: FastifyInstance, options: UploadOptions): Promise<void> {
  const folder = join(options.dataDir, PHOTOS_FOLDER);
  await mkdir(folder, { recursive: true });
  await removeLeftovers(folder);

  const photosOf = async (executor: Kysely<Schema>, contractId: number) =>
    (await executor.selectFrom('scene_photos').select((eb) => eb.fn.countAll<number>().as('n')).where('contract_id', '=', contractId).executeTakeFirstOrThrow()).n;

  /**
   * The contract the upload is for, when the logged-in customer owns both it
   * and the named user, it still waits for delivery, it has room for another
   * photo and so has the disk; else the refusal.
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
    if ((await photosOf(options.db, contract.id)) >= options.maxPhotos) return UPLOAD_TEXT.tooManyPhotos;
    if ((await freeBytes(folder)) < options.minFreeBytes + options.maxBytes) return UPLOAD_TEXT.noSpace;
    return contract.id;
  }

  async function store(received: Received, contractId: number, session: SessionRecord): Promise<UploadText> {
    if (!received.startsAsJpeg) return UPLOAD_TEXT.notJpeg;
    const size = await imageSize(received.tempPath);
    if (!size) return UPLOAD_TEXT.notJpeg;
    if (size.width > MAX_PHOTO_SIDE || size.height > MAX_PHOTO_SIDE) return UPLOAD_TEXT.tooManyPixels;
    const fileName = `${contractId}-${randomUUID()}.jpg`;
    const finalPath = join(folder, fileName);
    await rename(received.tempPath, finalPath);
    let outcome: UploadText;
    try {
      outcome = await options.db.transaction().execute(async (trx) => {
        // Takes the contract's row first (the write lock on SQLite, a row lock on PostgreSQL), so that no
        // other upload and no confirmation comes between the checks and the record.
        const pending = await trx
          .updateTable('contracts')
          .set((eb) => ({ status: eb.ref('status') }))
          .where('id', '=', contractId)
          .where('status', '=', 'pending')
          .executeTakeFirst();
        if (pending.numUpdatedRows !== 1n) return UPLOAD_TEXT.notPending;
        if ((await photosOf(trx, contractId)) >= options.maxPhotos) return UPLOAD_TEXT.tooManyPhotos;
        await trx
          .insertInto('scene_photos')
          .values({
            contract_id: contractId,
            customer_id: session.customerId,
            session_id: session.id,
            file_name: fileName,
            size: received.size,
            sha256: received.sha256,
            width: size.width,
            height: size.height,
            uploaded_at: options.now(),
          })
          .execute();
        return UPLOAD_TEXT.success;
      });
    } catch (error) {
      await rm(finalPath, { force: true });
      throw error;
    }
    if (outcome !== UPLOAD_TEXT.success) await rm(finalPath, { force: true });
    return outcome;
  }

  await app.register(async (scope) => {
    // Registered here, not on the app, so its hooks run for uploads only. Two files: a second one is seen and refused.
    await scope.register(fastifyMultipart, {
      limits: { fileSize: options.maxBytes, files: 2, fields: 10, parts: 16, fieldSize: 1024, headerPairs: 32 },
    });

    scope.post(UPLOAD_PATH, async (request, reply) => {
      if (isCrossSite(request)) return answer(reply, TEXT.foreignRequest);
      if (!request.isMultipart()) return answer(reply, UPLOAD_TEXT.badRequest);
      // A body that trickles in holds a connection and a temporary file: answer, then cut the connection.
      const cut = setTimeout(() => {
        if (reply.sent) return;
        reply.raw.once('finish', () => request.raw.destroy());
        answer(reply.header('connection', 'close'), UPLOAD_TEXT.tooSlow);
      }, options.bodyTimeoutMs);
      let received: Received | null = null;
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
          received = await receive(part.file, folder);
          if (part.file.truncated) outcome = UPLOAD_TEXT.tooLarge;
        }
        // The body is in: what follows is the service's work, which the deadline does not cut.
        clearTimeout(cut);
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
        clearTimeout(cut);
        if (received && outcome !== UPLOAD_TEXT.success) await rm(received.tempPath, { force: true });
      }
      return reply.sent ? reply : answer(reply, outcome);
    });
  });
}
