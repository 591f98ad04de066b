import { sql, type Db } from '../db/index.ts';
import { distanceM } from '../geo/places.ts';
import { notBlocked } from './visibility.ts';

// 附近: people whose nearby view was asked from a place lately, with how far
// they are. A position is kept only from a nearby request (never from the
// friends or everybody views, which carry the phone's default position), and it
// never leaves the server: only a distance, rounded up to whole hundreds of
// metres so that a few measurements from different places cannot pin anyone down.

/** A position older than this no longer counts. */
export const POSITION_TTL_S = 7 * 24 * 3600;
export const NEARBY_LIMIT = 50;
export const DISTANCE_STEP_M = 100;

export interface NearbyPerson {
  user_id: number;
  nickname: string;
  age: number;
  distance: number;
}

export function recordPosition(db: Db, userId: number, latitude: number, longitude: number, at: number): void {
  sql(
    db,
    `INSERT INTO user_positions (user_id, latitude, longitude, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude, updated_at = excluded.updated_at`,
  ).run(userId, latitude, longitude, at);
}

export const roundDistance = (metres: number): number => Math.max(DISTANCE_STEP_M, Math.ceil(metres / DISTANCE_STEP_M) * DISTANCE_STEP_M);

interface PositionRow {
  user_id: number;
  nickname: string;
  age: number | null;
  latitude: number;
  longitude: number;
}

/** The nearest people with a recent position, never the viewer, never anyone blocked either way. */
export function nearbyPeople(db: Db, viewer: number, latitude: number, longitude: number, now: number): NearbyPerson[] {
  const rows = sql<[Record<string, number>], PositionRow>(
    db,
    `SELECT p.user_id, u.nickname, u.age, p.latitude, p.longitude
       FROM user_positions p JOIN users u ON u.id = p.user_id
      WHERE p.updated_at >= @since AND p.user_id <> @viewer AND ${notBlocked('p.user_id')}`,
  ).all({ viewer, since: now - POSITION_TTL_S });
  return rows
    .map((r) => ({ r, d: distanceM(latitude, longitude, r.latitude, r.longitude) }))
    .sort((a, b) => a.d - b.d || a.r.user_id - b.r.user_id)
    .slice(0, NEARBY_LIMIT)
    .map(({ r, d }) => ({ user_id: r.user_id, nickname: r.nickname, age: r.age ?? 0, distance: roundDistance(d) }));
}
