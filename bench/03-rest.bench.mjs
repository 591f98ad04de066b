// REST hot path: getReviewStatus of the sandbox against a bare node:http server
// and a bare Fastify route (form parser only) answering the same bytes, and the
// logged-in user-info read against getReviewStatus. Each server runs in its own
// process on 127.0.0.1; autocannon, spread over worker threads so that the load
// generator is not the bottleneck, drives them one after another, POST with a
// form body like the client, in rounds (A B C D, A B C D, ...) so that a change
// in the machine's load touches all of them alike; the median of the rounds is
// printed with the ratios. bare node:http is also driven by twice as many
// workers: when that is no faster, the generator is not what limits the rates.
// Beside each rate, the CPU time a request cost the server's process: on a
// shared machine the rates swing with the neighbours' load, the cost hardly.
//
// BENCH_REST_SECONDS (3 per run), BENCH_REST_ROUNDS (3), BENCH_REST_CONNECTIONS (20), BENCH_WORKERS.
import { envInt, fmt, loadAverage, median, pct, rateAndCost, WORKERS } from './support/load.mjs';
import { pinGenerator, startServer } from './support/spawn.mjs';

const seconds = envInt('BENCH_REST_SECONDS', 3, 1, 60);
const rounds = envInt('BENCH_REST_ROUNDS', 3, 1, 15);
const connections = envInt('BENCH_REST_CONNECTIONS', 20, 1, 500);

const rate = (server, path, headers = {}, workers = WORKERS) => rateAndCost(server.port, server.pid, path, { headers, connections, seconds, workers });

export default async function rest() {
  let figures;
  let cost;
  const servers = {};
  const loadBefore = loadAverage();
  try {
    pinGenerator();
    for (const kind of ['bare-http', 'bare-fastify', 'sandbox']) servers[kind] = await startServer(kind, {}, { pinned: true });
    const runs = {
      'bare-http': () => rate(servers['bare-http'], '/api/index/getReviewStatus'),
      'bare-http, 2× workers': () => rate(servers['bare-http'], '/api/index/getReviewStatus', {}, WORKERS * 2),
      'bare-fastify': () => rate(servers['bare-fastify'], '/api/index/getReviewStatus'),
      sandbox: () => rate(servers.sandbox, '/api/index/getReviewStatus'),
      userInfo: () => rate(servers.sandbox, '/api/user/get_user_info', { token: servers.sandbox.token }),
    };
    // Warm-up: one short run each (JIT, statement cache, token cache).
    for (const run of Object.values(runs)) await run();
    const samples = Object.fromEntries(Object.keys(runs).map((k) => [k, []]));
    for (let i = 0; i < rounds; i++) for (const [k, run] of Object.entries(runs)) samples[k].push(await run());
    figures = Object.fromEntries(Object.entries(samples).map(([k, xs]) => [k, median(xs.map((x) => x.rate))]));
    cost = Object.fromEntries(Object.entries(samples).map(([k, xs]) => [k, median(xs.map((x) => x.us))]));
  } finally {
    for (const s of Object.values(servers)) await s.stop();
  }
  console.log(`${connections} connections over ${WORKERS} autocannon workers, ${seconds} s a run, median of ${rounds} rounds, POST form bodies; load average ${loadBefore} before, ${loadAverage()} after`);
  const doubled = figures['bare-http, 2× workers'];
  const verdict = doubled <= figures['bare-http'] * 1.05 ? 'no faster: the generator is not the limit' : 'faster: the generator may be the limit, raise BENCH_WORKERS';
  const us = (k) => `${cost[k].toFixed(1)} µs CPU a request`;
  console.log(`  bare node:http          ${fmt(figures['bare-http'])}   ${us('bare-http')}; with ${WORKERS * 2} workers ${fmt(doubled)} (${pct(doubled, figures['bare-http'])}, ${verdict})`);
  console.log(`  bare Fastify route      ${fmt(figures['bare-fastify'])}   ${us('bare-fastify')}`);
  console.log(`  getReviewStatus         ${fmt(figures.sandbox)}   ${us('sandbox')}; ${pct(figures.sandbox, figures['bare-fastify'])} of bare Fastify's rate [target ≥ 90 %] (${pct(cost['bare-fastify'], cost.sandbox)} by cost), ${pct(figures.sandbox, figures['bare-http'])} of node:http`);
  console.log(`  get_user_info (login)   ${fmt(figures.userInfo)}   ${us('userInfo')}; ${pct(figures.userInfo, figures.sandbox)} of getReviewStatus [target ≥ 70 %] (${pct(cost.sandbox, cost.userInfo)} by cost)`);
}
