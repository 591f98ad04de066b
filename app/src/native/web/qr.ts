import type { QrService } from '../qr';

// The drawing library loads with the first code a screen shows, not with the app.
const library = () => import('qrcode').then((m) => m.default);

const LEVELS = ['L', 'M', 'Q', 'H'] as const;

function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

export function webQr(): QrService {
  return {
    async draw(text, opts) {
      const px = Math.round(opts.size * 2);
      const level = LEVELS[opts.level ?? (opts.centre ? 3 : 1)];
      const QRCode = await library();
      const canvas = document.createElement('canvas');
      await QRCode.toCanvas(canvas, text, { width: px, margin: 1, errorCorrectionLevel: level });
      const logo = opts.centre ? await loadImage(opts.centre) : null;
      if (logo) {
        const g = canvas.getContext('2d')!;
        const s = Math.round(px * 0.22);
        const x = (px - s) / 2;
        g.fillStyle = '#fff';
        g.fillRect(x - 6, x - 6, s + 12, s + 12);
        try {
          g.drawImage(logo, x, x, s, s);
        } catch {
          // A picture the canvas may not use leaves the plain code.
        }
      }
      try {
        return canvas.toDataURL('image/png');
      } catch {
        // A picture of another origin without permission taints the canvas: draw the code alone.
        return QRCode.toDataURL(text, { width: px, margin: 1, errorCorrectionLevel: level });
      }
    },
  };
}
