// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { allFrames, frameOf } from './frame';
import { ROUTES } from '../common/routes';

const parse = (html: string) => {
  const root = document.createElement('div');
  root.innerHTML = html;
  // Returns just the first element, so a frame has to be one root element holding everything the
  // tests look up.
  return root.firstElementChild as HTMLElement;
};

describe('the frame a screen’s page arrives with', () => {
  it.each([
    // route, title shown, back arrow, worded button, tab bar with its active tab
    ['pages/index/index', '首页', false, null, '首页'],
    ['pages3/gouwuche/gouwuche', '购物车', true, '编辑', null],
    ['pages2/chat/chat', '单聊', true, null, null], // a glyph button is left to the app
    ['pages/wode/wode', null, false, null, '我的'], // draws its own title bar
    ['pages/newvideo/newvideo', null, false, null, '视频'], // edge to edge
  ])('%s', (route, title, back, button, activeTab) => {
    const frame = parse(allFrames()[route]!);
    // Without inert the expression is false, otherwise it is the aria-hidden value, so one
    // comparison demands both.
    expect(frame.hasAttribute('inert') && frame.getAttribute('aria-hidden')).toBe('true');
    // A missing element yields undefined, turned into null to match the table's null for a part
    // that is not drawn.
    expect(frame.querySelector('.vq-frame-title')?.textContent ?? null).toBe(title);
    expect(!!frame.querySelector('.back')).toBe(back);
    expect(frame.querySelector('.button')?.textContent ?? null).toBe(button);
    expect(frame.querySelector('.vq-frame-tab.on')?.textContent ?? null).toBe(activeTab);
    if (activeTab) expect(frame.querySelectorAll('.vq-frame-tab img')).toHaveLength(5);
  });

  it('every route has one, and a title is text, never markup', () => {
    expect(Object.keys(allFrames())).toHaveLength(ROUTES.length);
    // textContent gives the title back whole when its characters were escaped; parsed as markup,
    // it would read just A&B.
    const frame = parse(frameOf({ path: 'x/y/y', title: '<b>A&B</b>' }));
    expect(frame.querySelector('.vq-frame-title')?.textContent).toBe('<b>A&B</b>');
  });
});
