// Chat relay: the chat hub at rising message rates, beside a bare `ws` relay of
// the same frames between the same pairs, and the hub as two processes (one
// data folder, fan-out through Redis) beside one. N users in friend pairs are
// made in a new data folder, N socket clients log in over loopback, then the
// pairs exchange messages at each total rate in turn for a fixed time. Each
// line gives the relay latency (sender's write → receiver's message event) and
// the latency of the acknowledgement, which the hub sends once the message is
// on disk (the bare relay at once). The summary is the highest rate each held
// with relay p99 ≤ 10 ms and nothing lost.
//
// Every server runs in a process of its own; the clients run in worker
// threads, both ends of a pair in the same worker (one clock). With two
// processes the two ends of every pair are on different processes, so every
// message crosses through Redis.
//
// BENCH_CLIENTS (1000), BENCH_SECONDS (3, per rate), BENCH_RATES (messages/s in
// total, "2000,4000,6000,8000,10000,12000,14000,16000"), BENCH_SETUPS (any of
// "bare,one,two").
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { startCluster, startRedis, startSandboxProcess } from '../scripts/processes.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const LOGIN_CONCURRENCY = 100;
const P99_GOAL_MS = 10;

const envInt = (name, fallback, min, max) => {
  const n = Number(process.env[name] ?? fallback);
  return Number.isFinite(n) ? Math.min(max, Math.max(min, Math.floor(n))) : fallback;
};

const percentile = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN);
const ms = (v) => `${v.toFixed(2)} ms`;

function startBareRelay() {
  const child = spawn(process.execPath, [join(here, 'support', 'bare-relay.mjs')], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bare relay exited with ${code}`)));
    createInterface({ input: child.stdout }).once('line', (line) => {
      const { port } = JSON.parse(line);
      resolve({ base: `http://127.0.0.1:${port}`, stop: () => new Promise((r) => (child.once('exit', r), child.stdin.end())) });
    });
  });
}

/** Users in friend pairs with login tokens, written straight into the data folder the sandbox processes share. */
async function makeUsers(dataDir, clients) {
  const { openDatabase } = await import('../server/src/db/index.ts');
  const { createUser } = await import('../server/src/account/users.ts');
  const { makeFriends } = await import('../server/src/chat/friends.ts');
  const { Auth } = await import('../server/src/account/sessions.ts');
  const { Hooks } = await import('../server/src/hooks.ts');
  const db = openDatabase(join(dataDir, 'velqora.db'));
  try {
    const auth = new Auth(db, new Hooks(), { now: () => Date.now() });
    const now = Math.floor(Date.now() / 1000);
    return db.transaction(() => {
      const list = [];
      for (let i = 0; i < clients; i++) {
        const id = createUser(db, { mobile: String(15000000000 + i), passwordHash: 'x', nickname: `压测${i}`, createdAt: now });
        list.push({ id, token: auth.issue(id), nickname: `压测${i}` });
      }
      for (let i = 0; i < clients; i += 2) makeFriends(db, list[i].id, list[i + 1].id, now);
      return list;
    })();
  } finally {
    db.close();
  }
}

/** Logs the users in (user i on bases[i % bases.length]) in worker threads; answers a runner of load steps. */
async function connectClients(users, bases, workers) {
  const pairs = users.length / 2;
  const slices = [];
  for (let w = 0, from = 0; w < workers; w++) {
    const count = Math.floor(pairs / workers) + (w < pairs % workers ? 1 : 0);
    slices.push(users.slice(from * 2, (from + count) * 2).map((u, k) => ({ ...u, url: `${bases[(from * 2 + k) % bases.length].replace('http', 'ws')}/Ostrelo_wss` })));
    from += count;
  }
  const pool = [];
  await Promise.all(
    slices.map(
      (slice) =>
        new Promise((resolve, reject) => {
          const worker = new Worker(new URL(import.meta.url), { workerData: { chatRelayClients: true, users: slice } });
          pool.push(worker);
          worker.once('message', (m) => (m.ready ? resolve() : reject(new Error(m.error))));
          worker.once('error', reject);
        }),
    ),
  );
  return {
    async step(rate, seconds) {
      const results = await Promise.all(
        pool.map(
          (w, i) =>
            new Promise((resolve) => {
              w.once('message', (m) => resolve(m.result));
              w.postMessage({ rate: (rate * slices[i].length) / users.length, seconds });
            }),
        ),
      );
      const merged = (key) => {
        const all = new Float64Array(results.reduce((n, r) => n + r[key].length, 0));
        let at = 0;
        for (const r of results) {
          all.set(r[key], at);
          at += r[key].length;
        }
        return all.sort();
      };
      const sum = (key) => results.reduce((n, r) => n + r[key], 0);
      const relay = merged('latencies');
      const ack = merged('ackLatencies');
      const elapsed = Math.max(...results.map((r) => r.elapsedMs)) / 1000;
      return {
        rate: sum('sent') / elapsed,
        sent: sum('sent'),
        lost: sum('sent') - sum('received'),
        unacked: sum('sent') - sum('acked'),
        repeated: sum('repeated'),
        refused: sum('refused'),
        p50: percentile(relay, 50),
        p99: percentile(relay, 99),
        ackP99: percentile(ack, 99),
      };
    },
    close: () => Promise.all(pool.map((w) => w.terminate())),
  };
}

