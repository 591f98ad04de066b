// A real sandbox for the tests whose seam is the network: a child process on a
// free loopback port with a data folder of its own, seeded with the demo world.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { SocketConnection, SocketService } from '../native/types';
import type { Origins } from '../common/config';

/**
 * Resolved against this file's own folder, app/src/test, so three steps up give the folder that
 * holds app, server and node_modules. Moving the file breaks both paths in the spawn.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url));

export interface Sandbox {
  origin: string;
  origins: Origins;
  stop(): Promise<void>;
}

/**
 * Resolves only after the child has printed its address. The caller owns the result and must await
 * stop(), which ends the process and removes its folder.
 */
export async function startSandbox(): Promise<Sandbox> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velqora-app-test-'));
  const child: ChildProcess = spawn(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/src/server.ts')], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, NODE_ENV: 'development', APP_DIST: join(dataDir, 'no-app') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('sandbox did not start:\n' + out)), 20000);
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = /Velqora sandbox: (http:\/\/[^/\s]+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
    // Still attached after a good start, but rejecting a settled promise does nothing, so a later
    // stop() passes unnoticed here.
    child.once('exit', (code) => reject(new Error(`sandbox exited (${code}):\n${out}`)));
  });
  return {
    origin,
    origins: { web: origin, img: origin, chat: origin.replace(/^http/, 'ws') + '/Ostrelo_wss' },
    async stop() {
      // The folder goes only after the exit, because a running server could still write to it.
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Indexed by the numeric readyState of a WebSocket, 0 to 3, so the order is fixed.
 */
const STATES = ['connecting', 'open', 'closing', 'closed'] as const;

/** The platform's WebSocket over the `ws` package, for worlds that talk to a real sandbox. */
export function nodeSocketService(): SocketService & { all: WebSocket[] } {
  const all: WebSocket[] = [];
  return {
    all,
    connect(url) {
      const ws = new WebSocket(url);
      all.push(ws);
      const conn: SocketConnection = {
        send(text) {
          // In the connecting state `ws.send` throws, so false reports the unsent text instead.
          if (ws.readyState !== WebSocket.OPEN) return false;
          ws.send(text);
          return true;
        },
        close: () => ws.close(),
        get readyState() {
          return STATES[ws.readyState] ?? 'closed';
        },
        onOpen: null,
        onMessage: null,
        onClose: null,
        onError: null,
      };
      // Each handler is looked up when its event fires, so the owner can assign it after connect()
      // has returned.
      ws.on('open', () => conn.onOpen?.());
      ws.on('message', (data) => conn.onMessage?.(data.toString()));
      ws.on('close', () => conn.onClose?.());
      ws.on('error', () => conn.onError?.());
      return conn;
    },
  };
}
