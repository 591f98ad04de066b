import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { cardAudience, claimGroupBuyCard, findGroupBuy, lapseDueGroupBuys } from './groupBuys.ts';

// Group buys' part of the running sandbox: the settling job lapses (and
// refunds) every open group buy past its deadline and tells everyone who may
// have its card on screen that it changed; the operations that change a group
// buy (a seat paid, a lapse found on reading) tell them through the same
// `announce`. It also answers the chat's question whether a group-buy card may
// go into a conversation.

declare module 'fastify' {
  interface FastifyInstance {
    groupBuys: { announce(id: number): void; sweep(): number[] };
  }
}

/** How often due group buys are looked for; the look is one read of an index. */
export const SWEEP_MS = 1000;

/** The chat frame a group-buy card redraws from: its seats and state. */
export function changeFrame(gb: { id: number; state: number; taken: number; size: number }): string {
  return JSON.stringify({ type: 'groupbuy', id: gb.id, state: gb.state, taken: gb.taken, size: gb.size, left: gb.size - gb.taken });
}

async function groupBuySettling(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const announce = (id: number) => {
    const gb = findGroupBuy(db, id);
    if (!gb) return;
    app.chat.deliverToUsers(cardAudience(db, id), changeFrame(gb));
  };
  const sweep = () => {
    const lapsed = lapseDueGroupBuys(db, app.clock.now());
    for (const id of lapsed) announce(id);
    return lapsed;
  };
  app.decorate('groupBuys', { announce, sweep });
  const withdraw = app.hooks.answer('claimGroupBuyCard', (senderId, card, nowMs) => claimGroupBuyCard(db, senderId, card, nowMs));

  let timer: ReturnType<typeof setInterval> | null = null;
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      try {
        sweep();
      } catch (err) {
        app.log.error({ err }, 'group-buy sweep failed');
      }
    }, SWEEP_MS);
    timer.unref();
  });
  app.addHook('preClose', async () => {
    if (timer) clearInterval(timer);
    timer = null;
    withdraw();
  });
}

// Not encapsulated: routes reach it as `app.groupBuys`.
export default fp(groupBuySettling, { name: 'group-buy-settling', fastify: '5.x' });
