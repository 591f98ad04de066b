// Stateless tools every screen uses, and the four ways a server picture path
// becomes a displayable address.
import type { Platform } from '../native/types';

const pad = (n: number) => String(n).padStart(2, '0');

export function isphone(text: unknown): boolean {
  return typeof text === 'string' && /^1[3-9]\d{9}$/.test(text);
}

export function contains(text: unknown, part: string): boolean {
  return String(text ?? '').includes(part);
}

const UNITS: [number, string][] = [
  [31536000000, '年前'],
  [2592000000, '月前'],
  [604800000, '周前'],
  [86400000, '天前'],
  [3600000, '小时前'],
  [60000, '分钟前'],
];

export function getDateDiff(t: number, now = Date.now()): string {
  const d = now - t;
  if (d < 0) return '';
  for (const [unit, word] of UNITS) if (d >= unit) return Math.floor(d / unit) + word;
  return '刚刚';
}

export function timestampToTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function timestampToTimenw(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Splits a list of picture addresses; empty pieces are kept. */
export function chulitupian(text: unknown, separator: string): string[] {
  if (text === undefined || text === null || text === '') return [];
  const s = String(text);
  return s.includes(separator) ? s.split(separator) : [s];
}

export interface ImageForms {
  /** IMG_URL + path unchanged. */
  form1(path: unknown): string;
  /** Re-rooted on "/uploads". */
  form2(path: unknown): string;
  /** Re-rooted on "/upload" (goods pictures). */
  form3(path: unknown): string;
  /** Kept when it contains "http", else form 1. */
  form4(path: unknown): string;
}

export function imageForms(imgUrl: string): ImageForms {
  const reroot = (marker: string) => (path: unknown) => {
    const s = String(path ?? '');
    const i = s.indexOf(marker);
    return imgUrl + marker + (i >= 0 ? s.slice(i + marker.length) : s.startsWith('/') ? s : '/' + s);
  };
  const form1 = (path: unknown) => imgUrl + String(path ?? '');
  return {
    form1,
    form2: reroot('/uploads'),
    form3: reroot('/upload'),
    form4: (path) => (contains(path, 'http') ? String(path) : form1(path)),
  };
}

/** What the phone's payment service is asked to do; a native build replaces the sandbox stand-in. */
export type PayService = (provider: string, orderInfo: unknown) => Promise<unknown>;

export function createAppTools(native: Pick<Platform, 'ui'>, payService: PayService, imgUrl: string) {
  const showToast = (text: string) => native.ui.toast({ title: String(text ?? ''), icon: 'none' });
  return {
    async pay(provider: string, orderInfo: unknown) {
      const result = await payService(provider, orderInfo);
      native.ui.toast({ title: '支付成功', icon: 'none' });
      return result;
    },
    showToast,
    contains,
    isphone,
    getDateDiff: (t: number) => getDateDiff(t),
    timestampToTime,
    timestampToTimenw,
    ...imageForms(imgUrl),
  };
}

export type AppTools = ReturnType<typeof createAppTools>;
