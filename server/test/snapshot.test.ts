import type { ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { drawPng } from '../src/seed/png.ts';
import { FFMPEG } from '../src/plugins/snapshots.ts';
import { startSandbox, type Sandbox } from './sandbox.ts';

// Every ffmpeg the server starts is counted, and how many run at once.
const runs = vi.hoisted(() => ({ started: 0, running: 0, peak: 0 }));
vi.mock('node:child_process', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:child_process')>();
  const spawn = (command: string, ...rest: unknown[]): ChildProcess => {
    const child = (real.spawn as (...args: unknown[]) => ChildProcess)(command, ...rest);
    if (command === '/usr/bin/ffmpeg') {
      runs.started++;
      runs.peak = Math.max(runs.peak, ++runs.running);
      child.on('close', () => runs.running--);
    }
    return child;
  };
  return { ...real, spawn };
});

const hasFfmpeg = existsSync(FFMPEG);
if (!hasFfmpeg) console.warn(`video snapshot tests skipped: ${FFMPEG} is not installed`);

/** Width and height of a JPEG (from its frame header) or a PNG (from IHDR). */
function pictureOf(bytes: Buffer): { type: 'jpg' | 'png'; width: number; height: number } {
  if (bytes.subarray(1, 4).toString('latin1') === 'PNG') return { type: 'png', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('neither JPEG nor PNG');
  for (let at = 2; at + 9 < bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
    const marker = bytes[at + 1];
    if (marker >= 0xc0 && marker <= 0xc2) return { type: 'jpg', height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
  }
  throw new Error('JPEG without a frame header');
}

describe.skipIf(!hasFfmpeg)('video snapshots', () => {
  let sb: Sandbox;
  let token: string;
  const url: Record<'mp4' | 'webm' | 'picture' | 'voice' | 'broken', string> = { mp4: '', webm: '', picture: '', voice: '', broken: '' };

  async function upload(bytes: Buffer, type: string, name: string): Promise<string> {
    const fd = new FormData();
    fd.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
    const res = await fetch(`${sb.base}/api/Common/upload`, { method: 'POST', body: fd, headers: { token } });
    const body = (await res.json()) as { code: number; msg: string; data: { url: string } };
    if (body.code !== 1) throw new Error(`upload ${name}: ${body.msg}`);
    return body.data.url;
  }

  async function snap(path: string, params: string) {
    const res = await fetch(`${sb.base}${path}?x-oss-process=video/snapshot,${params}`);
    return { res, bytes: Buffer.from(await res.arrayBuffer()) };
  }

  beforeAll(async () => {
    sb = await startSandbox();
    token = await sb.login();
    // Two seconds of the test pattern at ten frames a second, in each container phones upload.
    const dir = await mkdtemp(join(tmpdir(), 'velqora-video-'));
    try {
      for (const ext of ['mp4', 'webm'] as const) {
        const file = join(dir, `clip.${ext}`);
        await promisify(execFile)(FFMPEG, ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10', '-t', '2', file]);
        url[ext] = await upload(await readFile(file), `video/${ext}`, `clip.${ext}`);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    url.picture = await upload(drawPng(8, 8, () => [0, 203, 124]), 'image/png', 'a.png');
    // A WebM header and nothing playable: accepted as a video (or a voice clip) by its first bytes.
    const webmHead = Buffer.concat([
      Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0xf2, 0x81, 0x04]),
      Buffer.from([0x42, 0xf3, 0x81, 0x08, 0x42, 0x82, 0x84]),
      Buffer.from('webm'),
      Buffer.from([0x42, 0x87, 0x81, 0x04, 0x42, 0x85, 0x81, 0x02]),
      Buffer.alloc(64),
    ]);
    url.voice = await upload(webmHead, 'audio/webm', 'voice.webm');
    url.broken = await upload(webmHead, 'video/webm', 'broken.webm');
    // Poster stills of the demo videos and of these uploads are made in the background: let them finish before counting runs.
    await sb.app.uploads.snapshots.settled();
  });
  afterAll(() => sb?.close());

  it.each(['mp4', 'webm'] as const)('answers the frame at one second of an %s as a JPEG of the asked width, to be kept', async (ext) => {
    const { res, bytes } = await snap(url[ext], 't_1000,f_jpg,w_160');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(pictureOf(bytes)).toEqual({ type: 'jpg', width: 160, height: 120 });
  });

  it.each([
    ['no size: the video size', 't_1000,f_jpg', 'jpg', 320, 240],
    ['a height only, as PNG', 't_1000,f_png,h_60', 'png', 80, 60],
    ['both sides, with parameters it does not know', 't_1000,f_jpg,w_100,h_50,m_fast,ar_auto,zz_9,junk', 'jpg', 100, 50],
    ['no time and no format: the first frame as JPEG', 'w_64', 'jpg', 64, 48],
    ['an oversized width, held to 1920', 't_1000,f_jpg,w_99999', 'jpg', 1920, 1440],
  ])('%s', async (_name, params, type, width, height) => {
    const { res, bytes } = await snap(url.mp4, params);
    expect(res.status).toBe(200);
    expect(pictureOf(bytes)).toEqual({ type, width, height });
  });

  it('makes a snapshot once and serves it from the cache after that, whatever the order of the parameters', async () => {
    const before = runs.started;
    const first = await snap(url.webm, 't_1000,f_jpg,w_200');
    expect(runs.started).toBe(before + 1);
    expect(await readdir(join(sb.dataDir, 'cache', 'snapshots'))).toContainEqual(expect.stringMatching(/^[0-9a-f]{64}\.jpg$/));

    const again = await snap(url.webm, 't_1000,f_jpg,w_200');
    const reordered = await snap(url.webm, 'w_200,f_jpg,t_1000');
    expect(runs.started).toBe(before + 1);
    expect(again.bytes).toEqual(first.bytes);
    expect(reordered.bytes).toEqual(first.bytes);
  });

  it.each<[string, () => Promise<string>]>([
    [
      'a video just published',
      async () => {
        const cache = join(sb.dataDir, 'cache', 'snapshots');
        const before = (await readdir(cache)).length;
        const published = await upload(await readFile(sb.app.uploads.fileOf(url.mp4)), 'video/mp4', 'again.mp4');
        await vi.waitFor(async () => expect((await readdir(cache)).length).toBe(before + 1), { timeout: 10_000, interval: 20 });
        return published;
      },
    ],
    ['a demo video seeded at start', async () => '/uploads/demo/video_1.mp4'],
  ])('has the poster still of %s made before the first request for it', async (_name, video) => {
    const path = await video();
    const before = runs.started;
    const { res, bytes } = await snap(path, 't_100,f_jpg');
    expect(res.status).toBe(200);
    expect(pictureOf(bytes).type).toBe('jpg');
    expect(runs.started).toBe(before);
  });

  it('runs ffmpeg once for simultaneous requests of the same snapshot', async () => {
    const before = runs.started;
    const [a, b] = await Promise.all([snap(url.mp4, 't_1500,f_jpg,w_240'), snap(url.mp4, 't_1500,f_jpg,w_240')]);
    expect([a.res.status, b.res.status]).toEqual([200, 200]);
    expect(a.bytes).toEqual(b.bytes);
    expect(runs.started).toBe(before + 1);
  });

  it('runs at most three ffmpeg at once; the other requests wait their turn', async () => {
    runs.peak = 0;
    const replies = await Promise.all([100, 200, 300, 400, 500, 600, 700].map((t) => snap(url.mp4, `t_${t},f_jpg,w_32`)));
    expect(replies.map((r) => r.res.status)).toEqual(Array(7).fill(200));
    expect(runs.peak).toBe(3);
  });

  it('answers the last frame for a time past the end', async () => {
    const past = await snap(url.mp4, 't_5000,f_png,w_80');
    const last = await snap(url.mp4, 't_1900,f_png,w_80');
    const first = await snap(url.mp4, 't_0,f_png,w_80');
    expect(past.res.status).toBe(200);
    expect(past.bytes).toEqual(last.bytes);
    expect(past.bytes).not.toEqual(first.bytes);
  });

  it.each<[string, () => string, number, string]>([
    ['a picture', () => url.picture, 422, '只有视频可以截图'],
    ['a voice clip', () => url.voice, 422, '只有视频可以截图'],
    ['a video ffmpeg cannot read', () => url.broken, 422, '视频截图失败'],
    ['a file that is not there', () => '/uploads/20260101/0123456789abcdef0123456789abcdef.mp4', 404, '资源不存在'],
  ])('refuses a snapshot of %s', async (_name, path, status, msg) => {
    const { res, bytes } = await snap(path(), 't_1000,f_jpg');
    expect(res.status).toBe(status);
    expect(JSON.parse(bytes.toString())).toEqual({ code: 0, msg, data: null });
  });

  it.each(['', '?x-oss-process=image/resize,w_100', '?t=1000'])('serves the file itself, ranges included, for the query "%s"', async (query) => {
    const before = runs.started;
    const whole = await fetch(`${sb.base}${url.mp4}${query}`);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    const bytes = Buffer.from(await whole.arrayBuffer());
    const part = await fetch(`${sb.base}${url.mp4}${query}`, { headers: { range: 'bytes=4-11' } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(4, 12));
    expect(runs.started).toBe(before);
  });
});
