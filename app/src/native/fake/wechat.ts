/*
 * Plays the WeChat service in memory from scripted answers. Each kind of call has its own
 * first-in, first-out queue, filled by the answer methods and emptied one entry per call. A call
 * is recorded before its answer is taken, so cancelled and unsupported attempts show up in the
 * records too.
 */
import type { Platform } from '../types';
import { WECHAT_CANCELLED, type MerchantTransfer, type ShareWebPage, type WechatLoginResult, type WechatService } from '../wechat';

type Answer<T> = T | 'cancel';

export interface FakeWechat extends WechatService {
  payments: { provider: string; orderInfo: unknown }[];
  logins: number;
  transfers: MerchantTransfer[];
  shares: ShareWebPage[];
  /** Next answers, in order; with none queued a payment succeeds, a login answers an openid, a transfer succeeds. */
  answerPay(...a: Answer<unknown>[]): void;
  answerLogin(...a: Answer<WechatLoginResult>[]): void;
  answerTransfer(...a: Answer<void>[]): void;
  /** Next share answers; 'unsupported' is a phone that cannot share. With none queued a share succeeds. */
  answerShare(...a: (Answer<void> | 'unsupported')[]): void;
}

export function fakeWechat(): FakeWechat {
  const pay: Answer<unknown>[] = [];
  const login: Answer<WechatLoginResult>[] = [];
  const transfer: Answer<void>[] = [];
  const share: (Answer<void> | 'unsupported')[] = [];
  const take = <T>(q: Answer<T>[], fallback: T): T => {
    // Tests the length, not the value: a queued undefined is a real answer, the success of a
    // transfer or share, and must still be used up.
    const next = q.length ? q.shift()! : fallback;
    if (next === 'cancel') throw WECHAT_CANCELLED;
    return next as T;
  };
  const w: FakeWechat = {
    payments: [],
    logins: 0,
    transfers: [],
    shares: [],
    answerPay: (...a) => void pay.push(...a),
    answerLogin: (...a) => void login.push(...a),
    answerTransfer: (...a) => void transfer.push(...a),
    answerShare: (...a) => void share.push(...a),
    async pay(provider, orderInfo) {
      w.payments.push({ provider, orderInfo });
      return take(pay, { status: 'paid' });
    },
    async login() {
      w.logins++;
      return take(login, { openid: 'fake-openid' });
    },
    async requestMerchantTransfer(t) {
      w.transfers.push(t);
      take(transfer, undefined);
    },
    async share(p) {
      w.shares.push(p);
      // Handled ahead of `take`, which throws only for 'cancel' and would return 'unsupported' as
      // a success. The shift uses the entry up, so the next share gets the following answer.
      if (share[0] === 'unsupported') {
        share.shift();
        throw { errMsg: 'share:fail 当前环境不支持分享' };
      }
      take(share as Answer<void>[], undefined);
    },
  };
  return w;
}

export const fakeWechatOf = (p: Platform) => p.wechat as FakeWechat;
