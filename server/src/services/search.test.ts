import { expect, it } from 'vitest';
import { indexTerms, keywordQuery, searchKeyword, searchableText } from './search.js';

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

it('asks only for terms that the text of a match holds', () => {
  const text = searchableText('Hi，😀你好*(');
  const terms = new Set(indexTerms(text));
  const characters = [...text];
  for (let start = 0; start < characters.length; start++) {
    for (let end = start + 1; end <= characters.length; end++) {
      const query = keywordQuery(characters.slice(start, end).join(''));
      expect(query.terms.every((term) => terms.has(term))).toBe(true);
      expect(query.exact).toBe(end - start <= 2);
    }
  }
  expect(terms.has(keywordQuery('你你').terms[0] as string)).toBe(false);
});
