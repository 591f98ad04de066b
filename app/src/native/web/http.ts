/*
 * Sends requests and file uploads with fetch and answers with the status code and the body as
 * text. An HTTP error status such as 500 still resolves; a network error, or no complete answer
 * within timeoutMs, rejects with a failure record. Uploads find their blob in the file service by
 * local path.
 */
import type { FileService, FailureRecord, HttpService } from '../types';

function failure(e: unknown): FailureRecord {
  const name = (e as { name?: string })?.name;
  return { errMsg: name === 'TimeoutError' ? 'request:fail timeout' : 'request:fail ' + String((e as Error)?.message ?? e) };
}

export function webHttp(files: FileService): HttpService {
  return {
    async request(req) {
      try {
        const res = await fetch(req.url, {
          method: req.method.toUpperCase(),
          headers: req.headers,
          body: req.method.toUpperCase() === 'GET' ? undefined : req.body,
          signal: AbortSignal.timeout(req.timeoutMs),
        });
        // Awaiting the text here keeps the read inside the try, so a timeout halfway through the
        // body becomes a failure record too.
        return { statusCode: res.status, data: await res.text() };
      } catch (e) {
        throw failure(e);
      }
    },
    async upload(req) {
      const blob = files.get(req.filePath);
      if (!blob) throw { errMsg: 'uploadFile:fail file not found' } satisfies FailureRecord;
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
      form.append(req.name, blob, files.info(req.filePath)?.name ?? 'file');
      try {
        const res = await fetch(req.url, {
          method: 'POST',
          headers: req.headers,
          body: form,
          signal: AbortSignal.timeout(req.timeoutMs),
        });
        return { statusCode: res.status, data: await res.text() };
      } catch (e) {
        throw failure(e);
      }
    },
  };
}
