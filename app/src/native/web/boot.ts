// What the app's start needs from the page: the stylesheets a screen's page only
// announced (so that its frame draws without waiting for them), and a way to let
// the browser paint and answer input between the steps of the start.

/** Marks the app's own stylesheets on a screen's page: announced in the head, applied by the app. */
export const APP_SHEET_ATTR = 'data-app-sheet';

/**
 * Applies the app's stylesheets the page announced and resolves once each is in
 * (or has failed: the app then starts as a page without them would). The app
 * mounts only after this, so no screen ever shows without its styles; the frame
 * meanwhile stands on the page's own few lines of style.
 */
export function applyAppSheets(doc: Document = document): Promise<void> {
  const announced = [...doc.querySelectorAll<HTMLLinkElement>(`link[rel="preload"][${APP_SHEET_ATTR}]`)];
  return Promise.all(
    announced.map(
      (preload) =>
        new Promise<void>((done) => {
          const sheet = doc.createElement('link');
          sheet.rel = 'stylesheet';
          // The same request mode as the announcement, so the file it fetched is the one used.
          if (preload.crossOrigin !== null) sheet.crossOrigin = preload.crossOrigin;
          sheet.href = preload.href;
          sheet.addEventListener('load', () => done(), { once: true });
          sheet.addEventListener('error', () => done(), { once: true });
          preload.after(sheet);
        }),
    ),
  ).then(() => undefined);
}

/**
 * Resolves in a task of its own, after what the browser has waiting (a paint, a
 * tap): each step of the start stays a short task instead of one long one that
 * the first paint and a first tap wait behind.
 */
export function nextTask(): Promise<void> {
  return new Promise((resume) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resume();
    };
    channel.port2.postMessage(null);
  });
}
