import { type LocationRequest, type LocationResult, type LocationService } from '../location';
import type { FailureRecord } from '../types';

// The browser's Geolocation answers WGS-84; the map data of this platform is in
// GCJ-02, so the position is converted before anything else sees it (the
// converter loads on first use). The browser decodes no addresses: the app asks
// the platform's geocoder for one through its request layer.
const TIMEOUT_MS = 15000;

function currentPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) return reject({ errMsg: 'getLocation:fail not supported' } satisfies FailureRecord);
    navigator.geolocation.getCurrentPosition(resolve, (e) => reject({ errMsg: 'getLocation:fail ' + (e?.message || e?.code) } satisfies FailureRecord), {
      enableHighAccuracy: true,
      timeout: TIMEOUT_MS,
      maximumAge: 30000,
    });
  });
}

export function webLocation(): LocationService {
  return {
    async getLocation({ type }: LocationRequest): Promise<LocationResult> {
      const [pos, { default: gcoord }] = await Promise.all([currentPosition(), import('gcoord')]);
      let { latitude, longitude } = pos.coords;
      if (type === 'gcj02') [longitude, latitude] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number];
      const result: LocationResult = { latitude, longitude, altitude: pos.coords.altitude ?? 0, accuracy: pos.coords.accuracy };
      return result;
    },
  };
}
