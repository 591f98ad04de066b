/*
 * Renders the post card to an HTML string and checks that markup typed by users comes out escaped.
 */
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { describe, expect, it } from 'vitest';
import type { MomentPost } from './moments';
import MomentCard from './MomentCard.vue';

/**
 * A complete post with plain values; each test overrides just the fields it is about.
 */
const post = (over: Partial<MomentPost>): MomentPost => ({
  id: '1',
  user_id: '2',
  username: 'v2',
  nickname: '周明远',
  avatar: '',
  createtime: 0,
  describe: '',
  infoimages: [],
  commentList: [],
  avatarSrc: '',
  age: '1小时前',
  ...over,
});

function render(p: MomentPost) {
  const app = createSSRApp(MomentCard, { post: p, action: '评论', reportable: true });
  // An empty component takes the icon's name, so the icon resolves and adds no markup of its own.
  app.component('VanIcon', { render: () => null });
  return renderToString(app);
}

describe('a post is drawn as text', () => {
  it('shows markup in its text, the author\'s name and the comments literally', async () => {
    const html = await render(
      post({
        describe: '<img src=x onerror=alert(1)>你好',
        nickname: '<b>名字</b>',
        commentList: [{ nickname: '<i>我</i>', info: '<script>alert(2)</script>' }],
      }),
    );
    // Absence alone would also pass if the card dropped these fields, so the escaped forms are
    // looked for as well.
    expect(html).not.toMatch(/<img src=x|<b>|<i>|<script>/);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;你好');
    expect(html).toContain('&lt;b&gt;名字&lt;/b&gt;');
    expect(html).toContain('&lt;script&gt;alert(2)&lt;/script&gt;');
  });
});
