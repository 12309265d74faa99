// UTF-16 code units the scanners compare against, by name, and the character classes built on them.

export const TAB = 0x09;
export const LF = 0x0a;
export const VERTICAL_TAB = 0x0b;
export const FORM_FEED = 0x0c;
export const CR = 0x0d;
export const SPACE = 0x20;
export const EXCLAMATION = 0x21;
export const DOUBLE_QUOTE = 0x22;
export const HASH = 0x23;
export const SINGLE_QUOTE = 0x27;
export const OPEN_PAREN = 0x28;
export const CLOSE_PAREN = 0x29;
export const ASTERISK = 0x2a;
export const PLUS = 0x2b;
export const HYPHEN = 0x2d;
export const DOT = 0x2e;
export const SLASH = 0x2f;
export const DIGIT_0 = 0x30;
export const DIGIT_9 = 0x39;
export const COLON = 0x3a;
export const LESS_THAN = 0x3c;
export const EQUALS = 0x3d;
export const GREATER_THAN = 0x3e;
export const QUESTION_MARK = 0x3f;
export const AT_SIGN = 0x40;
export const UPPER_A = 0x41;
export const UPPER_Z = 0x5a;
export const OPEN_BRACKET = 0x5b;
export const BACKSLASH = 0x5c;
export const CLOSE_BRACKET = 0x5d;
export const UNDERSCORE = 0x5f;
export const BACKTICK = 0x60;
export const LOWER_A = 0x61;
export const LOWER_Z = 0x7a;
export const CLOSE_BRACE = 0x7d;
export const TILDE = 0x7e;
/**
 * The one ASCII control character above SPACE, so a test for codes below 0x20 misses it.
 */
export const DELETE = 0x7f;
/** The first and last code units of the Basic Multilingual Plane's private-use area. */
export const PRIVATE_USE_FIRST = 0xe000;
/**
 * Exclusive bound: the area's last code unit is 0xf8ff, so range tests need `<` here, not `<=`.
 */
export const PRIVATE_USE_END = 0xf900;
/**
 * Both surrogate bounds are inclusive; a code unit in this range is the second half of a pair, so
 * cutting text before it would split a character.
 */
export const LOW_SURROGATE_FIRST = 0xdc00;
export const LOW_SURROGATE_LAST = 0xdfff;

/**
 * ASCII digits only. `charCodeAt` past the end gives NaN, which fails both comparisons, so the
 * digit loop in `placeholderScheme` stops at the end of the text.
 */
export function isDigitCode(code: number): boolean {
  return code >= DIGIT_0 && code <= DIGIT_9;
}

export function isAsciiLetterCode(code: number): boolean {
  // Two ranges are needed because 0x5b to 0x60, among them the brackets, backslash, underscore and
  // backtick, lie between "Z" and "a".
  return (code >= UPPER_A && code <= UPPER_Z) || (code >= LOWER_A && code <= LOWER_Z);
}

export function isBlankOrTab(code: number): boolean {
  return code === SPACE || code === TAB;
}

/** White space as `String.prototype.trim` and `\s` see it. */
export function isWhitespaceCode(code: number): boolean {
  // TAB to CR is 0x09 to 0x0d, so line breaks count as white space; callers that care about lines
  // must test LF and CR themselves, as `mayHoldLocalLinks` does first.
  return (
    code === SPACE ||
    (code >= TAB && code <= CR) ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}
