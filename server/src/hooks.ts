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
}

/** A money card ("6" opened, "7" transfer, "8" red packet) a user is about to send into a conversation. */
export interface MoneyCard {
  /** 1 one-to-one, 2 group. */
  kind: 1 | 2;
  /** The peer or the group. */
  toId: number;
  infoType: string;
  info: string;
}

/**
 * Questions one part of the sandbox asks and exactly one other part answers,
 * synchronously, so that the asker need not import the answerer (the chat asks
 * the wallet whether a money card announces a real move). Add a question by
 * adding a line.
 */
export interface PlatformQuestions {
  /**
   * Marks the move the card announces as announced and answers null, or answers
   * the refusal when there is none. Asked inside the transaction that stores the message.
   */
  claimMoneyCard: (senderId: number, card: MoneyCard) => string | null;
  /**
   * Remembers the conversation a group-buy card goes into and answers null when
   * the card names an open group buy the sender has a seat in, else the refusal.
   * Asked inside the transaction that stores the message.
   */
  claimGroupBuyCard: (senderId: number, card: MoneyCard, nowMs: number) => string | null;
}

type Listener<K extends keyof PlatformEvents> = PlatformEvents[K];

export class Hooks {
  private readonly listeners = new Map<keyof PlatformEvents, Set<unknown>>();
  private readonly answerers = new Map<keyof PlatformQuestions, unknown>();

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

  /** Becomes the one answerer of a question; the returned function withdraws. */
  answer<K extends keyof PlatformQuestions>(question: K, answerer: PlatformQuestions[K]): () => void {
    if (this.answerers.has(question)) throw new Error(`${question} already has an answerer`);
    this.answerers.set(question, answerer);
    return () => {
      if (this.answerers.get(question) === answerer) this.answerers.delete(question);
    };
  }

  /** Asks; with nobody to answer, `unanswered` is the answer. Errors of the answerer reach the asker. */
  ask<K extends keyof PlatformQuestions>(
    question: K,
    unanswered: ReturnType<PlatformQuestions[K]>,
    ...args: Parameters<PlatformQuestions[K]>
  ): ReturnType<PlatformQuestions[K]> {
    const answerer = this.answerers.get(question) as ((...a: Parameters<PlatformQuestions[K]>) => ReturnType<PlatformQuestions[K]>) | undefined;
    return answerer ? answerer(...args) : unanswered;
  }
}
