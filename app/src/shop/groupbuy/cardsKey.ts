// The conversation hands its group-buy cards' state to the cards it draws.
import type { InjectionKey } from 'vue';
import type { GroupBuyCards } from './cards';

export const GROUP_BUY_CARDS: InjectionKey<GroupBuyCards> = Symbol('groupBuyCards');
