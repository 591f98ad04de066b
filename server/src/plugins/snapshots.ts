import type { FastifyInstance } from 'fastify';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { envelope } from '../errors.ts';
import type { UploadStore } from './uploads.ts';

export const FFMPEG = '/usr/bin/ffmpeg';

/** No side of a snapshot exceeds this, whatever was asked for. */
export const MAX_SNAPSHOT_SIDE = 1920;
// Times beyond this are past the end of any video a phone uploads; they answer the last frame anyway.
const MAX_TIME_MS = 24 * 3600 * 1000;
const RUN_TIMEOUT_MS = 10_000;
// ffmpeg is heavy: a few at once, the others wait their turn (up to a point, then "busy").
const MAX_RUNNING = 3;
const MAX_WAITING = 100;
const CACHE_HEADER = 'public, max-age=31536000, immutable';

export type SnapshotFormat = 'jpg' | 'png';

export interface SnapshotParams {
  /** Time of the frame, in ms from the start. */
  t: number;
  format: SnapshotFormat;
  /** Requested width and height in pixels; 0 when not given (follows the other side, or the video). */
  w: number;
  h: number;
  /** Take the key frame at or before `t` instead of the exact frame (quicker on long videos). */
  fast: boolean;
}

/**
 * The still the video tab shows first, as a poster while the clip loads (the frame at
 * 100 ms, in the video's own size): made as soon as a video is stored, so that the
 * first request for it is answered from the cache.
 */
export const POSTER_STILL: SnapshotParams = { t: 100, format: 'jpg', w: 0, h: 0, fast: false };

// Stills of the demo videos, shared by every sandbox on this machine (the test suite starts
// many, each with its own data folder): keyed by the clip's bytes, so they never go stale.
const SHARED_STILLS_DIR = join(tmpdir(), 'velqora-stills-v1');

const MIME: Record<SnapshotFormat, string> = { jpg: 'image/jpeg', png: 'image/png' };

const whole = (value: string): number | null => (/^\d{1,12}$/.test(value) ? Number(value) : null);

/**
 * The snapshot an `x-oss-process` query asks for ("video/snapshot,t_1000,f_jpg,w_320,h_0,m_fast"),
 * or null when it asks for something else. Parameters the sandbox does not know, and values
 * it cannot read, are passed over; sizes are held to MAX_SNAPSHOT_SIDE.
 */
export function snapshotParams(query: unknown): SnapshotParams | null {
  const value = Array.isArray(query) ? query[0] : query;
  if (typeof value !== 'string') return null;
  const [action, ...parts] = value.split(',');
  if (action.trim().toLowerCase() !== 'video/snapshot') return null;
  const params: SnapshotParams = { t: 0, format: 'jpg', w: 0, h: 0, fast: false };
  for (const part of parts) {
    const cut = part.indexOf('_');
    if (cut < 0) continue;
    const key = part.slice(0, cut).trim().toLowerCase();
    const raw = part.slice(cut + 1).trim().toLowerCase();
    const n = whole(raw);
    if (key === 't' && n !== null) params.t = Math.min(n, MAX_TIME_MS);
    else if (key === 'w' && n !== null) params.w = Math.min(n, MAX_SNAPSHOT_SIDE);
    else if (key === 'h' && n !== null) params.h = Math.min(n, MAX_SNAPSHOT_SIDE);
    else if (key === 'f' && (raw === 'jpg' || raw === 'jpeg' || raw === 'png')) params.format = raw === 'png' ? 'png' : 'jpg';
    else if (key === 'm') params.fast = raw === 'fast';
  }
  return params;
}

/** The scale filter: both sides exact, one side with the other in proportion, or the video's own size; never above the bound. */
function scaleFilter({ w, h }: SnapshotParams): string {
  const max = MAX_SNAPSHOT_SIDE;
  if (w && h) return `scale=${w}:${h}`;
  if (w || h) return `scale=${w || max}:${h || max}:force_original_aspect_ratio=decrease`;
  return `scale='min(iw,${max})':'min(ih,${max})':force_original_aspect_ratio=decrease`;
}

