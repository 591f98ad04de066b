import { describe, expect, it } from 'vitest';
import { sanitizeRichText } from './richText';

// The sanitising itself runs where there is a document (see the rich-text page's tests).
describe('rich text without a document', () => {
  it('trusts nothing: the markup is shown as text', () => {
    expect(sanitizeRichText('<img src=x onerror="alert(1)">&')).toBe('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;');
  });

  it.each([undefined, null, {}, []])('%s gives the empty text', (v) => {
    expect(sanitizeRichText(v)).toBe('');
  });
});
