// The popup hint view of a screen: one box with a text, or one line per text
// of a list, coloured by kind, for about three seconds.
import { reactive } from 'vue';
import type { PageContext } from '../../common/world';

export const HINT_SHOWN_MS = 3000;

export const HINT_COLOURS: Record<string, string> = { info: '#8a8f99', success: '#07c160', warn: '#e6a23c', error: '#ee0a24' };

export class HintView {
  readonly data = reactive({
    message: '' as string | string[],
    type: 'info',
    typeoption: 'string' as 'string' | 'array',
  });
  private timer: unknown = null;
  private readonly off: () => void;

  constructor(private readonly ctx: PageContext) {
    // The returned function is kept because it is what dispose uses to stop listening.
    this.off = ctx.events.on('paltfrom-popup', (p) => this.show(p.message, p.type));
  }

  get lines(): string[] {
    const m = this.data.message;
    // A list gives one line per entry, a plain text gives one line, and an empty text gives none.
    return Array.isArray(m) ? m.map(String) : m ? [m] : [];
  }

  get colour(): string {
    // A kind missing from the table gets the info colour.
    return HINT_COLOURS[this.data.type] ?? HINT_COLOURS.info!;
  }

  show(message: string | string[], type = 'info') {
    const { timers } = this.ctx.native;
    this.data.typeoption = Array.isArray(message) ? 'array' : 'string';
    this.data.message = message;
    this.data.type = type;
    // Each hint gets its full time: without this, the timer of a hint shown at 0 s would blank one
    // shown at 2 s after only 1 s.
    if (this.timer !== null) timers.clearTimeout(this.timer);
    this.timer = timers.setTimeout(() => {
      this.timer = null;
      // Only the text is emptied; type and typeoption keep their last values until the next hint.
      this.data.message = '';
    }, HINT_SHOWN_MS);
  }

  dispose() {
    // Both the listener and a running timer have to go, or either could still change data after
    // the view is gone.
    this.off();
    if (this.timer !== null) this.ctx.native.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
