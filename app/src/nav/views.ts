// Each route's view is its own lazily loaded chunk, found by the route's path.
import { defineAsyncComponent, type Component } from 'vue';
import Placeholder from './Placeholder.vue';

const loaders = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '../pages1/**/*.vue', '../pages2/**/*.vue', '../pages3/**/*.vue']);

const cache = new Map<string, Component>();
/** The views being fetched right now (the first screen's, at start). */
const loading = new Set<Promise<unknown>>();

/** Resolves once every view asked for so far has arrived (or failed): the screens on show are drawn. */
export async function viewsSettled(): Promise<void> {
  while (loading.size) await Promise.allSettled([...loading]);
}

function tracked<T>(load: () => Promise<T>): () => Promise<T> {
  return () => {
    const p = load();
    loading.add(p);
    const done = () => loading.delete(p);
    p.then(done, done);
    return p;
  };
}

export function hasView(route: string): boolean {
  return `../${route}.vue` in loaders;
}

/** The view of a route, or the "暂未开放" notice of a screen that is not built yet. */
export function viewFor(route: string): Component {
  const hit = cache.get(route);
  if (hit) return hit;
  const loader = loaders[`../${route}.vue`] as (() => Promise<{ default: Component }>) | undefined;
  const view = loader ? defineAsyncComponent({ loader: tracked(loader), delay: 0 }) : Placeholder;
  cache.set(route, view);
  return view;
}

/** Warms a route's chunk before it is opened (the tab roots after first paint). */
export function preload(route: string): void {
  const loader = loaders[`../${route}.vue`] as (() => Promise<unknown>) | undefined;
  void loader?.();
}

/** The pull-down refresh around the views of the screens that have it: fetched with the first of them. */
export const PullRefresh = defineAsyncComponent(() => import('./pullRefresh'));

/** The screen of an address that is no route of the table: rare, so fetched when it happens. */
export const NotFound = defineAsyncComponent(() => import('./NotFound.vue'));
