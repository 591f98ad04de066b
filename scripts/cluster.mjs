#!/usr/bin/env node
// `npm run cluster`: the sandbox as several processes behind one address. The
// processes share the listening port (the primary hands each new connection to
// the next one), one data folder (SQLite in WAL mode) and one Redis, through
// which the chat and call sockets reach users connected to any of them.
//
//   CLUSTER_SIZE  processes (default 2)
//   REDIS_URL     a Redis to use; without it one is started from `redis-server`
//                 on a free loopback port, keeping nothing on disk, and stopped at the end
// The other settings are those of `npm start` (HOST, PORT, DATA_DIR, ...).
import cluster from 'node:cluster';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startRedis } from './processes.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const size = Number(process.env.CLUSTER_SIZE ?? 2);
if (!Number.isInteger(size) || size < 1 || size > 64) {
  process.stderr.write(`CLUSTER_SIZE=${JSON.stringify(process.env.CLUSTER_SIZE)}: expected a whole number from 1 to 64\n`);
  process.exit(2);
}

const built = spawnSync(process.execPath, [join(root, 'scripts', 'start.mjs'), '--build-only'], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

let redis = null;
let redisDir = null;
let redisUrl = process.env.REDIS_URL;
if (!redisUrl) {
  redisDir = mkdtempSync(join(tmpdir(), 'velqora-redis-'));
  redis = await startRedis(redisDir);
  redisUrl = redis.url;
  console.log(`Redis for the fan-out: ${redisUrl}`);
}

cluster.setupPrimary({ exec: join(root, 'server', 'src', 'server.ts'), execArgv: ['--import', 'tsx'] });
const env = { APP_DIST: process.env.APP_DIST ?? join(root, 'app', 'dist'), DATA_DIR: process.env.DATA_DIR ?? join(root, 'data'), REDIS_URL: redisUrl };
let stopping = false;

const fork = () =>
  new Promise((resolve, reject) => {
    const worker = cluster.fork(env);
    worker.once('listening', () => resolve(worker));
    worker.once('exit', (code) => {
      if (stopping) return;
      reject(new Error(`a sandbox process exited with ${code}`));
    });
  });

try {
  // The first one alone: it migrates and seeds a new data folder before the others open it.
  await fork();
  await Promise.all(Array.from({ length: size - 1 }, fork));
  console.log(`${size} sandbox processes share the address above`);
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  await stop(1);
}

// A process that ends by itself is replaced, so the address keeps answering; one that keeps
// ending (a setting it cannot live with) stops the cluster instead of being restarted without end.
const restarts = [];
cluster.on('exit', (_worker, code, signal) => {
  if (stopping) return;
  const now = Date.now();
  while (restarts.length && now - restarts[0] > 60_000) restarts.shift();
  if (restarts.push(now) > 5) {
    console.error('sandbox processes keep ending: stopping');
    void stop(1);
    return;
  }
  console.error(`a sandbox process ended (${signal ?? code}); starting another`);
  cluster.fork(env);
});

async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  const workers = Object.values(cluster.workers ?? {});
  await Promise.all(workers.map((w) => new Promise((r) => (w.once('exit', r), w.process.kill('SIGTERM')))));
  await redis?.stop();
  if (redisDir) rmSync(redisDir, { recursive: true, force: true });
  process.exit(code);
}
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => void stop(0));
