import type { CallEnd } from './calls/records.ts';

/**
 * Platform events that one part of the sandbox raises and others react to,
 * without the raiser knowing who listens (the chat socket kicks a user out when
 * the user's tokens are revoked, for example). Add an event by adding a line to
 * `PlatformEvents`.
 */
export interface PlatformEvents {
  /** Every login token of the user was revoked (password reset, ...). */
  tokensRevoked: (userId: number) => void;
  /** Users joined or left a group (created, invited, joined by its code, removed). */
  groupMembersChanged: (groupId: number, added: readonly number[], removed: readonly number[]) => void;
  /** One login token of the user was revoked (log-out); sockets opened with other tokens stay. */
  tokenRevoked: (userId: number) => void;
  /** A call between two users is over (withdrawn, declined, unanswered or hung up). */
  callEnded: (end: CallEnd) => void;
}

type Listener<K extends keyof PlatformEvents> = PlatformEvents[K];

export class Hooks {
  private readonly listeners = new Map<keyof PlatformEvents, Set<unknown>>();

  constructor(private readonly onListenerError: (err: unknown, event: string) => void = () => {}) {}

  /** Subscribes; the returned function unsubscribes. */
  on<K extends keyof PlatformEvents>(event: K, listener: Listener<K>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /**
   * Calls every listener synchronously, in subscription order. A failing
   * listener is reported and does not stop the others nor the raiser: the
   * operation that raised the event has already happened.
   */
  emit<K extends keyof PlatformEvents>(event: K, ...args: Parameters<Listener<K>>): void {
    for (const listener of this.listeners.get(event) ?? []) {
      try {
        (listener as unknown as (...a: Parameters<Listener<K>>) => void)(...args);
      } catch (err) {
        this.onListenerError(err, event);
      }
    }
  }
}
