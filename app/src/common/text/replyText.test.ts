/*
 * Pins down the text copied from a reply: a dialogue yields only the lines marked 你, without the
 * marker; other content is copied whole.
 */
import { describe, expect, it } from 'vitest';
import { replyCopyText } from './replyText';

describe('replyCopyText', () => {
  // Each "/" ends a line, so "//" in the second case leaves an empty line.
  it.each([
    ['a plain reply, whole', '早点睡吧，晚安。', '早点睡吧，晚安。'],
    ['line breaks kept', '晚安。//明天见', '晚安。\n\n明天见'],
    [
      'a dialogue: the lines the user sends',
      '她：好冷啊。/你：多穿一件。/她：嗯。/你：那我给你哈一口热气',
      '多穿一件。\n那我给你哈一口热气',
    ],
    ['the ASCII colon too', '他：在吗/你:在呢', '在呢'],
    ['markup is left out, entities read', '<p><b>你：</b>A &amp; B</p><p>她：好</p>', 'A & B'],
    ['no line of the user: the whole text', '她：我到家了。/好的', '她：我到家了。\n好的'],
    ['"你" inside a line is not a speaker', '你知道吗？/我想你了', '你知道吗？\n我想你了'],
  ])('%s', (_case, content, expected) => {
    expect(replyCopyText(content)).toBe(expected);
  });
});
