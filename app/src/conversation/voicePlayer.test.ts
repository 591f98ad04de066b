/*
 * Checks over a fake audio service that the hub keeps at most one clip playing and that its mark
 * follows taps and clip ends.
 */
import { describe, expect, it } from 'vitest';
import type { AudioPlayer, AudioService } from '../native/types';
import { createVoiceHub } from './voicePlayer';

/**
 * Play and stop share one log so that their order can be checked; players are kept in creation
 * order so that a test can end a clip itself.
 */
function audio() {
  const log: string[] = [];
  const players: AudioPlayer[] = [];
  const svc: AudioService = {
    create(src) {
      const p: AudioPlayer = {
        play: () => void log.push('play ' + src),
        pause() {},
        stop: () => void log.push('stop ' + src),
        destroy() {},
        onEnded: null,
        onError: null,
      };
      players.push(p);
      return p;
    },
  };
  return { svc, log, players };
}

describe('the one voice player', () => {
  it('starting a bubble stops the one playing; a second tap stops it; the end clears the mark', () => {
    const { svc, log, players } = audio();
    const hub = createVoiceHub(svc);
    const a = Symbol('a');
    const b = Symbol('b');
    hub.toggle(a, 'a.webm');
    expect(hub.state.playing).toBe(a);
    hub.toggle(b, 'b.webm');
    expect(hub.state.playing).toBe(b);
    expect(log).toEqual(['play a.webm', 'stop a.webm', 'play b.webm']);
    // A late end of the stopped clip changes nothing.
    players[0]!.onEnded?.();
    expect(hub.state.playing).toBe(b);
    hub.toggle(b, 'b.webm');
    expect(hub.state.playing).toBeNull();
    hub.toggle(a, 'a.webm');
    // Index 2 is the third player, after a and b: the second tap on b created none.
    players[2]!.onEnded?.();
    expect(hub.state.playing).toBeNull();
  });
});
