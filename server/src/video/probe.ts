import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fail } from '../errors.ts';

export const FFPROBE = '/usr/bin/ffprobe';
/** The longest video that may be published, in seconds. */
export const MAX_VIDEO_SECONDS = 5 * 60;
const PROBE_TIMEOUT_MS = 15_000;

interface ProbeOutput {
  frames?: { media_type?: string }[];
  format?: { duration?: string };
  streams?: { codec_type?: string; duration?: string }[];
}

function runProbe(file: string): Promise<ProbeOutput | null> {
  return new Promise((resolve) => {
    // The first video frame is decoded (not only the headers read): a file that names a
    // video stream it cannot deliver is refused here rather than in every player.
    const args = ['-v', 'error', '-select_streams', 'v:0', '-read_intervals', '%+#1', '-show_entries', 'frame=media_type:stream=codec_type,duration:format=duration', '-of', 'json', `file:${file}`];
    execFile(FFPROBE, args, { timeout: PROBE_TIMEOUT_MS, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024 }, (err, stdout) => {
      if (err) return resolve(null);
      try {
        resolve(JSON.parse(stdout) as ProbeOutput);
      } catch {
        resolve(null);
      }
    });
  });
}

/** Refuses a file without a decodable video stream, or longer than MAX_VIDEO_SECONDS. */
export async function checkVideoFile(file: string): Promise<void> {
  if (!existsSync(FFPROBE)) throw fail('服务器暂时无法检查视频，请稍后再试');
  const out = await runProbe(file);
  const decoded = out?.frames?.some((f) => f.media_type === 'video') ?? false;
  if (!out || !decoded) throw fail('视频无法播放，请换一个视频');
  const seconds = Number(out.format?.duration ?? out.streams?.[0]?.duration);
  if (!Number.isFinite(seconds) || seconds > MAX_VIDEO_SECONDS) throw fail('视频时长不能超过5分钟');
}
