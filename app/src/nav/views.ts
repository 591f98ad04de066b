// Each route's view is its own lazily loaded chunk, found by the route's path.
import { defineAsyncComponent, type Component } from 'vue';
import Placeholder from './Placeholder.vue';

const loaders = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '../pages1/**/*.vue', '../pages2/**/*.vue', '../pages3/**/*.vue']);

const cache = new Map<string, Component>();

export function hasView(route: string): boolean {
  return `../${route}.vue` in loaders;
}

/** The view of a route, or the "暂未开放" notice of a screen that is not built yet. */
export function viewFor(route: string): Component {
  const hit = cache.get(route);
  if (hit) return hit;
  const loader = loaders[`../${route}.vue`] as (() => Promise<{ default: Component }>) | undefined;
  const view = loader ? defineAsyncComponent({ loader, delay: 0 }) : Placeholder;
  cache.set(route, view);
  return view;
}

/** Warms a route's chunk before it is opened (the tab roots after first paint). */
export function preload(route: string): void {
  const loader = loaders[`../${route}.vue`] as (() => Promise<unknown>) | undefined;
  void loader?.();
}
