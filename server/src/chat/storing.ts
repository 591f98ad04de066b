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

export interface StoreRequest {
  id: number;
  now: number;
  /** The batch's "say" frames as they came (read once already on the event loop), and who sent each: flat lists cross to the thread cheaper than an object per message. */
  senders: number[];
  texts: string[];
  /** Messages each sender of the batch may still send now (whole tokens of the send rate). */
  tokens: [number, number][];
}

export type BatchReply = { id: number; said: Said[]; used: [number, number][] } | { id: number; error: string };

/** The batches of one commit come back in one message, in the order they went. */
export type StoreReply = { replies: BatchReply[] } | { log: string };

/** Hears how a batch went: what goes out for each message and the tokens each sender spent, or why it failed as a whole. */
export type StoreDone = (err: Error | null, said: Said[], used: [number, number][]) => void;

/** The thread loads the TypeScript sources the way this process does: tsx registers its loader there first. */
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
const ENTRY = new URL('./storingWorker.ts', import.meta.url).href;
const BOOT = `import(${JSON.stringify(TSX_LOADER)}).then(({ register }) => { register(); return import(${JSON.stringify(ENTRY)}); });`;

/** How long stopping waits for the batch under way before the thread is ended. */
const STOP_PATIENCE_MS = 5000;

export class StoringThread {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, StoreDone>();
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
        const done = this.waiting.get(r.id);
        if (!done) continue;
        this.waiting.delete(r.id);
        if ('error' in r) done(new Error(r.error), [], []);
        else done(null, r.said, r.used);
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

  /**
   * Hands a batch over; `done` hears of it once it has committed (or failed),
   * always later, never inside this call. A callback rather than a promise:
   * thousands of batches a second each saved the promises and closures on
   * the event loop.
   */
  store(now: number, senders: number[], texts: string[], tokens: [number, number][], done: StoreDone): void {
    if (!this.running) {
      process.nextTick(done, new Error('the storing thread has ended'), [], []);
      return;
    }
    const id = this.nextId++;
    this.waiting.set(id, done);
    this.worker.postMessage({ id, now, senders, texts, tokens } satisfies StoreRequest);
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
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const done of waiting) done(err, [], []);
  }
}
