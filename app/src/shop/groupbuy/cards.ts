// Group-buy cards in a conversation: the card shared from a group buy's screen
// is sent by the conversation it was shared into (so the server's answer shows
// on its bubble), every card's group buy is read once, and cards follow the
// changes the chat socket announces and their own countdown while the screen
// is in front.
import type { ChatMessage, MsgKind } from '../../common/ChatMessage';
import type { PageContext } from '../../common/world';
import type { Disposer, Lifetime } from '../../nav/page';
import { applyChange, changeOf, GROUP, GROUP_BUY_KIND, groupBuyOf, type GroupBuy } from './groupBuy';

/** Storage key: the share chosen on a group buy's screen, waiting for its conversation to open. */
export const SHARE_KEY = 'groupBuyShare';

/** What a conversation keeps of its cards' group buys. */
export interface GroupBuyCards {
  /** By group-buy id; a card whose group buy is not read yet draws as "加载中". */
  byId: Record<string, GroupBuy>;
  /** This device's time, moved every second while the screen is in front. */
  now: number;
  /** Group buys being read now: a card seen twice meanwhile asks once. */
  reading: Record<string, true>;
}

export const groupBuyCards = (): GroupBuyCards => ({ byId: {}, now: 0, reading: {} });

export interface CardPage {
  ctx: PageContext;
  data: { msgList: ChatMessage[]; groupBuyCards: GroupBuyCards };
  own(dispose: Disposer, until?: Lifetime): Disposer;
  send(kind: MsgKind, info: string): ChatMessage;
}

export interface PendingShare {
  id: string;
  chat: 'user' | 'group';
  to: string;
}

/** Remembers the share for the conversation about to open. */
export function queueShare(ctx: Pick<PageContext, 'native'>, share: PendingShare): void {
  ctx.native.storage.set(SHARE_KEY, JSON.stringify(share));
}

/** The share waiting for this conversation, taken (so a second opening, or a reload, sends nothing). */
function takeShare(ctx: Pick<PageContext, 'native'>, chat: 'user' | 'group', to: string): string | null {
  const raw = ctx.native.storage.get(SHARE_KEY);
  let share: Partial<PendingShare> | null;
  try {
    share = typeof raw === 'string' && raw ? (JSON.parse(raw) as Partial<PendingShare>) : null;
  } catch {
    share = null;
  }
  if (!share || share.chat !== chat || String(share.to) !== to) return null;
  ctx.native.storage.remove(SHARE_KEY);
  return /^\d+$/.test(String(share.id)) ? String(share.id) : null;
}

/** On load: follows the announced changes for the screen's life. */
export function startCards(page: CardPage): void {
  const { ctx, data } = page;
  page.own(
    ctx.events.on('groupBuyChanged', (frame) => {
      const change = changeOf(frame);
      const card = change && data.groupBuyCards.byId[change.id];
      if (card && change) applyChange(card, change);
    }),
  );
}

/** Sends the card waiting for this conversation, if one is. */
export function sendWaitingShare(page: CardPage, chat: 'user' | 'group', to: string): void {
  const share = takeShare(page.ctx, chat, to);
  if (share) page.send(GROUP_BUY_KIND, share);
}

/** On show: the countdowns move every second until the screen hides; a card reaching its deadline is read again. */
export function runCardClock(page: CardPage): void {
  const { timers } = page.ctx.native;
  const cards = page.data.groupBuyCards;
  cards.now = timers.now();
  const tick = timers.setInterval(() => {
    const was = cards.now;
    cards.now = timers.now();
    for (const g of Object.values(cards.byId)) {
      if (g.state === GROUP.OPEN && g.deadline > was && g.deadline <= cards.now) void readCard(page, g.id);
    }
  }, 1000);
  page.own(() => timers.clearInterval(tick), 'hide');
}

/** A card that cannot be read keeps drawing as it was: no toast for something the user did not ask for. */
async function readCard(page: CardPage, id: string): Promise<void> {
  const cards = page.data.groupBuyCards;
  if (cards.reading[id]) return;
  cards.reading[id] = true;
  let res;
  try {
    res = await page.ctx.$axios.axiosToken('POST', page.ctx.$paths.get_group_buy, { id });
  } catch {
    return;
  } finally {
    delete cards.reading[id];
  }
  const g = res && typeof res === 'object' && Number((res as { code?: unknown }).code) === 1 ? groupBuyOf((res as { data?: unknown }).data, page.ctx.native.timers.now()) : null;
  if (g) page.data.groupBuyCards.byId[id] = g;
}

/** Reads the group buys of the cards shown that are not read yet (each once, however many cards name it). */
export async function seeCards(page: CardPage): Promise<void> {
  const cards = page.data.groupBuyCards;
  const ids = new Set<string>();
  for (const m of page.data.msgList) {
    if (String(m.info_type) !== GROUP_BUY_KIND) continue;
    const id = String(m.info ?? '');
    if (/^\d+$/.test(id) && !cards.byId[id]) ids.add(id);
  }
  await Promise.all([...ids].map((id) => readCard(page, id)));
}
