import fastifyStatic from '@fastify/static';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { createWriteStream, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/index.ts';
import { fail } from '../errors.ts';
import { findUpload, recordAsset, recordUpload, type MediaKind } from '../media/uploads.ts';
import { serveSnapshots, Snapshots } from './snapshots.ts';

export type { MediaKind } from '../media/uploads.ts';

const MB = 1024 * 1024;

export const MEDIA_LIMITS: Record<MediaKind, { bytes: number; label: string }> = {
  image: { bytes: 10 * MB, label: '图片不能超过10MB' },
  audio: { bytes: 20 * MB, label: '音频不能超过20MB' },
  video: { bytes: 200 * MB, label: '视频不能超过200MB' },
};

/** The largest file any kind allows; the multipart parser cuts off anything beyond it. */
export const MAX_UPLOAD_BYTES = Math.max(...Object.values(MEDIA_LIMITS).map((l) => l.bytes));

interface MediaType {
  kind: MediaKind;
  ext: string;
  mime: string;
}

/**
 * What a file is, judged by its bytes (the declared type is not trusted). Only
 * the containers that hold either sound or pictures (mp4, webm) take the
 * declared type (or the file name's extension) into account, to tell a voice
 * clip from a video.
 */
async function mediaTypeOf(head: Buffer, declared: string, filename: string): Promise<MediaType | null> {
  const found = await fileTypeFromBuffer(head);
  const declaredAudio = declared.toLowerCase().startsWith('audio/') || /\.(m4a|weba|aac|mp3|opus|ogg|oga|wav|amr)$/i.test(filename);
  switch (found?.ext) {
    case 'jpg':
      return { kind: 'image', ext: 'jpg', mime: 'image/jpeg' };
    case 'png':
    case 'gif':
    case 'webp':
      return { kind: 'image', ext: found.ext, mime: `image/${found.ext}` };
    case 'mp3':
      return { kind: 'audio', ext: 'mp3', mime: 'audio/mpeg' };
    case 'aac':
    case 'wav':
    case 'amr':
      return { kind: 'audio', ext: found.ext, mime: `audio/${found.ext}` };
    case 'ogg':
    case 'oga':
    case 'opus':
      return { kind: 'audio', ext: found.ext, mime: 'audio/ogg' };
    case 'm4a':
      return { kind: 'audio', ext: 'm4a', mime: 'audio/mp4' };
    case 'mp4':
      return declaredAudio ? { kind: 'audio', ext: 'm4a', mime: 'audio/mp4' } : { kind: 'video', ext: 'mp4', mime: 'video/mp4' };
    case 'webm':
      return declaredAudio ? { kind: 'audio', ext: 'webm', mime: 'audio/webm' } : { kind: 'video', ext: 'webm', mime: 'video/webm' };
    case 'mov':
      return { kind: 'video', ext: 'mov', mime: 'video/quicktime' };
    default:
      return null;
  }
}

/** Reads a part's file to its end, throwing the bytes away. */
export async function drain(stream: Readable): Promise<void> {
  stream.resume();
  await finished(stream);
}

// file-type reads at most this much of a file to recognise it.
const SNIFF_BYTES = 4100;

/** Why a file (of the type found so far, at this size) is refused; null while it is acceptable. */
function refusalFor(type: MediaType | null | undefined, size: number, truncated: boolean): string | null {
  if (type === null) return '文件类型不支持';
  if (type && (truncated || size > MEDIA_LIMITS[type.kind].bytes)) return `文件过大，${MEDIA_LIMITS[type.kind].label}`;
  return null;
}

/** What one user may still store (reserved before the file is read): a file growing past `maxBytes` is refused with `overMessage`. */
export interface UploadBudget {
  maxBytes: number;
  overMessage: string;
}

/** An upload received into the temporary folder, not yet visible under /uploads. */
export interface ReceivedFile extends MediaType {
  tmpPath: string;
  size: number;
}

export interface StoredUpload {
  url: string;
  kind: MediaKind;
  mime: string;
}

/**
 * The files under DATA_DIR/uploads, served at /uploads. A file arrives in
 * DATA_DIR/tmp and is renamed into place only once it has been accepted, so a
 * refused or broken upload leaves nothing behind; every stored file is recorded
 * in the `uploads` table, which is how the sandbox knows an address is its own.
 */
export class UploadStore {
  readonly uploadsDir: string;
  /** Still pictures of the stored videos; a video's poster still is made as soon as it is stored. */
  readonly snapshots: Snapshots;
  private readonly tmpDir: string;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    dataDir: string,
    warn?: (detail: object, msg: string) => void,
  ) {
    this.snapshots = new Snapshots(dataDir, warn);
    this.uploadsDir = join(dataDir, 'uploads');
    this.tmpDir = join(dataDir, 'tmp');
    mkdirSync(this.uploadsDir, { recursive: true });
    // Whatever is left in tmp is from uploads a crash interrupted.
    rmSync(this.tmpDir, { recursive: true, force: true });
    mkdirSync(this.tmpDir, { recursive: true });
  }

  /**
   * Streams one multipart file into the temporary folder, checking its type by
   * content and its size against its kind's limit. A refused file is still read
   * to its end (and thrown away), so that the request completes and the client
   * gets the refusal instead of a broken connection.
   */
  async receive(part: MultipartFile, budget?: UploadBudget): Promise<ReceivedFile> {
    const tmpPath = join(this.tmpDir, `${randomBytes(12).toString('hex')}.part`);
    const out = createWriteStream(tmpPath, { flags: 'wx' });
    // A write that fails (a full disk) fails this upload, not the process: the error is kept, the rest
    // of the file is read past like a refused one, and the error is thrown at the end.
    let writeError: Error | undefined;
    out.on('error', (err) => {
      writeError ??= err;
    });
    const head: Buffer[] = [];
    let headBytes = 0;
    let type: MediaType | null | undefined; // undefined: not known yet
    let size = 0;
    let refusal: string | null = null;
    try {
      for await (const chunk of part.file as AsyncIterable<Buffer>) {
        if (refusal !== null || writeError) continue;
        size += chunk.length;
        if (type === undefined) {
          head.push(chunk);
          headBytes += chunk.length;
          if (headBytes >= SNIFF_BYTES) type = await mediaTypeOf(Buffer.concat(head), part.mimetype, part.filename ?? '');
        }
        refusal = refusalFor(type, size, false) ?? (budget && size > budget.maxBytes ? budget.overMessage : null);
        if (refusal !== null) out.destroy();
        else if (!out.write(chunk)) await once(out, 'drain').catch(() => {}); // a failure is in writeError
      }
      if (writeError) throw writeError;
      if (refusal === null) {
        if (size === 0) refusal = '请选择文件';
        else {
          if (type === undefined) type = await mediaTypeOf(Buffer.concat(head), part.mimetype, part.filename ?? '');
          refusal = refusalFor(type, size, part.file.truncated);
        }
      }
      if (refusal !== null || !type) throw fail(refusal ?? '文件类型不支持');
      out.end();
      await finished(out);
      return { ...type, tmpPath, size };
    } catch (err) {
      // Wait for the stream to let go of the file: one still opening would otherwise reappear after the removal.
      if (!out.closed) {
        out.destroy();
        await once(out, 'close');
      }
      rmSync(tmpPath, { force: true });
      throw err;
    }
  }

  discard(file: ReceivedFile): void {
    rmSync(file.tmpPath, { force: true });
  }

  /** Moves an accepted file to /uploads/<YYYYMMDD>/<random hex>.<ext> and records it. */
  commit(file: ReceivedFile, userId: number | null): StoredUpload {
    const d = new Date(this.clock.now());
    const day = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
    const url = `/uploads/${day}/${randomBytes(16).toString('hex')}.${file.ext}`;
    const target = this.fileOf(url);
    mkdirSync(dirname(target), { recursive: true });
    renameSync(file.tmpPath, target);
    try {
      this.record(url, userId, file.kind, file.mime, file.size);
    } catch (err) {
      rmSync(target, { force: true });
      throw err;
    }
    if (file.kind === 'video') this.snapshots.makeAhead(url, target);
    return { url, kind: file.kind, mime: file.mime };
  }

  /** Places a file the sandbox ships (default avatar, demo pictures) at /uploads/<relPath>, once. */
  storeAsset(relPath: string, bytes: Buffer, kind: MediaKind, mime: string): string {
    const url = `/uploads/${relPath}`;
    const target = this.fileOf(url);
    if (!existsSync(target)) {
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, bytes);
    }
    recordAsset(this.db, url, kind, mime, bytes.length, Math.floor(this.clock.now() / 1000));
    if (kind === 'video') this.snapshots.makeAhead(url, target, bytes);
    return url;
  }

  lookup(url: string): StoredUpload | undefined {
    return findUpload(this.db, url);
  }

  /**
   * The stored upload an address names: a path "/uploads/..." or the full
   * address of one on this server (`origin`, e.g. "http://127.0.0.1:8080").
   * Anything else, including files this sandbox did not store, is undefined.
   */
  resolve(address: string, origin: string): StoredUpload | undefined {
    let path = address;
    if (!address.startsWith('/')) {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        return undefined;
      }
      if (url.origin !== origin || url.search || url.hash) return undefined;
      path = url.pathname;
    }
    if (!path.startsWith('/uploads/') || path.includes('..')) return undefined;
    return this.lookup(path);
  }

  private record(url: string, userId: number | null, kind: MediaKind, mime: string, size: number): void {
    recordUpload(this.db, url, userId, kind, mime, size, Math.floor(this.clock.now() / 1000));
  }

  /** Where the file of an address under /uploads lives. */
  fileOf(url: string): string {
    return join(this.uploadsDir, ...url.slice('/uploads/'.length).split('/'));
  }
}

/**
 * Serves DATA_DIR/uploads at /uploads with byte ranges (media elements seek with
 * them) and the content type recorded at upload time, so a voice clip in a
 * WebM container is audio/webm and not video/webm.
 */
export async function serveUploads(app: FastifyInstance, store: UploadStore): Promise<void> {
  await app.register(async (scope) => {
    // A video address with "?x-oss-process=video/snapshot,..." answers a still picture instead of the file.
    serveSnapshots(scope, store);
    await scope.register(fastifyStatic, {
      root: store.uploadsDir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      acceptRanges: true,
      cacheControl: true,
      // Names are random and never reused: a stored file never changes.
      maxAge: '365d',
      immutable: true,
      setHeaders(reply, path) {
        const url = `/uploads/${relative(store.uploadsDir, path).split(sep).join('/')}`;
        const stored = store.lookup(url);
        if (stored) reply.header('content-type', stored.mime);
        reply.header('x-content-type-options', 'nosniff');
      },
    });
  });
}
