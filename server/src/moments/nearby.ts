import { sql, type Db } from '../db/index.ts';
import { distanceM } from '../geo/places.ts';
import { notBlocked } from './visibility.ts';
import { randomInt } from 'node:crypto';

// 附近: people who opened their nearby view lately, with how far they are. A
// position is kept only from a nearby request (never from the friends or
// everybody views, which carry the phone's default position), and it never
// leaves the server. Nor does it enter any distance: each user has a place, the
// centre of a cell of a fixed grid about 500 m across, found after moving the
// position by the user's own secret offset, and distances run between places,
// told in bands. However many requests from however many accounts, what can be
// learnt is the place, never where in the cell the person is. A viewer's own
// place moves at most once every few minutes and no faster than a traveller
// could, so one account cannot be walked around a person to measure them.

/** A position older than this no longer counts. */
export const POSITION_TTL_S = 7 * 24 * 3600;
/** People in one answer. */
export const NEARBY_LIMIT = 50;
/** The grid's cell, in metres. */
export const CELL_M = 500;
/** A user's position moves at most this often, in seconds. */
export const MOVE_INTERVAL_S = 5 * 60;
/** And never faster than this, in metres a second (a fast train). */
export const MAX_SPEED_MPS = 100;

/** Metres between two positions, as every distance here is measured. */
export { distanceM };

/** Metres of one degree of latitude. */
const M_PER_DEG = (Math.PI / 180) * 6_371_000;

export interface NearbyPerson {
  user_id: number;
  nickname: string;
  avatar: string;
  age: number;
  distance: number;
}

/** Metres of one degree of longitude at a latitude; kept away from zero near the poles. */
const mPerDegLng = (lat: number) => M_PER_DEG * Math.max(0.01, Math.cos((lat * Math.PI) / 180));

/** The centre of the grid cell the position, moved by the offset (metres east and north), falls in. */
export function placeOf(lat: number, lng: number, offsetEast: number, offsetNorth: number): { lat: number; lng: number } {
  const row = Math.floor((lat * M_PER_DEG + offsetNorth) / CELL_M);
  const rowLat = Math.max(-89.99, Math.min(89.99, ((row + 0.5) * CELL_M) / M_PER_DEG));
  const perDeg = mPerDegLng(rowLat);
  const col = Math.floor((lng * perDeg + offsetEast) / CELL_M);
  return { lat: rowLat, lng: ((col + 0.5) * CELL_M) / perDeg };
}

/** What a distance is told as: 100 and 500 for "100米以内" and "500米以内", else whole kilometres, rounded up. */
export function distanceBand(metres: number): number {
  // Places are cell centres: neighbours are 500 m apart up to a rounding error, which must not tip the band.
  const m = Math.round(metres);
  if (m <= 100) return 100;
  if (m <= 500) return 500;
  return Math.ceil(m / 1000) * 1000;
}

interface StoredPosition {
  latitude: number;
  longitude: number;
  offset_east: number;
  offset_north: number;
  place_lat: number;
  place_lng: number;
  moved_at: number;
}

const stored = (db: Db, userId: number): StoredPosition | undefined =>
  sql<[number], StoredPosition>(
    db,
    'SELECT latitude, longitude, offset_east, offset_north, place_lat, place_lng, moved_at FROM user_positions WHERE user_id = ?',
  ).get(userId);

/** The position the user may be at now: the asked one, held back by the interval and the speed since the last move. */
function nextPosition(held: StoredPosition, lat: number, lng: number, at: number): { lat: number; lng: number } | null {
  const elapsed = at - held.moved_at;
  if (elapsed < MOVE_INTERVAL_S) return null;
  const far = distanceM(held.latitude, held.longitude, lat, lng);
  const reach = elapsed * MAX_SPEED_MPS;
  if (far <= reach) return { lat, lng };
  const f = reach / far;
  return { lat: held.latitude + (lat - held.latitude) * f, lng: held.longitude + (lng - held.longitude) * f };
}

/**
 * Where the app stands until the phone reports a position (or when it may not):
 * a request from exactly there tells nothing about where the user is.
 */
export const APP_DEFAULT_POSITION = { latitude: 39.909, longitude: 116.39742 } as const;

const isAppDefault = (latitude: number, longitude: number) =>
  latitude === APP_DEFAULT_POSITION.latitude && longitude === APP_DEFAULT_POSITION.longitude;

