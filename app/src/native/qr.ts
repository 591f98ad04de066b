// The QR drawer: a text, a size in screen units, an error-correction level and
// an optional picture in the middle, drawn into a picture address the view shows.

export interface QrOptions {
  /** Screen units (the code is drawn at twice that for sharp edges). */
  size: number;
  /** 0 L, 1 M, 2 Q, 3 H; the drawer's default (H with a centre picture, M without) when not given. */
  level?: 0 | 1 | 2 | 3;
  /** Address of the centre picture; a picture that fails to load leaves the code without one. */
  centre?: string;
}

export interface QrService {
  /** A picture address (data URL) of the code. */
  draw(text: string, opts: QrOptions): Promise<string>;
}