export default async function chatRelay() {
  const clients = envInt('BENCH_CLIENTS', 1000, 2, 10_000) & ~1;
  const seconds = envInt('BENCH_SECONDS', 3, 1, 60);
  const rates = (process.env.BENCH_RATES ?? '2000,4000,6000,8000,10000,12000,14000,16000').split(',').map(Number).filter((n) => n > 0);
  const setups = (process.env.BENCH_SETUPS ?? 'bare,one,two').split(',');
  const workers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2), clients / 2));
  const { register } = await import('tsx/esm/api');
  const unregister = register();
  const summary = [];

  const run = async (label, start) => {
    const dir = await mkdtemp(join(tmpdir(), 'velqora-bench-relay-'));
    let stop = async () => {};
    try {
      const started = await start(dir);
      stop = started.stop;
      const users = started.users ?? Array.from({ length: clients }, (_, i) => ({ id: i + 1, token: '', nickname: `压测${i}` }));
      const t0 = performance.now();
      const load = await connectClients(users, started.bases, workers);
      console.log(`${label}: ${clients} sockets logged in in ${ms(performance.now() - t0)} (${workers} client threads)`);
      let best = null;
      try {
        // A second at the lowest rate first, unreported: compiled code, caches and broker connections warm.
        await load.step(rates[0], 1);
        for (const rate of rates) {
          const r = await load.step(rate, seconds);
          const held = r.p99 <= P99_GOAL_MS && r.lost === 0 && r.unacked === 0;
          if (held) best = r;
          console.log(
            `  ${String(rate).padStart(6)}/s → ${r.rate.toFixed(0).padStart(6)}/s sent: relay p50 ${ms(r.p50)}, p99 ${ms(r.p99)}; ack p99 ${ms(r.ackP99)}; lost ${r.lost}, unacknowledged ${r.unacked}, repeated ${r.repeated}, refused ${r.refused}${held ? '' : '  [over]'}`,
          );
          // Far past its limit: the higher rates say nothing more.
          if (r.p99 > 20 * P99_GOAL_MS) break;
        }
      } finally {
        await load.close();
      }
      summary.push({ label, best });
    } finally {
      await stop();
      await rm(dir, { recursive: true, force: true });
    }
  };

  try {
    if (setups.includes('bare')) {
      await run('bare ws relay', async () => {
        const relay = await startBareRelay();
        return { bases: [relay.base], stop: relay.stop };
      });
    }
    const sandboxEnv = { NODE_ENV: 'production', LOG_LEVEL: 'error' };
    if (setups.includes('one')) {
      await run('chat hub, one process', async (dir) => {
        const p = await startSandboxProcess({ ...sandboxEnv, DATA_DIR: join(dir, 'data') });
        try {
          return { bases: [p.base], users: await makeUsers(join(dir, 'data'), clients), stop: p.stop };
        } catch (err) {
          await p.stop();
          throw err;
        }
      });
    }
    if (setups.includes('two')) {
      await run('chat hub, two processes through Redis', async (dir) => {
        const redis = await startRedis(dir);
        const cluster = await startCluster({ count: 2, dataDir: join(dir, 'data'), redisUrl: redis.url, env: sandboxEnv }).catch(async (err) => {
          await redis.stop();
          throw err;
        });
        const stop = async () => {
          await cluster.stop();
          await redis.stop();
        };
        try {
          return { bases: cluster.processes.map((p) => p.base), users: await makeUsers(join(dir, 'data'), clients), stop };
        } catch (err) {
          await stop();
          throw err;
        }
      });
    }
  } finally {
    unregister();
  }
  console.log(`highest rate with relay p99 ≤ ${P99_GOAL_MS} ms and nothing lost (${clients} clients, ${seconds} s a rate):`);
  for (const { label, best } of summary) {
    console.log(`  ${label.padEnd(40)} ${best ? `${best.rate.toFixed(0)} msg/s (p99 ${ms(best.p99)}, ack p99 ${ms(best.ackP99)})` : 'none of the rates'}`);
  }
}

// ---- the client side (one worker thread) ---------------------------------------

async function runClients({ users }) {
  const sockets = new Array(users.length);
  let sentAt = new Map();
  let ackDue = new Map();
  let latencies = [];
  let ackLatencies = [];
  let received = 0;
  let acked = 0;
  let repeated = 0;
  let refused = 0;
  const seen = new Set();

  const connect = (i) =>
    new Promise((resolve, reject) => {
      const user = users[i];
      const ws = new WebSocket(user.url);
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

  try {
    for (let i = 0; i < users.length; i += LOGIN_CONCURRENCY) {
      await Promise.all(users.slice(i, i + LOGIN_CONCURRENCY).map((_, k) => connect(i + k)));
    }
  } catch (err) {
    parentPort.postMessage({ error: String(err) });
    return;
  }
  parentPort.postMessage({ ready: true });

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

  parentPort.on('message', async ({ rate, seconds }) => {
    sentAt = new Map();
    ackDue = new Map();
    latencies = [];
    ackLatencies = [];
    received = acked = repeated = refused = 0;
    const first = seq;
    const started = performance.now();
    const total = Math.round(rate * seconds);
    await new Promise((resolve) => {
      const tick = setInterval(() => {
        const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * rate));
        while (seq - first < due) send();
        if (seq - first >= total) {
          clearInterval(tick);
          resolve();
        }
      }, 1);
    });
    const elapsedMs = performance.now() - started;
    const sent = seq - first;
    // Let the last messages arrive (bounded).
    const drainUntil = performance.now() + 3000;
    while ((received < sent || acked + refused < sent) && performance.now() < drainUntil) await new Promise((r) => setTimeout(r, 10));
    parentPort.postMessage({ result: { sent, received, acked, repeated, refused, elapsedMs, latencies: Float64Array.from(latencies), ackLatencies: Float64Array.from(ackLatencies) } });
  });
}

const workerThreadTag = Math.random().toString(36).slice(2, 8);

if (!isMainThread && workerData?.chatRelayClients) await runClients(workerData);
