/*
 * Pins down what ApiClient puts on the wire and what it makes of the answer, without a network.
 * Each test registers a canned reply or failure for a path, makes the call, then inspects the
 * recorded request or upload as well as the result. The token has to be in the storage before a
 * call, since it is read at that moment. The table at the end exercises parseUploadReply alone,
 * which turns the raw result of an upload into its two addresses or null.
 */
import { describe, expect, it } from 'vitest';
import { fieldsOf, testWorld } from '../test/world';
import { parseUploadReply } from './ApiClient';

describe('ApiClient', () => {
  it('sends form-encoded fields with the token and content-Type headers', async () => {
    const t = testWorld();
    t.storage.set('token', 'tk1');
    t.http.reply('/api/user/login', { code: 1, msg: 'ok', data: { token: 'x' } });
    const res = await t.world.api.axios('POST', t.world.paths.userlogin, { username: '13800000001', password: 'a b&c=d' });
    expect(res).toEqual({ code: 1, msg: 'ok', data: { token: 'x' } });
    const req = t.http.requests[0]!;
    // toEqual compares the whole header object, so an extra header or a different casing of the
    // "content-Type" key fails here.
    expect(req.headers).toEqual({ token: 'tk1', 'content-Type': 'application/x-www-form-urlencoded' });
    // The space, "&" and "=" in the value would split or alter the fields if they were joined
    // unencoded; reading them back intact shows that the encoding holds.
    expect(fieldsOf(req.body)).toEqual({ username: '13800000001', password: 'a b&c=d' });
    expect(req.timeoutMs).toBe(15000000);
  });

  it('sends an empty token header when none is stored, and GET fields as the query', async () => {
    const t = testWorld();
    t.http.reply('/api/index/getReviewStatus', { code: 1 });
    await t.world.api.axiosToken('get', t.world.paths.getReviewStatus, { a: 1 });
    // storedToken maps a missing value to the empty text, so the header is present but empty
    // rather than absent.
    expect(t.http.requests[0]!.headers.token).toBe('');
    expect(t.http.requests[0]!.url).toBe('http://sandbox.test/api/index/getReviewStatus?a=1');
    expect(t.http.requests[0]!.body).toBeUndefined();
  });

  it('never puts the token or a password in the address of a GET', async () => {
    const t = testWorld();
    t.storage.set('token', 'tk1');
    t.http.reply('/api/a', { code: 1 });
    // The token field is dropped from the query because the header already carries it, leaving
    // page=2. In the next call the name pay_password matches SECRET_FIELD, so the GET becomes a
    // POST and the field moves to the body.
    await t.world.api.axiosToken('GET', 'http://sandbox.test/api/a', { token: 'tk1', page: 2 });
    await t.world.api.axiosToken('GET', 'http://sandbox.test/api/a', { pay_password: '123456' });
    const [list, secret] = t.http.requests;
    expect([list!.method, list!.url, list!.headers.token]).toEqual(['GET', 'http://sandbox.test/api/a?page=2', 'tk1']);
    expect([secret!.method, secret!.url, fieldsOf(secret!.body)]).toEqual(['POST', 'http://sandbox.test/api/a', { pay_password: '123456' }]);
  });

  it('completes with the body of an error status, and with the text of a non-JSON body', async () => {
    const t = testWorld();
    // axiosToken reads only the reply's data and ignores the status, so callers must judge by the
    // envelope's code.
    t.http.reply('/api/a', { code: 0, msg: '参数错误' }, 500);
    t.http.reply('/api/b', '<h1>502 Bad Gateway</h1>', 502);
    expect(await t.world.api.axios('POST', 'http://sandbox.test/api/a')).toEqual({ code: 0, msg: '参数错误' });
    expect(await t.world.api.axios('POST', 'http://sandbox.test/api/b')).toBe('<h1>502 Bad Gateway</h1>');
  });

  it('fails with a failure record when no answer arrives', async () => {
    const t = testWorld();
    t.http.fail('/api/a');
    // ApiClient catches nothing, so the rejection reaches the caller, and a fire-and-forget call
    // needs its own catch.
    await expect(t.world.api.axios('POST', 'http://sandbox.test/api/a')).rejects.toHaveProperty('errMsg');
  });

  it('axiosUpload sends nothing without a token and completes with false', async () => {
    const t = testWorld();
    const f = t.files.addText('x', 'a.png', 'image/png');
    expect(await t.world.api.axiosUpload(t.world.paths.commonupload, f.path)).toBe(false);
    expect(t.http.uploads).toHaveLength(0);
    t.storage.set('token', 'tk');
    t.http.reply('/api/Common/upload', { code: 1, data: { url: '/uploads/x.png', fullurl: 'http://img.test/uploads/x.png' } });
    const res = await t.world.api.axiosUpload(t.world.paths.commonupload, f.path);
    expect(t.http.uploads[0]).toMatchObject({ name: 'file', formData: { token: 'tk' } });
    // Here the token travels in formData only; uploadFile is the variant that sends it as a
    // header.
    expect(t.http.uploads[0]!.headers).toBeUndefined();
    expect(parseUploadReply(res)).toEqual({ url: '/uploads/x.png', fullurl: 'http://img.test/uploads/x.png' });
  });

  // In order: no token, text that is not JSON, a refusal code, and success without an address all
  // give null. One address is enough, and the absent one becomes the empty text.
  it.each([
    [false as const, null],
    [{ statusCode: 200, data: 'not json' }, null],
    [{ statusCode: 200, data: '{"code":0,"msg":"文件过大"}' }, null],
    [{ statusCode: 200, data: '{"code":1,"data":{}}' }, null],
    [{ statusCode: 200, data: '{"code":1,"data":{"url":"/uploads/a.png"}}' }, { url: '/uploads/a.png', fullurl: '' }],
  ] as [false | { statusCode: number; data: string }, unknown][])('parseUploadReply(%j)', (res, want) => expect(parseUploadReply(res)).toEqual(want));
});
