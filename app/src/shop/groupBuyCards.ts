// What a conversation uses of group buys: the cards it draws and the state
// behind them (see groupbuy/cards.ts). The one door from conversation/ into shop/.
export { groupBuyCards, runCardClock, seeCards, sendWaitingShare, startCards, type GroupBuyCards } from './groupbuy/cards';
export { GROUP_BUY_CARDS } from './groupbuy/cardsKey';
export { default as GroupBuyCard } from './groupbuy/GroupBuyCard.vue';
