import { sql, type Db } from '../db/index.ts';

// Who sees whose moments, decided here once for every feed, comment list,
// comment and report:
// - a person blocked in either direction is invisible: their posts and their
//   comments, as the blacklist dialog promises, and they do not see the user's;
// - 好友 is the viewer's friends and the viewer; 广场 and a person's page are
//   everybody else who is not blocked;
// - the album and the own posts come from the token alone.
//
// The fragments below take the viewer as the named parameter `@viewer`.

/** The author in `column` and the viewer have not blocked each other. */
export const notBlocked = (column: string): string =>
  `NOT EXISTS (SELECT 1 FROM blacklist b
                WHERE (b.user_id = @viewer AND b.blocked_id = ${column})
                   OR (b.user_id = ${column} AND b.blocked_id = @viewer))`;

/**
 * Whether the viewer (`@viewer`) has blocked anybody or been blocked by
 * anybody: nearly nobody has, and a list read for them leaves out the per-row
 * block test (notBlocked) altogether, or serves what it keeps for everybody.
 * Both halves are one index probe.
 */
export const ANY_BLOCK = '(EXISTS (SELECT 1 FROM blacklist WHERE user_id = @viewer) OR EXISTS (SELECT 1 FROM blacklist WHERE blocked_id = @viewer))';

export const hasBlocksEitherWay = (db: Db, viewer: number): boolean =>
  sql<[{ viewer: number }], { b: number }>(db, `SELECT ${ANY_BLOCK} AS b`).get({ viewer })!.b === 1;

/** The author in `column` is the viewer or one of the viewer's friends. */
export const friendOrSelf = (column: string): string =>
  `(${column} = @viewer OR EXISTS (SELECT 1 FROM friends f WHERE f.user_id = @viewer AND f.friend_id = ${column}))`;

/** Whether either of the two has put the other on the blacklist. */
export const blockedEitherWay = (db: Db, a: number, b: number): boolean =>
  sql<[number, number, number, number]>(
    db,
    'SELECT 1 FROM blacklist WHERE (user_id = ? AND blocked_id = ?) OR (user_id = ? AND blocked_id = ?)',
  ).get(a, b, b, a) !== undefined;
