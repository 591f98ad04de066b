// The shop's and feeds' heavy reads beside getReviewStatus, all on one sandbox
// (the demo world, logged in as the demo user), in rounds, with autocannon
// spread over worker threads. Each read is printed as a share of
// getReviewStatus's rate.
//
// BENCH_READS_SECONDS (3 per run), BENCH_READS_ROUNDS (3), BENCH_READS_CONNECTIONS (20), BENCH_WORKERS.
import { envInt, fmt, inRounds, loadAverage, pct, rate, WORKERS } from './support/load.mjs';
import { pinGenerator, startServer } from './support/spawn.mjs';

const seconds = envInt('BENCH_READS_SECONDS', 3, 1, 60);
const rounds = envInt('BENCH_READS_ROUNDS', 3, 1, 15);
const connections = envInt('BENCH_READS_CONNECTIONS', 20, 1, 500);

export default async function heavyReads() {
  const loadBefore = loadAverage();
  pinGenerator();
  const sb = await startServer('sandbox', {}, { pinned: true });
  let figures;
  try {
    const opts = { connections, seconds };
    const as = (path, fields = {}, method = 'POST') => () => rate(sb.port, path, { ...opts, fields, method, headers: { token: sb.token } });
    figures = await inRounds(
      {
        getReviewStatus: () => rate(sb.port, '/api/index/getReviewStatus', opts),
        get_goods_hot: as('/api/Index/get_goods_hot'),
        get_search: as('/api/Index/get_search', { name: '果', type: 1 }),
        getVidesList: as('/api/shortvideo/getVidesList', { page: 1, pagenum: 10 }),
        '好友 feed': as('/api/Circle/get_circle', { type: 1 }, 'GET'),
        '广场 feed': as('/api/Circle/get_circle', { type: 2 }, 'GET'),
      },
      rounds,
    );
  } finally {
    await sb.stop();
  }
  const anchor = figures.getReviewStatus;
  console.log(`${connections} connections over ${WORKERS} autocannon workers, ${seconds} s a run, median of ${rounds} rounds; load average ${loadBefore} before, ${loadAverage()} after`);
  for (const [name, n] of Object.entries(figures)) {
    const share = name === 'getReviewStatus' ? '(anchor)' : `${pct(n, anchor)} of getReviewStatus [target ≥ 40 %]`;
    console.log(`  ${name.padEnd(22)} ${fmt(n).padStart(12)}   ${share}`);
  }
}
