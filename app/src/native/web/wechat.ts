import type { WechatService } from '../wechat';
import { WECHAT_CANCELLED } from '../wechat';

// The sandbox's stand-ins: each outside step is a page of the sandbox shown in
// a frame over the app; the page tells its outcome by a message to this window.

interface SandboxMessage {
  source?: string;
  kind?: string;
  status?: string;
  openid?: string;
}

function standIn(path: string, kind: string): Promise<SandboxMessage> {
  return new Promise((resolve, reject) => {
    const layer = document.createElement('div');
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-label', '沙盒支付');
    layer.style.cssText = 'position:fixed;inset:0;z-index:5000;background:rgba(0,0,0,.5);display:flex;align-items:flex-end;justify-content:center';
    const frame = document.createElement('iframe');
    frame.src = path;
    frame.title = '沙盒页面';
    frame.style.cssText = 'width:100%;max-width:480px;height:70%;border:0;border-radius:12px 12px 0 0;background:#fff';
    layer.appendChild(frame);
    const end = () => {
      window.removeEventListener('message', onMessage);
      layer.remove();
    };
    const onMessage = (ev: MessageEvent) => {
      const m = ev.data as SandboxMessage;
      if (ev.origin !== window.location.origin || ev.source !== frame.contentWindow || m?.source !== 'velqora-sandbox' || m.kind !== kind) return;
      end();
      if (m.status === 'paid' || m.status === 'ok') resolve(m);
      else reject(WECHAT_CANCELLED);
    };
    // A tap beside the frame gives up, as leaving the provider's page does.
    layer.addEventListener('click', (ev) => {
      if (ev.target !== layer) return;
      end();
      reject(WECHAT_CANCELLED);
    });
    window.addEventListener('message', onMessage);
    document.body.appendChild(layer);
  });
}

export function webWechat(): WechatService {
  return {
    async pay(_provider, orderInfo) {
      const url = (orderInfo as { pay_url?: unknown } | null)?.pay_url;
      if (typeof url !== 'string' || !url.startsWith('/')) throw { errMsg: 'requestPayment:fail 订单信息不完整' };
      return standIn(url, 'pay');
    },
    async login() {
      const m = await standIn('/dev/weixin/login', 'login');
      return m.openid ? { openid: m.openid } : {};
    },
    async requestMerchantTransfer(t) {
      await standIn(`/dev/weixin/transfer?package=${encodeURIComponent(t.package)}`, 'transfer');
    },
    async share(page) {
      const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
      if (!nav.share) throw { errMsg: 'share:fail 当前环境不支持分享' };
      try {
        await nav.share({ title: page.title, text: page.summary, url: page.href });
      } catch (e) {
        // The user closed the share sheet; anything else is a browser that cannot share.
        if ((e as { name?: unknown })?.name === 'AbortError') throw WECHAT_CANCELLED;
        throw { errMsg: 'share:fail 当前环境不支持分享' };
      }
    },
  };
}
