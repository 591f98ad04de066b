import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { ApiError, envelope } from '../errors.ts';
import { API_REPLY_HEADERS } from './security.ts';

/** Path prefixes that belong to the sandbox itself; everything else may be a screen of the app. */
export const SANDBOX_PREFIXES = ['/api', '/uploads', '/dev', '/Ostrelo_wss'];

const under = (url: string, prefix: string): boolean => {
  const path = url.split('?', 1)[0];
  return path === prefix || path.startsWith(`${prefix}/`);
};

const isApiPath = (url: string): boolean => under(url, '/api');
export const isSandboxPath = (url: string): boolean => SANDBOX_PREFIXES.some((p) => under(url, p));

// Failures of the framework and its body parsers, in the user's words.
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求格式不支持',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求格式错误',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求格式错误',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求格式错误',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_PROTO_VIOLATION: '请求格式错误',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请求格式错误',
  FST_PARTS_LIMIT: '上传内容过多',
  FST_FILES_LIMIT: '一次只能上传一个文件',
  FST_FIELDS_LIMIT: '上传内容过多',
  FST_MP_PREMATURE_CLOSE: '上传中断，请重试',
};

// Refusals of Node's HTTP parser, before any route: the status and what the user is told.
const CLIENT_ERRORS: Record<string, [status: number, msg: string]> = {
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时，请重试'],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, '请求内容过大'],
};

/**
 * Answers a request that Node's HTTP parser refused (headers over 16 KB, broken
 * framing) with an envelope, as every other reply, then closes the connection.
 */
export function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  const [status, msg] = CLIENT_ERRORS[err.code ?? ''] ?? [400, '请求格式错误'];
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify(envelope(0, msg));
  socket.end(
    `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : status === 413 ? 'Payload Too Large' : 'Bad Request'}\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * Every reply of the sandbox is an envelope `{code, msg, data}`. REST replies
 * use HTTP 200 whatever the outcome (the client reads `code`). Nothing else ever
 * reaches the client: no stack, no framework error body. Set on the root, so
 * that every scope's failures are answered alike.
 */
export function installErrorEnvelope(app: FastifyInstance): void {
  app.setErrorHandler((err, req, reply) => {
    const isApi = isApiPath(req.url);
    // A failure before an operation's handler (a body that does not parse) still goes out locked down.
    if (!reply.hasHeader('content-security-policy')) reply.headers(API_REPLY_HEADERS);
    if (err instanceof ApiError) return reply.code(200).send(envelope(err.code, err.message, err.data));
    const { code, statusCode, message } = err as Error & { code?: string; statusCode?: number };
    const known = code ? FRAMEWORK_MESSAGES[code] : undefined;
    if (known || (statusCode && statusCode >= 400 && statusCode < 500)) {
      req.log.info({ code, message }, 'request refused');
      return reply.code(isApi ? 200 : statusCode ?? 400).send(envelope(0, known ?? '请求无效'));
    }
    req.log.error({ err }, 'operation failed');
    return reply.code(isApi ? 200 : 500).send(envelope(0, '服务器繁忙，请稍后再试'));
  });
}

/**
 * What answers an address no route has: an unknown operation is code 0
 * "接口不存在" with HTTP 404, a missing sandbox file "资源不存在", and any other
 * GET the app's page (`pageFallback`), a screen's address opened directly.
 */
export function installNotFound(
  app: FastifyInstance,
  pageFallback: (req: FastifyRequest, reply: FastifyReply) => unknown,
): void {
  app.setNotFoundHandler((req, reply) => {
    if (isApiPath(req.url)) {
      // An operation that answers POST only, asked by GET (a secret would have travelled in the address).
      const path = req.url.split('?', 1)[0];
      if (req.method !== 'POST' && app.hasRoute({ method: 'POST', url: path })) {
        return reply.code(405).header('allow', 'POST').send(envelope(0, '请求方式不正确'));
      }
      return reply.code(404).send(envelope(0, '接口不存在'));
    }
    if (isSandboxPath(req.url) || (req.method !== 'GET' && req.method !== 'HEAD')) {
      return reply.code(404).send(envelope(0, '资源不存在'));
    }
    return pageFallback(req, reply);
  });
}
