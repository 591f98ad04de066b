// The element that scrolls a view: the nearest ancestor whose content overflows
// into a scroll bar.
export function scrollParentOf(el: HTMLElement | null): HTMLElement | null {
  for (let p = el?.parentElement ?? null; p; p = p.parentElement) {
    const view = p.ownerDocument.defaultView;
    const overflow = view ? view.getComputedStyle(p).overflowY : '';
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

/** Within this many pixels of the end the user counts as following the newest messages. */
export const FOLLOW_SLACK_PX = 80;

export const atEnd = (el: HTMLElement) => el.scrollTop + el.clientHeight >= el.scrollHeight - FOLLOW_SLACK_PX;

/** Scrolls to the end, animated over `ms` (0: at once). */
export function scrollToEnd(el: HTMLElement, ms: number): void {
  const view = el.ownerDocument.defaultView;
  const from = el.scrollTop;
  if (!ms || !view) {
    el.scrollTop = el.scrollHeight;
    return;
  }
  const t0 = view.performance.now();
  const step = (t: number) => {
    const k = Math.min(1, (t - t0) / ms);
    const to = el.scrollHeight - el.clientHeight;
    el.scrollTop = from + (to - from) * (1 - (1 - k) * (1 - k));
    if (k < 1) view.requestAnimationFrame(step);
  };
  view.requestAnimationFrame(step);
}
