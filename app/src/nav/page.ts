// A screen is a page model (its data record, lifecycle hooks and handlers) and a
// thin view that binds it. Models run the same in the browser and in the unit
// tests, where they get a context over the fake platform.
import { computed, reactive } from 'vue';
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

/** How long something a screen started lives: until the screen is next hidden, or until it closes. */
export type Lifetime = 'hide' | 'unload';

/** Something a screen started and must stop: an unsubscriber, a timer's clear, a player's stop. */
export type Disposer = () => void;

type Methods = Record<string, (...args: any[]) => any>;
type Getters = Record<string, () => any>;
type Values<C extends Getters> = { readonly [K in keyof C]: ReturnType<C[K]> };

export type PageThis<D, M, C extends Getters = Record<never, never>> = {
  data: D;
  /** Derived values, recomputed only when what they read changes. */
  computed: Values<C>;
  ctx: PageContext;
  route: string;
  query: Query;
  /**
   * Hands something the screen started to its scope: `dispose` runs when the
   * screen is next hidden ('hide') or when it closes ('unload', the default),
   * whichever the caller named; an unload ends everything still owned.
   * Answers `dispose`, so a caller may also end it early (it then runs once).
   */
  own(dispose: Disposer, until?: Lifetime): Disposer;
} & M;

export interface PageDefinition<D extends object, M extends Methods, C extends Getters = Record<never, never>> extends PageHooks {
  data(): D;
  computed?: C & ThisType<PageThis<D, M, C>>;
  methods?: M & ThisType<PageThis<D, M, C>>;
}

export function definePage<D extends object, M extends Methods = Record<never, never>, C extends Getters = Record<never, never>>(
  def: PageDefinition<D, M, C> & ThisType<PageThis<D, M, C>>,
): PageDefinition<D, M, C> {
  return def;
}

export type PageInstance<D extends object = any, M extends Methods = any, C extends Getters = any> = PageThis<D, M, C> & {
  /** Runs a lifecycle hook when the model has one; answers what the hook returned. */
  hook(name: HookName, ...args: unknown[]): unknown;
  /** How many things the screen owns now (for tests that count listeners across hide/show). */
  owned(): number;
  readonly definition: PageDefinition<D, M, C>;
};

export function createPage<D extends object, M extends Methods, C extends Getters = Record<never, never>>(
  def: PageDefinition<D, M, C>,
  ctx: PageContext,
  route = '',
  query: Query = {},
): PageInstance<D, M, C> {
  const page = { data: reactive(def.data()) as D, ctx, route, query, definition: def } as PageInstance<D, M, C>;
  for (const [name, fn] of Object.entries(def.methods ?? {})) {
    (page as Record<string, unknown>)[name] = (fn as (...a: unknown[]) => unknown).bind(page);
  }
  // reactive() unwraps the computed refs, so templates and methods read plain values.
  page.computed = reactive(
    Object.fromEntries(Object.entries(def.computed ?? {}).map(([name, fn]) => [name, computed(() => (fn as () => unknown).call(page))])),
  ) as Values<C>;

  // Each owned disposer is wrapped once, so ending it early and the scope's end never run it twice.
  const scope = new Map<Disposer, Lifetime>();
  const endAll = (which: Lifetime) => {
    for (const [d, until] of [...scope]) if (which === 'unload' || until === 'hide') d();
  };
  page.own = (dispose, until = 'unload') => {
    const once: Disposer = () => {
      if (!scope.delete(once)) return;
      try {
        dispose();
      } catch (e) {
        console.error(`[${route}] dispose`, e);
      }
    };
    scope.set(once, until);
    return once;
  };
  page.owned = () => scope.size;

  page.hook = (name, ...args) => {
    const fn = def[name] as ((...a: unknown[]) => unknown) | undefined;
    try {
      if (!fn) return undefined;
      const out = fn.apply(page, args);
      if (out instanceof Promise) out.catch((e) => console.error(`[${route}] ${name}`, e));
      return out;
    } catch (e) {
      // One faulty handler must not take the screen stack down with it.
      console.error(`[${route}] ${name}`, e);
      return undefined;
    } finally {
      // What the screen started for its visible time ends after its own onHide ran.
      if (name === 'onHide') endAll('hide');
      else if (name === 'onUnload') endAll('unload');
    }
  };
  return page;
}

/**
 * Goes back `delta` screens after `ms`, the way a screen closes itself a moment
 * after its success toast. The timer belongs to the screen until it is next
 * hidden: a user who moved on to another screen (or left this one) meanwhile is
 * not popped off whatever is on top by then.
 */
export function backAfter(page: Pick<PageThis<object, object>, 'ctx' | 'own'>, ms: number, delta = 1): void {
  const { ctx } = page;
  const timer = ctx.native.timers.setTimeout(() => ctx.nav.navigateBack(delta), ms);
  page.own(() => ctx.native.timers.clearTimeout(timer), 'hide');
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
