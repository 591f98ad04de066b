// Settings of the calls, fixed at build time like the other addresses.
import type { Origins } from '../common/config';
import type { IceServer } from '../native/media';

/** The call-signalling socket: its own setting, else beside the chat socket on the same host. */
export function rtmAddress(origins: Origins): string {
  if (origins.rtm) return origins.rtm;
  return origins.chat.replace(/\/Ostrelo_wss\/?$/, '') + '/Ostrelo_rtm';
}

/**
 * STUN/TURN servers, as JSON text: a list of {urls, username?, credential?}.
 * None by default: on one machine or one network the two phones reach each other directly.
 */
export function iceServers(text: string | undefined = import.meta.env?.VITE_ICE_SERVERS): IceServer[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((s): s is IceServer => !!s && (typeof s.urls === 'string' || Array.isArray(s.urls))) : [];
  } catch {
    return [];
  }
}