/** A snapshot that cannot be made, with the status and message the client gets. */
export class SnapshotError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly detail?: string,
  ) {
    super(message);
  }
}

/** Runs ffmpeg once with these arguments (no shell); rejects on a non-zero exit, a failure to start or the time-out. */
function runFfmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG, args, { stdio: ['ignore', 'ignore', 'pipe'], timeout: RUN_TIMEOUT_MS, killSignal: 'SIGKILL' });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-2000);
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve();
      else if (signal) reject(new Error(`ffmpeg stopped by ${signal} (time-out ${RUN_TIMEOUT_MS} ms)`));
      else reject(new Error(`ffmpeg exited with ${code}: ${stderr.trim()}`));
    });
  });
}

const nonEmpty = (path: string): boolean => {
  try {
    return statSync(path).size > 0;
  } catch {
    return false;
  }
};

/**
 * Still pictures of uploaded videos, made by ffmpeg and kept in DATA_DIR/cache/snapshots
 * under a hash of the address and the (normalised) parameters. A stored video never
 * changes, so neither does its snapshot: it is made once and served from the cache
 * after that, and requests for one that is being made wait for that run.
 */
export class Snapshots {
  readonly cacheDir: string;
  private readonly making = new Map<string, Promise<string>>();
  private running = 0;
  private readonly queue: (() => void)[] = [];
  private readonly ahead = new Set<Promise<void>>();

  constructor(
    dataDir: string,
    private readonly warn: (detail: object, msg: string) => void = () => {},
  ) {
    this.cacheDir = join(dataDir, 'cache', 'snapshots');
    mkdirSync(this.cacheDir, { recursive: true });
    // Half-written pictures are from runs a crash interrupted.
    for (const name of readdirSync(this.cacheDir)) if (name.endsWith('.part')) rmSync(join(this.cacheDir, name), { force: true });
  }

  private targetOf(url: string, params: SnapshotParams): string {
    const key = createHash('sha256').update(`${url}\n${params.t}\n${params.w}x${params.h}\n${params.fast ? 'fast' : 'exact'}`).digest('hex');
    return join(this.cacheDir, `${key}.${params.format}`);
  }

  /** The cached picture of `file` (the video stored at `url`) for these parameters, made first when needed. */
  async get(url: string, file: string, params: SnapshotParams): Promise<string> {
    const target = this.targetOf(url, params);
    if (existsSync(target)) return target;
    let pending = this.making.get(target);
    if (!pending) {
      pending = this.make(file, params, target).finally(() => this.making.delete(target));
      this.making.set(target, pending);
    }
    return pending;
  }

  /**
   * Makes the poster still of a video just stored at `url`, in the background: nobody waits
   * for it, and one that fails is only logged (the request for it then tries again and
   * answers why). With `content` (the bytes of a video the sandbox ships) the still is
   * taken from, or left in, the machine's shared store instead of running ffmpeg again.
   */
  makeAhead(url: string, file: string, content?: Buffer): void {
    const run = this.makePoster(url, file, content)
      .catch((err: unknown) => this.warn({ url, detail: err instanceof SnapshotError ? err.detail : String(err) }, 'poster still not made ahead'))
      .finally(() => this.ahead.delete(run));
    this.ahead.add(run);
  }

  /** Resolves once the stills being made ahead are done (a closing server waits for them). */
  async settled(): Promise<void> {
    while (this.ahead.size) await Promise.all([...this.ahead]);
  }

