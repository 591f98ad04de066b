import type { BrowserService } from '../browser';

// A new tab stands in for the system browser; without an opener the page there
// cannot reach back into the app.
export function webBrowser(): BrowserService {
  return {
    openURL(url) {
      window.open(url, '_blank', 'noopener');
    },
  };
}
