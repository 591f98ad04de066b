import { describe, expect, it } from 'vitest';
import { fitWindow, INITIAL_ROWS, MAX_ROWS, openWindow, reachDown, reachUp, toNewest, windowRange, type RowWindow } from './messageWindow';

const items = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ n: from + i }));
const drawn = (w: RowWindow, list: { n: number }[]) => {
  const { start, end } = windowRange(w, list.length);
  return list.slice(start, end).map((x) => x.n);
};

describe('drawn rows of a conversation', () => {
  it('opens on the newest rows; 500 older messages paged in stay within the bound, the newest page drawn each time', () => {
    let list = items(50, 10_000);
    let w = fitWindow(openWindow(), list, true);
    expect(drawn(w, list)).toEqual(list.slice(-INITIAL_ROWS).map((x) => x.n));
    for (let page = 1; page <= 10; page++) {
      const older = items(50, 10_000 - page * 50);
      list = [...older, ...list];
      w = fitWindow(w, list, false);
      const rows = drawn(w, list);
      expect(rows.length).toBeLessThanOrEqual(MAX_ROWS);
      // The page the user pulled for is drawn, at the top, where the user is.
      expect(rows[0]).toBe(older[0]!.n);
    }
    // Scrolling back down draws the newer rows again, still bounded, up to the newest.
    for (let i = 0; i < 40 && w.below > 0; i++) w = reachDown(w);
    expect(w.below).toBe(0);
    expect(drawn(w, list).at(-1)).toBe(10_049);
    expect(drawn(w, list).length).toBeLessThanOrEqual(MAX_ROWS);
    // And up again to the oldest.
    for (let i = 0; i < 40; i++) w = reachUp(w);
    expect(drawn(w, list)[0]).toBe(list[0]!.n);
    expect(drawn(w, list).length).toBe(MAX_ROWS);
  });

  it.each<[string, boolean, number[]]>([
    // Following: the new ones are drawn, the oldest drawn rows give way.
    ['while following', true, [200, 201, 202]],
    // Reading older ones: the new ones wait below; nothing moves.
    ['while reading older ones', false, []],
  ])('messages arriving %s', (_name, following, expectedNew) => {
    const list = items(200);
    let w = fitWindow(openWindow(), list, true);
    const before = drawn(w, list);
    const more = [...list, ...items(3, 200)];
    w = fitWindow(w, more, following);
    const after = drawn(w, more);
    expect(after.filter((n) => n >= 200)).toEqual(expectedNew);
    if (!following) expect(after).toEqual(before);
    expect(after.length).toBeLessThanOrEqual(MAX_ROWS);
  });

  it('a flood of new messages while following keeps the bound; the screen asking for the newest goes back to them', () => {
    let list = items(60);
    let w = fitWindow(openWindow(), list, true);
    list = [...list, ...items(5000, 60)];
    w = fitWindow(w, list, true);
    expect(drawn(w, list)).toHaveLength(MAX_ROWS);
    expect(drawn(w, list).at(-1)).toBe(5059);

    w = reachUp(reachUp(w));
    list = [...list, ...items(10, 9000)];
    w = fitWindow(w, list, false);
    expect(drawn(w, list).at(-1)).not.toBe(9009);
    w = toNewest(w);
    expect(drawn(w, list).at(-1)).toBe(9009);
  });
});
