// Opening an address outside the app: the system browser, or the app the phone
// hands that address to.

export interface BrowserService {
  openURL(url: string): void;
}
