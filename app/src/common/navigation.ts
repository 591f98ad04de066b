// What the app's services and screens may ask of the screen stack. The
// navigator (nav/) implements it; code under common/ knows only this.
import type { ScreenUrl } from './routes';

/** How a screen opened over another appears: "zoom-out" grows it from the middle to full size. */
export type OpeningAnimation = 'zoom-out';

/** A screen's address, made by `routeUrl`; opening a screen may name its animation. */
export type UrlArg = ScreenUrl | { url: ScreenUrl; animationType?: OpeningAnimation };

export interface ScreenNavigator {
  navigateTo(arg: UrlArg): void;
  navigateBack(delta?: number | { delta?: number }): void;
  redirectTo(arg: UrlArg): void;
  /** Closes every screen, tab roots included, and opens the route alone. */
  reLaunch(arg: UrlArg): void;
  switchTab(arg: UrlArg): void;
  stopPullDownRefresh(): void;
  /** A screen names itself once it knows what it shows. */
  setNavigationBarTitle(page: object, title: string): void;
  /** The route of the screen in front (the call utilities ask whether the invitation page is showing). */
  currentRoute(): string;
}
