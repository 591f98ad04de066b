import type { Db } from '../db/index.ts';
import { claimGroupBuyCard } from '../shop/groupBuys.ts';
import { claimMoneyCard, isMoneyCard, type CardMessage } from '../wallet/cards.ts';

// Cards in a conversation stand for something real of their sender: a money
// card for a move of the sender's, a group-buy card ("11", info: the group
// buy's id) for an open group buy the sender has a seat in. A card is stored
// only together with its claim, in one transaction; anything else is stored
// as it came.

export const GROUP_BUY_CARD = '11';

const isCard = (infoType: string) => infoType === GROUP_BUY_CARD || isMoneyCard(infoType);

/** Stores a message; a card only with its claim. Answers `store`'s result, or the refusal the sender sees. */
export function storeCard<T>(db: Db, senderId: number, m: CardMessage, nowMs: number, store: () => T): T | { refused: string } {
  if (!isCard(m.infoType)) return store();
  return db.transaction((): T | { refused: string } => {
    const refusal = m.infoType === GROUP_BUY_CARD ? claimGroupBuyCard(db, senderId, m, nowMs) : claimMoneyCard(db, senderId, m);
    if (refusal) return { refused: refusal };
    return store();
  })();
}
