import type { FailureRecord, FileService, Platform } from '../types';
import type { DownloadResult, PlayOutcome, VideoGroup, VideoPlayer, VideoService } from '../video';

/** One command a fake player got: [id, what, seconds for a seek]. */
export type PlayerCall = [string, 'play' | 'pause' | 'seek', number?];

export interface FakeVideoGroup extends VideoGroup {
  /** Commands to players with an element, in order. */
  readonly calls: PlayerCall[];
  /** Ids with an element now. */
  ids(): string[];
  disposed: boolean;
}

export interface FakeVideo extends VideoService {
  readonly groups: FakeVideoGroup[];
  /** What the next play requests answer (one each); 'playing' when none is queued. */
  answerPlay(...outcomes: PlayOutcome[]): void;
  /** The next download answers this status, or fails. */
  downloads: (number | 'fail')[];
  /** The next saves succeed (true) or fail (false). */
  saves: boolean[];
  readonly saved: string[];
}

export function fakeVideo(files: FileService): FakeVideo {
  const outcomes: PlayOutcome[] = [];
  const svc: FakeVideo = {
    groups: [],
    downloads: [],
    saves: [],
    saved: [],
    answerPlay: (...o) => void outcomes.push(...o),
    group() {
      const elements = new Map<string, unknown>();
      const calls: PlayerCall[] = [];
      const g: FakeVideoGroup = {
        calls,
        disposed: false,
        ids: () => [...elements.keys()],
        bind: (id, el) => void elements.set(id, el ?? true),
        unbind(id, el) {
          if (elements.get(id) === (el ?? true)) elements.delete(id);
        },
        player(id): VideoPlayer {
          return {
            async play() {
              if (!elements.has(id)) return 'failed';
              calls.push([id, 'play']);
              return outcomes.shift() ?? 'playing';
            },
            pause: () => void (elements.has(id) && calls.push([id, 'pause'])),
            seek: (s) => void (elements.has(id) && calls.push([id, 'seek', s])),
          };
        },
        size: () => elements.size,
        dispose() {
          elements.clear();
          g.disposed = true;
        },
      };
      svc.groups.push(g);
      return g;
    },
    async download(url): Promise<DownloadResult> {
      const next = svc.downloads.shift() ?? 200;
      if (next === 'fail') throw { errMsg: 'downloadFile:fail' } satisfies FailureRecord;
      return { statusCode: next, tempFilePath: next === 200 ? files.add(new Blob(['video']), url.split('/').pop() ?? 'v.mp4').path : '' };
    },
    async saveToAlbum(path) {
      if (svc.saves.shift() === false) throw { errMsg: 'saveVideoToPhotosAlbum:fail' } satisfies FailureRecord;
      svc.saved.push(path);
    },
  };
  return svc;
}

/** The test side of a fake platform's video players. */
export const fakeVideoOf = (p: Platform) => p.video as FakeVideo;
