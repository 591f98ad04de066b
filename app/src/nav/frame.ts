// The frame a screen's page is sent with: its title bar (with the title, the back
// arrow and a worded title button) and, on a tab screen, the tab bar, as plain
// HTML in the page itself, styled by the page's own few lines (index.html). A phone
// on a slow network draws it as soon as the page is in, a second or more before the
// stylesheet and the scripts have arrived and run; the app replaces it when it
// mounts, with the same boxes in the same places. The build writes one frame per
// route (vite.config.ts), the server pastes it in.
import { ROUTES, TAB_BAR, type RouteDef, type TabDef } from '../common/routes';

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const BACK = '<svg width="22" height="22" viewBox="0 0 24 24"><path d="M15 4l-8 8 8 8" fill="none" stroke="currentColor" stroke-width="2"/></svg>';

function tabBar(active: string, tabs: readonly TabDef[]): string {
  const items = tabs.map((t) => {
    const on = t.path === active;
    return `<span class="vq-frame-tab${on ? ' on' : ''}"><img src="/${esc(on ? t.selectedIcon : t.icon)}" alt=""><span>${esc(t.text)}</span></span>`;
  });
  return `<div class="vq-frame-tabs">${items.join('')}</div>`;
}

/**
 * The frame of one route. A screen opened by its address has the home tab below
 * it, so every screen but a tab draws its back arrow. A screen that draws its own
 * title bar, or none (the video feeds), gets no bar here either.
 */
export function frameOf(def: RouteDef, tabs: readonly TabDef[] = TAB_BAR.list): string {
  const parts: string[] = [];
  if (!def.ownTitleBar && !def.fullScreen) {
    const back = def.tab ? '' : `<span class="vq-frame-side back">${BACK}</span>`;
    const button = def.titleButton?.text ? `<span class="vq-frame-side button">${esc(def.titleButton.text)}</span>` : '';
    parts.push(`<div class="vq-frame-bar">${back}<div class="vq-frame-title">${esc(def.title)}</div>${button}</div>`);
  }
  if (def.tab) parts.push(tabBar(def.path, tabs));
  return `<div class="vq-frame${def.tab ? ' with-tabs' : ''}" aria-hidden="true" inert>${parts.join('')}</div>`;
}

/** Every route's frame, by route ("pages2/chat/chat"). */
export function allFrames(routes: readonly RouteDef[] = ROUTES): Record<string, string> {
  return Object.fromEntries(routes.map((r) => [r.path, frameOf(r)]));
}
