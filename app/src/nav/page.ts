// A screen is a page model (its data record, lifecycle hooks and handlers) and a
// thin view that binds it. Models run the same in the browser and in the unit
// tests, where they get a context over the fake platform.
import { reactive } from 'vue';
import type { PageContext } from '../common/world';

export type Query = Record<string, string>;

export interface PageHooks {
  onLoad?(query: Query): void | Promise<void>;
  onShow?(): void | Promise<void>;
  onHide?(): void;
  onUnload?(): void;
  onReady?(): void;
  onPullDownRefresh?(): void | Promise<void>;
  onReachBottom?(): void | Promise<void>;
  /** The title-bar button of the route. */
  onNavigationBarButtonTap?(): void | Promise<void>;
}

export type HookName = keyof PageHooks;

export type PageThis<D, M> = {
  data: D;
  ctx: PageContext;
  route: string;
  query: Query;
} & M;

type Methods = Record<string, (...args: any[]) => any>;

export interface PageDefinition<D extends object, M extends Methods> extends PageHooks {
  data(): D;
  methods?: M & ThisType<PageThis<D, M>>;
}

export function definePage<D extends object, M extends Methods = Record<never, never>>(
  def: PageDefinition<D, M> & ThisType<PageThis<D, M>>,
): PageDefinition<D, M> {
  return def;
}

export type PageInstance<D extends object = any, M extends Methods = any> = PageThis<D, M> & {
  /** Runs a lifecycle hook when the model has one; answers what the hook returned. */
  hook(name: HookName, ...args: unknown[]): unknown;
  readonly definition: PageDefinition<D, M>;
};

export function createPage<D extends object, M extends Methods>(
  def: PageDefinition<D, M>,
  ctx: PageContext,
  route = '',
  query: Query = {},
): PageInstance<D, M> {
  const page = { data: reactive(def.data()) as D, ctx, route, query, definition: def } as PageInstance<D, M>;
  for (const [name, fn] of Object.entries(def.methods ?? {})) {
    (page as Record<string, unknown>)[name] = (fn as (...a: unknown[]) => unknown).bind(page);
  }
  page.hook = (name, ...args) => {
    const fn = def[name] as ((...a: unknown[]) => unknown) | undefined;
    if (!fn) return undefined;
    try {
      const out = fn.apply(page, args);
      if (out instanceof Promise) out.catch((e) => console.error(`[${route}] ${name}`, e));
      return out;
    } catch (e) {
      // One faulty handler must not take the screen stack down with it.
      console.error(`[${route}] ${name}`, e);
      return undefined;
    }
  };
  return page;
}

/** Splits "/pages2/chat/chat?id=7&name=x" into its route and query. */
export function parseUrl(url: string): { route: string; query: Query } {
  const s = String(url ?? '').trim();
  const q = s.indexOf('?');
  const path = (q >= 0 ? s.slice(0, q) : s).replace(/^\/+/, '').replace(/\/+$/, '');
  const query: Query = {};
  if (q >= 0) {
    for (const part of s.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const k = eq >= 0 ? part.slice(0, eq) : part;
      const v = eq >= 0 ? part.slice(eq + 1) : '';
      query[safeDecode(k)] = safeDecode(v);
    }
  }
  return { route: path, query };
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

export function buildUrl(route: string, query: Query = {}): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return '/' + route + (qs ? '?' + qs : '');
}
