// Chat relay: a sandbox in this process (temporary DATA_DIR, 127.0.0.1, a free
// port), N users made directly by the server's own code with friendships in
// pairs, N socket clients logged in over loopback, then pairs exchange
// messages at a fixed total rate for a fixed time. Prints messages per second
// and the relay latency (sender's write → receiver's message event), and the
// latency of the acknowledgement, which waits until the message is on disk.
//
// The clients run in worker threads, so that their own work does not sit in
// the server's event loop and count as relay time; both ends of a pair live in
// the same worker and share its clock.
//
// BENCH_CLIENTS (1000), BENCH_SECONDS (10), BENCH_RATE (messages/s in total, 1000).
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

const PASSWORD_HASH_OF = 'bench-password';
const LOGIN_CONCURRENCY = 100;

const envInt = (name, fallback, min, max) => {
  const n = Number(process.env[name] ?? fallback);
  return Number.isFinite(n) ? Math.min(max, Math.max(min, Math.floor(n))) : fallback;
};

const percentile = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN);
const ms = (v) => `${v.toFixed(2)} ms`;

export default async function chatRelay() {
  const clients = envInt('BENCH_CLIENTS', 1000, 2, 10_000) & ~1;
  const seconds = envInt('BENCH_SECONDS', 10, 1, 120);
  const rate = envInt('BENCH_RATE', 1000, 1, 100_000);
  const workers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2), clients / 2));

  const { register } = await import('tsx/esm/api');
  const unregister = register();
  const { buildServer } = await import('../server/src/app.ts');
  const { hashSecret } = await import('../server/src/account/passwords.ts');
  const { createUser } = await import('../server/src/account/users.ts');
  const { makeFriends } = await import('../server/src/chat/friends.ts');

  const dataDir = await mkdtemp(join(tmpdir(), 'velqora-bench-'));
  const app = await buildServer({ dataDir, dev: false, reviewMode: false });
  const pool = [];
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `ws://127.0.0.1:${app.server.address().port}/Ostrelo_wss`;

    const t0 = performance.now();
    const passwordHash = await hashSecret(PASSWORD_HASH_OF);
    const now = Math.floor(Date.now() / 1000);
    const users = app.db.transaction(() => {
      const list = [];
      for (let i = 0; i < clients; i++) {
        const id = createUser(app.db, { mobile: String(15000000000 + i), passwordHash, nickname: `压测${i}`, createdAt: now });
        list.push({ id, token: app.auth.issue(id), nickname: `压测${i}` });
      }
      for (let i = 0; i < clients; i += 2) makeFriends(app.db, list[i].id, list[i + 1].id, now);
      return list;
    })();
    console.log(`${clients} users and ${clients / 2} friendships made in ${ms(performance.now() - t0)}`);

    // Whole pairs per worker.
    const pairs = clients / 2;
    const slices = [];
    for (let w = 0, from = 0; w < workers; w++) {
      const count = Math.floor(pairs / workers) + (w < pairs % workers ? 1 : 0);
      slices.push(users.slice(from * 2, (from + count) * 2));
      from += count;
    }
    const t1 = performance.now();
    const results = [];
    await Promise.all(
      slices.map(
        (slice) =>
          new Promise((resolve, reject) => {
            const worker = new Worker(new URL(import.meta.url), {
              workerData: { chatRelayClients: true, url, users: slice, rate: (rate * slice.length) / clients, seconds },
            });
            pool.push(worker);
            worker.on('message', (m) => {
              if (m.ready) resolve();
              if (m.result) results.push(m.result);
            });
            worker.once('error', reject);
            worker.once('exit', (code) => code !== 0 && reject(new Error(`client worker exited with ${code}`)));
          }),
      ),
    );
    console.log(`${clients} sockets logged in over loopback in ${ms(performance.now() - t1)} (${workers} client threads)`);

    const done = new Promise((resolve, reject) => {
      const guard = setTimeout(() => reject(new Error('chat relay bench did not finish in time')), (seconds + 60) * 1000);
      const check = () => {
        if (results.length === pool.length) {
          clearTimeout(guard);
          resolve();
        }
      };
      for (const w of pool) w.on('message', check);
    });
    for (const w of pool) w.postMessage({ start: true });
    await done;

    const merged = (key) => {
      const all = new Float64Array(results.reduce((n, r) => n + r[key].length, 0));
      let at = 0;
      for (const r of results) {
        all.set(r[key], at);
        at += r[key].length;
      }
      return all.sort();
    };
    const latencies = merged('latencies');
    const ackLatencies = merged('ackLatencies');
    const sum = (key) => results.reduce((n, r) => n + r[key], 0);
    const sent = sum('sent');
    const received = sum('received');
    const elapsed = Math.max(...results.map((r) => r.elapsedMs)) / 1000;
    console.log(`sent ${sent} messages in ${elapsed.toFixed(1)} s (target ${rate}/s): ${(sent / elapsed).toFixed(0)} messages/s`);
    console.log(`relayed ${received}, acknowledged ${sum('acked')}, lost ${sent - received}, repeated ${sum('repeated')}, refused ${sum('refused')}`);
    console.log(
      `relay latency: p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}, max ${ms(latencies[latencies.length - 1] ?? NaN)}   [target p99 ≤ 5 ms]`,
    );
    // The acknowledgement waits until the message is on disk (a shared sync of the log).
    console.log(
      `ack latency (durable): p50 ${ms(percentile(ackLatencies, 50))}, p99 ${ms(percentile(ackLatencies, 99))}, max ${ms(ackLatencies[ackLatencies.length - 1] ?? NaN)}`,
    );
  } finally {
    await Promise.all(pool.map((w) => w.terminate()));
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
    unregister();
  }
}

