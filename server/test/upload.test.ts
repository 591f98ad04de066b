/*
 * Sends small multipart files to a sandbox server and checks three things: the reply, what lies on
 * disk, and what is served back. Refusals compare a listing of the storage folders before and
 * after the request, while accepted files are fetched whole and in part. The token can travel as a
 * header or as a form field, and the field counts only when it precedes the file. The last test
 * removes the temporary folder and must put it back before uploading again.
 */
import { mkdir, readdir, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawPng } from '../src/seed/png.ts';
import { startSandbox, type Sandbox } from './sandbox.ts';

// Small files of each container, recognisable by their first bytes.
const png = drawPng(8, 8, () => [0, 203, 124]);
/**
 * A header followed by zeros, with no picture data: it can be accepted only by its opening bytes,
 * not by decoding it.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0'), Buffer.alloc(64)]);
/**
 * Used both as a voice clip and as a video; the bytes are the same, so only the declared type
 * separates the two.
 */
const webm = Buffer.concat([
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0xf2, 0x81, 0x04]),
  Buffer.from([0x42, 0xf3, 0x81, 0x08, 0x42, 0x82, 0x84]),
  Buffer.from('webm'),
  Buffer.from([0x42, 0x87, 0x81, 0x04, 0x42, 0x85, 0x81, 0x02]),
  Buffer.alloc(64),
]);
/**
 * An opening box of 32 bytes: its size at offset 0, type and main brand at 4 to 11, and further
 * brands at 16 to 27. Everything else stays zero.
 */
const mp4 = (() => {
  const b = Buffer.alloc(96);
  b.writeUInt32BE(32, 0);
  b.write('ftypisom', 4);
  b.write('isomiso2mp41', 16);
  return b;
})();
/**
 * The limits count in binary megabytes: 10 * MB is 10485760 bytes, and the oversized files exceed
 * it by the length of the real header in front.
 */
const MB = 1024 * 1024;

/**
 * Set by the hook below, so the case tables may read the token only inside functions; at
 * table-building time it is still undefined.
 */
let sb: Sandbox;
let token: string;
beforeAll(async () => {
  sb = await startSandbox();
  token = await sb.login();
});
afterAll(() => sb.close());

/**
 * Describes one request. Header and field are the two places for a token; leaving out both sends
 * none, and leaving out the file sends a form without one.
 */
interface Upload {
  file?: { bytes: Buffer; type: string; name?: string };
  header?: string;
  field?: string;
  /** Put the token field after the file, as some screens do. */
  tokenLast?: boolean;
}

async function upload({ file, header, field, tokenLast }: Upload) {
  const fd = new FormData();
  // FormData keeps the order of its appends, and that becomes the order of the parts in the body.
  // The two conditions exclude each other, so the field is sent once at most.
  if (field !== undefined && !tokenLast) fd.append('token', field);
  // The fallback name has no extension, so a stored extension cannot have been taken from it.
  if (file) fd.append('file', new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.name ?? 'clip');
  if (field !== undefined && tokenLast) fd.append('token', field);
  // No content type is set here: fetch writes it itself, with the boundary it chose for the form.
  const res = await fetch(`${sb.base}/api/Common/upload`, { method: 'POST', body: fd, headers: header ? { token: header } : {} });
  return (await res.json()) as { code: number; msg: string; data: { url: string; fullurl: string } | null };
}

/** Every file below uploads/ and tmp/. */
async function storedFiles(): Promise<string[]> {
  // Folders are filtered out, so a new but empty one does not count as something stored.
  const list = async (dir: string) =>
    (await readdir(join(sb.dataDir, dir), { recursive: true, withFileTypes: true })).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
  // Sorted because readdir promises no order, and the lists are compared element by element.
  return [...(await list('uploads')), ...(await list('tmp'))].sort();
}

