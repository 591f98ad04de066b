import { sql, type Db } from '../db/index.ts';
import type { MoneyCard } from '../hooks.ts';
import { parseCents } from '../money.ts';
import { PACKET_GROUP, PACKET_USER } from './redPackets.ts';

// Money cards in a conversation — a transfer (kind "7"), a red packet ("8") and
// the notice that a red packet was opened ("6") — are relayed only when they
// announce a real move of their sender that has not been announced yet. A card
// typed by hand ("￥5000") matches nothing and is refused.

const NOT_A_MOVE = '没有可以发送的转账或红包记录';

/**
 * Marks the move the card announces as announced; answers the refusal when
 * there is none. The chat asks it (the `claimMoneyCard` question) in the
 * transaction that stores the message, so a card and its mark are written together.
 */
export function claimMoneyCard(db: Db, senderId: number, m: MoneyCard): string | null {
  switch (m.infoType) {
    case '7': {
      if (m.kind !== 1) return NOT_A_MOVE;
      const parsed = parseCents(m.info);
      if ('error' in parsed) return NOT_A_MOVE;
      const changed = sql(
        db,
        `UPDATE transfers SET announced = 1 WHERE id = (
           SELECT id FROM transfers WHERE from_id = ? AND to_id = ? AND cents = ? AND via = 'pay' AND announced = 0 ORDER BY id LIMIT 1)`,
      ).run(senderId, m.toId, parsed.cents).changes;
      return changed === 1 ? null : NOT_A_MOVE;
    }
    case '8': {
      if (!/^\d{1,15}$/.test(m.info)) return NOT_A_MOVE;
      const kind = m.kind === 1 ? PACKET_USER : PACKET_GROUP;
      const changed = sql(db, 'UPDATE red_packets SET announced = 1 WHERE id = ? AND sender_id = ? AND kind = ? AND to_id = ? AND announced = 0').run(
        Number(m.info),
        senderId,
        kind,
        m.toId,
      ).changes;
      return changed === 1 ? null : NOT_A_MOVE;
    }
    case '6': {
      // "I opened your packet": a take by the sender of a one-to-one packet from the peer.
      if (m.kind !== 1) return NOT_A_MOVE;
      const changed = sql(
        db,
        `UPDATE red_packet_shares SET announced = 1 WHERE id = (
           SELECT s.id FROM red_packet_shares s JOIN red_packets p ON p.id = s.packet_id
            WHERE s.taker_id = ? AND s.announced = 0 AND p.sender_id = ? AND p.kind = ${PACKET_USER} AND p.to_id = ?
            ORDER BY s.id LIMIT 1)`,
      ).run(senderId, m.toId, senderId).changes;
      return changed === 1 ? null : NOT_A_MOVE;
    }
    default:
      return null;
  }
}
