/*
 * Draws QR codes in name only, logging each request in `drawn`.
 */
import type { QrOptions, QrService } from '../qr';
import type { Platform } from '../types';

export interface FakeQr extends QrService {
  drawn: { text: string; opts: QrOptions }[];
}

/** Draws nothing: the "picture" names what would be drawn. */
export function fakeQr(): FakeQr {
  const q: FakeQr = {
    drawn: [],
    async draw(text, opts) {
      q.drawn.push({ text, opts });
      // Text "a" with centre "b.png" gives "qr:a|b.png"; size and level show only in `drawn`.
      return `qr:${text}${opts.centre ? `|${opts.centre}` : ''}`;
    },
  };
  return q;
}

export const fakeQrOf = (p: Platform) => p.qr as FakeQr;
