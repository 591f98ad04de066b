import type { FastifyInstance } from 'fastify';
import { uploadsSince } from '../media/uploads.ts';
import { ApiError, fail } from '../errors.ts';
import { tokenOf } from '../plugins/auth.ts';
import { drain, MAX_UPLOAD_BYTES, type ReceivedFile } from '../plugins/uploads.ts';
import { done, eachPart, op } from './op.ts';

const DAILY_CAP_REACHED = '今日上传已达上限，请明天再试';

// The Common controller: file uploads (pictures, voice clips, videos).
export default async function commonRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const { uploadsPerMinute, uploadDailyBytes } = app.config.uploadQuota;
  /**
   * Uploads under way per user and the volume reserved for them. An upload
   * reserves its whole body (the request's length; without one, what is left of
   * the day up to the largest file) before a byte of the file is read, so
   * uploads sent side by side cannot pass the day's volume together.
   */
  const reserved = new Map<number, { files: number; bytes: number }>();

  /** Reserves `want` bytes (undefined: as many as may be) of today's volume; throws the refusal when the rate or the volume is used up. */
  function reserve(userId: number, want: number | undefined): { bytes: number; release(): void } {
    const nowS = Math.floor(app.clock.now() / 1000);
    const busy = reserved.get(userId) ?? { files: 0, bytes: 0 };
    if (uploadsSince(db, userId, nowS - 60).count + busy.files >= uploadsPerMinute) throw fail('上传过于频繁，请稍后再试');
    const left = uploadDailyBytes - uploadsSince(db, userId, nowS - 86400).bytes - busy.bytes;
    const bytes = want ?? Math.min(left, MAX_UPLOAD_BYTES);
    if (left <= 0 || bytes > left) throw fail(DAILY_CAP_REACHED);
    busy.files++;
    busy.bytes += bytes;
    reserved.set(userId, busy);
    let held = true;
    return {
      bytes,
      release() {
        if (!held) return;
        held = false;
        busy.files--;
        busy.bytes -= bytes;
        if (busy.files <= 0) reserved.delete(userId);
      },
    };
  }

  // Multipart with the file under "file"; the token in the header or in a form
  // field before the file. The sender is known before a byte of the file is
  // read: a file from nobody is refused without reading it.
  op(app, '/api/Common/upload', { auth: false, multipart: 'manual' }, async ({ req, reply, origin }) => {
    if (!req.isMultipart()) throw fail('请选择文件');
    const length = Number(req.headers['content-length']);
    const want = Number.isSafeInteger(length) && length > 0 ? length : undefined;
    const headerToken = tokenOf(req);
    let userId = headerToken ? app.auth.requireUser(headerToken) : null;
    let reservation = userId !== null ? reserve(userId, want) : undefined;
    const fields: Record<string, unknown> = {};
    let file: ReceivedFile | undefined;
    let refusal: ApiError | undefined;
    try {
      await eachPart(req, async (part) => {
        if (part.type === 'field') {
          fields[part.fieldname] = part.value;
          return;
        }
        // Refused before the file is read: the rest of the body stays unread and the connection closes after the reply.
        reply.header('connection', 'close');
        userId ??= app.auth.requireUser(tokenOf(req, fields));
        if (part.fieldname !== 'file' || file || refusal) {
          reply.removeHeader('connection');
          return drain(part.file); // another file of a known sender: read past it
        }
        reservation ??= reserve(userId, want);
        reply.removeHeader('connection');
        try {
          file = await app.uploads.receive(part, { maxBytes: reservation.bytes, overMessage: DAILY_CAP_REACHED });
        } catch (err) {
          if (!(err instanceof ApiError)) throw err;
          refusal = err;
          await drain(part.file);
        }
      });
      userId ??= app.auth.requireUser(tokenOf(req, fields));
      if (refusal) throw refusal;
      if (!file) throw fail('请选择文件');
      const stored = app.uploads.commit(file, userId);
      file = undefined;
      return done({ url: stored.url, fullurl: `${origin}${stored.url}` }, '上传成功');
    } finally {
      if (file) app.uploads.discard(file);
      // The stored file now counts in the day's uploads; its reservation is let go.
      reservation?.release();
    }
  });
}
