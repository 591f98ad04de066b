// What an opened red packet's card in a conversation says: "已领取" when this
// user took a share, "已被领完" when every share is gone, "已过期" when it ran
// out unclaimed. Each card's packet is asked about once per showing of the
// screen (the record of `getPackectLog` tells all three).
import { reactive, ref } from 'vue';
import { isCode } from '../common/ApiClient';
import { dataRecord, textOf } from '../common/replyText';
import type { PageContext } from '../common/world';

export type PacketMark = '' | '已领取' | '已被领完' | '已过期';

/** The mark of a packet from its record; "" while it can still be taken. */
export function packetMarkOf(record: unknown): PacketMark {
  const body = record && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  const p = body.data && typeof body.data === 'object' ? (body.data as Record<string, unknown>) : {};
  if (textOf(p.mine)) return '已领取';
  const taken = Array.isArray(body.list) ? body.list.length : 0;
  const total = Number(p.total_num);
  if (Number.isFinite(total) && total > 0 && taken >= total) return '已被领完';
  if (Number(p.expired) === 1) return '已过期';
  return '';
}

export interface PacketMarks {
  /** The card's mark as known now; the first look at a packet asks the server. */
  look(id: string): PacketMark;
  /** Forgets what was learnt (one packet, or all): the next look asks again. */
  forget(id?: string): void;
}

export function createPacketMarks(ctx: Pick<PageContext, '$axios' | '$paths'>): PacketMarks {
  const known = reactive<Record<string, PacketMark>>({});
  const asked = new Set<string>();
  // Read by every look and moved by `forget`, so the rows drawn from the marks look again.
  const round = ref(0);
  const ask = async (id: string) => {
    let res;
    try {
      res = await ctx.$axios.axiosToken('POST', ctx.$paths.getPackectLog, { id, page: 1, limit: 2000 });
    } catch {
      // Unmarked until the screen shows again.
      return;
    }
    if (asked.has(id) && isCode(res, 1)) known[id] = packetMarkOf(dataRecord(res));
  };
  return {
    look(id) {
      void round.value;
      if (!/^\d+$/.test(id)) return '';
      if (!asked.has(id)) {
        asked.add(id);
        void ask(id);
      }
      return known[id] ?? '';
    },
    forget(id) {
      if (id === undefined) asked.clear();
      else asked.delete(id);
      round.value++;
    },
  };
}
