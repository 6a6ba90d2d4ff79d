// POST /CustomerApp/app/uploadImage: the scene photo of a delivery. The file
// is streamed to a temporary file under DATA_DIR/photos, checked (JPEG
// signature, size, frame size), then renamed to a name the service makes and
// recorded. A refused or broken upload leaves neither file nor record.
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import type { Kysely } from 'kysely';
import { UPLOAD_FILE_FIELD, UPLOAD_PATH, UPLOAD_SUCCESS } from '../protocol/actions';
import type { Schema } from './db/schema';
import { idParam } from './customers';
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
  noFile: '未收到照片，请重新拍照上传',
  notJpeg: '请上传JPEG格式的照片',
  tooLarge: '照片太大，请重新拍照',
  tooManyPixels: '照片尺寸过大，请重新拍照',
  failed: '照片上传失败，请稍后重新上传',
} as const;

export interface UploadOptions {
  db: Kysely<Schema>;
  sessions: SessionStore;
  dataDir: string;
  maxBytes: number;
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

function answer(reply: FastifyReply, text: string, status = 200): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').header('x-content-type-options', 'nosniff').header('cache-control', 'no-store').send(text);
}

export async function registerUpload(app: FastifyInstance, options: UploadOptions): Promise<void> {
  const folder = join(options.dataDir, PHOTOS_FOLDER);
  await mkdir(folder, { recursive: true });
  await removeLeftovers(folder);

  /** The contract the upload is for, when the logged-in customer owns both it and the named user and it still waits for delivery. */
  async function target(request: FastifyRequest, session: SessionRecord | null): Promise<number | string> {
    if (!session) return UPLOAD_TEXT.notLoggedIn;
    const query = request.query as Record<string, unknown>;
    const userId = idParam(query.userid);
    const contractId = idParam(query.loanContractId);
    if (userId !== session.customerId || contractId === null) return UPLOAD_TEXT.notOwner;
    const contract = await options.db.selectFrom('contracts').select(['id', 'status']).where('id', '=', contractId).where('customer_id', '=', session.customerId).executeTakeFirst();
    if (!contract) return UPLOAD_TEXT.notOwner;
    return contract.status === 'pending' ? contract.id : UPLOAD_TEXT.notPending;
  }

  async function store(received: Received, contractId: number, session: SessionRecord): Promise<string> {
    if (!received.startsAsJpeg) return UPLOAD_TEXT.notJpeg;
    const size = await imageSize(received.tempPath);
    if (!size) return UPLOAD_TEXT.notJpeg;
    if (size.width > MAX_PHOTO_SIDE || size.height > MAX_PHOTO_SIDE) return UPLOAD_TEXT.tooManyPixels;
    const fileName = `${contractId}-${randomUUID()}.jpg`;
    const finalPath = join(folder, fileName);
    await rename(received.tempPath, finalPath);
    try {
      await options.db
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
    } catch (error) {
      await rm(finalPath, { force: true });
      throw error;
    }
    return UPLOAD_TEXT.success;
  }

  await app.register(async (scope) => {
    // Registered here, not on the app, so its hooks run for uploads only.
    await scope.register(fastifyMultipart, {
      limits: { fileSize: options.maxBytes, files: 3, fields: 10, parts: 16, fieldSize: 1024, headerPairs: 32 },
    });

    scope.post(UPLOAD_PATH, async (request, reply) => {
      if (!request.isMultipart()) return answer(reply, 'Bad request: multipart form data expected', 400);
      const session = await options.sessions.resolve(request);
      const contract = await target(request, session);
      let received: Received | null = null;
      let outcome: string = typeof contract === 'string' ? contract : UPLOAD_TEXT.noFile;
      try {
        for await (const part of request.parts()) {
          if (part.type !== 'file') continue;
          if (part.fieldname !== UPLOAD_FILE_FIELD || received || typeof contract === 'string') {
            await drain(part.file);
            continue;
          }
          received = await receive(part.file, folder);
          if (part.file.truncated) outcome = UPLOAD_TEXT.tooLarge;
        }
        if (received && typeof contract === 'number' && outcome !== UPLOAD_TEXT.tooLarge) outcome = await store(received, contract, session!);
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE') outcome = typeof contract === 'string' ? contract : UPLOAD_TEXT.tooLarge;
        else {
          // Limits, malformed bodies and dropped connections are the client's; anything else is ours.
          const clientSide = code?.startsWith('FST_') || request.raw.destroyed || (error as Error).message?.includes('terminated early');
          if (!clientSide) options.reportError(error, 'photo upload');
          outcome = UPLOAD_TEXT.failed;
        }
      } finally {
        if (received && outcome !== UPLOAD_TEXT.success) await rm(received.tempPath, { force: true });
      }
      return answer(reply, outcome);
    });
  });
}
