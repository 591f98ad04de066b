import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Said } from './say.ts';

// The chat's storing thread, as the hub sees it: a batch of "say" frames goes
// in, what goes out for each comes back once the batch has committed. The
// socket writes of one batch and the storing of the next overlap. The same
// class starts the indexing thread, which is only ever stopped.

export interface StoringOptions {
  /** The database file (the thread opens a connection of its own). */
  file: string;
  /** Storing the batches, or filling the message search index behind them. */
  role: 'store' | 'index';
  /** How often the indexing thread takes up the messages stored since. */
  indexEveryMs: number;
}

/** One "say" of a batch: its sender and the frame's text as it came (an object, read once already on the event loop). */
export interface StoreItem {
  sender: number;
  text: string;
}

export interface StoreRequest {
  id: number;
  now: number;
  items: StoreItem[];
  /** Messages each sender of the batch may still send now (whole tokens of the send rate). */
  tokens: [number, number][];
}

export type BatchReply = { id: number; said: Said[]; used: [number, number][] } | { id: number; error: string };

/** The batches of one commit come back in one message, in the order they went. */
export type StoreReply = { replies: BatchReply[] } | { log: string };

export interface Stored {
  said: Said[];
  /** Tokens each sender spent on the messages that were stored. */
  used: [number, number][];
}

/** The thread loads the TypeScript sources the way this process does: tsx registers its loader there first. */
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
const ENTRY = new URL('./storingWorker.ts', import.meta.url).href;
const BOOT = `import(${JSON.stringify(TSX_LOADER)}).then(({ register }) => { register(); return import(${JSON.stringify(ENTRY)}); });`;

/** How long stopping waits for the batch under way before the thread is ended. */
const STOP_PATIENCE_MS = 5000;

export class StoringThread {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve: (s: Stored) => void; reject: (err: Error) => void }>();
  private nextId = 1;
  private running = true;
  private stopping = false;

  /** `onEnded` hears of a thread that ended by itself (it failed), not of one that was stopped. */
  constructor(options: StoringOptions, onError: (err: unknown) => void, private readonly onEnded: () => void = () => {}) {
    this.worker = new Worker(BOOT, { eval: true, workerData: options });
    this.worker.unref();
    this.worker.on('message', (m: StoreReply) => {
      if ('log' in m) return onError(new Error(m.log));
      for (const r of m.replies) {
        const w = this.waiting.get(r.id);
        if (!w) continue;
        this.waiting.delete(r.id);
        if ('error' in r) w.reject(new Error(r.error));
        else w.resolve({ said: r.said, used: r.used });
      }
    });
    this.worker.on('error', (err) => {
      onError(err);
      this.ended(err);
    });
    this.worker.on('exit', () => this.ended(new Error('the storing thread has ended')));
  }

  /** Whether batches can be handed over (a thread that failed is not started again: the hub stores on its own). */
  get alive(): boolean {
    return this.running;
  }

  store(now: number, items: StoreItem[], tokens: [number, number][]): Promise<Stored> {
    if (!this.running) return Promise.reject(new Error('the storing thread has ended'));
    const id = this.nextId++;
    return new Promise<Stored>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, now, items, tokens } satisfies StoreRequest);
    });
  }

  /** Lets the batch under way finish, then closes the thread's connection. */
  async stop(): Promise<void> {
    if (!this.running) return;
    this.stopping = true;
    const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.postMessage('stop');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, STOP_PATIENCE_MS)));
    await Promise.race([exited, timeout]);
    clearTimeout(timer);
    if (this.running) await this.worker.terminate();
  }

  private ended(err: Error): void {
    if (this.running && !this.stopping) this.onEnded();
    this.running = false;
    for (const w of this.waiting.values()) w.reject(err);
    this.waiting.clear();
  }
}
