/** The reply body of every REST operation. */
export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

export const CODE_OK = 1;
export const CODE_FAIL = 0;
export const CODE_UNAUTHORIZED = 401;

export const envelope = (code: number, msg: string, data: unknown = null): Envelope => ({ code, msg, data });

/**
 * A refusal meant for the user: thrown anywhere below a route, it becomes the
 * reply `{code, msg, data}`. `msg` is shown to the user as it is, so it is always
 * a complete Chinese sentence.
 */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** Code 0, the ordinary refusal. */
export const fail = (msg: string, data: unknown = null): ApiError => new ApiError(CODE_FAIL, msg, data);

export const notLoggedIn = (): ApiError => new ApiError(CODE_UNAUTHORIZED, '请先登录');
