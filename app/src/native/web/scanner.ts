/*
 * Shows a full-screen scanning view and resolves with the first QR text found, or rejects when the
 * user cancels. Two sources feed one decoder: a timed loop over the camera picture and a picture
 * chosen from the album. Both end in `finish`, which settles the promise once and tears everything
 * down. The decoder is picked on first need and shared by later scans, while the camera stream,
 * timer and flags belong to a single call. Without a camera the view stays open, so the album can
 * still be used.
 */
import { SCAN_CANCELLED, type ScannerService, type ScanResult } from '../scanner';

// The scanner in the browser: a full-screen camera view that reads QR codes with
// the browser's BarcodeDetector where it has one, else with jsQR on canvas frames.
// "相册" decodes a picked picture of a code with the same decoder.

/** Reads the text of a QR code in a picture, or null when it holds none. */
type Decoder = (source: CanvasImageSource, width: number, height: number) => Promise<string | null>;

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (opts: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

/** Frames are scaled down to this many pixels on their longer side before jsQR reads them. */
const MAX_DECODE_SIDE = 720;
/** Pause between two reads of the camera picture. */
const FRAME_GAP_MS = 120;

const HINT = '将二维码放入框内，即可自动扫描';
const NO_CAMERA = '无法打开摄像头，可点击右上角“相册”选择二维码图片';
const NOT_FOUND = '未识别到二维码，请换一张图片';

/**
 * Kept at module level so that later scans, and an album pick during camera start, share one load.
 */
let decoderPromise: Promise<Decoder> | null = null;

async function nativeDecoder(): Promise<Decoder | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return null;
  try {
    // A detector that cannot list its formats is taken to read QR codes; one whose list lacks them
    // gives way to jsQR.
    const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code'];
    if (!formats.includes('qr_code')) return null;
    const detector = new Detector({ formats: ['qr_code'] });
    // Ignores the width and height it is passed, since the detector works on the source itself.
    return async (source) => {
      const found = await detector.detect(source);
      // With several codes in view, the first one reported wins.
      return found.length ? found[0]!.rawValue : null;
    };
  } catch {
    return null;
  }
}

async function jsqrDecoder(): Promise<Decoder> {
  // Loaded only when the browser cannot read codes itself, and only at the first scan.
  const { default: jsQR } = await import('jsqr');
  // One canvas serves every read. That works because nothing awaits between resizing it and taking
  // its pixels, so a camera frame and an album picture cannot mix.
  const canvas = document.createElement('canvas');
  const g = canvas.getContext('2d', { willReadFrequently: true });
  return async (source, width, height) => {
    if (!g || !width || !height) return null;
    // Only ever shrinks: 1920x1080 gives a scale of 0.375 and is read at 720x405, while 640x480
    // stays as it is.
    const scale = Math.min(1, MAX_DECODE_SIDE / Math.max(width, height));
    // The floor of 1 keeps a very thin picture drawable: at 4000x1 the short side would round to
    // 0, and a canvas without area has no pixels to read.
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    canvas.width = w;
    canvas.height = h;
    g.drawImage(source, 0, 0, w, h);
    const image = g.getImageData(0, 0, w, h);
    return jsQR(image.data, w, h, { inversionAttempts: 'attemptBoth' })?.data ?? null;
  };
}

function getDecoder(): Promise<Decoder> {
  // The promise itself is stored, not its result, so callers arriving during the load wait for the
  // same one.
  decoderPromise ??= nativeDecoder()
    .then((d) => d ?? jsqrDecoder())
    .catch((err: unknown) => {
      // A decoder that failed to load is tried again at the next scan.
      decoderPromise = null;
      throw err;
    });
  return decoderPromise;
}

const STYLE_ID = 'vq-scanner-style';
const STYLE = `
.vq-scanner{position:fixed;inset:0;z-index:1990;background:#000;color:var(--vq-text-inverse);font-size:14px;
  font-family:inherit;display:flex;flex-direction:column;touch-action:none;user-select:none}
.vq-scanner video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.vq-scanner .bar{position:relative;z-index:2;height:44px;margin-top:env(safe-area-inset-top);display:flex;
  align-items:center;justify-content:space-between;padding:0 6px}
.vq-scanner .bar h2{position:absolute;left:0;right:0;margin:0;text-align:center;font-size:17px;font-weight:500;pointer-events:none}
.vq-scanner button{position:relative;z-index:1;border:0;background:none;color:var(--vq-text-inverse);font-size:15px;padding:0 12px;height:44px;cursor:pointer}
.vq-scanner .stage{position:relative;z-index:1;flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center}
.vq-scanner .frame{position:relative;width:min(66vw,280px);height:min(66vw,280px);
  box-shadow:0 0 0 100vmax rgba(0,0,0,.45);overflow:hidden}
.vq-scanner .corner{position:absolute;width:22px;height:22px;border:3px solid var(--vq-brand)}
.vq-scanner .c1{left:0;top:0;border-right:0;border-bottom:0}
.vq-scanner .c2{right:0;top:0;border-left:0;border-bottom:0}
.vq-scanner .c3{left:0;bottom:0;border-right:0;border-top:0}
.vq-scanner .c4{right:0;bottom:0;border-left:0;border-top:0}
.vq-scanner .line{position:absolute;left:8%;right:8%;height:2px;top:0;
  background:linear-gradient(90deg,transparent,var(--vq-brand),transparent);animation:vq-scan 2.2s ease-in-out infinite}
@keyframes vq-scan{0%{top:4%}50%{top:94%}100%{top:4%}}
.vq-scanner .hint{position:relative;margin-top:22px;max-width:80%;text-align:center;line-height:1.5;color:rgba(255,255,255,.85)}
.vq-scanner .hint.warn{color:#ffd666}
`;

