// The QR drawer: a standard QR code of a text, as one SVG path of its dark
// modules, so any size draws crisp and nothing has to be painted on a canvas.
import QRCode from 'qrcode';

export interface QrDrawing {
  /** Modules per side, without the quiet zone. */
  size: number;
  /** The dark modules, one unit square each, offset by the quiet zone. */
  path: string;
  /** Side of the whole drawing in modules, quiet zone included. */
  side: number;
}

/** Light modules around the code, so scanners find its edges. */
export const QUIET_ZONE = 2;

export function drawQr(text: string): QrDrawing {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const { size } = modules;
  const parts: string[] = [];
  for (let r = 0; r < size; r++) {
    let c = 0;
    while (c < size) {
      if (!modules.get(r, c)) {
        c++;
        continue;
      }
      // A run of dark modules on one row is one rectangle.
      const start = c;
      while (c < size && modules.get(r, c)) c++;
      parts.push(`M${start + QUIET_ZONE} ${r + QUIET_ZONE}h${c - start}v1h${start - c}z`);
    }
  }
  return { size, path: parts.join(''), side: size + 2 * QUIET_ZONE };
}

/** Which modules of a drawing are dark (tests read the drawing back with it). */
export function darkModules(drawing: QrDrawing): boolean[][] {
  const grid = Array.from({ length: drawing.side }, () => Array<boolean>(drawing.side).fill(false));
  for (const m of drawing.path.matchAll(/M(\d+) (\d+)h(\d+)/g)) {
    const [x, y, w] = [Number(m[1]), Number(m[2]), Number(m[3])];
    for (let i = 0; i < w; i++) grid[y]![x + i] = true;
  }
  return grid;
}
