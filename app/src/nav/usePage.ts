import { inject, onMounted } from 'vue';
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
