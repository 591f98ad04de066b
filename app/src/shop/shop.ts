// What the shop screens share: goods lists as the server sends them, prices
// worked in whole cents through the money edge (so 0.1 × 3 is 0.30, and a
// missing price is never NaN), and the order notes.
import { textOf } from '../common/replyText';
import { centsOf, priceText } from '../money/money';

export interface GoodsSummary {
  id: number | string;
  goods_imageimage: string;
  goods_nametext: string;
  pricenumber: string;
  salesnumber: number;
}

export interface SkuOption {
  sku_name: string;
  sku_price: string;
  image: string;
}

const record = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export const listOf = (data: unknown): unknown[] => (Array.isArray(data) ? data : []);

export function goodsList(data: unknown): GoodsSummary[] {
  return listOf(data).map((g) => {
    const r = record(g);
    return {
      id: (r.id as number | string) ?? '',
      goods_imageimage: textOf(r.goods_imageimage),
      goods_nametext: textOf(r.goods_nametext),
      pricenumber: priceText(r.pricenumber),
      salesnumber: Number(r.salesnumber) || 0,
    };
  });
}

export function skuList(data: unknown): SkuOption[] {
  return listOf(data).map((s) => {
    const r = record(s);
    return { sku_name: textOf(r.sku_name), sku_price: priceText(r.sku_price), image: textOf(r.image) };
  });
}

/** The price of one piece: the chosen option's price, else the goods' own; null when neither is known. */
export function unitCents(skus: SkuOption[], index: number, goodsPrice: unknown): number | null {
  return centsOf(skus[index]?.sku_price) ?? centsOf(goodsPrice);
}

/** "颜色：红,尺码：L,其他留言：快点发," — labels and commas stay when the inputs are empty. */
export const orderNotes = (colour: string, size: string, other: string) => `颜色：${colour},尺码：${size},其他留言：${other},`;

const NOTES_PARTS = /^颜色：([\s\S]*),尺码：([\s\S]*),其他留言：([\s\S]*),$/;

/**
 * The stored notes as a buyer reads them: only the parts filled in ("颜色：红，快点发"),
 * "" when all are empty. Notes of another shape are shown as they are.
 */
export function notesText(stored: string): string {
  const m = NOTES_PARTS.exec(stored);
  if (!m) return stored.trim();
  const [colour, size, other] = [m[1]!.trim(), m[2]!.trim(), m[3]!.trim()];
  return [colour && `颜色：${colour}`, size && `尺码：${size}`, other].filter(Boolean).join('，');
}

/** The goods ids passed on in an address: a text of digits, or empty. */
export const idText = (v: unknown): string => {
  const s = textOf(v).trim();
  return /^\d+$/.test(s) ? s : '';
};
