import { expect, it } from 'vitest';
import { ok, okText } from './envelope.js';

it('writes an ok envelope around JSON text as the envelope would serialise', () => {
  const value = [
    { id: 1, content: '<p>"晚安"\u2028\\</p>', loveTalkMenu: { id: 2, secondMenu: '问候' } },
  ];
  const text = okText('loveTalkSubjectList', JSON.stringify(value));
  expect(text).toBe(JSON.stringify(ok({ loveTalkSubjectList: value })));
});