function ensureStyle() {
  // The style element outlives the view, so it is looked up by id and added once per page.
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  document.head.appendChild(style);
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text) node.textContent = text;
  return node;
}

/**
 * Turns a picked file into something drawable along with its real size. The caller must call
 * `done` after decoding, and not before, because it frees the bitmap or the object URL behind the
 * picture.
 */
async function pictureOf(file: File): Promise<{ source: CanvasImageSource; width: number; height: number; done(): void }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, done: () => bitmap.close() };
  }
  const url = URL.createObjectURL(file);
  const img = new Image();
  img.src = url;
  // Waits for the decoded picture; before that its natural size may still be 0.
  await img.decode();
  return { source: img, width: img.naturalWidth, height: img.naturalHeight, done: () => URL.revokeObjectURL(url) };
}

export function webScanner(): ScannerService {
  return {
    scanCode() {
      return new Promise<ScanResult>((resolve, reject) => {
        ensureStyle();
        const root = el('div', 'vq-scanner');
        root.setAttribute('role', 'dialog');
        root.setAttribute('aria-label', '扫一扫');
        const video = el('video');
        video.muted = true;
        video.playsInline = true;
        video.setAttribute('playsinline', '');
        const bar = el('div', 'bar');
        const cancel = el('button', 'cancel', '取消');
        cancel.type = 'button';
        const album = el('button', 'album', '相册');
        album.type = 'button';
        bar.append(cancel, el('h2', '', '扫一扫'), album);
        const stage = el('div', 'stage');
        const frame = el('div', 'frame');
        frame.append(el('i', 'corner c1'), el('i', 'corner c2'), el('i', 'corner c3'), el('i', 'corner c4'), el('i', 'line'));
        const hint = el('p', 'hint', HINT);
        stage.append(frame, hint);
        const input = el('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        root.append(video, bar, stage, input);
        document.body.appendChild(root);

        let stream: MediaStream | null = null;
        let timer = 0;
        // Set once the view has closed. Every step that resumes after an await checks it or goes
        // through `finish`, which does.
        let finished = false;
        let reading = false;

        const say = (text: string, warn = false) => {
          hint.textContent = text;
          hint.classList.toggle('warn', warn);
        };
        // The single way out, for a result and for a cancel alike. Later calls do nothing, so a
        // camera read and an album read that both succeed yield one result.
        const finish = (text: string | null) => {
          if (finished) return;
          finished = true;
          window.clearTimeout(timer);
          stream?.getTracks().forEach((t) => t.stop());
          document.removeEventListener('keydown', onKey);
          root.remove();
          // Only null means cancelled; an empty text from a decoder counts as a result.
          if (text === null) reject(SCAN_CANCELLED);
          else {
            (navigator as Navigator & { vibrate?: (ms: number) => boolean }).vibrate?.(40);
            resolve({ result: text, scanType: 'QR_CODE' });
          }
        };
        const onKey = (ev: KeyboardEvent) => {
          if (ev.key === 'Escape') finish(null);
        };
        document.addEventListener('keydown', onKey);
        cancel.addEventListener('click', () => finish(null));
        album.addEventListener('click', () => input.click());

        input.addEventListener('change', async () => {
          const file = input.files?.[0];
          // Cleared so that picking the same file again still fires "change"; the file has already
          // been taken out above.
          input.value = '';
          if (!file || finished) return;
          // Holds back camera reads while the picture is decoded; the loop keeps ticking and
          // resumes reading afterwards.
          reading = true;
          try {
            // The decoder may still have to load, so that and opening the picture run side by
            // side.
            const [decode, picture] = await Promise.all([getDecoder(), pictureOf(file)]);
            try {
              const text = await decode(picture.source, picture.width, picture.height);
              // Returning here still runs both finally blocks, so the picture is freed on success
              // too.
              if (text !== null) return finish(text);
            } finally {
              picture.done();
            }
            say(NOT_FOUND, true);
          } catch {
            say(NOT_FOUND, true);
          } finally {
            reading = false;
          }
        });

        const tick = async (decode: Decoder) => {
          if (finished) return;
          // readyState 2 means the current frame is available; until then, or while the width is
          // 0, the tick only schedules the next one.
          if (!reading && video.readyState >= 2 && video.videoWidth > 0) {
            try {
              const text = await decode(video, video.videoWidth, video.videoHeight);
              if (text !== null) return finish(text);
            } catch {
              // A frame that cannot be read is skipped; the next one may be sharper.
            }
          }
          // Scheduled after the read has ended, so reads never overlap and a slow decoder just
          // lowers the rate. `finished` is checked again because the view may have closed during
          // the read.
          if (!finished) timer = window.setTimeout(() => void tick(decode), FRAME_GAP_MS);
        };

        const start = async () => {
          if (!navigator.mediaDevices?.getUserMedia) return say(NO_CAMERA, true);
          try {
            stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
          } catch {
            return say(NO_CAMERA, true);
          }
          // The view was closed during the permission prompt. `finish` had no stream to stop then,
          // so the camera is turned off here.
          if (finished) {
            stream.getTracks().forEach((t) => t.stop());
            return;
          }
          video.srcObject = stream;
          // A refused play does not end the scan: the loop starts anyway and waits for frames.
          await video.play().catch(() => {});
          void tick(await getDecoder());
        };
        start().catch(() => say(NO_CAMERA, true));
      });
    },
  };
}