  private async makePoster(url: string, file: string, content?: Buffer): Promise<void> {
    const target = this.targetOf(url, POSTER_STILL);
    if (existsSync(target)) return;
    if (!content) {
      await this.get(url, file, POSTER_STILL);
      return;
    }
    const shared = join(SHARED_STILLS_DIR, `${createHash('sha256').update(content).digest('hex')}.${POSTER_STILL.format}`);
    const tmp = `${target}.${randomBytes(8).toString('hex')}.part`;
    try {
      if (nonEmpty(shared)) {
        copyFileSync(shared, tmp);
        renameSync(tmp, target);
        return;
      }
      const made = await this.get(url, file, POSTER_STILL);
      mkdirSync(SHARED_STILLS_DIR, { recursive: true });
      const sharedTmp = `${shared}.${randomBytes(8).toString('hex')}.part`;
      copyFileSync(made, sharedTmp);
      renameSync(sharedTmp, shared);
    } finally {
      rmSync(tmp, { force: true });
    }
  }

  private async make(file: string, params: SnapshotParams, target: string): Promise<string> {
    await this.acquire();
    const tmp = join(this.cacheDir, `${randomBytes(8).toString('hex')}.part`);
    try {
      const output = [
        '-map', '0:v:0', '-an', '-sn', '-dn',
        '-vf', scaleFilter(params),
        ...(params.format === 'png' ? ['-c:v', 'png'] : ['-c:v', 'mjpeg', '-q:v', '3']),
        '-f', 'image2', '-update', '1', tmp,
      ];
      const input = `file:${file}`;
      const start = (params.t / 1000).toFixed(3);
      await runFfmpeg(['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...(params.fast ? ['-noaccurate_seek'] : []), '-ss', start, '-i', input, '-frames:v', '1', ...output]);
      // A time at or past the end decodes no frame: the picture is the last frame instead
      // (a scrub to the very end shows where the video ends).
      if (!nonEmpty(tmp)) await runFfmpeg(['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-sseof', '-1', '-i', input, ...output]);
      if (!nonEmpty(tmp)) throw new SnapshotError(422, '视频截图失败', 'no frame decoded');
      renameSync(tmp, target);
      return target;
    } catch (err) {
      if (err instanceof SnapshotError) throw err;
      throw new SnapshotError(422, '视频截图失败', (err as Error).message);
    } finally {
      rmSync(tmp, { force: true });
      this.release();
    }
  }

  private async acquire(): Promise<void> {
    if (this.running < MAX_RUNNING) {
      this.running++;
      return;
    }
    if (this.queue.length >= MAX_WAITING) throw new SnapshotError(503, '服务器繁忙，请稍后再试');
    // The slot is handed over by release(), so the count stays as it is.
    await new Promise<void>((resolve) => this.queue.push(resolve));
  }

  private release(): void {
    const next = this.queue.shift();
    if (next) next();
    else this.running--;
  }
}

/**
 * Answers GET /uploads/<video>?x-oss-process=video/snapshot,... with a still picture of
 * the video instead of the file. Every other request (no such query, another process)
 * goes on to the file itself. Register it in the scope that serves /uploads.
 */
export function serveSnapshots(scope: FastifyInstance, store: UploadStore): void {
  const { snapshots } = store;
  scope.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return;
    const params = snapshotParams((req.query as Record<string, unknown> | undefined)?.['x-oss-process']);
    if (!params) return;
    let url: string;
    try {
      url = decodeURIComponent(req.url.split('?', 1)[0]);
    } catch {
      return reply.code(404).send(envelope(0, '资源不存在'));
    }
    const stored = url.includes('..') ? undefined : store.lookup(url);
    const file = stored && store.fileOf(url);
    if (!stored || !file || !existsSync(file)) return reply.code(404).send(envelope(0, '资源不存在'));
    if (stored.kind !== 'video') return reply.code(422).send(envelope(0, '只有视频可以截图'));
    let picture: Buffer;
    try {
      picture = await readFile(await snapshots.get(url, file, params));
    } catch (err) {
      if (!(err instanceof SnapshotError)) throw err;
      req.log.warn({ url, detail: err.detail }, 'video snapshot failed');
      return reply.code(err.status).send(envelope(0, err.message));
    }
    return reply
      .code(200)
      .header('content-type', MIME[params.format])
      .header('cache-control', CACHE_HEADER)
      .header('x-content-type-options', 'nosniff')
      .send(picture);
  });
}
