/*
 * Tests the line-based markup of the legal texts and then the two shipped texts themselves. The
 * markup tests run source to blocks, source to the first problem, and blocks to source and back.
 * The tests on the shipped texts pin structure and required wording, so an edit to either text
 * that drops a section, a list item or a named point fails here.
 */
import { describe, expect, it } from 'vitest';
import { agreementBlocks } from './agreementText.js';
import { LEGAL_TEXT_MAX, legalTextSource, parseLegalText } from './markup.js';
import { privacyBlocks } from './privacyText.js';

describe('the legal texts’ markup', () => {
  it.each([
    [
      '# 一、总则\r\n\r\n第一段\n- （1）一项\n\n\n  - （2）缩进的一项  ',
      [
        { kind: 'heading', text: '一、总则' },
        { kind: 'para', text: '第一段' },
        { kind: 'item', text: '（1）一项' },
        { kind: 'item', text: '（2）缩进的一项' },
      ],
    ],
    // Markup-looking text is kept as text: the app never renders it as HTML.
    [
      '<script>alert(1)</script>\n#不是标题\n-5%的优惠',
      [
        { kind: 'para', text: '<script>alert(1)</script>' },
        { kind: 'para', text: '#不是标题' },
        { kind: 'para', text: '-5%的优惠' },
      ],
    ],
    ['一段\t有制表符', [{ kind: 'para', text: '一段 有制表符' }]],
  ])('reads %j', (source, blocks) => {
    expect(parseLegalText(source)).toEqual({ blocks });
  });

  it.each([
    ['', '文本不能为空'],
    ['\n  \n', '文本不能为空'],
    ['第一段\n#\n', '第2行只有标记“#”，没有文字'],
    ['第一段\n-  \n', '第2行只有标记“-”，没有文字'],
    ['第一段\n第二\u0007段', '第2行含有控制字符'],
    ['字'.repeat(LEGAL_TEXT_MAX + 1), `文本过长，最多${LEGAL_TEXT_MAX}个字符`],
  ])('refuses %j', (source, problem) => {
    expect(parseLegalText(source)).toEqual({ problem });
  });

  it.each([
    ['agreement', agreementBlocks],
    ['privacy', privacyBlocks],
  ])('gives the shipped %s back as it was from its source', (_, blocks) => {
    expect(parseLegalText(legalTextSource(blocks))).toEqual({ blocks });
  });
});

describe('the shipped texts', () => {
  it('the agreement has the binding structure: three opening paragraphs, five sections, lists of 9, 6 and 7 items', () => {
    const headings = agreementBlocks.flatMap((b, i) => (b.kind === 'heading' ? [i] : []));
    // Indexes count from 0, so a first heading at 3 leaves exactly three blocks before it.
    expect(headings[0]).toBe(3);
    expect(
      agreementBlocks.filter((b) => b.kind === 'heading').map((b) => b.text.slice(0, 2)),
    ).toEqual(['一、', '二、', '三、', '四、', '五、']);
    const runs: number[] = [];
    let run = 0;
    for (const block of agreementBlocks) {
      if (block.kind === 'item') {
        run++;
      } else if (run) {
        // A run is recorded when a block of another kind ends it, so a list that closed the text
        // would go uncounted.
        runs.push(run);
        run = 0;
      }
    }
    expect(runs).toEqual([9, 6, 7]);
    expect(
      agreementBlocks.filter((b) => b.kind === 'item').every((b) => /^（\d）/.test(b.text)),
    ).toBe(true);
    expect(agreementBlocks.map((b) => b.text).join('')).toContain('Lumeno');
  });

  it('the privacy policy says what is collected, kept, shared and how to use the rights', () => {
    const text = privacyBlocks.map((b) => b.text).join('');
    for (const point of [
      '手机号码',
      '微信用户标识',
      '昵称',
      '收款二维码图片',
      '邀请关系',
      '订单',
      '保存期限',
      '短信服务商',
      '支付服务商',
      '查阅',
      '更正',
      '注销',
      '联系客服',
      '不会被存储或记入日志，回复发出后即被丢弃',
    ])
      expect(text).toContain(point);
    // The privacy text must not contain the agreement's opening block, which would show that the
    // two had been mixed up.
    expect(text).not.toContain(agreementBlocks[0]!.text);
  });
});
