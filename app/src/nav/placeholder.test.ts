import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { expect, it } from 'vitest';
import Placeholder from './Placeholder.vue';
import { viewFor } from './views';

// Every route has its screen now; a route added to the table before its view
// still draws something that says so, and announces it.
it('a route without a view draws "暂未开放" as a status', async () => {
  expect(viewFor('pages9/not/built')).toBe(Placeholder);
  const html = await renderToString(createSSRApp(Placeholder));
  expect(html).toMatch(/role="status"/);
  expect(html).toContain('暂未开放');
});
