// The request layer: one form-encoded request per operation, the reply read as
// an ApiResponse whatever the HTTP status. It keeps no state, retries nothing
// and shows nothing; each screen decides what to show.
import type { HttpResult, Platform } from '../native/types';
import { REQUEST_TIMEOUT_MS, uploadUrl, type EndpointTable } from './config';

export interface ApiResponse<T = any> {
  code: number;
  msg: string;
  data: T;
}

/** A reply body: the parsed JSON, or the text when it is not JSON (which has no `code`). */
export type Reply<T = any> = ApiResponse<T> | string;

export type Fields = Record<string, string | number | boolean | null | undefined>;

/** Field names that hold a secret. */
const SECRET_FIELD = /pass|pwd/i;

export function encodeFields(fields: Fields = {}): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) p.append(k, v === null || v === undefined ? '' : String(v));
  return p.toString();
}

export function parseBody(text: string): Reply {
  try {
    return JSON.parse(text) as ApiResponse;
  } catch {
    return text;
  }
}

/** Reads an upload reply; `null` when the text is not one. */
export function parseUploadReply(result: HttpResult | false | undefined): { url: string; fullurl: string } | null {
  if (!result) return null;
  const body = parseBody(result.data);
  if (typeof body !== 'object' || body === null || body.code !== 1) return null;
  const data = (body.data ?? {}) as { url?: unknown; fullurl?: unknown };
  if (typeof data.url !== 'string' && typeof data.fullurl !== 'string') return null;
  return { url: String(data.url ?? ''), fullurl: String(data.fullurl ?? '') };
}

/** The stored login token as text; the empty text when none is stored. */
export function storedToken(storage: Pick<Platform['storage'], 'get'>): string {
  const t = storage.get('token');
  return t === '' || t === null || t === undefined ? '' : String(t);
}

/** Whether a reply is an envelope with the given code. */
export const isCode = (r: unknown, code = 1): r is ApiResponse => typeof r === 'object' && r !== null && (r as ApiResponse).code === code;

export class ApiClient {
  constructor(
    private readonly native: Pick<Platform, 'http' | 'storage'>,
    private readonly paths: Pick<EndpointTable, 'BASE_URL'>,
  ) {}

  private token(): string {
    return storedToken(this.native.storage);
  }

  async axiosToken<T = any>(method: string, address: string, fields: Fields = {}, _loadingText?: string): Promise<Reply<T>> {
    const headers = { token: this.token(), 'content-Type': 'application/x-www-form-urlencoded' };
    // An address ends up in logs and histories: a GET never carries the token (the header does) nor a password;
    // a request with a password goes as POST.
    const { token: _inHeader, ...rest } = fields;
    const asGet = method.toUpperCase() === 'GET';
    const isGet = asGet && !Object.keys(rest).some((k) => SECRET_FIELD.test(k));
    const body = encodeFields(isGet ? rest : fields);
    const url = isGet && body ? address + (address.includes('?') ? '&' : '?') + body : address;
    const res = await this.native.http.request({
      method: asGet && !isGet ? 'POST' : method,
      url,
      headers,
      body: isGet ? undefined : body,
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    return parseBody(res.data) as Reply<T>;
  }

  axios<T = any>(method: string, address: string, fields: Fields = {}): Promise<Reply<T>> {
    return this.axiosToken<T>(method, address, fields);
  }

  /** Upload with the token as a form field (sent before the file); without a token nothing is sent and the result is false. */
  async axiosUpload(address: string, filePath: string): Promise<HttpResult | false> {
    const token = this.token();
    if (!token) return false;
    return this.native.http.upload({ url: address, filePath, name: 'file', formData: { token }, timeoutMs: REQUEST_TIMEOUT_MS });
  }

  /** The direct upload most screens use: BASE_URL + "/Common/upload" with the `token` header. */
  uploadFile(filePath: string): Promise<HttpResult> {
    return this.native.http.upload({
      url: uploadUrl(this.paths),
      filePath,
      name: 'file',
      headers: { token: this.token() },
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
  }
}
