// One load run against a bench server: autocannon spread over worker threads,
// so the generator is not what limits the rate. POST with a form body like the
// client (or GET with the fields in the query). Answers requests per second.
import autocannon from 'autocannon';
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';

export const envInt = (name, fallback, min, max) => {
  const n = Number(process.env[name] ?? fallback);
  return Number.isFinite(n) ? Math.min(max, Math.max(min, Math.floor(n))) : fallback;
};

/** Load generator threads: BENCH_WORKERS, else a third of the machine's cores (at least 2, at most 6). */
export const WORKERS = envInt('BENCH_WORKERS', Math.min(6, Math.max(2, Math.floor(availableParallelism() / 3))), 1, 16);

export async function rate(port, path, opts = {}) {
  return (await run(port, path, opts)).requests.average;
}

/** A process's CPU time so far in milliseconds (Linux), or NaN where it cannot be read. */
function cpuMs(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(f[11]) + Number(f[12])) * 1000) / 100;
  } catch {
    return NaN;
  }
}

/**
 * A run's rate and what each request cost the server process in CPU time (µs).
 * The cost barely moves with the machine's load, where the rate does: it is the
 * steadier figure to compare two servers by on a shared machine.
 */
export async function rateAndCost(port, pid, path, opts = {}) {
  const before = cpuMs(pid);
  const r = await run(port, path, opts);
  return { rate: r.requests.average, us: ((cpuMs(pid) - before) * 1000) / r.requests.total };
}

async function run(port, path, { fields = {}, headers = {}, method = 'POST', connections = 20, seconds = 3, workers = WORKERS } = {}) {
  const form = new URLSearchParams({ cid: 'bench', ...fields }).toString();
  const r = await autocannon({
    url: `http://127.0.0.1:${port}${path}${method === 'GET' ? `?${form}` : ''}`,
    method,
    headers: { 'accept-encoding': 'br, gzip', ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}), ...headers },
    ...(method === 'POST' ? { body: form } : {}),
    connections: Math.max(connections, workers),
    duration: seconds,
    workers,
  });
  if (r.non2xx || r.errors) throw new Error(`${path}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return r;
}

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const fmt = (n) => `${Math.round(n).toLocaleString('en-US')} req/s`;
export const pct = (a, b) => `${((100 * a) / b).toFixed(0)} %`;

/** Runs each of `runs` once to warm up, then `rounds` times in turn (A B C, A B C, ...): the median of each. */
export async function inRounds(runs, rounds) {
  for (const run of Object.values(runs)) await run();
  const samples = Object.fromEntries(Object.keys(runs).map((k) => [k, []]));
  for (let i = 0; i < rounds; i++) for (const [k, run] of Object.entries(runs)) samples[k].push(await run());
  return Object.fromEntries(Object.entries(samples).map(([k, xs]) => [k, median(xs)]));
}

/** The machine's load average over 1, 5 and 15 minutes, for the figures' context (the machine may be shared). */
export const loadAverage = () => loadavg().map((n) => n.toFixed(2)).join(' / ');
