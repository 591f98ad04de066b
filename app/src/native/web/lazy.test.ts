/*
 * Checks the lazy wrappers with fake loaders, so a test decides when the implementation arrives or
 * fails. A log records the calls that reached the implementation, which shows their order and
 * which of them were dropped. The recorder test follows events the other way, from the
 * implementation back to the screens' listeners.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RecorderListeners, RecorderService } from '../recorder';
import { lazyRecorder, lazyService } from './lazy';

// Services whose file comes at first use: calls made meanwhile wait, in order;
// a file that did not come is asked for again.

interface Svc {
  start(n: number): Promise<string>;
  stop(): void;
}

/**
 * Exposes a promise's resolve and reject, so a test can make calls first and let the file arrive
 * afterwards.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function recordingImpl(log: string[]): Svc {
  return {
    start: async (n) => (log.push(`start ${n}`), `started ${n}`),
    stop: () => void log.push('stop'),
  };
}

describe('a service from a file of its own', () => {
  it('calls made before the file came run once it is here, in the order made; later ones run at once', async () => {
    const log: string[] = [];
    const file = deferred<Svc>();
    const load = vi.fn(() => file.promise);
    const { service, now } = lazyService<Svc>(load, ['start', 'stop']);
    const first = service.start(1);
    service.stop();
    const second = service.start(2);
    // Three calls are waiting: none has reached the log, now() is still null, and they share one
    // load.
    expect([log, now(), load.mock.calls.length]).toEqual([[], null, 1]);
    file.resolve(recordingImpl(log));
    expect([await first, await second]).toEqual(['started 1', 'started 2']);
    expect(log).toEqual(['start 1', 'stop', 'start 2']);
    service.stop();
    expect(log.at(-1)).toBe('stop');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a file that did not come fails the calls waiting for it and is asked for again at the next call', async () => {
    const log: string[] = [];
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(recordingImpl(log));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { service } = lazyService<Svc>(load, ['start', 'stop']);
    // Typed as void, stop still returns the waiting promise here. Its rejection is caught below,
    // or the test run would report it as unhandled.
    const stopped = service.stop() as unknown as Promise<void>;
    await expect(service.start(1)).rejects.toThrow('offline');
    await stopped.catch(() => {});
    expect(await service.start(2)).toBe('started 2');
    // The stop made before the failure is missing: calls that failed with the file are not
    // replayed after a later load succeeds.
    expect(log).toEqual(['start 2']);
    expect(errors).toHaveBeenCalled();
  });

  it('an idle method does not fetch the file while nothing has asked for it', async () => {
    const load = vi.fn(async () => recordingImpl([]));
    const { service } = lazyService<Svc>(load, ['start', 'stop'], ['stop']);
    // The third argument marks stop as idle, so with no earlier request it returns without
    // loading.
    service.stop();
    expect(load).not.toHaveBeenCalled();
    await service.start(1);
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('the recorder from a file of its own', () => {
  it('a screen listening before the file came hears the recording; one that stopped listening does not', async () => {
    let fan: RecorderListeners = {};
    const impl: RecorderService = {
      // Keeps the listener object that lazyRecorder registers, so start and stop below can fire
      // events as a recorder would.
      listen: (l) => ((fan = l), () => {}),
      start: async () => fan.onStart?.(),
      stop: () => fan.onStop?.({ tempFilePath: 'blob:1', duration: 1200 } as never),
      authorize: async () => true,
    };
    const rec = lazyRecorder(async () => impl);
    const heard: string[] = [];
    rec.listen({ onStart: () => heard.push('a start'), onStop: () => heard.push('a stop') });
    const off = rec.listen({ onStart: () => heard.push('b start') });
    // Leaves before the file is loaded, so b start must be absent from what was heard.
    off();
    await rec.start();
    rec.stop();
    expect(heard).toEqual(['a start', 'a stop']);
  });
});
