import type { ImageEncoderService } from '../imageEncoder';
import type { FailureRecord, FileService, Platform } from '../types';

export interface FakeImageEncoder extends ImageEncoderService {
  /** The paths given, in order. */
  readonly calls: string[];
  /** Names of pictures that cannot be read. */
  readonly unreadable: Set<string>;
}

/** Answers a new file named "clean-<name>", so tests see which file was uploaded. */
export function fakeImageEncoder(files: FileService): FakeImageEncoder {
  const calls: string[] = [];
  const unreadable = new Set<string>();
  return {
    calls,
    unreadable,
    async reencode(path) {
      calls.push(path);
      const info = files.info(path);
      if (!info || unreadable.has(info.name)) throw { errMsg: 'reencode:fail' } satisfies FailureRecord;
      return files.add(new Blob(['clean'], { type: info.type }), `clean-${info.name}`);
    },
  };
}

/** The test side of a fake platform's picture encoder. */
export const fakeImageEncoderOf = (p: Platform) => p.imageEncoder as FakeImageEncoder;
