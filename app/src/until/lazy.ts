// The call modules are built on first need, from a file of their own: the
// first screen never waits for them. The home tab asks for them once the phone
// is online (the signalling logs in, so a call rings), the "视频通话" entry when
// it is tapped, the invitation page before it draws. Until then nothing of a
// call exists to be reached; the screens' $RTM, $RTC, $Utils, $RTMUtils and
// $RTCUtils are there once `load()` has answered.
import type { CallWorld } from './callWorld';
import type { CallHost as WorldCallHost } from '../common/world';
import type { CallModules } from './index';
import { fetchedOnce } from '../native/fetchedOnce';

export type CallFactory = (world: CallWorld) => CallModules;

export interface CallHost extends WorldCallHost {
  load(): Promise<CallModules>;
  loaded(): CallModules | null;
}

const fromOwnFile = (): Promise<CallFactory> => import('./index').then((m) => m.createCallModules);

/**
 * `factory` builds the modules at once when given (the unit tests hand it in);
 * without it the modules' file is fetched (by `fetchFactory`) at the first `load()`.
 */
export function createCallHost(world: CallWorld, factory?: CallFactory, fetchFactory: () => Promise<CallFactory> = fromOwnFile): CallHost {
  let modules: CallModules | null = null;
  const build = (make: CallFactory) => (modules ??= make(world));
  const loaded = () => modules ?? (factory ? build(factory) : null);
  const fetchModules = fetchedOnce(() => fetchFactory().then(build));
  return {
    loaded,
    load() {
      const now = loaded();
      return now ? Promise.resolve(now) : fetchModules();
    },
  };
}

/** A screen's context reaches the call modules by these names. */
export const CALL_KEYS = ['$RTM', '$RTC', '$Utils', '$RTMUtils', '$RTCUtils'] as const satisfies readonly (keyof CallModules)[];

/** Adds the call modules' names to a context: each reads the built modules, and says so plainly when they are not built yet. */
export function withCallModules<T extends object>(ctx: T, host: CallHost): T & CallModules {
  for (const key of CALL_KEYS) {
    Object.defineProperty(ctx, key, {
      get() {
        const m = host.loaded();
        if (!m) throw new Error(`${key} is used before the call modules were loaded`);
        return m[key];
      },
    });
  }
  return ctx as T & CallModules;
}
