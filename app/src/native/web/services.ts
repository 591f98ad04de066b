// The browser services that only some screens use (the file chooser, the
// scanner, the call media, the recorder, the sandbox pay and login pages, QR drawing, location,
// picture re-encoding): one file of their own, fetched when the first of them
// is used (or once the app is idle after its first screen, so a chooser
// opens at once on the tap), so the first screen never waits for them.
export { webPicker } from './picker';
export { webScanner } from './scanner';
export { webMedia } from './media';
export { webRecorder } from './recorder';
export { webWechat } from './wechat';
export { webQr } from './qr';
export { webLocation } from './location';
export { webImageEncoder } from './imageEncoder';
