// REST hot path: getReviewStatus of the sandbox against a bare node:http server
// and a bare Fastify route (form parser only) answering the same bytes, and the
// logged-in user-info read against getReviewStatus. Each server runs in its own
// process on 127.0.0.1; autocannon drives them one after another, POST with a
// form body like the client, in rounds (A B C D, A B C D, ...) so that a change
// in the machine's load touches all of them alike; the median of the rounds is
// printed with the ratios.
//
// BENCH_REST_SECONDS (3 per run), BENCH_REST_ROUNDS (3), BENCH_REST_CONNECTIONS (20).
import autocannon from 'autocannon';
import { startServer } from './support/spawn.mjs';

const envInt = (name, fallback, min, max) => {
  const n = Number(process.env[name] ?? fallback);
  return Number.isFinite(n) ? Math.min(max, Math.max(min, Math.floor(n))) : fallback;
};
const seconds = envInt('BENCH_REST_SECONDS', 3, 1, 60);
const rounds = envInt('BENCH_REST_ROUNDS', 3, 1, 15);
const connections = envInt('BENCH_REST_CONNECTIONS', 20, 1, 500);

async function rate(port, path, headers = {}) {
  const opts = {
    url: `http://127.0.0.1:${port}${path}`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br, gzip', ...headers },
    body: 'cid=bench',
    connections,
    duration: seconds,
  };
  const r = await autocannon(opts);
  if (r.non2xx || r.errors) throw new Error(`${path}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return r.requests.average;
}

const fmt = (n) => `${Math.round(n).toLocaleString('en-US')} req/s`;
const pct = (a, b) => `${((100 * a) / b).toFixed(0)} %`;

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function rest() {
  let figures;
  const servers = {};
  try {
    for (const kind of ['bare-http', 'bare-fastify', 'sandbox']) servers[kind] = await startServer(kind);
    const runs = {
      'bare-http': () => rate(servers['bare-http'].port, '/api/index/getReviewStatus'),
      'bare-fastify': () => rate(servers['bare-fastify'].port, '/api/index/getReviewStatus'),
      sandbox: () => rate(servers.sandbox.port, '/api/index/getReviewStatus'),
      userInfo: () => rate(servers.sandbox.port, '/api/user/get_user_info', { token: servers.sandbox.token }),
    };
    // Warm-up: one short run each (JIT, statement cache, token cache).
    for (const run of Object.values(runs)) await run();
    const samples = Object.fromEntries(Object.keys(runs).map((k) => [k, []]));
    for (let i = 0; i < rounds; i++) for (const [k, run] of Object.entries(runs)) samples[k].push(await run());
    figures = Object.fromEntries(Object.entries(samples).map(([k, xs]) => [k, median(xs)]));
  } finally {
    for (const s of Object.values(servers)) await s.stop();
  }
  console.log(`${connections} connections, ${seconds} s a run, median of ${rounds} rounds, POST form bodies`);
  console.log(`  bare node:http          ${fmt(figures['bare-http'])}`);
  console.log(`  bare Fastify route      ${fmt(figures['bare-fastify'])}`);
  console.log(`  getReviewStatus         ${fmt(figures.sandbox)}   ${pct(figures.sandbox, figures['bare-fastify'])} of bare Fastify [target ≥ 90 %], ${pct(figures.sandbox, figures['bare-http'])} of node:http`);
  console.log(`  get_user_info (login)   ${fmt(figures.userInfo)}   ${pct(figures.userInfo, figures.sandbox)} of getReviewStatus [target ≥ 70 %]`);
}
