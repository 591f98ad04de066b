// Starts one bench server (support/server.mjs) in a child process and waits for
// its port; `stop()` ends it by closing its stdin.
import { execFileSync, spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Where the machine allows it (Linux with taskset, 4 cores or more), the servers a bench
 * drives one at a time run on the last core and its load generator on the others: which
 * core a process lands on, and whether a generator thread shares it, moved a server's
 * rate by a fifth and more from one start to the next. Answers the command to start with.
 */
const cores = availableParallelism();
let pinnable;
function canPin() {
  if (pinnable === undefined) {
    try {
      pinnable = process.platform === 'linux' && cores >= 4 && (execFileSync('taskset', ['-p', String(process.pid)]), true);
    } catch {
      pinnable = false;
    }
  }
  return pinnable;
}

/** Keeps this process's threads (the load generator's workers start from them) off the servers' core. */
export function pinGenerator() {
  if (canPin()) execFileSync('taskset', ['-a', '-cp', `0-${cores - 2}`, String(process.pid)], { stdio: 'ignore' });
}

export function startServer(kind, env = {}, { pinned = false } = {}) {
  const node = [process.execPath, '--import', 'tsx', join(here, 'server.mjs'), kind];
  const [command, ...args] = pinned && canPin() ? ['taskset', '-c', String(cores - 1), ...node] : node;
  const child = spawn(command, args, {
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
