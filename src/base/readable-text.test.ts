/*
 * Runs readableText over small inputs to show what it strips and when it answers undefined, then
 * over long ones to show where it cuts.
 */
import { describe, expect, it } from 'vitest';
import { READABLE_TEXT_MAX_LENGTH, readableText } from './readable-text.js';

describe('readableText', () => {
  it.each([
    ['plain text', 'Too many requests', 'Too many requests'],
    ['NUL and bell', 'a\u0000b\u0007c', 'abc'],
    ['DEL and C1 controls', 'a\u007fb\u0085c\u009dd', 'abcd'],
    ['colour escapes', '\u001b[31;1mred\u001b[0m text', 'red text'],
    ['a title escape', '\u001b]0;owned\u0007after', 'after'],
    ['lines and tabs', ' first\r\n\tsecond  ', 'first second'],
    ['only controls', '\u0000\u001b[2J\u0001', undefined],
    ['an empty text', '', undefined],
    ['a number', 42, undefined],
  ])('%s', (_label, value, expected) => {
    expect(readableText(value)).toBe(expected);
  });

  it('cuts a long text at whole characters and marks the cut', () => {
    const long = '错'.repeat(16 * 1024 * 1024);
    const shown = readableText(long)!;
    expect([...shown]).toHaveLength(READABLE_TEXT_MAX_LENGTH + 1);
    expect(shown.endsWith('错…')).toBe(true);
    // Each emoji takes two UTF-16 units: the head keeps 10 * 4 + 64 = 104 units, so 52 whole
    // emoji, of which ten remain.
    const emoji = readableText('😀'.repeat(400), 10)!;
    expect(emoji).toBe(`${'😀'.repeat(10)}…`);
    // Exactly 300 characters is still within the limit, so no mark is added.
    expect(readableText('x'.repeat(READABLE_TEXT_MAX_LENGTH))).toBe('x'.repeat(READABLE_TEXT_MAX_LENGTH));
  });
});
