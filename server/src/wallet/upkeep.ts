import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { claimMoneyCard } from './cards.ts';
import { expireSpendRecords } from './ledger.ts';
import { refundExpiredPackets } from './redPackets.ts';

/** How often the wallet looks for expired red packets and spend records. */
export const UPKEEP_MS = 60_000;

/** One round of the wallet's background work: unclaimed shares of expired packets go back, old spend records go. */
export function walletUpkeep(app: FastifyInstance): void {
  const now = app.clock.now();
  refundExpiredPackets(app.db, now);
  expireSpendRecords(app.db, now);
}

/**
 * The wallet's part of the running sandbox: it answers the chat's question
 * whether a money card announces a real move, and does its background work
 * every minute while the app runs.
 */
async function wallet(app: FastifyInstance): Promise<void> {
  const withdraw = app.hooks.answer('claimMoneyCard', (senderId, card) => claimMoneyCard(app.db, senderId, card));
  const timer = setInterval(() => {
    try {
      walletUpkeep(app);
    } catch (err) {
      app.log.error({ err }, 'wallet upkeep failed');
    }
  }, UPKEEP_MS);
  timer.unref();
  // Before the database closes (onClose).
  app.addHook('preClose', async () => {
    clearInterval(timer);
    withdraw();
  });
}

export default fp(wallet, { name: 'wallet', fastify: '5.x' });
