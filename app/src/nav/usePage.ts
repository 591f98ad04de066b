import { computed, inject, onMounted, ref, watch, type ComputedRef } from 'vue';
import { createPage, type PageDefinition, type PageInstance } from './page';
import { ENTRY_KEY, WORLD_KEY } from './keys';

/** Binds a page model to the screen this view is drawn in. */
export function usePage<D extends object, M extends Record<string, (...args: any[]) => any>, C extends Record<string, () => any> = Record<never, never>>(
  def: PageDefinition<D, M, C>,
): PageInstance<D, M, C> {
  const world = inject(WORLD_KEY)!;
  const entry = inject(ENTRY_KEY)!;
  const page = createPage(def, world.ctx, entry.route, entry.query);
  world.nav.attach(entry, page);
  onMounted(() => world.nav.ready(entry));
  return page;
}

/** The app-wide world, for views that only read shared state. */
export function useWorld() {
  return inject(WORLD_KEY)!;
}

/**
 * A list that arrives in one answer, drawn in two pieces: the first `first` entries at
 * once, the rest a turn later, so that neither piece holds the screen up long. Only the
 * list's first arrival is split; later changes are drawn whole.
 */
export function useStagedList<T>(list: () => readonly T[], first = 2): ComputedRef<T[]> {
  const timers = useWorld().native.timers;
  const drawn = ref(Number.POSITIVE_INFINITY);
  watch(
    () => list().length,
    (n, old) => {
      if (old || n <= first) return;
      drawn.value = first;
      timers.setTimeout(() => (drawn.value = Number.POSITIVE_INFINITY), 0);
    },
  );
  return computed(() => list().slice(0, drawn.value));
}
