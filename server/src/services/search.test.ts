import { expect, it } from 'vitest';
import { searchKeyword, searchableText } from './search.js';

it.each([
  ['<p class="x">你好</p>/<br/>世界', '你好世界'],
  ['A&amp;B &lt;i&gt; &#x4F60;&#22909; &nbsp;。&hellip;&#0;', 'a&b<i>你好。&hellip;&#0;'],
  // Letters are lowered one by one, so that a keyword and its text agree: no final-sigma rule.
  ['ΟΔΟΣ Ｌｕｍｅｎｏ', 'οδοσｌｕｍｅｎｏ'],
  ['tab\tline\nfull\u3000width\u00a0space', 'tablinefullwidthspace'],
])('searchable text of %j is %j', (content, text) => {
  expect(searchableText(content)).toBe(text);
});

it('reads a keyword as plain text, without white space, "/" or upper case', () => {
  expect(searchKeyword(' Hi\u3000/<b>你 ')).toBe('hi<b>你');
});
