// Lists a user pages through, on platforms of 100, 1,000 and 10,000 rows: the
// session list (20 a page, of a user with that many conversations), the video
// list (its first page, with that many videos published) and the moments feeds (好友 with one friend who posted long ago, 广场, a person's
// page) while everybody else posted that many moments since. One sandbox per
// size (bench/support/server.mjs, BENCH_SCALE), driven in rounds with autocannon
// over worker threads; each figure is printed beside its value at 100 rows.
//
// BENCH_FLAT_SECONDS (2 per run), BENCH_FLAT_ROUNDS (3), BENCH_FLAT_CONNECTIONS (20), BENCH_WORKERS.
import { envInt, fmt, inRounds, rate } from './support/load.mjs';
import { startServer } from './support/spawn.mjs';

const seconds = envInt('BENCH_FLAT_SECONDS', 2, 1, 60);
const rounds = envInt('BENCH_FLAT_ROUNDS', 3, 1, 15);
const connections = envInt('BENCH_FLAT_CONNECTIONS', 20, 1, 500);
const SIZES = [100, 1000, 10000];

const READS = {
  'session list (getHistory, 20)': { path: '/api/chat/getHistory', fields: { page: 1, limit: 20 } },
  '好友 feed': { path: '/api/Circle/get_circle', fields: { type: 1 }, method: 'GET' },
  '广场 feed': { path: '/api/Circle/get_circle', fields: { type: 2 }, method: 'GET' },
  "a person's page": { path: '/api/Circle/get_user_id_circle', fields: (s) => ({ user_id: s.viewer }) },
  'video list (getVidesList, 10)': { path: '/api/shortvideo/getVidesList', fields: { page: 1, pagenum: 10 } },
};

export default async function flatReads() {
  const servers = {};
  let figures;
  try {
    for (const n of SIZES) servers[n] = await startServer('sandbox', { BENCH_SCALE: String(n) });
    const runs = {};
    for (const n of SIZES)
      for (const [name, r] of Object.entries(READS)) {
        const s = servers[n];
        const fields = typeof r.fields === 'function' ? r.fields(s) : r.fields;
        runs[`${name}@${n}`] = () => rate(s.port, r.path, { fields, method: r.method ?? 'POST', headers: { token: s.token }, connections, seconds });
      }
    figures = await inRounds(runs, rounds);
  } finally {
    for (const s of Object.values(servers)) await s.stop();
  }
  console.log(`${connections} connections over several autocannon workers, ${seconds} s a run, median of ${rounds} rounds`);
  console.log(`  ${''.padEnd(30)} ${SIZES.map((n) => `${n.toLocaleString('en-US')} rows`.padStart(14)).join('')}   10,000 vs 100`);
  for (const name of Object.keys(READS)) {
    const row = SIZES.map((n) => figures[`${name}@${n}`]);
    const ratio = row[row.length - 1] / row[0];
    console.log(`  ${name.padEnd(30)} ${row.map((x) => fmt(x).padStart(14)).join('')}   ${(100 * ratio).toFixed(0)} % [target: flat, ≥ 80 %]`);
  }
}