describe('a refused upload stores nothing', () => {
  // Oversized files keep a genuine header and are padded with zeros, so they are recognised as
  // their kind and fail on size alone. The text case is the reverse: an acceptable size and
  // declared type, but the wrong content.
  it.each<[string, () => Upload, number, string]>([
    ['no token', () => ({ file: { bytes: png, type: 'image/png' } }), 401, '请先登录'],
    ['unknown header token', () => ({ file: { bytes: png, type: 'image/png' }, header: 'f'.repeat(64) }), 401, '请先登录'],
    ['unknown field token after the file', () => ({ file: { bytes: png, type: 'image/png' }, field: 'f'.repeat(64), tokenLast: true }), 401, '请先登录'],
    ['no file', () => ({ field: token }), 0, '请选择文件'],
    ['empty file', () => ({ file: { bytes: Buffer.alloc(0), type: 'image/png' }, header: token }), 0, '请选择文件'],
    ['text posing as a picture', () => ({ file: { bytes: Buffer.from('hello '.repeat(2000)), type: 'image/png' }, header: token }), 0, '文件类型不支持'],
    ['picture over 10 MB', () => ({ file: { bytes: Buffer.concat([png, Buffer.alloc(10 * MB)]), type: 'image/png' }, header: token }), 0, '文件过大，图片不能超过10MB'],
    ['voice clip over 20 MB', () => ({ file: { bytes: Buffer.concat([webm, Buffer.alloc(20 * MB)]), type: 'audio/webm' }, header: token }), 0, '文件过大，音频不能超过20MB'],
  ])('%s', async (_name, make, code, msg) => {
    const before = await storedFiles();
    expect(await upload(make())).toEqual({ code, msg, data: null });
    // The temporary folder is included, so a partly received file must already be gone when the
    // reply arrives.
    expect(await storedFiles()).toEqual(before);
  });
});

describe('an accepted upload is stored by its content and served for playback', () => {
  // Content decides the format: JPEG bytes declared as PNG are stored as jpg. The declared type
  // decides only between sound and picture: the same mp4 bytes become m4a for audio/mp4 and mp4
  // for video/mp4.
  it.each([
    ['picture', png, 'image/png', 'png', 'image/png'],
    ['jpeg named .png', jpeg, 'image/png', 'jpg', 'image/jpeg'],
    ['recorded voice (webm)', webm, 'audio/webm;codecs=opus', 'webm', 'audio/webm'],
    ['recorded voice (mp4)', mp4, 'audio/mp4', 'm4a', 'audio/mp4'],
    ['video (mp4)', mp4, 'video/mp4', 'mp4', 'video/mp4'],
    ['video (webm)', webm, 'video/webm', 'webm', 'video/webm'],
  ])('%s', async (_name, bytes, declared, ext, served) => {
    const res = await upload({ file: { bytes, type: declared }, header: token });
    expect(res).toMatchObject({ code: 1, msg: '上传成功' });
    const { url, fullurl } = res.data!;
    // The path must be an eight-digit folder and a name of 32 hex digits, with nothing of the sent
    // name in it.
    expect(url).toMatch(new RegExp(`^/uploads/\\d{8}/[0-9a-f]{32}\\.${ext}$`));
    expect(fullurl).toBe(sb.base + url);

    const whole = await fetch(fullurl);
    expect(whole.headers.get('content-type')).toBe(served);
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(bytes);

    const part = await fetch(fullurl, { headers: { range: 'bytes=4-11' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 4-11/${bytes.length}`);
    // A byte range includes its end while subarray excludes it, so 4-11 is eight bytes and matches
    // subarray(4, 12).
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(4, 12));
  });

  it('takes the token from a form field sent before the file', async () => {
    expect((await upload({ file: { bytes: png, type: 'image/png' }, field: token })).code).toBe(1);
  });

  it('refuses a file whose token field comes after it: the sender must be known before the file is read', async () => {
    // The token is valid, unlike in the refusal table, so the order of the parts is the only cause
    // of the 401.
    expect(await upload({ file: { bytes: png, type: 'image/png' }, field: token, tokenLast: true })).toEqual({ code: 401, msg: '请先登录', data: null });
  });
});

// Uses node's request instead of fetch because the test has to control when each piece of the body
// leaves.
it('fails an upload whose file cannot be written, and keeps serving', async () => {
  // The temporary folder is gone, as a full disk would refuse the write; the file arrives slowly, in small pieces.
  await rm(join(sb.dataDir, 'tmp'), { recursive: true, force: true });
  const boundary = 'velqoraTestBoundary';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.alloc(8000),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The listeners are attached before the first write, since the server may answer while the body
  // is still being sent.
  const reply = await new Promise<string>((resolve, reject) => {
    const req = request(`${sb.base}/api/Common/upload`, {
      method: 'POST',
      headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c));
      res.on('end', () => resolve(text));
    });
    void (async () => {
      // The body exceeds 8000 bytes, so it takes at least nine writes with pauses of 20 ms. The
      // failure therefore happens while more data is still arriving.
      for (let at = 0; at < body.length; at += 1000) {
        req.write(body.subarray(at, at + 1000));
        await new Promise((r) => setTimeout(r, 20));
      }
      req.end();
    })();
  });
  expect(JSON.parse(reply)).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: null });
  // The folder has to exist again for the next upload, which shows that the same server recovered
  // without a restart.
  await mkdir(join(sb.dataDir, 'tmp'));
  expect((await upload({ file: { bytes: png, type: 'image/png' }, header: token })).code).toBe(1);
});
