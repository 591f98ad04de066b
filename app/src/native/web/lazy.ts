// A service whose implementation comes from a file fetched at its first use.
// Calls made while the file is on its way wait for it, in the order they
// were made; a file that did not come is asked for again at the next call.
import { fetchedOnce } from '../fetchedOnce';
import type { MediaService } from '../media';
import type { RecorderListeners, RecorderService } from '../recorder';

type Methods<S> = { [K in keyof S]: S[K] extends (...args: any[]) => any ? K : never }[keyof S];

export interface Lazy<S> {
  /** The service, with each listed method waiting for the file when it is not here yet. */
  service: S;
  /** The implementation, once it is here. */
  now(): S | null;
}

/**
 * `methods` wait for the file; `idle` are those that have nothing to act on
 * until something has asked for it (stopping a recording never started), so
 * they do not fetch it.
 */
export function lazyService<S extends object>(load: () => Promise<S>, methods: readonly Methods<S>[], idle: readonly Methods<S>[] = []): Lazy<S> {
  let impl: S | null = null;
  const get = fetchedOnce(() => load().then((s) => (impl = s)));
  const service = {} as S;
  for (const name of methods) {
    const call = (s: S, args: unknown[]) => (s[name] as (...a: unknown[]) => unknown).apply(s, args);
    (service as Record<PropertyKey, unknown>)[name] = (...args: unknown[]) => {
      if (impl) return call(impl, args);
      if (!get.asked() && idle.includes(name)) return undefined;
      const later = get().then((s) => call(s, args));
      // A method that answers nothing has nobody to tell that the file did not come.
      later.catch((err: unknown) => console.error('[platform]', String(name), err));
      return later;
    };
  }
  return { service, now: () => impl };
}

/** The recorder's listeners are held here, so a screen can listen before the file is here. */
export function lazyRecorder(load: () => Promise<RecorderService>): RecorderService {
  const listeners = new Set<RecorderListeners>();
  const each = (fn: (l: RecorderListeners) => void) => [...listeners].forEach(fn);
  const fan: RecorderListeners = {
    onStart: () => each((l) => l.onStart?.()),
    onStop: (r) => each((l) => l.onStop?.(r)),
    onError: (e) => each((l) => l.onError?.(e)),
  };
  const { service } = lazyService(
    () =>
      load().then((r) => {
        r.listen(fan);
        return r;
      }),
    ['start', 'stop', 'authorize'],
    ['stop'],
  );
  return {
    ...service,
    listen(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
}

/** A media link needs local media, which only `capture` gives: by then the file is here. */
export function lazyMedia(load: () => Promise<MediaService>): MediaService {
  // Nothing is on a surface before the first capture.
  const { service, now } = lazyService(load, ['capture', 'show', 'setSpeaker'], ['show']);
  return {
    ...service,
    connect(opts) {
      const impl = now();
      if (!impl) throw new Error('media link asked for before any capture');
      return impl.connect(opts);
    },
  };
}
