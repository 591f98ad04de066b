import type { LocationRequest, LocationResult, LocationService } from '../location';
import type { FailureRecord, Platform } from '../types';

export interface FakeLocation extends LocationService {
  /** Answers for the next requests, in order; with none queued the request fails. */
  answer(...results: (LocationResult | 'fail')[]): void;
  readonly calls: LocationRequest[];
}

export function fakeLocation(): FakeLocation {
  const queue: (LocationResult | 'fail')[] = [];
  const calls: LocationRequest[] = [];
  return {
    calls,
    answer: (...results) => void queue.push(...results),
    async getLocation(req) {
      calls.push(req);
      const next = queue.shift() ?? 'fail';
      if (next === 'fail') throw { errMsg: 'getLocation:fail' } satisfies FailureRecord;
      return structuredClone(next);
    },
  };
}

/** The test side of a fake platform's location. */
export const fakeLocationOf = (p: Platform) => p.location as FakeLocation;
