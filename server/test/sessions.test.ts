/*
 * Checks that the chat_sessions rows behind the session list stay right while messages are stored,
 * read, and groups are joined and left. Each test builds its own in-memory database through
 * world(), so nothing carries over between tests. Messages go in through say(), and the results
 * come back through brief(), or through sessionList itself where paging matters. The last test
 * drops the table and its triggers and lets the migration step rebuild the rows from the stored
 * messages.
 */
import { describe, expect, it } from 'vitest';
import { createUser } from '../src/account/users.ts';
import { makeFriends } from '../src/chat/friends.ts';
import { addGroupMember, createGroup } from '../src/chat/groups.ts';
import { KIND_GROUP, KIND_USER, markRead, parseCursor, sessionList, storeMessage, type Kind } from '../src/chat/messages.ts';
import { migrate, openDatabase, type Db } from '../src/db/index.ts';
import sessionsStep from '../src/db/migrations/100_chat_sessions.ts';
import { removeGroupMember } from '../src/groups/members.ts';

async function world() {
  const db = openDatabase(':memory:');
  await migrate(db);
  // The padding keeps each number at 11 digits: user(10) gets 13900000010. Calling it twice with
  // the same n in one world would repeat the mobile number.
  const user = (n: number) => createUser(db, { mobile: `1390000${String(n).padStart(4, '0')}`, passwordHash: 'x', nickname: `用户${n}`, createdAt: 1 });
  let at = 1_700_000_000;
  // at++ gives each message a second of its own, so call order alone decides which conversation is
  // newest.
  const say = (kind: Kind, from: number, to: number, info = 'hi') =>
    storeMessage(db, { kind, senderId: from, toId: to, infoType: '1', info, toName: '', toAvatar: '', cmid: null, at: at++ });
  return { db, user, say };
}

const list = (db: Db, me: number, limit = 1000) => sessionList(db, me, limit, { offset: 0 });
/**
 * The tuples read as type, peer or group id, unread count, last message text. As expected below,
 * type 1 is a friend, 2 a group and 3 a user who is not a friend.
 */
const brief = (db: Db, me: number) => list(db, me).map((s) => [s.type, s.id, s.num, s.end_msg]);

