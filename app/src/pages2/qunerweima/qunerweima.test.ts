import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { darkModules, drawQr } from '../../components/qrDrawer';
import { openPage, testWorld } from '../../test/world';
import qunerweima from './qunerweima';

/** Reads a drawing back as a scanner would: 4 pixels a module. */
function scan(text: string): string | undefined {
  const grid = darkModules(drawQr(text));
  const scale = 4;
  const side = grid.length * scale;
  const pixels = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      const v = grid[Math.floor(y / scale)]![Math.floor(x / scale)] ? 0 : 255;
      pixels.set([v, v, v, 255], (y * side + x) * 4);
    }
  return jsQR(pixels, side, side)?.data;
}

describe('群二维码', () => {
  it('the code of group 15 encodes exactly "addGroup,15", under the group\'s name', () => {
    const t = testWorld();
    const page = openPage(t, qunerweima, '/pages2/qunerweima/qunerweima?id=15&name=周末团');
    expect([page.data.name, page.computed.codeText]).toEqual(['周末团', 'addGroup,15']);
    expect(scan(page.computed.codeText)).toBe('addGroup,15');
  });

  it('is drawn again when the text changes', () => {
    const t = testWorld();
    const page = openPage(t, qunerweima, '/pages2/qunerweima/qunerweima?id=15');
    page.data.id = '16';
    expect(scan(page.computed.codeText)).toBe('addGroup,16');
  });
});
