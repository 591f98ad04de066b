/*
 * Sends generated requests to every registered operation and generated frames to the chat socket,
 * then checks that normal use still works. A seeded generator drives everything: makeRequest picks
 * a token, method and body kind, the body builders fill in names and values from shared lists, and
 * send returns a description of a bad answer or null. Problems are gathered and asserted at the
 * end. The sandbox, its fake clock and the demo user's id are shared by both tests, and the REST
 * test runs first.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createUser, findUserByMobile } from '../src/account/users.ts';
import { makeFriends } from '../src/chat/friends.ts';
import { operationsOf, type OperationInfo } from '../src/routes/op.ts';
import { DEMO, FakeClock, startSandbox, type Sandbox } from './sandbox.ts';

// Hostile and careless input over every registered operation and the chat
// socket: whatever arrives, the answer is an envelope, never a 5xx, never the
// internal-failure message, and the sandbox keeps serving.

const BODIES_PER_OPERATION = 240;
const FRAMES = 1500;
/**
 * send looks for this text apart from the status, so an internal failure answered with a status
 * below 500 still counts.
 */
const INTERNAL_FAILURE = '服务器繁忙，请稍后再试';

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number) {
  let s = seed >>> 0;
  // Returns a number from 0 up to but not including 1. The result depends only on the seed and on
  // how many calls came before, so adding or removing a call changes everything generated after
  // it.
  const next = () => {
    // The step is odd, so adding it modulo 2^32 visits every 32-bit state before any repeats.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication would round
    // away for large values.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Gives 0 to n - 1, so int(6) gives 0 to 5.
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  return { next, int, pick };
}
type Rng = ReturnType<typeof random>;

/**
 * The order matters: JSON_VALUES takes the first twelve, and pick chooses by index, so an
 * insertion changes what a given seed produces.
 */
const TEXTS = [
  '', ' ', '0', '1', '-1', '2', '1e309', '1e3', 'NaN', 'Infinity', '0x1f', '9'.repeat(30), '12.345', '0.01', '1.005',
  'a'.repeat(5000), '\u0000', 'a\u0007b', '\u001b[2J', '\ud800', '\udfff tail', '\u200b', '😀'.repeat(50), '%', '%zz', '[]', '{}',
  '<script>alert(1)</script>', "' OR 1=1 --", '13800000001', '13800000009', '../../etc/passwd', 'http://127.0.0.1/uploads/x.png',
  '/uploads/default/avatar.png', 'null', 'true', '{"url":"x","time":1}', '\r\n', '１２３', 'ab'.repeat(32),
];
const JSON_VALUES: unknown[] = [null, true, false, 0, -0, 1.5, -1, 1e308, 2 ** 53 + 1, [], [1, 2], {}, { a: { b: [null] } }, 'x', ...TEXTS.slice(0, 12)];
const FIELD_NAMES = ['token', 'id', 'user_id', 'page', 'limit', 'type', 'password', 'mobile', '__proto__', 'constructor', 'a'.repeat(300)];

function formBody(rng: Rng, op: OperationInfo): string {
  const names = [...op.fields, ...FIELD_NAMES];
  const pairs: string[] = [];
  // Counting down from int(6) to 0 inclusive makes one to six pairs, so the body has at least one.
  for (let i = rng.int(6); i >= 0; i--) {
    const name = rng.pick(names);
    // encodeURIComponent throws on a lone surrogate, so the escaped form replaces surrogates with
    // a question mark first. The pattern works on single code units, so an emoji turns into two
    // question marks.
    const value = rng.pick(TEXTS);
    // Raw, unescaped pieces now and then: broken percent-encoding, bare "&" and "=".
    pairs.push(rng.next() < 0.15 ? `${name}=${value}` : `${encodeURIComponent(name)}=${encodeURIComponent(value.replace(/[\ud800-\udfff]/g, '?'))}`);
  }
  return pairs.join(rng.next() < 0.1 ? '&&=' : '&');
}

function jsonBody(rng: Rng, op: OperationInfo): string {
  // One roll splits the cases: below 0.1 a bare value, up to 0.15 one to fifty unclosed objects,
  // up to 0.2 an array nested 2000 deep, and otherwise an object.
  const roll = rng.next();
  if (roll < 0.1) return JSON.stringify(rng.pick(JSON_VALUES));
  if (roll < 0.15) return '{"a":'.repeat(rng.int(50) + 1);
  if (roll < 0.2) return `${'['.repeat(2000)}${']'.repeat(2000)}`;
  const body: Record<string, unknown> = {};
  // Each name is included on its own 40 percent chance, so required fields are often missing and
  // values often have the wrong type.
  for (const name of [...op.fields, ...FIELD_NAMES]) if (rng.next() < 0.4) body[name] = rng.pick(JSON_VALUES);
  return JSON.stringify(body);
}

function multipartBody(rng: Rng, op: OperationInfo): { type: string; body: string } {
  const boundary = `fz${rng.int(1e9)}`;
  const parts: string[] = [];
  for (let i = rng.int(4); i >= 0; i--) {
    const name = rng.pick([...op.fields, ...FIELD_NAMES, 'file']);
    const file = rng.next() < 0.3 ? `; filename="${rng.pick(['a.png', '', '../x', 'a'.repeat(300)])}"\r\nContent-Type: ${rng.pick(['image/png', 'audio/webm', 'x/y', ''])}` : '';
    parts.push(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file}\r\n\r\n${rng.pick(TEXTS)}\r\n`);
  }
  let text = `${parts.join('')}--${boundary}--\r\n`;
  const roll = rng.next();
  // Cuts the text at a random point, which may fall inside a part header or leave nothing.
  if (roll < 0.2) text = text.slice(0, rng.int(text.length));
  // The same roll picks the header: below 0.3 no boundary is named, up to 0.4 a wrong one, up to
  // 0.45 another multipart type, and above that the matching one.
  const type =
    roll < 0.3 ? 'multipart/form-data' : roll < 0.4 ? 'multipart/form-data; boundary=other' : roll < 0.45 ? `multipart/mixed; boundary=${boundary}` : `multipart/form-data; boundary=${boundary}`;
  return { type, body: text };
}

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

function makeRequest(rng: Rng, op: OperationInfo, base: string, token: string): Sent {
  const headers: Record<string, string> = {};
  // Six in ten requests carry the valid token, one in ten an altered or unknown one, and the rest
  // none, so both the login check and the code behind it get traffic.
  const who = rng.next();
  if (who < 0.6) headers.token = token;
  else if (who < 0.7) headers.token = rng.pick(['x', 'ab'.repeat(32), `${token} `, token.toUpperCase()]);
  const url = base + op.path;
  // Only operations that accept GET take this branch, with the fields in the query. Other methods
  // are tried in the last case below.
  if (op.methods.includes('GET') && rng.next() < 0.3) return { method: 'GET', url: `${url}?${formBody(rng, op)}`, headers };
  // The split is 40 percent form, 25 percent JSON, 25 percent multipart and 10 percent unusual
  // types or methods.
  const kind = rng.next();
  if (kind < 0.4) return { method: 'POST', url, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body: formBody(rng, op) };
  if (kind < 0.65) return { method: 'POST', url, headers: { ...headers, 'content-type': 'application/json' }, body: jsonBody(rng, op) };
  if (kind < 0.9) {
    const { type, body } = multipartBody(rng, op);
    return { method: 'POST', url, headers: { ...headers, 'content-type': type }, body };
  }
  const type = rng.pick(['text/plain', 'application/octet-stream', 'application/xml', 'application/x-www-form-urlencoded; charset=latin1', '', 'multipart/']);
  return { method: rng.pick(['POST', 'PUT', 'DELETE', 'GET']), url, headers: type ? { ...headers, 'content-type': type } : headers, body: rng.pick(TEXTS) };
}

let sb: Sandbox;
let clock: FakeClock;
let userId: number;
beforeAll(async () => {
  clock = new FakeClock();
  sb = await startSandbox({ clock });
  userId = findUserByMobile(sb.app.db, DEMO.mobile)!.id;
});
afterAll(() => sb.close());

/**
 * Returns null for an acceptable answer and otherwise one line naming the request and what was
 * wrong. A refusal with a 4xx status is acceptable as long as it is an envelope.
 */
async function send(req: Sent): Promise<string | null> {
  // fetch rejects a GET that has a body, so the body is dropped for that method.
  const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.method === 'GET' ? undefined : req.body });
  // The body is read as text first, so a reply that is not JSON can still be quoted.
  const text = await res.text();
  const where = `${req.method} ${req.url.slice(0, 120)} ${JSON.stringify((req.body ?? '').slice(0, 200))}`;
  if (res.status >= 500) return `${where}: HTTP ${res.status} ${text.slice(0, 200)}`;
  let reply: { code?: unknown; msg?: unknown; data?: unknown };
  try {
    reply = JSON.parse(text) as typeof reply;
  } catch {
    return `${where}: not JSON: ${text.slice(0, 200)}`;
  }
  if (typeof reply.code !== 'number' || typeof reply.msg !== 'string' || !('data' in reply)) return `${where}: no envelope: ${text.slice(0, 200)}`;
  if (reply.msg === INTERNAL_FAILURE) return `${where}: internal failure`;
  return null;
}

it('answers every malformed request to every operation with an envelope, and keeps serving', { timeout: 120_000 }, async () => {
  const ops = operationsOf(sb.app);
  // Without this, an empty list of operations would pass with nothing tested.
  expect(ops.length).toBeGreaterThan(30);
  const problems: string[] = [];
  for (const [i, op] of ops.entries()) {
    const rng = random(1000 + i);
    // A token of its own per operation: log-out or a password reset among the bodies ends only that one.
    const token = sb.app.auth.issue(userId);
    // All requests are built before the first is sent, so the timing of replies cannot change the
    // generated sequence.
    const queue = Array.from({ length: BODIES_PER_OPERATION }, () => makeRequest(rng, op, sb.base, token));
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        // Eight workers empty one queue. shift runs without a pause, so no request is taken twice,
        // and a worker stops when it gets undefined.
        for (let req = queue.shift(); req; req = queue.shift()) {
          const problem = await send(req);
          if (problem && problems.length < 20) problems.push(problem);
        }
      }),
    );
    // Lock-outs and resend intervals of one operation do not spill into the next.
    clock.advance(11 * 60_000);
  }
  expect(problems).toEqual([]);
  // Still serving, logins and all.
  expect((await sb.call('/api/user/get_user_info', {}, { token: await sb.login() })).code).toBe(1);
});

it('drops malformed chat frames without failing, and keeps relaying', { timeout: 60_000 }, async () => {
  // A pair of its own: the REST bodies above may have blocked or unfriended the demo users.
  const [me, peer] = ['13700000001', '13700000002'].map((mobile) => createUser(sb.app.db, { mobile, passwordHash: 'x', createdAt: 0 }));
  makeFriends(sb.app.db, me, peer, 0);
  const token = sb.app.auth.issue(me);
  const ws = new WebSocket(`${sb.base.replace('http', 'ws')}/Ostrelo_wss`);
  const frames: Record<string, unknown>[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(String(d)) as Record<string, unknown>));
  // ws throws when asked to send before the connection is open.
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 'login', uid: me, token }));
  // Waits for the login answer, so the frames below arrive on a logged-in connection.
  await expect.poll(() => frames.some((f) => f.type === 'login')).toBe(true);

  const rng = random(7);
  const value = () => rng.pick(JSON_VALUES);
  for (let i = 0; i < FRAMES; i++) {
    // Ten percent are raw texts, five binary, five JSON arrays and two a text of 70,000
    // characters. The remaining 78 percent are objects with mixed fields.
    const roll = rng.next();
    if (roll < 0.1) ws.send(rng.pick(TEXTS));
    else if (roll < 0.15) ws.send(Buffer.from([0xff, 0x00, rng.int(256)]), { binary: true });
    else if (roll < 0.2) ws.send(JSON.stringify([value(), value()]));
    else if (roll < 0.22) ws.send(`{"type":"say","info":"${'x'.repeat(70_000)}"}`);
    else {
      // say fills three of the nine places, so a third of these frames are chat messages.
      const frame: Record<string, unknown> = { type: rng.pick(['say', 'say', 'say', 'login', 'joinGroup', 'pong', 'ping', '', null]) };
      for (const name of ['chat_type', 'info_type', 'info', 'to_uid', 'to_name', 'to_avatar', 'cmid', 'uid', 'token', 'groupId']) {
        if (rng.next() < 0.6) frame[name] = rng.next() < 0.5 ? value() : rng.pick(TEXTS);
      }
      // Overwrites the random values with plausible ones in three of ten frames, so that some get
      // past the first checks.
      if (rng.next() < 0.3) Object.assign(frame, { chat_type: rng.pick(['user', 'group']), to_uid: rng.pick([peer, 1, 999999]), info_type: rng.pick(['1', '5', '7', '8', '10', 1]) });
      ws.send(JSON.stringify(frame));
    }
  }
  // Sent last on the same socket, so its answer comes from a connection that has taken all the
  // frames above. The cmid appears in none of them and identifies the reply.
  ws.send(JSON.stringify({ type: 'say', chat_type: 'user', info_type: '1', info: 'still here', to_uid: peer, cmid: 'fuzz-final' }));
  await expect.poll(() => frames.some((f) => f.type === 'sendCallback' && f.cmid === 'fuzz-final' && typeof f.messageId === 'number'), { timeout: 10_000 }).toBe(true);
  expect(frames.filter((f) => f.msg === INTERNAL_FAILURE)).toEqual([]);
  expect(ws.readyState).toBe(WebSocket.OPEN);
  ws.close();
});
