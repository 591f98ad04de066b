import type { Db } from '../db/index.ts';
import type { Hooks, MoneyCard } from '../hooks.ts';

// Money cards in a conversation — a transfer (kind "7"), a red packet ("8") and
// the notice that a red packet was opened ("6") — go out only when the wallet
// confirms the real, not yet announced move they announce.

const NO_WALLET = '没有可以发送的转账或红包记录';

export const isMoneyCard = (infoType: string): boolean => infoType === '6' || infoType === '7' || infoType === '8';

/**
 * Stores a message; a money card only together with the wallet's claim of its
 * move, in one transaction. Answers `store`'s result, or the refusal text.
 */
export function storeMoneyCard<T>(db: Db, hooks: Hooks, senderId: number, m: MoneyCard, store: () => T): T | { refused: string } {
  if (!isMoneyCard(m.infoType)) return store();
  return db.transaction((): T | { refused: string } => {
    const refusal = hooks.ask('claimMoneyCard', NO_WALLET, senderId, m);
    if (refusal) return { refused: refusal };
    return store();
  })();
}
