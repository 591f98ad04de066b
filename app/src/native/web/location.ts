import { resolveOrigins } from '../../common/config';
import { REVERSE_GEOCODE_PATH, type LocationAddress, type LocationRequest, type LocationResult, type LocationService } from '../location';
import type { FailureRecord } from '../types';

// The browser's Geolocation answers WGS-84; the map data of this platform is in
// GCJ-02, so the position is converted before anything else sees it (the
// converter loads on first use). Decoding into an address is the sandbox's
// offline geocoder: no outside service.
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

const ADDRESS_PARTS = ['country', 'province', 'city', 'district', 'street', 'streetNum', 'poiName', 'cityCode'] as const;

async function decode(latitude: number, longitude: number): Promise<LocationAddress | undefined> {
  try {
    const res = await fetch(resolveOrigins().web + REVERSE_GEOCODE_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ latitude: latitude.toFixed(6), longitude: longitude.toFixed(6) }),
    });
    const body = (await res.json()) as { code?: number; data?: Record<string, unknown> };
    if (body?.code !== 1 || !body.data || typeof body.data !== 'object') return undefined;
    const address: LocationAddress = {};
    for (const k of ADDRESS_PARTS) if (typeof body.data[k] === 'string' && body.data[k]) address[k] = body.data[k] as string;
    return address;
  } catch {
    return undefined;
  }
}

export function webLocation(): LocationService {
  return {
    async getLocation({ type, geocode }: LocationRequest): Promise<LocationResult> {
      const [pos, { default: gcoord }] = await Promise.all([currentPosition(), import('gcoord')]);
      let { latitude, longitude } = pos.coords;
      if (type === 'gcj02') [longitude, latitude] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number];
      const result: LocationResult = { latitude, longitude, altitude: pos.coords.altitude ?? 0, accuracy: pos.coords.accuracy };
      if (geocode) {
        // The geocoder knows GCJ-02 positions only.
        const [gLng, gLat] = type === 'gcj02' ? [longitude, latitude] : (gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]);
        const address = await decode(gLat, gLng);
        if (address) result.address = address;
      }
      return result;
    },
  };
}
