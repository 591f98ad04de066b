import { fail } from '../errors.ts';
import { parseCents } from '../money.ts';
import { str, type Field } from './fields.ts';

// Fields every money operation shares.

/** An amount in yuan ("8.5", "8.50"), answered in cents; zero, negatives, exponents and a third decimal are refused. */
export function money(label = '金额'): Field<number> {
  return {
    parse(raw) {
      const parsed = parseCents(raw, label);
      if ('error' in parsed) throw fail(parsed.error);
      return parsed.cents;
    },
  };
}

/** The grant of a correct payment password (`getUserPay`'s `pay_token`). */
export const payToken = str({ label: '支付凭证', max: 64 });

/** The client's id of one confirmation, kept across its retries. */
export const requestId = str({ label: '请求编号', max: 64, pattern: /^[A-Za-z0-9_-]{8,64}$/, patternMessage: '请求编号格式不正确' });
