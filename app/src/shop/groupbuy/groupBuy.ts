// Group buys as the client shows them: one record read from whatever the
// server sent (never trusted to be whole), the seats and the countdown, the
// texts of each state, and the live changes the chat socket announces. The
// server owns every group buy; screens keep only the copy they show and
// replace it when the server says it changed.
import { textOf } from '../../common/replyText';
import type { Frame } from '../../common/chatTypes';
import { MSG_KIND } from '../../common/ChatMessage';
import { priceText } from '../../money/money';
import { listOf } from '../shop';

export const GROUP = { OPEN: 0, FULL: 1, LAPSED: 2 } as const;

/** The chat message kind of a group-buy card; its `info` is the group buy's id. */
export const GROUP_BUY_KIND = MSG_KIND.GROUP_BUY;

export interface GroupBuyPerson {
  id: string;
  nickname: string;
  avatar: string;
}

export interface GroupBuy {
  id: string;
  goodsId: string;
  goodsName: string;
  goodsImage: string;
  /** The option the group buys, by its index in the goods' options. */
  sku: number;
  skuName: string;
  /** Group price and the price alone, "12.90" ("" when unknown). */
  price: string;
  goodsPrice: string;
  size: number;
  taken: number;
  state: number;
  /** The deadline on this device's clock (the server's deadline moved by the clocks' difference). */
  deadline: number;
  organiser: GroupBuyPerson;
  members: GroupBuyPerson[];
  joined: boolean;
}

const rec = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

const personOf = (v: unknown): GroupBuyPerson => {
  const r = rec(v);
  return { id: textOf(r.id), nickname: textOf(r.nickname), avatar: textOf(r.avatar) };
};

const whole = (v: unknown, fallback = 0): number => {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) ? n : fallback;
};

/**
 * A group buy from a reply's `data`; null without an id. `localNow` is this
 * device's time when the reply came: the countdown runs on the server's
 * deadline, however far this device's clock is off.
 */
export function groupBuyOf(data: unknown, localNow: number): GroupBuy | null {
  const r = rec(data);
  const id = textOf(r.id);
  if (!id) return null;
  const size = Math.max(0, whole(r.size));
  const serverNow = Number(r.now);
  const deadline = Number(r.deadline);
  const offset = Number.isFinite(serverNow) && serverNow > 0 ? localNow - serverNow : 0;
  const members = listOf(r.members).map(personOf);
  return {
    id,
    goodsId: textOf(r.goods_id),
    goodsName: textOf(r.goods_name),
    goodsImage: textOf(r.goods_image),
    sku: Math.max(0, whole(r.sku_idx)),
    skuName: textOf(r.sku_name),
    price: priceText(r.price),
    goodsPrice: priceText(r.goods_price),
    size,
    taken: Math.min(size, Math.max(0, whole(r.taken, members.length))),
    state: [GROUP.OPEN, GROUP.FULL, GROUP.LAPSED].includes(whole(r.state, -1) as 0) ? whole(r.state) : GROUP.OPEN,
    deadline: Number.isFinite(deadline) ? deadline + offset : localNow,
    organiser: personOf(r.organiser),
    members,
    joined: whole(r.joined) === 1,
  };
}

export const groupBuyList = (data: unknown, localNow: number): GroupBuy[] =>
  listOf(data)
    .map((d) => groupBuyOf(d, localNow))
    .filter((g): g is GroupBuy => g !== null);

/** A change the chat socket announced ("groupbuy" frame): its group buy's id and new seats and state. */
export interface GroupBuyChange {
  id: string;
  state: number;
  taken: number;
}

export function changeOf(frame: Frame): GroupBuyChange | null {
  const id = textOf(frame.id);
  const state = whole(frame.state, -1);
  const taken = whole(frame.taken, -1);
  return id && state >= 0 && taken >= 0 ? { id, state, taken } : null;
}

/** The change applied to a copy the screen shows; members are not in the frame, so a screen that draws them reads again. */
export function applyChange(g: GroupBuy, c: GroupBuyChange): void {
  g.state = c.state;
  g.taken = Math.min(g.size, c.taken);
}

export const seatsLeft = (g: GroupBuy): number => Math.max(0, g.size - g.taken);

/** Open and before its deadline: one may still join. */
export const isJoinable = (g: GroupBuy, now: number): boolean => g.state === GROUP.OPEN && g.deadline > now && seatsLeft(g) > 0;

/** "23:59:58" until the deadline; "00:00:00" once it passed. Hours run past 24 for longer limits. */
export function countdownText(msLeft: number): string {
  const s = Math.max(0, Math.ceil(msLeft / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

export const STATE_FULL_TEXT = '拼团成功';
export const STATE_LAPSED_TEXT = '拼团失败，已退款';

/** The line under a group buy: seats left and the countdown while open, else how it ended. */
export function statusLine(g: GroupBuy, now: number): string {
  if (g.state === GROUP.FULL) return STATE_FULL_TEXT;
  if (g.state === GROUP.LAPSED) return STATE_LAPSED_TEXT;
  if (g.deadline <= now) return '拼团已到期';
  return `还差${seatsLeft(g)}人 · 剩余${countdownText(g.deadline - now)}`;
}

/** The seats of the group-buy screen: the members in order, then empty ones up to the size. */
export function seats(g: GroupBuy): (GroupBuyPerson | null)[] {
  const out: (GroupBuyPerson | null)[] = g.members.slice(0, g.size);
  while (out.length < g.size) out.push(null);
  return out;
}
