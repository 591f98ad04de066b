/*
 * Runs the real server as a child process and checks how it ends on SIGTERM. startProcess() waits
 * for the printed address and returns it with a promise for the exit. The test uses it twice on
 * one data directory, first with nothing open and then with an unfinished upload. The second
 * process starts only after the first has exited.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Starts `server.ts` as `npm start` would, on a free port; answers the process and its address once it listens. */
async function startProcess(dataDir: string) {
  // Port 0 lets the system pick a free port, so the address has to be read from the output. The
  // overrides follow process.env so that they win over inherited values.
  const child = spawn(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/src/server.ts')], {
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, NODE_ENV: 'production', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr.on('data', (c: Buffer) => (err += c));
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (c: Buffer) => {
      // Output is collected because the line may arrive split over several chunks.
      out += c;
      const m = /Velqora sandbox: (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve(m[1]);
    });
    // Without this a server that fails at startup would leave the test waiting until its timeout.
    // Once the address is known, the later exit has no effect on this promise.
    child.once('exit', (code) => reject(new Error(`exited ${code}: ${err}`)));
  });
  const exited = new Promise<{ code: number | null; at: number; stderr: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, at: Date.now(), stderr: err })),
  );
  return { child, base, exited };
}

// Waiting out the 10 s deadline takes longer than the default test timeout of Vitest.
it('shuts down at once when idle, and within its 10 s deadline when a request hangs', { timeout: 30_000 }, async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'velqora-stop-'));
  try {
    const idle = await startProcess(dataDir);
    idle.child.kill('SIGTERM');
    expect(await idle.exited).toMatchObject({ code: 0 });

    const busy = await startProcess(dataDir);
    // An upload that never finishes keeps its request open.
    const req = request(`${busy.base}/api/Common/upload`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=b', 'content-length': 1_000_000 },
    });
    // The connection breaks when the server exits. An error event without a listener would be
    // thrown and fail the run.
    req.on('error', () => {});
    // Sends a few bytes of the announced 1,000,000 and never calls end(), so the server keeps
    // expecting more.
    req.write('--b\r\nContent-Disposition: form-data; name="note"\r\n\r\n');
    await new Promise((r) => req.once('socket', (s) => s.once('connect', r)));
    // Loopback delivers the headers well within this; the handler is then waiting for the rest of the body.
    await new Promise((r) => setTimeout(r, 300));
    const t0 = Date.now();
    busy.child.kill('SIGTERM');
    const stopped = await busy.exited;
    expect(stopped.code).toBe(1);
    // The lower bound shows that the server did wait for the request; half a second is left for
    // timer and measuring differences.
    expect(stopped.at - t0).toBeGreaterThanOrEqual(9_500);
    expect(stopped.at - t0).toBeLessThan(15_000);
    expect(stopped.stderr).toContain('shutdown took longer than 10 s');
    req.destroy();
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