describe('session list rows', () => {
  it('keeps the newest message and the unread count per user as messages are stored and read', async () => {
    const { db, user, say } = await world();
    const [a, b, c] = [user(1), user(2), user(3)];
    makeFriends(db, a, b, 1);
    const g = createGroup(db, { title: '群', image: '', ownerId: a, at: 1 });
    addGroupMember(db, g, b, 1, 1);

    say(KIND_USER, a, b, 'a1');
    say(KIND_USER, b, a, 'b1');
    say(KIND_USER, b, a, 'b2');
    say(KIND_USER, c, a, 'c1');
    say(KIND_GROUP, b, g, 'g1');

    expect(brief(db, a)).toEqual([
      [2, g, 1, 'g1'],
      [3, c, 1, 'c1'],
      [1, b, 2, 'b2'],
    ]);
    // The sender's own messages never count as unread.
    expect(brief(db, b)).toEqual([
      [2, g, 0, 'g1'],
      [1, a, 1, 'b2'],
    ]);
    expect(brief(db, c)).toEqual([[3, a, 0, 'c1']]);

    // The reader comes first: a has read what b sent. Reading clears the count but leaves the
    // order as it was, hence 0, 1, 0 for group, c, b. The next message from b then counts from
    // zero and moves that row to the top.
    markRead(db, KIND_USER, a, b);
    markRead(db, KIND_GROUP, a, g);
    expect(brief(db, a).map((s) => s[2])).toEqual([0, 1, 0]);
    say(KIND_USER, b, a, 'b3');
    expect(brief(db, a)[0]).toEqual([1, b, 1, 'b3']);
  });

  it('shows a group to a member who joins after it spoke, with nothing unread, and drops it when they leave', async () => {
    const { db, user, say } = await world();
    const [a, late] = [user(1), user(2)];
    const g = createGroup(db, { title: '群', image: '', ownerId: a, at: 1 });
    // This second group never gets a message, and the list expected below holds no row for it.
    addGroupMember(db, createGroup(db, { title: '静', image: '', ownerId: a, at: 1 }), late, 1, 1);
    say(KIND_GROUP, a, g, '早');
    addGroupMember(db, g, late, 1, 2);
    // The message stored before joining shows as the last one but is not counted; the one stored
    // after joining raises the count to 1.
    expect(brief(db, late)).toEqual([[2, g, 0, '早']]);
    say(KIND_GROUP, a, g, '欢迎');
    expect(brief(db, late)).toEqual([[2, g, 1, '欢迎']]);
    removeGroupMember(db, g, late);
    expect(brief(db, late)).toEqual([]);
  });

  it('pages by cursor in the order of the whole list, pinned first, and an offset gives the same pages', async () => {
    const { db, user, say } = await world();
    const me = user(1);
    const peers = Array.from({ length: 7 }, (_, i) => user(10 + i));
    for (const p of peers) say(KIND_USER, p, me);
    // Two conversations with the same second: the newer message comes first.
    db.prepare('UPDATE chat_sessions SET last_time = 5 WHERE user_id = ?').run(me);
    // With last_time equal everywhere, the expected order is peers 2, 6, 5, 4, 3, 1, 0. Pages of
    // three then hold 3, 3 and 1 rows.
    db.prepare('UPDATE chat_sessions SET pinned = 1 WHERE user_id = ? AND peer_id = ?').run(me, peers[2]);
    const whole = list(db, me).map((s) => s.id);
    expect(whole).toEqual([peers[2], ...peers.filter((p) => p !== peers[2]).reverse()]);

    const byCursor: number[] = [];
    let page = sessionList(db, me, 3, { offset: 0 });
    // Each cursor comes from the last row of the page before. The loop stops at the first empty
    // page, so the cursor of the very last row must lead to nothing.
    for (; page.length; page = sessionList(db, me, 3, { after: parseCursor(page[page.length - 1].cursor)! })) byCursor.push(...page.map((s) => s.id));
    expect(byCursor).toEqual(whole);
    expect([0, 3, 6].flatMap((offset) => sessionList(db, me, 3, { offset }).map((s) => s.id))).toEqual(whole);
  });

  it('the migration builds from stored messages the same rows as storing them keeps', async () => {
    const { db, user, say } = await world();
    const [a, b, c] = [user(1), user(2), user(3)];
    const g = createGroup(db, { title: '群', image: '', ownerId: a, at: 1 });
    addGroupMember(db, g, b, 1, 1);
    say(KIND_USER, a, b);
    say(KIND_USER, b, a);
    say(KIND_GROUP, a, g);
    // Reading halfway, and c joining after the group has spoken, give the rows different unread
    // states, which the migration must reproduce from stored data.
    markRead(db, KIND_USER, b, a);
    addGroupMember(db, g, c, 1, 1);
    say(KIND_GROUP, b, g);
    say(KIND_USER, c, b);
    const rows = () => db.prepare('SELECT * FROM chat_sessions ORDER BY user_id, conversation_id').all();
    const kept = rows();
    // Four rows come from the two user pairs, one for each side, and three from the group's
    // members a, b and c.
    expect(kept).toHaveLength(7);

    // The triggers are dropped by name because SQLite removes with a table only the triggers
    // attached to that table. The messages stay, and the step has to work from them.
    db.exec(`DROP TABLE chat_sessions;
      DROP TRIGGER chat_sessions_pair; DROP TRIGGER chat_sessions_group; DROP TRIGGER chat_sessions_join; DROP TRIGGER chat_sessions_leave;`);
    sessionsStep.up(db);
    expect(rows()).toEqual(kept);
  });
});
