// The one player behind every voice bubble of the app: starting a bubble stops
// the one that was playing, so two clips never talk over each other and only
// one bubble shows the playing mark.
import { reactive } from 'vue';
import type { AudioPlayer, AudioService } from '../native/types';

export interface VoiceHub {
  /** The bubble whose clip is playing, or null. */
  readonly state: { playing: symbol | null };
  /** A tap on a bubble: an idle one starts (stopping any other), a playing one stops. */
  toggle(bubble: symbol, src: string): void;
  /** Stops the bubble's clip if it is the one playing (the bubble goes away). */
  release(bubble: symbol): void;
}

export function createVoiceHub(audio: AudioService): VoiceHub {
  const state = reactive({ playing: null as symbol | null });
  let current: { bubble: symbol; player: AudioPlayer } | null = null;

  const stopCurrent = () => {
    const c = current;
    current = null;
    state.playing = null;
    if (!c) return;
    c.player.onEnded = null;
    c.player.onError = null;
    c.player.stop();
    c.player.destroy();
  };

  return {
    state,
    toggle(bubble, src) {
      if (current?.bubble === bubble) {
        stopCurrent();
        return;
      }
      stopCurrent();
      if (!src) return;
      const player = audio.create(src);
      const mine = { bubble, player };
      const finished = () => {
        if (current === mine) stopCurrent();
      };
      player.onEnded = finished;
      player.onError = finished;
      current = mine;
      state.playing = bubble;
      player.play();
    },
    release(bubble) {
      if (current?.bubble === bubble) stopCurrent();
    },
  };
}

const hubs = new WeakMap<AudioService, VoiceHub>();

/** The app's one voice hub over its audio service. */
export function voiceHubFor(audio: AudioService): VoiceHub {
  let hub = hubs.get(audio);
  if (!hub) hubs.set(audio, (hub = createVoiceHub(audio)));
  return hub;
}
