import type { FastifyInstance } from 'fastify';
import { uploadsSince } from '../media/uploads.ts';
import { ApiError, fail } from '../errors.ts';
import { tokenOf } from '../plugins/auth.ts';
import { drain, type ReceivedFile } from '../plugins/uploads.ts';
import { done, eachPart, op } from './op.ts';

const DAILY_CAP_REACHED = '今日上传已达上限，请明天再试';

// The Common controller: file uploads (pictures, voice clips, videos).
export default async function commonRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const { uploadsPerMinute, uploadDailyBytes } = app.config.uploadQuota;
  /** Bytes being received per user right now, so parallel uploads count against the day's volume too. */
  const inFlight = new Map<number, { files: number; bytes: number }>();

  /** The bytes the user may still send today; throws the refusal when the rate or the volume is used up. */
  function allowance(userId: number): number {
    const nowS = Math.floor(app.clock.now() / 1000);
    const busy = inFlight.get(userId) ?? { files: 0, bytes: 0 };
    if (uploadsSince(db, userId, nowS - 60).count + busy.files >= uploadsPerMinute) throw fail('上传过于频繁，请稍后再试');
    const left = uploadDailyBytes - uploadsSince(db, userId, nowS - 86400).bytes - busy.bytes;
    if (left <= 0) throw fail(DAILY_CAP_REACHED);
    return left;
  }

  // Multipart with the file under "file"; the token in the header or in a form
  // field before the file. The sender is known before a byte of the file is
  // read: a file from nobody is refused without reading it.
  op(app, '/api/Common/upload', { auth: false, multipart: 'manual' }, async ({ req, reply, origin }) => {
    if (!req.isMultipart()) throw fail('请选择文件');
    const headerToken = tokenOf(req);
    let userId = headerToken ? app.auth.requireUser(headerToken) : null;
    if (userId !== null) allowance(userId);
    const fields: Record<string, unknown> = {};
    let file: ReceivedFile | undefined;
    let refusal: ApiError | undefined;
    let counted: { files: number; bytes: number } | undefined;
    let mine = 0;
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
        const left = allowance(userId);
        reply.removeHeader('connection');
        try {
          counted = inFlight.get(userId) ?? { files: 0, bytes: 0 };
          counted.files++;
          inFlight.set(userId, counted);
          file = await app.uploads.receive(part, {
            maxBytes: left,
            overMessage: DAILY_CAP_REACHED,
            onBytes: (n) => {
              counted!.bytes += n;
              mine += n;
            },
          });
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
      if (counted && userId !== null) {
        counted.files--;
        counted.bytes -= mine;
        if (counted.files <= 0) inFlight.delete(userId);
      }
    }
  });
}