// ---- the client side (one worker thread) ---------------------------------------

async function runClients({ url, users, rate, seconds }) {
  const sockets = new Array(users.length);
  const sentAt = new Map();
  const ackDue = new Map();
  const latencies = [];
  const ackLatencies = [];
  let received = 0;
  let acked = 0;
  let repeated = 0;
  let refused = 0;
  const seen = new Set();

  const connect = (i) =>
    new Promise((resolve, reject) => {
      const user = users[i];
      const ws = new WebSocket(url);
      ws.once('error', reject);
      ws.on('message', (data) => {
        const arrived = performance.now();
        const f = JSON.parse(String(data));
        switch (f.type) {
          case 'say': {
            if (seen.has(f.messageId)) repeated++;
            seen.add(f.messageId);
            const start = sentAt.get(f.info);
            if (start !== undefined) {
              latencies.push(arrived - start);
              sentAt.delete(f.info);
              received++;
            }
            break;
          }
          case 'sendCallback': {
            if (f.messageId) acked++;
            else refused++;
            const start = ackDue.get(f.cmid);
            if (start !== undefined) {
              ackLatencies.push(arrived - start);
              ackDue.delete(f.cmid);
            }
            break;
          }
          case 'ping':
            ws.send('{"type":"pong"}');
            break;
          case 'login':
            resolve();
            break;
          case 'error':
            reject(new Error(`login refused: ${f.msg}`));
            break;
        }
      });
      ws.once('open', () => ws.send(JSON.stringify({ type: 'login', uid: user.id, token: user.token })));
      sockets[i] = ws;
    });

  for (let i = 0; i < users.length; i += LOGIN_CONCURRENCY) {
    await Promise.all(users.slice(i, i + LOGIN_CONCURRENCY).map((_, k) => connect(i + k)));
  }
  parentPort.postMessage({ ready: true });
  await new Promise((resolve) => parentPort.once('message', resolve));

  let seq = 0;
  let next = 0;
  const send = () => {
    // Round robin over the clients; each writes to its pair partner.
    const from = next;
    next = (next + 1) % users.length;
    const to = users[from ^ 1];
    const info = `${workerThreadTag}:${++seq}`;
    const frame = JSON.stringify({
      type: 'say',
      chat_type: 'user',
      info_type: '1',
      info,
      uid: users[from].id,
      to_uid: to.id,
      to_name: to.nickname,
      to_avatar: '',
      id: '0',
      source: { id: users[from].id, nickname: users[from].nickname, avatar: '' },
      read_type: 1,
      cmid: info,
    });
    const now = performance.now();
    sentAt.set(info, now);
    ackDue.set(info, now);
    sockets[from].send(frame);
  };

  const started = performance.now();
  const total = Math.round(rate * seconds);
  await new Promise((resolve) => {
    const tick = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * rate));
      while (seq < due) send();
      if (seq >= total) {
        clearInterval(tick);
        resolve();
      }
    }, 1);
  });
  const elapsedMs = performance.now() - started;
  // Let the last messages arrive (bounded).
  const drainUntil = performance.now() + 3000;
  while ((received < seq || acked + refused < seq) && performance.now() < drainUntil) await new Promise((r) => setTimeout(r, 10));
  for (const ws of sockets) ws.terminate();
  parentPort.postMessage({ result: { sent: seq, received, acked, repeated, refused, elapsedMs, latencies: Float64Array.from(latencies), ackLatencies: Float64Array.from(ackLatencies) } });
}

const workerThreadTag = Math.random().toString(36).slice(2, 8);

if (!isMainThread && workerData?.chatRelayClients) await runClients(workerData);
