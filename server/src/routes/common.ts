import type { FastifyInstance } from 'fastify';
import { ApiError, fail } from '../errors.ts';
import { tokenOf } from '../plugins/auth.ts';
import { drain, type ReceivedFile } from '../plugins/uploads.ts';
import { done, op } from './op.ts';

// The Common controller: file uploads (pictures, voice clips, videos).
export default async function commonRoutes(app: FastifyInstance): Promise<void> {
  // Multipart with the file under "file"; the token in the header or in a form
  // field, which may come after the file, so the file is received first and
  // only committed once the sender is known.
  op(app, '/api/Common/upload', { auth: false, multipart: 'manual' }, async ({ req, raw, origin }) => {
    if (!req.isMultipart()) throw fail('请选择文件');
    const headerToken = tokenOf(req);
    let userId = headerToken ? app.auth.requireUser(headerToken) : null;
    const fields: Record<string, unknown> = { ...raw };
    let file: ReceivedFile | undefined;
    let refusal: ApiError | undefined;
    try {
      for await (const part of req.parts()) {
        if (part.type === 'field') fields[part.fieldname] = part.value;
        else if (part.fieldname === 'file' && !file && !refusal) {
          try {
            file = await app.uploads.receive(part);
          } catch (err) {
            if (!(err instanceof ApiError)) throw err;
            refusal = err;
          }
        } else await drain(part.file); // another file: read past it
      }
      userId ??= app.auth.requireUser(tokenOf(req, fields));
      if (refusal) throw refusal;
      if (!file) throw fail('请选择文件');
      const stored = app.uploads.commit(file, userId);
      file = undefined;
      return done({ url: stored.url, fullurl: `${origin}${stored.url}` }, '上传成功');
    } finally {
      if (file) app.uploads.discard(file);
    }
  });
}
