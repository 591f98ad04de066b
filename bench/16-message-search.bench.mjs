// Message search: one database in this process, a user in a group and a
// one-to-one conversation, and as many messages again in conversations the
// user is not in. Prints the time of a first page and of the next page for a
// word of three characters (the trigram index) and of two (looked for in the
// user's conversations), at 100, 1,000 and 10,000 messages of the user's, so the
// sizes can be set side by side.
//
// BENCH_REPEAT (200): searches per figure.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const repeat = Math.max(1, Math.min(10_000, Number(process.env.BENCH_REPEAT ?? 200) || 200));
const WORDS = ['今天', '拼团', '水果', '发货', '价格', '周末', '团长', '优惠', '快递', '新鲜'];

export default async function messageSearch() {
  const { register } = await import('tsx/esm/api');
  const unregister = register();
  const { openDatabase, migrate } = await import('../server/src/db/index.ts');
  const { createUser } = await import('../server/src/account/users.ts');
  const { makeFriends } = await import('../server/src/chat/friends.ts');
  const { addGroupMember, createGroup } = await import('../server/src/chat/groups.ts');
  const { storeMessage } = await import('../server/src/chat/messages.ts');
  const { searchMessages } = await import('../server/src/chat/messenger.ts');

  const rows = [];
  for (const size of [100, 1_000, 10_000]) {
    const dir = await mkdtemp(join(tmpdir(), 'velqora-bench-search-'));
    const db = openDatabase(join(dir, 'bench.db'));
    try {
      await migrate(db, 0);
      const user = (n) => createUser(db, { mobile: String(13700000000 + n), passwordHash: 'x', nickname: 'u' + n, createdAt: 0 });
      const [me, friend, stranger, other] = [user(1), user(2), user(3), user(4)];
      makeFriends(db, me, friend, 0);
      makeFriends(db, stranger, other, 0);
      const mine = createGroup(db, { title: '我的群', image: '', ownerId: me, at: 0 });
      addGroupMember(db, mine, me, 3, 0);
      addGroupMember(db, mine, friend, 1, 0);
      const theirs = createGroup(db, { title: '别人的群', image: '', ownerId: stranger, at: 0 });
      addGroupMember(db, theirs, stranger, 3, 0);
      const say = (kind, senderId, toId, i) =>
        storeMessage(db, { kind, senderId, toId, infoType: '1', info: `第${i}条 ${WORDS[i % WORDS.length]}的消息，橙子${i % 7 === 0 ? '特价' : ''}`, toName: '', toAvatar: '', cmid: null, at: i });
      db.transaction(() => {
        for (let i = 0; i < size; i++) {
          say(i % 2 ? 2 : 1, i % 3 ? me : friend, i % 2 ? mine : i % 3 ? friend : me, i);
          // As many again where the user is not: the search must pass them by.
          say(i % 2 ? 2 : 1, stranger, i % 2 ? theirs : other, i);
        }
      })();
      for (const [label, words] of [
        ['3 characters', '橙子特价'],
        ['2 characters', '拼团'],
      ]) {
        const first = searchMessages(db, me, words, null, 20);
        const cursor = first.at(-1)?.messageId ?? null;
        const time = (fn) => {
          const t0 = performance.now();
          for (let i = 0; i < repeat; i++) fn();
          return (performance.now() - t0) / repeat;
        };
        rows.push({
          messages: size,
          words: label,
          'first page': time(() => searchMessages(db, me, words, null, 20)).toFixed(3) + ' ms',
          'next page': time(() => searchMessages(db, me, words, cursor, 20)).toFixed(3) + ' ms',
          hits: first.length,
        });
      }
    } finally {
      db.close();
      await rm(dir, { recursive: true, force: true });
    }
  }
  await unregister();
  console.table(rows);
}
