// The phone's position, in the coordinate system the caller names, with the
// street address when asked for (the platform decodes it).

export type CoordinateSystem = 'wgs84' | 'gcj02';

export interface LocationRequest {
  type: CoordinateSystem;
  /** Also decode the position into an address, where the platform can (the browser cannot). */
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
  /** Present when a decoded address was asked for and the platform could decode it. */
  address?: LocationAddress;
}

export interface LocationService {
  /** Resolves with the position; rejects with a failure record when none could be had. */
  getLocation(req: LocationRequest): Promise<LocationResult>;
}
