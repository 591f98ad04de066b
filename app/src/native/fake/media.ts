import type { CaptureOptions, LinkOptions, LinkState, LocalMedia, MediaService, PeerLink } from '../media';
import type { Platform } from '../types';

// Media in memory: what was captured, linked and shown, for the unit tests.

export class FakeLocal implements LocalMedia {
  audio = true;
  video: boolean;
  stopped = false;
  switches = 0;
  constructor(readonly opts: CaptureOptions) {
    this.video = opts.video;
  }
  get hasVideo() {
    return this.video;
  }
  setAudio(on: boolean) {
    this.audio = on;
  }
  stopVideo() {
    this.video = false;
  }
  async switchCamera() {
    this.switches++;
  }
  stop() {
    this.stopped = true;
    this.video = false;
    this.audio = false;
  }
  /** Nothing of it is live any more (the camera light is off). */
  get dark() {
    return this.stopped && !this.video;
  }
}

export class FakeLink implements PeerLink {
  onSignal: ((data: unknown) => void) | null = null;
  onRemote: ((kind: 'audio' | 'video') => void) | null = null;
  onState: ((state: LinkState) => void) | null = null;
  readonly received: unknown[] = [];
  closed = false;
  constructor(readonly opts: LinkOptions) {}
  async signal(data: unknown) {
    this.received.push(data);
  }
  close() {
    this.closed = true;
  }
  /** Test side: the other party's media arrive. */
  remoteArrives(kind: 'audio' | 'video' = 'video') {
    this.onRemote?.(kind);
  }
}

export interface FakeMedia extends MediaService {
  readonly captures: FakeLocal[];
  readonly links: FakeLink[];
  /** The last thing shown on each surface. */
  readonly shown: Map<unknown, LocalMedia | PeerLink | null>;
  speaker: boolean;
  /** The next capture rejects while set. */
  refuse: boolean;
  /** While set, captures wait as behind an open camera/microphone prompt, until `answerPrompt`. */
  holdPrompt: boolean;
  /** Test side: the user answers the open prompts; the waiting captures arrive. */
  answerPrompt(): void;
}

export function fakeMedia(): FakeMedia {
  const waiting: (() => void)[] = [];
  const media: FakeMedia = {
    captures: [],
    links: [],
    shown: new Map(),
    speaker: true,
    refuse: false,
    holdPrompt: false,
    answerPrompt() {
      for (const go of waiting.splice(0)) go();
    },
    async capture(opts) {
      if (media.holdPrompt) await new Promise<void>((resolve) => waiting.push(resolve));
      if (media.refuse) throw { errMsg: 'capture:fail' };
      const m = new FakeLocal(opts);
      media.captures.push(m);
      return m;
    },
    connect(opts) {
      const l = new FakeLink(opts);
      media.links.push(l);
      return l;
    },
    show(surface, what) {
      media.shown.set(surface, what);
    },
    setSpeaker(on) {
      media.speaker = on;
    },
  };
  return media;
}

export const fakeMediaOf = (p: Platform) => p.media as FakeMedia;
