// Two real chat clients through a real sandbox: messages relayed with their
// messageIds, history and session list agreeing, a forged login reading
// nothing, and nothing lost when a connection drops mid-conversation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { nodeSocketService, startSandbox, type Sandbox } from '../test/sandbox';
import { testWorld } from '../test/world';
import { isCode } from './ApiClient';
import { composeUserMessage, MSG_KIND } from './ChatMessage';
import type { ChatSocket } from './ChatSocket';

let sb: Sandbox;
// `void` discards the assigned sandbox, so the hook resolves to nothing. It has to finish first
// because `client` reads `sb.origins`.
beforeAll(async () => void (sb = await startSandbox()), 30000);
// Teardown also runs when the start failed and left `sb` unset, hence the optional call.
afterAll(() => sb?.stop());

/**
 * Polls every 20 ms and throws once `ms` has passed, so a condition that is not met fails with its
 * own error instead of the test's overall timeout.
 */
const until = async (cond: () => boolean, ms = 8000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
};

/**
 * Logs in over HTTP, stores the token the app will read, and resolves only when the chat
 * connection is open, so callers can send at once.
 */
async function client(mobile: string) {
  const t = testWorld({ origins: sb.origins });
  t.http.passthrough();
  const sockets = nodeSocketService();
  t.platform.socket = sockets;
  const login = await t.world.api.axios<{ token: string }>('POST', t.world.paths.userlogin, { username: mobile, password: 'velqora123', cid: 'c' });
  if (!isCode(login)) throw new Error('login failed');
  t.storage.set('token', login.data.token);
  t.world.app.show();
  t.world.app.dispose();
  await t.world.app.getUserInfo();
  t.world.app.dispose();
  const received: Record<string, any>[] = [];
  // Subscribed before the wait below, so a message arriving right after the chat login is recorded
  // too.
  t.world.events.on('onMessage', (m) => received.push(m as Record<string, any>));
  // A function rather than a value: each call reads the connection object the store holds now,
  // which may still be absent on the first polls.
  const chat = () => t.world.store.state.webSocket as ChatSocket;
  await until(() => chat()?.isOnline);
  const me = t.storage.get<{ id: number; nickname: string }>('userInfo') as { id: number; nickname: string };
  const say = (to: { id: number }, text: string) => composeUserMessage(t.world.ctx, { id: to.id, name: '' }, MSG_KIND.TEXT, text);
  return { t, sockets, received, chat, me, say, token: login.data.token };
}

describe('chat engine over loopback', () => {
  it('relays, acknowledges, keeps history and unread counts, and survives a dropped connection', async () => {
    const a = await client('13800000001');
    const b = await client('13800000002');

    a.say(b.me, '你好，拼团还差一位');
    await until(() => b.received.length === 1);
    const first = b.received[0]!;
    expect(first).toMatchObject({ type: 'say', info: '你好，拼团还差一位', source: { id: a.me.id, nickname: a.me.nickname } });
    expect(Number(first.messageId)).toBeGreaterThan(0);
    // Delivery to b does not prove that a was answered; the entry leaves a's outbox only when the
    // `sendCallback` with its `cmid` arrives.
    await until(() => a.chat().outbox.pending().length === 0);

    // The connection drops: what is written meanwhile waits in the outbox and goes after the next login.
    a.sockets.all.at(-1)!.terminate();
    // Until the close notice arrives the client still counts as online, and the next two messages
    // could be written to the dying socket instead of waiting.
    await until(() => !a.chat().isOnline);
    a.say(b.me, '第二条');
    a.say(b.me, '第三条');
    expect(a.chat().outbox.pending()).toHaveLength(2);
    // The longer limit leaves room for the 3 s reconnection delay plus the new login and the
    // resend.
    await until(() => b.received.length === 3, 10000);
    expect(b.received.map((m) => m.info)).toEqual(['你好，拼团还差一位', '第二条', '第三条']);
    expect(new Set(b.received.map((m) => m.messageId)).size).toBe(3);
    await until(() => a.chat().outbox.pending().length === 0);

    // History and the session list agree with what arrived live.
    const hist = await b.t.world.api.axiosToken<any[]>('POST', b.t.world.paths.chatgetMsglist, { id: a.me.id, type: 1, msg_id: '', limit: 50 });
    expect(isCode(hist)).toBe(true);
    const ids = (hist as { data: any[] }).data.map((m) => String(m.id));
    for (const m of b.received) expect(ids).toContain(String(m.messageId));
    // The check above proves each live message is in the history; this one proves none is stored
    // twice, ignoring other messages the history may hold.
    expect(ids.filter((id) => b.received.some((m) => String(m.messageId) === id))).toHaveLength(3);
    const sessions = await b.chat().getChatList();
    const entry = sessions?.find((s) => String(s.id) === String(a.me.id));
    // A lower bound, as the sandbox may already count other unread messages for this pair.
    expect(entry?.num).toBeGreaterThanOrEqual(3);
    await b.t.world.api.axiosToken('POST', b.t.world.paths.chatunread, { id: a.me.id, type: 1 });
    const after = await b.chat().getChatList();
    expect(after?.find((s) => String(s.id) === String(a.me.id))?.num).toBe(0);

    // `close` also turns reconnection off, so no retry timer outlives the test.
    a.chat().close();
    b.chat().close();
  }, 30000);

  it('a login with another user’s token reads nothing and is closed', async () => {
    const a = await client('13800000001');
    const c = await client('13800000003');
    const forged = new WebSocket(sb.origins.chat);
    const frames: any[] = [];
    forged.on('message', (d) => frames.push(JSON.parse(d.toString())));
    // Created before the login is sent, so an early close is not missed.
    const closed = new Promise<number>((r) => forged.on('close', (code) => r(code)));
    await new Promise((r) => forged.on('open', r));
    // The uid belongs to c but the token to a, and the server has to notice the mismatch.
    forged.send(JSON.stringify({ type: 'login', uid: c.me.id, token: a.token }));
    a.say(c.me, '只给陈一诺看');
    // Once c has the message, a copy for the mismatched connection would have been due as well.
    await until(() => c.received.length === 1);
    // 1000 is the normal WebSocket closure code, so the server must end this one with a different
    // code.
    expect(await closed).not.toBe(1000);
    expect(frames.map((f) => f.type)).toEqual(['error']);
    a.chat().close();
    c.chat().close();
  }, 30000);
});
