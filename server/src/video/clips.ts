import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FFMPEG } from '../plugins/snapshots.ts';

// Short demo clips made on the spot by ffmpeg: a test pattern with a tone,
// upright 360×640, H.264/AAC with the index at the front so that playback can
// start before the whole file has arrived (about 165 KB each).

export interface ClipRecipe {
  /** An ffmpeg lavfi source ("testsrc2", "smptebars", ...). */
  pattern: string;
  /** Pitch of the tone, in Hz. */
  tone: number;
  /** A hue turn in degrees, so that clips of one pattern still look apart. */
  hue: number;
  seconds: number;
}

const SIZE = '360x640';

function outputArgs(index: number, file: string): string[] {
  return [
    '-map', `${2 * index}:v`, '-map', `${2 * index + 1}:a`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main', '-pix_fmt', 'yuv420p',
    '-b:v', '170k', '-maxrate', '200k', '-bufsize', '400k', '-g', '48',
    '-c:a', 'aac', '-b:a', '32k', '-ac', '1',
    '-movflags', '+faststart', '-threads', '2', file,
  ];
}

/**
 * The clips' bytes, one per recipe. All clips come out of one ffmpeg run (its
 * encoders work side by side), and are kept in a cache under the system's
 * temporary folder by a hash of the recipes, so that a second sandbox on the
 * same machine (the test suite starts many) does not make them again.
 * Answers null when ffmpeg is not installed or fails.
 */
export function makeClips(recipes: ClipRecipe[], log: (msg: string) => void = () => {}): Buffer[] | null {
  if (!existsSync(FFMPEG)) {
    log(`${FFMPEG} is not installed: no demo videos`);
    return null;
  }
  const key = createHash('sha256').update(JSON.stringify({ v: 2, SIZE, recipes })).digest('hex').slice(0, 24);
  const dir = join(tmpdir(), `velqora-clips-${key}`);
  const files = recipes.map((_, i) => join(dir, `${i}.mp4`));
  if (!files.every((f) => existsSync(f))) {
    const work = `${dir}.${process.pid}.${Date.now()}`;
    mkdirSync(work, { recursive: true });
    try {
      const inputs = recipes.flatMap((r) => [
        '-f', 'lavfi', '-i', `${r.pattern}=size=${SIZE}:rate=24:duration=${r.seconds},hue=h=${r.hue},noise=alls=10:allf=t+u`,
        '-f', 'lavfi', '-i', `sine=frequency=${r.tone}:sample_rate=44100:duration=${r.seconds}`,
      ]);
      const outputs = recipes.flatMap((_, i) => outputArgs(i, join(work, `${i}.mp4`)));
      execFileSync(FFMPEG, ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...inputs, ...outputs], { stdio: ['ignore', 'ignore', 'pipe'], timeout: 60_000 });
      // Another process may have finished the same clips meanwhile: either copy is the same.
      try {
        renameSync(work, dir);
      } catch {
        rmSync(work, { recursive: true, force: true });
      }
    } catch (err) {
      rmSync(work, { recursive: true, force: true });
      log(`demo videos not made: ${(err as Error).message.split('\n')[0]}`);
      return null;
    }
  }
  return files.map((f) => readFileSync(f));
}
