/*
 * Holds one badge text and one red-dot flag per entry of TAB_BAR.list in a reactive record, so
 * views reading it follow each change.
 */
import { reactive } from 'vue';
import { TAB_BAR } from './routes';

/** Text badges and red dots of the five tabs; the tab bar draws from this state. */
export function createTabBarState() {
  const state = reactive({
    badges: TAB_BAR.list.map(() => '') as string[],
    dots: TAB_BAR.list.map(() => false) as boolean[],
  });
  // Other indexes, fractions and NaN are ignored; writing badges[5] with five tabs would otherwise
  // lengthen the array.
  const valid = (i: number) => Number.isInteger(i) && i >= 0 && i < TAB_BAR.list.length;
  return {
    state,
    setTabBarBadge(index: number, text: string) {
      if (valid(index)) state.badges[index] = text;
    },
    removeTabBarBadge(index: number) {
      if (valid(index)) state.badges[index] = '';
    },
    showTabBarRedDot(index: number) {
      if (valid(index)) state.dots[index] = true;
    },
    hideTabBarRedDot(index: number) {
      if (valid(index)) state.dots[index] = false;
    },
  };
}

export type TabBarState = ReturnType<typeof createTabBarState>;
