// Starting the platform as several processes on one machine: a Redis of its
// own (from the distribution's `redis-server`) and N sandbox processes that
// share one data folder and fan out through it. Used by `npm run cluster`, the
// two-process test and the bench. Every start answers a `stop()`.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A free loopback port (asked of the system, then let go). */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** Waits for a line of the child's output that matches; fails when the child ends first or after `ms`. */
function waitForLine(child, stream, pattern, what, ms = 60_000) {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: stream });
    const guard = setTimeout(() => done(new Error(`${what} did not start within ${ms / 1000} s`)), ms);
    const onExit = (code) => done(new Error(`${what} exited with ${code} before it was ready`));
    function done(err, value) {
      clearTimeout(guard);
      lines.off('line', onLine);
      child.off('exit', onExit);
      // Keep reading, so a chatty child never blocks on a full pipe.
      stream.resume();
      if (err) reject(err);
      else resolve(value);
    }
    function onLine(line) {
      const m = pattern.exec(line);
      if (m) done(null, m);
    }
    lines.on('line', onLine);
    child.once('exit', onExit);
  });
}

function stopper(child) {
  return () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
}

/** A Redis server on a free loopback port, keeping nothing on disk (its folder is `dir`). */
export async function startRedis(dir, bin = process.env.REDIS_SERVER ?? 'redis-server') {
  const port = await freePort();
  const child = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const failed = new Promise((_, reject) => child.once('error', (err) => reject(new Error(`${bin} could not be started (${err.message}); install the redis-server package`))));
  await Promise.race([waitForLine(child, child.stdout, /Ready to accept connections/, 'redis-server', 20_000), failed]);
  return { port, url: `redis://127.0.0.1:${port}`, stop: stopper(child) };
}

/**
 * One sandbox process (server/src/server.ts) with the given settings; answers
 * its address once it listens. `env` adds to this process's environment
 * (DATA_DIR, REDIS_URL, PORT ...); the sandbox's own lines go to `output`.
 */
export async function startSandboxProcess(env, { output = 'inherit' } = {}) {
  const child = spawn(process.execPath, [...(process.env.SANDBOX_NODE_FLAGS ?? '').split(' ').filter(Boolean), '--import', 'tsx', join(root, 'server', 'src', 'server.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', output],
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', ...env },
  });
  const [, base] = await waitForLine(child, child.stdout, /Velqora sandbox: (http:\/\/\S+?)\/?$/, 'the sandbox');
  return { base, pid: child.pid, stop: stopper(child) };
}

/**
 * N sandbox processes on one data folder and one Redis. The first one starts
 * alone (it migrates and seeds a new folder); the others follow together.
 */
export async function startCluster({ count, dataDir, redisUrl, ports = [], env = {} }) {
  const at = (i) => ({ ...env, DATA_DIR: dataDir, REDIS_URL: redisUrl, ...(ports[i] !== undefined ? { PORT: String(ports[i]) } : {}) });
  const first = await startSandboxProcess(at(0));
  const rest = await Promise.all(Array.from({ length: count - 1 }, (_, i) => startSandboxProcess(at(i + 1))));
  const all = [first, ...rest];
  return { processes: all, stop: () => Promise.all(all.map((p) => p.stop())) };
}
