/*
 * Checks both sides of the rule on display-steering characters. Member input holding one is
 * refused with a message that names the field, while ordinary text, full-width or emoji included,
 * passes trimmed. Stored text run through `inert` comes out as one line, with escapes in place of
 * those characters.
 */
import { describe, expect, test } from 'vitest';
import { inert, memberText } from './text';

describe('member texts', () => {
  test.each([
    ['a line break', 'ok\nD9999\tboss'],
    ['a carriage return', 'ok\rboss'],
    ['an escape sequence', 'ok\x1b[2A\x1b[2K'],
    ['a C1 control', 'ok\u009b2A'],
    ['a line separator', 'ok\u2028boss'],
    ['a right-to-left override', '李四\u202e1.00'],
    ['an isolate', '李四\u2066x\u2069'],
  ])('%s is refused with a reason the member can read', (_case, text) => {
    const checked = memberText(64, '备注').safeParse(text);
    expect(checked.success).toBe(false);
    expect(checked.error?.issues[0]?.message).toBe('备注不能包含换行、制表符或其他控制字符');
  });

  // The family emoji is held together by U+200D, a zero-width joiner, so that character has to
  // stay out of the refused set.
  test.each(['李四', '招商银行 深圳分行', 'Zhang-San (转帐)', '😀👨‍👩‍👧'])('%s is kept as it was typed', (text) => {
    expect(memberText(64, '备注').parse(` ${text} `)).toBe(text);
  });
});

describe('inert display', () => {
  test.each([
    ['ok\nD9999\t2026-12-26\tboss', 'ok\\nD9999\\t2026-12-26\\tboss'],
    ['\x1b[2A\x1b[2K', '\\u{1b}[2A\\u{1b}[2K'],
    ['a\u202eb\u2028c\u0085', 'a\\u{202e}b\\u{2028}c\\u{85}'],
    // A backslash that was typed cannot pose as an escape.
    ['\\n', '\\\\n'],
    ['李四 招商银行', '李四 招商银行'],
  ])('%j is shown as %j', (stored, shown) => {
    expect(inert(stored)).toBe(shown);
  });

  test('what is shown is one line of printable characters', () => {
    // The range runs past U+2069, the highest character the pattern below looks for.
    for (let code = 0; code < 0x3000; code++) {
      const shown = inert(`a${String.fromCodePoint(code)}b`);
      expect(shown).not.toMatch(/[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u);
    }
  });
});
