// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeRichText } from '../../common/richText';
import { fail, flush, ok, openPage, testWorld } from '../../test/world';
import fuwenben from './fuwenben';

/**
 * The page's texts come from the same address as the customer-service account; the type number
 * decides which is returned.
 */
const NUMBERS = '/api/User/get_numbers';

describe('rich-text page', () => {
  it('shows the text of its number under the title "内容"', async () => {
    const t = testWorld();
    t.http.reply(NUMBERS, ok({ value: '<h3>用户协议</h3><p>第一条</p>' }));
    // The number comes from the page's query, so it stays the string '3' all the way into the
    // request.
    const page = openPage(t, fuwenben, '/pages1/fuwenben/fuwenben?type=3');
    await flush(20);
    expect(t.http.sent(NUMBERS)).toEqual([{ type: '3' }]);
    expect(page.data.html).toBe('<h3>用户协议</h3><p>第一条</p>');
    expect(t.world.nav.top().title).toBe('内容');
    expect(t.record.title).toBe('内容');
  });

  // Each reply fails at a different step: the refusal in the call itself, the others at reading a
  // value that is text. Only the refusal carries a message, so only it shows a toast.
  it.each([
    ['a refusal', fail('参数错误'), '参数错误'],
    ['a body that is not JSON', 'Internal Server Error', undefined],
    ['a reply without a value', ok({}), undefined],
    ['a value that is not text', ok({ value: { html: 1 } }), undefined],
  ])('%s leaves the page empty', async (_, body, toast) => {
    const t = testWorld();
    t.http.reply(NUMBERS, body);
    const page = openPage(t, fuwenben, '/pages1/fuwenben/fuwenben?type=2');
    await flush(20);
    expect(page.data.html).toBe('');
    expect(t.control.lastToast()).toBe(toast);
  });

  // Pairs of input and exact output. Script, style, frame, form and svg elements go together with
  // their content, whereas an element that is merely carrying a handler or a script link stays and
  // loses that attribute. The mixed-case link shows that the scheme is matched regardless of case.
  it.each([
    ['<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['<img src="/uploads/x.png" onerror="alert(1)">', '<img src="/uploads/x.png">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['<div onclick="steal()">t</div>', '<div>t</div>'],
    ['<style>body{display:none}</style><p>t</p>', '<p>t</p>'],
    ['<iframe src="https://evil.test"></iframe><form action="/x"><input name="p"></form>', ''],
    ['<svg><script>alert(1)</script></svg>', ''],
  ])('removes what could act: %s', (dirty, clean) => {
    expect(sanitizeRichText(dirty)).toBe(clean);
  });

  // The counterpart of the removals: headings, inline styles, lists, tables, links and images must
  // come back character for character, so a stricter filter that drops one of them fails here.
  it('keeps the formatting', () => {
    const html =
      '<h2>标题</h2><p style="text-align: center; color: rgb(255, 0, 0);"><strong>粗</strong><em>斜</em><u>线</u><br></p>' +
      '<ul><li>一</li></ul><ol><li>二</li></ol><table><tbody><tr><td>格</td></tr></tbody></table>' +
      '<a href="https://velqora.test/x">链接</a><img src="https://img.test/uploads/a.png" alt="a" width="100">';
    expect(sanitizeRichText(html)).toBe(html);
  });
});
