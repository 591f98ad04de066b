/*
 * Opens a small screen in a test world and checks how long the things it owns live and how its
 * derived values follow its data. The interval from `onLoad` belongs to the screen until it
 * closes, the `numwd` listener from `onShow` until the next hide. The tests call the hooks by hand
 * or go back through the navigator, then count what is left.
 */
import { describe, expect, it } from 'vitest';
import { openPage, testWorld } from '../test/world';
import { definePage } from './page';

// A screen that listens while shown and keeps a timer until it closes.
const screen = definePage({
  data: () => ({ n: 2, seen: 0 }),
  computed: {
    double(): number {
      return this.data.n * 2;
    },
  },
  onLoad() {
    const { timers } = this.ctx.native;
    const tick = timers.setInterval(() => {}, 1000);
    this.own(() => timers.clearInterval(tick));
  },
  onShow() {
    this.own(this.ctx.events.on('numwd', () => this.data.seen++), 'hide');
  },
  methods: {
    quadruple(): number {
      return this.computed.double * 2;
    },
  },
});

describe('page scope', () => {
  it('a listener started at every show is one listener after any number of hide/show cycles, none after unload', () => {
    const t = testWorld();
    const page = openPage(t, screen, '/pages3/shezhi/shezhi');
    for (let i = 0; i < 3; i++) {
      page.hook('onHide');
      page.hook('onShow');
    }
    expect(t.world.events.count('numwd')).toBe(1);
    t.world.events.emit('numwd', 1);
    expect(page.data.seen).toBe(1);
    // The two are the interval from `onLoad` and the listener of the latest show. A hide that left
    // its listener behind would raise this by one with each cycle.
    expect(page.owned()).toBe(2);
    t.world.nav.navigateBack();
    expect([t.world.events.count('numwd'), page.owned()]).toEqual([0, 0]);
  });

  it('an owned disposer ended early runs once; a throwing one does not stop the others', () => {
    const t = testWorld();
    const page = openPage(t, screen, '/pages3/shezhi/shezhi');
    const log: string[] = [];
    const a = page.own(() => log.push('a'));
    page.own(() => {
      throw new Error('x');
    });
    page.own(() => log.push('c'));
    // Takes `a` out of the scope as it runs it, so the unload finds the throwing disposer and `c`,
    // and the log holds a single `a`.
    a();
    page.hook('onUnload');
    expect(log).toEqual(['a', 'c']);
  });

  it('computed values follow the data and are readable from methods', () => {
    const t = testWorld();
    const page = openPage(t, screen, '/pages3/shezhi/shezhi');
    expect([page.computed.double, page.quadruple()]).toEqual([4, 8]);
    page.data.n = 5;
    expect([page.computed.double, page.quadruple()]).toEqual([10, 20]);
  });
});
