/*
 * Checks the three ways a callApi request can end: a code-1 envelope handed back, another reply
 * turned into null with its message as a toast, and a failed request turned into a quiet null. The
 * last test checks which request method is called and how the fields travel.
 */
import { describe, expect, it, vi } from 'vitest';
import { fail, fieldsOf, ok, testWorld } from '../test/world';
import { callApi } from './call';

const PATH = '/api/x';
/**
 * Replies are registered under the bare path, while callApi is given the full address.
 */
const ADDRESS = 'http://sandbox.test' + PATH;

describe('callApi', () => {
  it.each([
    ['a code-1 reply is returned, nothing shown', ok({ a: 1 }), ok({ a: 1 }), []],
    ['a refusal shows its message', fail('余额不足'), null, ['余额不足']],
    ['another code shows its message too', fail('请先登录', 401), null, ['请先登录']],
    ['a numeric message is shown as text', { code: 0, msg: 7 }, null, ['7']],
    ['a refusal without a message shows nothing', { code: 0, data: null }, null, []],
    ['a body that is not JSON shows nothing', '<h1>502</h1>', null, []],
  ] as [string, unknown, unknown, string[]][])('%s', async (_, reply, want, toasts) => {
    const t = testWorld();
    t.http.reply(PATH, reply);
    expect(await callApi(t.ctx, ADDRESS)).toEqual(want);
    expect(t.record.toasts.map((x) => x.title)).toEqual(toasts);
  });

  it('no answer gives null and shows nothing', async () => {
    const t = testWorld();
    t.http.fail(PATH);
    // The rejected request is caught inside callApi, so callers get null and need no try of their
    // own.
    expect(await callApi(t.ctx, ADDRESS)).toBeNull();
    expect(t.record.toasts).toEqual([]);
  });

  it('sends the fields by POST through axiosToken unless told otherwise', async () => {
    const t = testWorld();
    t.http.reply(PATH, ok());
    // A spy still calls the real method, so the request is recorded and its body can be read
    // below.
    const viaToken = vi.spyOn(t.ctx.$axios, 'axiosToken');
    await callApi(t.ctx, ADDRESS, { id: 3 });
    expect(viaToken).toHaveBeenCalledWith('POST', ADDRESS, { id: 3 });
    expect(fieldsOf(t.http.requests[0]!.body)).toEqual({ id: '3' });
    const viaAxios = vi.spyOn(t.ctx.$axios, 'axios');
    await callApi(t.ctx, ADDRESS, { id: 4 }, { method: 'GET', via: 'axios' });
    expect(viaAxios).toHaveBeenCalledWith('GET', ADDRESS, { id: 4 });
    // With GET the fields move into the query string.
    expect(t.http.requests[1]!.url).toBe(ADDRESS + '?id=4');
  });
});
