/*
 * Checks what the nearby list tells one user about another: distance bands, how stored positions
 * are held and how a big crowd is read. Requests go over HTTP to one sandbox, while assertions
 * also read the stored rows straight from its database. The FakeClock handed to the sandbox lets a
 * test skip minutes without waiting. Clock and database are shared by the tests, so time only
 * moves forward, and each test creates its own people in a different part of the map.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../src/account/users.ts';
import { sql } from '../src/db/index.ts';
import { CELL_M, distanceBand, distanceM, MAX_SPEED_MPS, NEARBY_LIMIT, recordPosition } from '../src/moments/nearby.ts';
import { FakeClock, startSandbox, type Sandbox } from './sandbox.ts';

const MINUTE = 60_000;
/**
 * Metres in one degree of latitude on a sphere of radius 6,371,000 m, about 111,195. A degree of
 * longitude is this times the cosine of the latitude.
 */
const M_PER_DEG = (Math.PI / 180) * 6_371_000;

let clock: FakeClock;
let sb: Sandbox;
beforeAll(async () => {
  clock = new FakeClock();
  sb = await startSandbox({ clock });
});
afterAll(() => sb.close());

/**
 * Grows with each person so that no two share a mobile. The nickname is built after the increment,
 * so the first person's mobile ends in 100 and the nickname in 101.
 */
let nextMobile = 13600000100;
function person(): { id: number; token: string } {
  const id = createUser(sb.app.db, { mobile: String(nextMobile++), passwordHash: 'x', nickname: `附近${nextMobile}`, createdAt: 0 });
  return { id, token: sb.app.auth.issue(id) };
}

/**
 * Asking also stores the asker's own position, which is why tests call this just to place someone.
 * Seven decimals are steps of about 1 cm.
 */
async function nearby(who: { token: string }, lat: number, lng: number) {
  const res = await sb.call('/api/Circle/get_circle', { type: 3, latitude: lat.toFixed(7), longitude: lng.toFixed(7) }, { token: who.token, method: 'GET' });
  expect(res.code, res.msg).toBe(1);
  return res.data as { user_id: number; distance: number; avatar: string }[];
}

/**
 * The row exists only once the person has a recorded position; the `!` hides that from the
 * compiler, so call `nearby` first.
 */
const held = (id: number) =>
  sql<[number], { latitude: number; longitude: number; offset_east: number; offset_north: number }>(
    sb.app.db,
    'SELECT latitude, longitude, offset_east, offset_north FROM user_positions WHERE user_id = ?',
  ).get(id)!;

/** A position whose offset lands `east`, `north` metres from the south-west corner of the grid cell holding (lat, lng) moved by the offset. */
function insideCell(lat: number, lng: number, o: { offset_east: number; offset_north: number }, east: number, north: number) {
  const row = Math.floor((lat * M_PER_DEG + o.offset_north) / CELL_M);
  // The longitude scale is taken at the middle of the row, so the whole row shares one column
  // width whatever the exact latitude.
  const rowLat = ((row + 0.5) * CELL_M) / M_PER_DEG;
  const perDeg = M_PER_DEG * Math.cos((rowLat * Math.PI) / 180);
  const col = Math.floor((lng * perDeg + o.offset_east) / CELL_M);
  // Undoes the two floors above: shifting the result by the offset gives row * CELL_M + north,
  // which falls in the same row as long as north is at least 0 and below CELL_M.
  return { lat: (row * CELL_M + north - o.offset_north) / M_PER_DEG, lng: (col * CELL_M + east - o.offset_east) / perDeg };
}

