// Pictures, recordings and positions a conversation sends: picked or measured
// on the phone, uploaded or decoded, and handed back as what the message carries.
import { isCode, parseUploadReply } from '../common/ApiClient';
import { regeoUrl } from '../common/endpoints';
import type { PageContext } from '../common/world';
import type { LocationAddress, LocationResult } from '../native/location';

/** Uploads a picked or recorded file; its full address, or null when the upload gave none. */
export async function uploadedAddress(ctx: PageContext, path: string): Promise<string | null> {
  try {
    const url = parseUploadReply(await ctx.$axios.uploadFile(path))?.fullurl;
    return url ? url : null;
  } catch {
    return null;
  }
}

/** One picture from the album or the camera, under the media-picking guard; null when none was picked. */
export async function pickPicture(ctx: PageContext): Promise<string | null> {
  try {
    const files = await ctx.app.withMediaPicker(() => ctx.native.picker.chooseImage({ count: 1, sourceType: ['album', 'camera'] }));
    return files[0]?.path ?? null;
  } catch {
    return null;
  }
}

export const LOCATION_PARTS = ['province', 'city', 'district', 'street', 'streetNum', 'poiName'] as const;

/** The address as one text, its parts joined without separators; missing parts add nothing. */
export const addressText = (address: LocationAddress | undefined): string =>
  LOCATION_PARTS.map((k) => address?.[k] ?? '')
    .filter((p) => typeof p === 'string')
    .join('');

const ADDRESS_PARTS = ['country', ...LOCATION_PARTS, 'cityCode'] as const;

/**
 * The address of a GCJ-02 position from the platform's geocoder; undefined
 * when it has none or does not answer (nothing is said: the message is simply not sent).
 */
export async function reverseGeocode(ctx: Pick<PageContext, '$axios' | '$paths'>, latitude: number, longitude: number): Promise<LocationAddress | undefined> {
  let res;
  try {
    res = await ctx.$axios.axios('POST', regeoUrl(ctx.$paths), { latitude: latitude.toFixed(6), longitude: longitude.toFixed(6) });
  } catch {
    return undefined;
  }
  if (!isCode(res) || !res.data || typeof res.data !== 'object') return undefined;
  const data = res.data as Record<string, unknown>;
  const address: LocationAddress = {};
  for (const k of ADDRESS_PARTS) if (typeof data[k] === 'string' && data[k]) address[k] = data[k] as string;
  return address;
}

/**
 * The phone's GCJ-02 position with its address: the phone's own decoding where
 * it has one, else the platform's geocoder. Null when there is no position, or
 * no address for it, so a screen says "定位失败" only when the place is truly unknown.
 */
export async function positionWithAddress(ctx: Pick<PageContext, 'native' | '$axios' | '$paths'>): Promise<(LocationResult & { address: LocationAddress }) | null> {
  let pos;
  try {
    pos = await ctx.native.location.getLocation({ type: 'gcj02', geocode: true });
  } catch {
    return null;
  }
  if (!pos || !Number.isFinite(pos.latitude) || !Number.isFinite(pos.longitude)) return null;
  const address = pos.address ?? (await reverseGeocode(ctx, pos.latitude, pos.longitude));
  if (!address || !Object.keys(address).length) return null;
  return { ...pos, address };
}

/**
 * The user's position as an address text, behind the "定位中" indicator; ""
 * when none could be had. The phone gives the position (and the address where
 * it can decode one); otherwise the platform's geocoder is asked.
 */
export async function locate(ctx: PageContext): Promise<string> {
  const { native } = ctx;
  native.ui.showLoading('定位中');
  try {
    const pos = await native.location.getLocation({ type: 'gcj02', geocode: true, altitude: true });
    const address = pos.address ?? (await reverseGeocode(ctx, pos.latitude, pos.longitude));
    return addressText(address);
  } catch {
    return '';
  } finally {
    native.ui.hideLoading();
  }
}
