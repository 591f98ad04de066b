/*
 * Runs the seeds for outside services against an in-memory database and checks the rows and
 * pictures they leave. world gives each test an empty, migrated database and a map that catches
 * stored files; entries reads the seeded rows back in display order. One test replays an older
 * data folder step by step, one runs the full seed, and the last samples the pictogram shapes
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase, type SeedContext } from '../src/db/index.ts';
import { seed } from '../src/seed/index.ts';
import externalCategories from '../src/seed/005_external_categories.ts';
import externalServices from '../src/seed/070_external_services.ts';
import { PICTOGRAMS, onPictogram } from '../src/seed/pictograms.ts';
import { systemClock } from '../src/clock.ts';

/**
 * The fixed sort order lets two readings be compared by position. The inner join leaves out
 * entries whose category is gone.
 */
const entries = (ctx: SeedContext) =>
  ctx.db.prepare('SELECT c.name AS category, e.name, e.ex_image, e.url FROM external_entries e JOIN external_categories c ON c.id = e.category_id ORDER BY c.sort, e.sort').all() as {
    category: string;
    name: string;
    ex_image: string;
    url: string;
  }[];

async function world(): Promise<SeedContext & { stored: Map<string, Buffer> }> {
  const db = openDatabase(':memory:');
  await migrate(db);
  const stored = new Map<string, Buffer>();
  // storeAsset keeps the bytes under the bare path and returns that path with /uploads/ in front.
  return { db, clock: systemClock, dev: false, stored, storeAsset: (path, bytes) => (stored.set(path, bytes), `/uploads/${path}`) };
}

describe('outside services', () => {
  it('a data folder made before entries had addresses gets drawn pictures and an address for every entry', async () => {
    const ctx = await world();
    // An older data folder: only the first categories seed ran there.
    externalCategories.run(ctx);
    const before = entries(ctx);
    expect(before.every((e) => e.url === '')).toBe(true);
    // A category someone removed stays removed.
    ctx.db.prepare("DELETE FROM external_categories WHERE name = '出行旅游'").run();

    externalServices.run(ctx);
    const after = entries(ctx);
    // The second seed may change pictures and addresses, but it must keep the names and their
    // order and must not bring back the removed category.
    expect(after.map((e) => e.name)).toEqual(before.filter((e) => e.category !== '出行旅游').map((e) => e.name));
    for (const e of after) {
      expect(e.url).toMatch(/^https:\/\/[^\s]+$/);
      expect(e.ex_image).toMatch(/^\/uploads\/demo\/external\/v2\/.+\.png$/);
    }
    const banners = ctx.db.prepare('SELECT image FROM external_categories').pluck().all() as string[];
    expect(banners.every((b) => b.includes('/v2/') && b.endsWith('_banner.png'))).toBe(true);
    // Taking /uploads/ off the image address gives the key under which the bytes were stored.
    const png = ctx.stored.get(after[0]!.ex_image.replace('/uploads/', ''))!;
    // Bytes 1 to 3 of a PNG file spell its name; byte 0 is not a text character.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
  });

  it('a new data folder runs both seeds, in order', async () => {
    const ctx = await world();
    await seed(ctx);
    expect(entries(ctx).find((e) => e.name === '家政保洁')?.url).toBe('https://services.example.com/life/cleaning');
  });

  it.each(Object.entries(PICTOGRAMS))('the pictogram %s draws something inside its grid and leaves its corners empty', (_, p) => {
    let drawn = 0;
    // Steps of one from 0.5 to 23.5 test the centres of all 576 cells of a 24 by 24 grid.
    for (let y = 0.5; y < 24; y++) for (let x = 0.5; x < 24; x++) if (onPictogram(p, x, y)) drawn++;
    expect(drawn).toBeGreaterThan(40);
    expect([onPictogram(p, 0.2, 0.2), onPictogram(p, 23.8, 23.8)]).toEqual([false, false]);
  });
});
