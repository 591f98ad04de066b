// App-wide events: every listener gets the payload synchronously during the
// emit, in the order it subscribed.

export type Listener = (payload: unknown) => void;

export class EventBus {
  private readonly listeners = new Map<string, Listener[]>();

  on(name: string, fn: Listener): () => void {
    const list = this.listeners.get(name) ?? [];
    list.push(fn);
    this.listeners.set(name, list);
    return () => this.off(name, fn);
  }

  /** Subscribes for one delivery only. */
  once(name: string, fn: Listener): () => void {
    const wrapped: Listener = (p) => {
      this.off(name, wrapped);
      fn(p);
    };
    return this.on(name, wrapped);
  }

  off(name: string, fn?: Listener): void {
    if (!fn) {
      this.listeners.delete(name);
      return;
    }
    const list = this.listeners.get(name);
    if (!list) return;
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  }

  emit(name: string, payload?: unknown): void {
    // A copy, so listeners that subscribe or leave during the emit do not shift the round.
    for (const fn of [...(this.listeners.get(name) ?? [])]) fn(payload);
  }

  count(name: string): number {
    return this.listeners.get(name)?.length ?? 0;
  }
}
