// Starts one bench server (support/server.mjs) in a child process and waits for
// its port; `stop()` ends it by closing its stdin.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

export function startServer(kind, env = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'server.mjs'), kind], {
    cwd: join(here, '..', '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  return new Promise((resolve, reject) => {
    const guard = setTimeout(() => (child.kill(), reject(new Error(`${kind} did not start`))), 60_000);
    child.once('exit', (code) => reject(new Error(`${kind} exited with ${code}`)));
    createInterface({ input: child.stdout }).once('line', (line) => {
      clearTimeout(guard);
      resolve({ ...JSON.parse(line), pid: child.pid, stop: () => new Promise((r) => (child.once('exit', r), child.stdin.end())) });
    });
  });
}
