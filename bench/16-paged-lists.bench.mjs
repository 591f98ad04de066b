// Lists that used to be read whole: 附近's scan, the blacklist and 我的群聊, each
// read at 100, 1,000 and 10,000 rows behind it, in a sandbox database of this
// process (temporary DATA_DIR). Prints the median time of one first page and
// one later page; flat reads keep the sizes close.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const ROUNDS = 200;
const median = (fn) => {
  const times = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
};
const ms = (v) => `${v.toFixed(3)} ms`;

export default async function pagedLists() {
  const { register } = await import('tsx/esm/api');
  const unregister = register();
  const { buildServer } = await import('../server/src/app.ts');
  const { createUser } = await import('../server/src/account/users.ts');
  const { recordPosition, nearbyPeople } = await import('../server/src/moments/nearby.ts');
  const { block, listBlocked } = await import('../server/src/chat/friends.ts');
  const { addGroupMember, createGroup, listGroupsOf } = await import('../server/src/groups/members.ts');

  const dataDir = await mkdtemp(join(tmpdir(), 'velqora-bench-'));
  const app = await buildServer({ dataDir, dev: false, reviewMode: false });
  try {
    const db = app.db;
    let mobile = 17000000000;
    const user = () => createUser(db, { mobile: String(mobile++), passwordHash: 'x', nickname: 'b', createdAt: 0 });
    const now = Math.floor(Date.now() / 1000);
    const rows = [];
    for (const size of [100, 1_000, 10_000]) {
      const viewer = user();
      const place = recordPosition(db, viewer, 31.23, 121.47, now);
      const owner = user();
      db.transaction(() => {
        for (let i = 0; i < size; i++) {
          // People spread over a city of about 20 km across.
          recordPosition(db, user(), 31.13 + Math.random() * 0.2, 121.37 + Math.random() * 0.2, now);
          const other = user();
          block(db, viewer, other, i);
          const g = createGroup(db, { title: 'g', image: '', ownerId: owner, at: 0 });
          addGroupMember(db, g, viewer, 1, 0);
        }
      })();
      const blocked = listBlocked(db, viewer);
      const groups = listGroupsOf(db, viewer);
      rows.push([
        size,
        median(() => nearbyPeople(db, viewer, place, now)),
        median(() => listBlocked(db, viewer)),
        median(() => listBlocked(db, viewer, blocked.at(-1).id)),
        median(() => listGroupsOf(db, viewer)),
        median(() => listGroupsOf(db, viewer, groups.at(-1).id)),
      ]);
    }
    console.log('rows behind   附近 scan    blacklist p1  blacklist p2  groups p1    groups p2');
    for (const [size, ...t] of rows) console.log(`${String(size).padStart(11)}  ${t.map((v) => ms(v).padStart(12)).join(' ')}`);
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
    await unregister();
  }
}
