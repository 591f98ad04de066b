// The phone's position, in the coordinate system the caller names, with the
// street address when asked for (the platform decodes it).

export type CoordinateSystem = 'wgs84' | 'gcj02';

export interface LocationRequest {
  type: CoordinateSystem;
  /** Also decode the position into an address. */
  geocode?: boolean;
  altitude?: boolean;
}

/** The parts of a decoded address; a part the decoder does not know is absent. */
export interface LocationAddress {
  country?: string;
  province?: string;
  city?: string;
  district?: string;
  street?: string;
  streetNum?: string;
  poiName?: string;
  cityCode?: string;
}

export interface LocationResult {
  latitude: number;
  longitude: number;
  /** Metres; 0 when unknown. */
  altitude: number;
  /** Metres. */
  accuracy: number;
  /** Present when a decoded address was asked for and could be found. */
  address?: LocationAddress;
}

/** The sandbox's reverse geocoder for GCJ-02 positions (fields `latitude`, `longitude`). */
export const REVERSE_GEOCODE_PATH = '/api/Geo/regeo';

export interface LocationService {
  /** Resolves with the position; rejects with a failure record when none could be had. */
  getLocation(req: LocationRequest): Promise<LocationResult>;
}