/**
 * Records that the user opened 附近 from a position; answers the user's place,
 * from which their distances are measured. The app's default position is no
 * position: it is not recorded (nobody is listed there for it, and it does not
 * hold back the real one that follows), and the distances run from the user's
 * place when there is one, else from the default's.
 */
export function recordPosition(db: Db, userId: number, latitude: number, longitude: number, at: number): { lat: number; lng: number } {
  const held = stored(db, userId);
  if (isAppDefault(latitude, longitude)) return held ? { lat: held.place_lat, lng: held.place_lng } : placeOf(latitude, longitude, 0, 0);
  if (!held) {
    const offset = { east: randomInt(-250_000, 250_000) / 1000, north: randomInt(-250_000, 250_000) / 1000 };
    const place = placeOf(latitude, longitude, offset.east, offset.north);
    sql(
      db,
      `INSERT INTO user_positions (user_id, latitude, longitude, offset_east, offset_north, place_lat, place_lng, moved_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(userId, latitude, longitude, offset.east, offset.north, place.lat, place.lng, at, at);
    return place;
  }
  const next = nextPosition(held, latitude, longitude, at);
  if (!next) {
    sql(db, 'UPDATE user_positions SET updated_at = ? WHERE user_id = ?').run(at, userId);
    return { lat: held.place_lat, lng: held.place_lng };
  }
  const place = placeOf(next.lat, next.lng, held.offset_east, held.offset_north);
  sql(db, 'UPDATE user_positions SET latitude = ?, longitude = ?, place_lat = ?, place_lng = ?, moved_at = ?, updated_at = ? WHERE user_id = ?').run(
    next.lat,
    next.lng,
    place.lat,
    place.lng,
    at,
    at,
    userId,
  );
  return place;
}

interface PlaceRow {
  user_id: number;
  nickname: string;
  avatar: string;
  age: number | null;
  place_lat: number;
  place_lng: number;
}

/** Rows read from the index for one search box at most: the scan costs the same however many people there are. */
export const SCAN_PAGE = 500;
/** Half-widths of the boxes searched, nearest first, until enough people are found; the last is the whole world. */
const SEARCH_RADII_M = [5_000, 50_000, 500_000, Infinity];

/**
 * The nearest people who opened 附近 lately, measured from the viewer's place to
 * theirs: never the viewer, never anyone blocked either way. Read box by box on
 * the place index, each box at most one scan page.
 */
export function nearbyPeople(db: Db, viewer: number, from: { lat: number; lng: number }, now: number): NearbyPerson[] {
  const params = { viewer, since: now - POSITION_TTL_S, limit: SCAN_PAGE };
  let measured: { r: PlaceRow; d: number }[] = [];
  for (const radius of SEARCH_RADII_M) {
    const box = Number.isFinite(radius)
      ? { s: from.lat - radius / M_PER_DEG, n: from.lat + radius / M_PER_DEG, w: from.lng - radius / mPerDegLng(from.lat), e: from.lng + radius / mPerDegLng(from.lat) }
      : { s: -90, n: 90, w: -1e9, e: 1e9 };
    const rows = sql<[typeof params & typeof box], PlaceRow>(
      db,
      `SELECT p.user_id, u.nickname, u.avatar, u.age, p.place_lat, p.place_lng
         FROM user_positions p JOIN users u ON u.id = p.user_id
        WHERE p.place_lat BETWEEN @s AND @n AND p.place_lng BETWEEN @w AND @e
          AND p.updated_at >= @since AND p.user_id <> @viewer AND ${notBlocked('p.user_id')}
        LIMIT @limit`,
    ).all({ ...params, ...box });
    measured = rows.map((r) => ({ r, d: distanceM(from.lat, from.lng, r.place_lat, r.place_lng) }));
    // Everyone within the radius is in the box; a full page is as near as a crowd gets.
    const within = measured.filter((m) => m.d <= radius).length;
    if (within >= NEARBY_LIMIT || rows.length === SCAN_PAGE) break;
  }
  return measured
    .sort((a, b) => a.d - b.d || a.r.user_id - b.r.user_id)
    .slice(0, NEARBY_LIMIT)
    .map(({ r, d }) => ({ user_id: r.user_id, nickname: r.nickname, avatar: r.avatar, age: r.age ?? 0, distance: distanceBand(d) }));
}
