import type { FailureRecord, FileService } from '../types';
import type { PlayOutcome, VideoGroup, VideoPlayer, VideoService } from '../video';

const idle: VideoPlayer = { play: async () => 'failed', pause() {}, seek() {} };

function playerOf(el: HTMLVideoElement): VideoPlayer {
  return {
    async play(): Promise<PlayOutcome> {
      try {
        await el.play();
        return 'playing';
      } catch (e) {
        // Sound without a tap of the user is refused: play without sound, and let a tap bring it back.
        if ((e as DOMException)?.name === 'NotAllowedError' && !el.muted) {
          el.muted = true;
          try {
            await el.play();
            return 'muted';
          } catch {
            return 'failed';
          }
        }
        // A pause or a new source interrupting the start is not a failure of the player.
        return (e as DOMException)?.name === 'AbortError' ? 'playing' : 'failed';
      }
    },
    pause: () => el.pause(),
    seek(seconds) {
      if (Number.isFinite(seconds) && seconds >= 0) el.currentTime = seconds;
    },
  };
}

function webGroup(): VideoGroup {
  const elements = new Map<string, HTMLVideoElement>();
  return {
    bind(id, element) {
      if (element instanceof HTMLVideoElement) elements.set(id, element);
    },
    unbind(id, element) {
      if (elements.get(id) === element) elements.delete(id);
    },
    player(id) {
      // Looked up at each command: the element of an id changes as cells come and go.
      return {
        play: () => (elements.get(id) ? playerOf(elements.get(id)!).play() : idle.play()),
        pause: () => elements.get(id)?.pause(),
        seek: (s) => {
          const el = elements.get(id);
          if (el) playerOf(el).seek(s);
        },
      };
    },
    size: () => elements.size,
    dispose() {
      for (const el of elements.values()) el.pause();
      elements.clear();
    },
  };
}

// The browser has no photo album: a saved video goes to the downloads folder.
export function webVideo(files: FileService): VideoService {
  return {
    group: webGroup,
    async download(url) {
      let res: Response;
      try {
        res = await fetch(url);
      } catch (e) {
        throw { errMsg: 'downloadFile:fail ' + String((e as Error)?.message ?? e) } satisfies FailureRecord;
      }
      if (res.status !== 200) return { statusCode: res.status, tempFilePath: '' };
      const name = new URL(url, location.href).pathname.split('/').pop() || 'video.mp4';
      return { statusCode: 200, tempFilePath: files.add(await res.blob(), name).path };
    },
    async saveToAlbum(path) {
      const info = files.info(path);
      if (!info) throw { errMsg: 'saveVideoToPhotosAlbum:fail file not found' } satisfies FailureRecord;
      const a = document.createElement('a');
      a.href = path;
      a.download = info.name;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
    },
  };
}