describe('附近', () => {
  it.each([
    [0, 100],
    [100, 100],
    [101, 500],
    [500, 500],
    [500.3, 500],
    [501, 1000],
    [1000, 1000],
    [1001, 2000],
    [12_300, 13_000],
  ])('tells %s m as %s', (metres, band) => {
    // Bands are upper edges: 101 m reads as 500, and 12,300 m as the next whole thousand, 13,000.
    // A fraction over an edge does not count, so 500.3 stays 500 while 501 becomes 1000.
    expect(distanceBand(metres)).toBe(band);
  });

  it('many accounts probing from many positions learn only the cell: two places 600 m apart in it answer the same', async () => {
    const target = person();
    const start = { lat: 39.9087, lng: 116.3975 };
    await nearby(target, start.lat, start.lng);
    const offset = held(target.id);
    // Rounds to the decimals `nearby` sends, so the stored position can be compared exactly.
    const round = (p: { lat: number; lng: number }) => ({ lat: Number(p.lat.toFixed(7)), lng: Number(p.lng.toFixed(7)) });
    // The corners lie 440 m apart in each direction, about 622 m on the diagonal.
    const [sw, ne] = [round(insideCell(start.lat, start.lng, offset, 30, 30)), round(insideCell(start.lat, start.lng, offset, 470, 470))];
    expect(distanceM(sw.lat, sw.lng, ne.lat, ne.lng)).toBeGreaterThan(600);

    // A grid of 49 probes, 150 m apart, around the target.
    const probes = Array.from({ length: 49 }, (_, i) => ({
      who: person(),
      lat: sw.lat + ((Math.floor(i / 7) - 3) * 150) / M_PER_DEG,
      lng: sw.lng + (((i % 7) - 3) * 150) / (M_PER_DEG * Math.cos((sw.lat * Math.PI) / 180)),
    }));
    // Asks in the fixed order of the probes, so two rounds can be compared item by item. A probe
    // that does not see the target throws here.
    const answers = async () => {
      const seen: number[] = [];
      for (const p of probes) seen.push((await nearby(p.who, p.lat, p.lng)).find((x) => x.user_id === target.id)!.distance);
      return seen;
    };
    const rounds: number[][] = [];
    for (const spot of [sw, ne]) {
      // Six minutes is past the holding time, so the target's new position is taken; the check on
      // the stored row proves that the target really moved.
      clock.advance(6 * MINUTE);
      await nearby(target, spot.lat, spot.lng);
      expect(held(target.id)).toMatchObject({ latitude: spot.lat, longitude: spot.lng });
      rounds.push(await answers());
    }
    expect(rounds[1]).toEqual(rounds[0]);
    // Guards against an empty success: if each probe got the same band, equal rounds would prove
    // nothing.
    expect(new Set(rounds[0]).size).toBeGreaterThan(1);
  });

  it("holds a viewer's position for a few minutes, then moves it no faster than a train", async () => {
    const viewer = person();
    const home = { lat: 31.24, lng: 121.49 };
    await nearby(viewer, home.lat, home.lng);
    clock.advance(2 * MINUTE);
    await nearby(viewer, home.lat + 0.1, home.lng);
    expect(held(viewer.id)).toMatchObject({ latitude: home.lat, longitude: home.lng });

    // Six minutes have now passed since the first position. The ignored request at two minutes did
    // not restart the count, hence 6 * 60 seconds of travel below.
    clock.advance(4 * MINUTE);
    await nearby(viewer, home.lat + 1, home.lng);
    const now = held(viewer.id);
    // One degree is about 111 km, far beyond the allowance, so the stored position stops on the
    // way. Precision -1 accepts a difference under 5 m.
    expect(distanceM(home.lat, home.lng, now.latitude, now.longitude)).toBeCloseTo(6 * 60 * MAX_SPEED_MPS, -1);
  });

  it('reads a crowd through the place index one page at a time, nearest first, with pictures', async () => {
    const db = sb.app.db;
    const at = Math.floor(clock.now() / 1000);
    // Fills a grid of 40 latitudes by 30 longitudes, roughly 200 m apart. The viewer below stands
    // on one of its points.
    for (let i = 0; i < 1200; i++) recordPosition(db, person().id, 22.5 + (i % 40) * 0.002, 114.05 + Math.floor(i / 40) * 0.002, at);
    const list = await nearby(person(), 22.52, 114.08);
    expect(list).toHaveLength(NEARBY_LIMIT);
    expect(list.map((p) => p.distance)).toEqual(list.map((p) => p.distance).sort((a, b) => a - b));
    expect(list[0]!.avatar).toBe(`${sb.base}/uploads/default/avatar.png`);
    // SQLite names the index it picks in the detail column, so losing this index fails the test.
    const plan = db
      .prepare('EXPLAIN QUERY PLAN SELECT user_id FROM user_positions WHERE place_lat BETWEEN 1 AND 2 AND place_lng BETWEEN 1 AND 2 LIMIT 500')
      .all() as { detail: string }[];
    expect(plan.map((r) => r.detail).join(' ')).toContain('user_positions_place');
  });
});
