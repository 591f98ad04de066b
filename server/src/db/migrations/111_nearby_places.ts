import type { Migration } from '../types.ts';

// 附近 measures from coarse places, never from where a phone said it was: each
// user's place is a cell of a fixed grid about 500 m across, found after moving
// the position by the user's own secret offset (drawn once, kept). A viewer's
// place moves at most once every few minutes and no faster than a traveller
// could. The positions stored before are dropped: a user shows up again the
// next time they open 附近.
export default {
  id: '111_nearby_places',
  up(db) {
    db.exec(`
      DROP TABLE user_positions;
      CREATE TABLE user_positions (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        -- The position as last accepted (GCJ-02); never handed out, only used to limit how fast the place moves.
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        -- The user's secret offset in metres (east, north), each within ±250.
        offset_east REAL NOT NULL,
        offset_north REAL NOT NULL,
        -- The centre of the grid cell the offset position falls in: all distances are measured from here.
        place_lat REAL NOT NULL,
        place_lng REAL NOT NULL,
        -- Seconds: when the position last moved, and when 附近 was last opened.
        moved_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX user_positions_recent ON user_positions(updated_at);
      CREATE INDEX user_positions_place ON user_positions(place_lat, place_lng);
    `);
  },
} satisfies Migration;
