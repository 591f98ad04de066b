/*
 * Opens the QR code page with a scripted server reply and checks the text, the validity line and
 * the renewal. The text the page holds is drawn again, turned into pixels and decoded with jsQR,
 * which shows that it survives the drawing. The date is fixed because the reply's expiry and the
 * page's check for a lapsed code both depend on it.
 */
import jsQR from 'jsqr';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { darkModules, drawQr } from '../../components/qrDrawer';
import { fail, flush, ok, openPage, testWorld } from '../../test/world';
import qunerweima from './qunerweima';

const PATH = '/api/Chat_Group/groupQrCode';
const DAY = 86_400_000;

/** Reads a drawing back as a scanner would: 4 pixels a module. */
function scan(text: string): string | undefined {
  const grid = darkModules(drawQr(text));
  const scale = 4;
  const side = grid.length * scale;
  const pixels = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      // Each module covers 4 by 4 pixels, so pixels 0 to 3 fall on module 0; a dark module becomes
      // black.
      const v = grid[Math.floor(y / scale)]![Math.floor(x / scale)] ? 0 : 255;
      pixels.set([v, v, v, 255], (y * side + x) * 4);
    }
  return jsQR(pixels, side, side)?.data;
}

/**
 * The reply gives the expiry in whole seconds, while the page compares against milliseconds.
 */
const code = (text: string, inDays = 7) => ok({ text, expires_at: Math.floor((Date.now() + inDays * DAY) / 1000) });

describe('群二维码', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month 11 is December, so seven days on is January 1, past the end of the year.
    vi.setSystemTime(new Date(2026, 11, 25, 10, 0));
  });
  afterEach(() => vi.useRealTimers());

  it("draws the server's code of the group, invitation and all, under the group's name and its last day", async () => {
    const t = testWorld();
    t.http.reply(PATH, code('addGroup,15,Ab3_x'));
    const page = openPage(t, qunerweima, '/pages2/qunerweima/qunerweima?id=15&name=周末团');
    await flush();
    expect(t.http.sent(PATH)).toEqual([{ group_id: '15' }]);
    expect([page.data.name, page.data.codeText, page.computed.validity]).toEqual(['周末团', 'addGroup,15,Ab3_x', '该二维码1月1日前有效，过期后重新进入此页即可更新']);
    expect(scan(page.data.codeText)).toBe('addGroup,15,Ab3_x');
  });

  // Only the refusal brings a message of its own; the other three are successful replies whose
  // text is not accepted, so no toast appears.
  it.each([
    ['a refusal', fail('你不在该群中'), '你不在该群中'],
    ['the code of another group', code('addGroup,16,Ab3_x'), undefined],
    ['a code without an invitation', code('addGroup,15'), undefined],
    ['a reply without data', ok(null), undefined],
  ])('draws nothing for %s, and says so', async (_, reply, toast) => {
    const t = testWorld();
    t.http.reply(PATH, reply);
    const page = openPage(t, qunerweima, '/pages2/qunerweima/qunerweima?id=15&name=周末团');
    await flush();
    expect([page.data.codeText, page.data.failed, page.computed.validity]).toEqual(['', true, '']);
    expect(t.control.lastToast()).toBe(toast);
  });

  it('asks for a new code when shown after the old one lapsed', async () => {
    const t = testWorld();
    t.http.reply(PATH, code('addGroup,15,first'));
    const page = openPage(t, qunerweima, '/pages2/qunerweima/qunerweima?id=15');
    await flush();
    page.hook('onShow');
    expect(t.http.sent(PATH)).toHaveLength(1);
    // Eight days pass the seven of the first code. The second reply is built after the move, so
    // its expiry counts from the new date.
    vi.setSystemTime(Date.now() + 8 * DAY);
    t.http.reply(PATH, code('addGroup,15,second'));
    page.hook('onShow');
    await flush();
    expect(page.data.codeText).toBe('addGroup,15,second');
    expect(scan(page.data.codeText)).toBe('addGroup,15,second');
  });
});
