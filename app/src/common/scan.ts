// The scanner's side of the codes this app draws: a kind word, a comma, an id,
// and any further fields, which the scanner ignores. Friend codes send a friend
// request, pay and collect codes open the pay-in screen, group codes join the
// group at once (only a member can show one). A code from outside the app is opened only when it is a web address.
import { callApi } from './call';
import { replyMsg } from './replyText';
import { PERMISSION_GRANTED } from '../native/permissions';
import type { PageContext } from './world';
import { routeUrl } from './routes';

export type ScanContext = Pick<PageContext, '$axios' | '$paths' | '$tools' | '$store' | 'nav' | 'native'>;

/** The kind words, compared in this order, exactly and with their letter case. */
export const SCAN_KINDS = ['addFriend', 'skm', 'fkm', 'addGroup'] as const;
export type ScanKind = (typeof SCAN_KINDS)[number];

export type ScanAction =
  /** `code`: the third field: a payment code's short-lived token, a group code's invitation. */
  | { kind: ScanKind; id: string; code?: string }
  /** Any other text: opened when it is a web address, otherwise only shown. */
  | { kind: 'other'; text: string };

/** What a scanned text asks for. A kind word without a comma and an id after it is no code of ours. */
export function readScanPayload(text: string): ScanAction {
  const fields = text.split(',');
  const kind = SCAN_KINDS.find((k) => k === fields[0]);
  if (kind && fields.length >= 2) return (kind === 'fkm' || kind === 'addGroup') && fields[2] ? { kind, id: fields[1]!, code: fields[2] } : { kind, id: fields[1]! };
  return { kind: 'other', text };
}

/** The address to open for a scanned text: only http and https, as parsed; null for anything else. */
export function webAddressOf(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

/** Friend requests: "提交成功" on code 1, the server's message otherwise; no answer says nothing. */
async function request(ctx: ScanContext, address: string, fields: Record<string, string>) {
  if (await callApi(ctx, address, fields)) ctx.$tools.showToast('提交成功');
}

/**
 * A group's code: with a live invitation the scanner is a member at once; the
 * reply says so and the group joins the session list. An old or lapsed code is
 * refused by the server, whose reason is shown.
 */
async function joinGroup(ctx: ScanContext, groupId: string, invitation: string) {
  const res = await callApi(ctx, ctx.$paths.addQrCode, { group_id: groupId, code: invitation });
  if (!res) return;
  ctx.$tools.showToast(replyMsg(res) || JOINED_GROUP);
  void ctx.$store.getSessionList();
}

export const JOINED_GROUP = '已加入群聊';

/**
 * Text that is not a web address could start anything on the phone (a call, a
 * script, another app), so it is never opened: it is shown, and may be copied.
 */
async function showText(ctx: ScanContext, text: string) {
  const { native, $tools } = ctx;
  const answer = await native.ui.modal({ title: '扫描结果', content: text, confirmText: '复制', cancelText: '关闭' });
  if (!answer.confirm) return;
  try {
    await native.clipboard.setText(text);
    $tools.showToast('已复制');
  } catch {
    $tools.showToast('复制失败');
  }
}

/** Acts on one scanned text. */
export async function dispatchScan(ctx: ScanContext, text: string): Promise<void> {
  const action = readScanPayload(text);
  const { $paths, nav, native } = ctx;
  switch (action.kind) {
    case 'addFriend':
      return request(ctx, $paths.chataddFriend, { id: action.id });
    case 'skm':
      return nav.navigateTo(routeUrl('pages2/shoufukuanshuruye/shoufukuanshuruye', { type: 1, id: action.id }));
    case 'fkm':
      // The token goes on to `collection`: it is the payer's consent for this one payment.
      return nav.navigateTo(routeUrl('pages2/shoufukuanshuruye/shoufukuanshuruye', { type: 0, id: action.id, code: action.code ?? '' }));
    case 'addGroup':
      return joinGroup(ctx, action.id, action.code ?? '');
    case 'other': {
      const address = webAddressOf(action.text);
      if (address) native.browser.openURL(address);
      else await showText(ctx, action.text);
    }
  }
}

/**
 * The scanner of the home and shop screens: the camera-and-storage permission
 * first where the screen asks for it (any answer but 1 ends silently), then the
 * scanner (leaving it ends silently), then the dispatch.
 */
export async function scanAndDispatch(ctx: ScanContext, opts: { askPermission: boolean }): Promise<void> {
  const { native } = ctx;
  if (opts.askPermission) {
    const allowed = await native.permissions.check('CAMERA_EXTERNAL_STORAGE').catch(() => 0);
    if (allowed !== PERMISSION_GRANTED) return;
  }
  let text: string;
  try {
    text = (await native.scanner.scanCode()).result;
  } catch {
    return;
  }
  await dispatchScan(ctx, String(text ?? ''));
}
