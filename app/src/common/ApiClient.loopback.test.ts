// The request layer against a real sandbox over loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../test/sandbox';
import { testWorld } from '../test/world';
import { isCode, parseUploadReply } from './ApiClient';

let sb: Sandbox;
// The void makes the hook resolve to undefined, because Vitest treats a function returned from
// beforeAll as a teardown callback. The second argument gives the start up to 30000 ms.
beforeAll(async () => void (sb = await startSandbox()), 30000);
// If the start failed, sb is still undefined, and the optional call keeps this hook from adding a
// second error.
afterAll(() => sb?.stop());

/**
 * Must be called inside a test: sb.origins can be read only once beforeAll has assigned sb.
 */
function world() {
  const t = testWorld({ origins: sb.origins });
  t.http.passthrough();
  return t;
}

describe('ApiClient over loopback', () => {
  it('logs in with form-encoded fields and reads the envelope; the token header authenticates', async () => {
    const t = world();
    const login = await t.world.api.axios('POST', t.world.paths.userlogin, { username: '13800000001', password: 'velqora123', cid: 'c' });
    expect(isCode(login)).toBe(true);
    const token = (login as { data: { token: string } }).data.token;
    expect(token).toMatch(/^\w{32,}$/);
    // Logging in stores nothing by itself, so this call still goes out with an empty token header.
    // ApiClient reads the storage on each request, so after the set below the same client is
    // authenticated without being rebuilt.
    const anon = await t.world.api.axiosToken('POST', t.world.paths.usergetUserInfo);
    expect(anon).toMatchObject({ code: 401 });
    t.storage.set('token', token);
    const info = await t.world.api.axiosToken('POST', t.world.paths.usergetUserInfo);
    expect(info).toMatchObject({ code: 1, data: { nickname: '林小夏' } });
  });

  it('completes with the refusal of a GET to a POST-only operation and with the body of an unknown operation', async () => {
    const t = world();
    expect(await t.world.api.axiosToken('POST', t.world.paths.getReviewStatus)).toMatchObject({ code: 1, data: { openaudit: 0 } });
    // The lower-case method is upper-cased only for the comparison in axiosToken and is handed on
    // as written. With no fields the encoded text is empty, so the address gets no "?".
    expect(await t.world.api.axiosToken('get', t.world.paths.getReviewStatus)).toEqual({ code: 0, msg: '请求方式不正确', data: null });
    const missing = await t.world.api.axios('POST', sb.origin + '/api/nothing/here');
    expect(missing).toMatchObject({ code: 0, msg: '接口不存在' });
  });

  it('completes with the text of a body that is not JSON', async () => {
    const t = world();
    const res = await t.world.api.axios('get', sb.origin + '/no-app-here');
    expect(typeof res).toBe('string');
  });

  it('uploads a picture with the token field; without a token nothing is sent', async () => {
    const t = world();
    // atob yields one character per byte. Passing that string straight to Blob would encode it as
    // UTF-8 and change each byte above 127, so the codes are copied into a byte array first.
    const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
    const file = t.files.add(new Blob([png], { type: 'image/png' }), 'dot.png');
    expect(await t.world.api.axiosUpload(t.world.paths.commonupload, file.path)).toBe(false);
    const login = await t.world.api.axios('POST', t.world.paths.userlogin, { username: '13800000002', password: 'velqora123', cid: 'c' });
    t.storage.set('token', (login as { data: { token: string } }).data.token);
    const up = parseUploadReply(await t.world.api.axiosUpload(t.world.paths.commonupload, file.path));
    expect(up?.url).toMatch(/^\/uploads\/\d{8}\/\w+\.png$/);
    // uploadFile carries the same stored token as a header instead of a form field, so the sandbox
    // has to accept both ways.
    const direct = parseUploadReply(await t.world.api.uploadFile(file.path));
    expect(direct?.fullurl).toBe(sb.origin + direct?.url);
    const served = await fetch(direct!.fullurl);
    expect(served.headers.get('content-type')).toMatch(/^image\/png/);
  });
});
