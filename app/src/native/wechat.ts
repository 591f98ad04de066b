// The WeChat services the wallet relies on: paying an order ("wxpay"), the
// login that tells the user's openid (withdrawals), the merchant-transfer
// confirmation of a payout ("确认收钱") and sharing a web page to a chat. The
// sandbox build plays them with its stand-in pages; a native build plugs the
// real ones in here.
import type { FailureRecord } from './types';

export interface WechatLoginResult {
  /** The user's openid for this application; absent when the login gave none. */
  openid?: string;
}

export interface MerchantTransfer {
  mchId: string;
  appId: string;
  /** `package_info` of the server's reply. */
  package: string;
}

export interface ShareWebPage {
  scene: 'WXSceneSession';
  href: string;
  title: string;
  summary: string;
  imageUrl: string;
}

export interface WechatService {
  /** Pays with the provider; resolves once the provider reports the order paid, rejects when cancelled or failed. */
  pay(provider: string, orderInfo: unknown): Promise<unknown>;
  /** Full login (not authorisation only); rejects when cancelled or failed. */
  login(): Promise<WechatLoginResult>;
  /** Resolves when the user took the payout, rejects otherwise. */
  requestMerchantTransfer(t: MerchantTransfer): Promise<void>;
  /** Resolves once shared; rejects with WECHAT_CANCELLED when the user backed out, with another failure record when the phone cannot share. */
  share(page: ShareWebPage): Promise<void>;
}

export const WECHAT_CANCELLED: FailureRecord = { errMsg: 'fail cancel' };

/** Whether a WeChat step ended because the user gave up (cancelled, or dismissed its sheet) rather than failed. */
export const wasCancelled = (err: unknown): boolean => (err as FailureRecord | null)?.errMsg === WECHAT_CANCELLED.errMsg;
