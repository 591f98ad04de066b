// One server of the REST comparison, in a process of its own so autocannon's
// work does not share its event loop: `node --import tsx server.mjs <kind>`.
// Listens on 127.0.0.1 (a free port) and prints one JSON line: {port, token?}.
//   bare-http     node:http answering the bytes of getReviewStatus
//   bare-fastify  Fastify with the form parser only, same bytes
//   sandbox       the sandbox itself (temporary data folder, demo world), logged in as the demo user;
//                 it serves the built app from BENCH_APP_DIST when that is set; with
//                 BENCH_CHAT=<n1,n2,...> it adds one friend of the demo user per
//                 number, each with a conversation of that many messages (prints `peers`); with
//                 BENCH_SCALE=<n> it adds a platform of that size (see seedScale) and logs in as its viewer
import { createServer } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const kind = process.argv[2];
const BYTES = Buffer.from(JSON.stringify({ code: 1, msg: '', data: { openaudit: 0 } }));
const say = (o) => process.stdout.write(JSON.stringify(o) + '\n');
let close = async () => {};

if (kind === 'bare-http') {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': BYTES.length });
      res.end(BYTES);
    });
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  close = () => new Promise((r) => server.close(r));
  say({ port: server.address().port });
} else if (kind === 'bare-fastify') {
  const { default: Fastify } = await import('fastify');
  const { default: formbody } = await import('@fastify/formbody');
  const app = Fastify({ logger: false });
  await app.register(formbody);
  const text = BYTES.toString();
  app.route({ method: ['GET', 'POST'], url: '/api/index/getReviewStatus', handler: (_req, reply) => reply.type('application/json; charset=utf-8').send(text) });
  await app.listen({ host: '127.0.0.1', port: 0 });
  close = () => app.close();
  say({ port: app.server.address().port });
} else if (kind === 'sandbox') {
  const { buildServer } = await import('../../server/src/app.ts');
  const dataDir = await mkdtemp(join(tmpdir(), 'velqora-bench-rest-'));
  const app = await buildServer({ dataDir, dev: true, reviewMode: false, appDist: process.env.BENCH_APP_DIST || undefined });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = app.server.address().port;
  const peers = process.env.BENCH_CHAT ? await seedConversations(app, process.env.BENCH_CHAT.split(',').map(Number)) : undefined;
  const scale = process.env.BENCH_SCALE ? await seedScale(app, Number(process.env.BENCH_SCALE)) : undefined;
  const login = scale ? { username: scale.mobile, password: scale.password } : { username: '13800000001', password: 'velqora123' };
  const res = await fetch(`http://127.0.0.1:${port}/api/user/login`, { method: 'POST', body: new URLSearchParams({ ...login, cid: 'bench' }) });
  const token = (await res.json()).data.token;
  close = async () => {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  };
  say({ port, token, peers, viewer: scale?.id });
} else {
  console.error(`unknown server kind ${kind}`);
  process.exit(2);
}

/** Friends of the demo user with long conversations: alternating senders, the newest text "最新消息 <n>". */
async function seedConversations(app, sizes) {
  const { findUserByMobile, createUser } = await import('../../server/src/account/users.ts');
  const { makeFriends } = await import('../../server/src/chat/friends.ts');
  const { storeMessage, KIND_USER } = await import('../../server/src/chat/messages.ts');
  const me = findUserByMobile(app.db, '13800000001');
  const now = Math.floor(Date.now() / 1000);
  return app.db.transaction(() =>
    sizes.map((n, k) => {
      const nickname = `会话${n}`;
      const id = createUser(app.db, { mobile: String(15900000000 + k), passwordHash: 'x', nickname, createdAt: now });
      makeFriends(app.db, me.id, id, now);
      for (let i = 0; i < n; i++) {
        const mine = i % 2 === 0;
        storeMessage(app.db, {
          kind: KIND_USER,
          senderId: mine ? me.id : id,
          toId: mine ? id : me.id,
          infoType: '1',
          info: i === n - 1 ? `最新消息 ${n}` : `第 ${i + 1} 条消息`,
          toName: mine ? nickname : me.nickname,
          toAvatar: '',
          cmid: null,
          at: now - (n - i) * 30,
        });
      }
      return { id, nickname, messages: n };
    }),
  )();
}

/**
 * A platform of size n around one viewer: n other users, each of whom has one
 * conversation with the viewer and has published one video and posted one moment, all newer than the
 * one old post of the viewer's only friend (so a feed that walks everybody's
 * posts to find the friend's pays for all n). The viewer's own page and 好友
 * feed hold two posts, 广场 holds everything.
 */
async function seedScale(app, n) {
  const { createUser } = await import('../../server/src/account/users.ts');
  const { hashSecretSync } = await import('../../server/src/account/passwords.ts');
  const { makeFriends } = await import('../../server/src/chat/friends.ts');
  const { storeMessage, KIND_USER } = await import('../../server/src/chat/messages.ts');
  const { createPost } = await import('../../server/src/moments/posts.ts');
  const { publishVideo } = await import('../../server/src/video/videos.ts');
  const password = 'bench-scale-1';
  const mobile = '15800000000';
  const now = Math.floor(Date.now() / 1000);
  return app.db.transaction(() => {
    const viewer = createUser(app.db, { mobile, passwordHash: hashSecretSync(password), nickname: '规模用户', createdAt: now });
    const friend = createUser(app.db, { mobile: '15800000001', passwordHash: 'x', nickname: '老朋友', createdAt: now });
    makeFriends(app.db, viewer, friend, now);
    createPost(app.db, friend, '很久以前的朋友圈', [], now - 86400 * 365);
    createPost(app.db, viewer, '我的朋友圈', [], now - 86400 * 364);
    for (let i = 0; i < n; i++) {
      const other = createUser(app.db, { mobile: String(15810000000 + i), passwordHash: 'x', nickname: `用户${i}`, createdAt: now });
      storeMessage(app.db, { kind: KIND_USER, senderId: other, toId: viewer, infoType: '1', info: `你好 ${i}`, toName: '规模用户', toAvatar: '', cmid: null, at: now - n + i });
      createPost(app.db, other, `第 ${i} 条朋友圈`, [], now - n + i);
      // The video list reads what it shows from the videos' rows; the file itself is never fetched here.
      const files = `/uploads/bench/video_${i}.mp4`;
      app.db.prepare("INSERT INTO uploads (url, user_id, kind, mime, size, created_at) VALUES (?, ?, 'video', 'video/mp4', 1, ?)").run(files, other, now);
      publishVideo(app.db, other, { files, title: `第 ${i} 条视频`, region: '', address: '', lon: '', lat: '' }, now - n + i);
    }
    return { id: viewer, mobile, password };
  })();
}

// The bench ends it by closing stdin (or by a signal); bounded by a guard in any case.
const guard = setTimeout(() => void close().then(() => process.exit(0)), 10 * 60 * 1000);
const stop = () => {
  clearTimeout(guard);
  void close().then(() => process.exit(0));
};
process.stdin.on('end', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
