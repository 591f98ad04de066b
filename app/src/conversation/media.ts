// Pictures, recordings and positions a conversation sends: picked or measured
// on the phone, uploaded or decoded, and handed back as what the message carries.
import { parseUploadReply } from '../common/ApiClient';
import type { PageContext } from '../common/world';
import type { LocationAddress } from '../native/location';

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

/** The user's position as an address text, behind the "定位中" indicator; "" when none could be had. */
export async function locate(ctx: PageContext): Promise<string> {
  const { native } = ctx;
  native.ui.showLoading('定位中');
  try {
    const pos = await native.location.getLocation({ type: 'gcj02', geocode: true, altitude: true });
    return addressText(pos.address);
  } catch {
    return '';
  } finally {
    native.ui.hideLoading();
  }
}
