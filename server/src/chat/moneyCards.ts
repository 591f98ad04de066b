import type { Db } from '../db/index.ts';
import type { Hooks, MoneyCard } from '../hooks.ts';

// Cards in a conversation stand for something real of their sender. Money
// cards — a transfer (kind "7"), a red packet ("8") and the notice that a red
// packet was opened ("6") — go out only when the wallet confirms the real, not
// yet announced move they announce; a group-buy card ("12", info: the group
// buy's id) only when the shop confirms an open group buy the sender has a
// seat in.

const NO_WALLET = '没有可以发送的转账或红包记录';
const NO_SHOP = '没有可以分享的拼团';

export const GROUP_BUY_CARD = '12';

export const isMoneyCard = (infoType: string): boolean => infoType === '6' || infoType === '7' || infoType === '8';
export const isCard = (infoType: string): boolean => infoType === GROUP_BUY_CARD || isMoneyCard(infoType);

/**
 * Stores a message; a card only together with its claim, in one transaction.
 * Answers `store`'s result, or the refusal the sender sees.
 */
export function storeCard<T>(db: Db, hooks: Hooks, senderId: number, m: MoneyCard, nowMs: number, store: () => T): T | { refused: string } {
  if (!isCard(m.infoType)) return store();
  return db.transaction((): T | { refused: string } => {
    const refusal =
      m.infoType === GROUP_BUY_CARD ? hooks.ask('claimGroupBuyCard', NO_SHOP, senderId, m, nowMs) : hooks.ask('claimMoneyCard', NO_WALLET, senderId, m);
    if (refusal) return { refused: refusal };
    return store();
  })();
}
