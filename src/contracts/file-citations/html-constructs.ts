// Raw HTML and autolinks as the window's Markdown renderer reads them. Whether a "<" opens one of them
// decides whether the brackets after it can still form a link, so the parser that finds the links
// must read them exactly as the renderer does: the incremental parser's own rules differ (a scheme
// with "_", an autolink holding "<", a declaration only in capitals, a tag name with "_", an
// unquoted attribute value holding "/").

import {
  AT_SIGN,
  BACKTICK,
  COLON,
  DOT,
  DOUBLE_QUOTE,
  EQUALS,
  EXCLAMATION,
  GREATER_THAN,
  HYPHEN,
  LESS_THAN,
  OPEN_BRACKET,
  PLUS,
  QUESTION_MARK as QUESTION,
  SINGLE_QUOTE,
  SLASH,
  UNDERSCORE,
  isAsciiLetterCode,
  isDigitCode,
} from './char-codes.js';

/** A character code at an offset, or -1 past the end of the text being read. */
export type CharAt = (at: number) => number;


const isAlphanumeric = (code: number) => isAsciiLetterCode(code) || isDigitCode(code);
const isLineEnding = (code: number) => code === 0x0a || code === 0x0d;
const isSpace = (code: number) => code === 0x20 || code === 0x09;
const isSpaceOrLineEnding = (code: number) => isSpace(code) || isLineEnding(code);
const isControl = (code: number) => (code >= 0 && code < 0x20) || code === 0x7f;
/** The characters of an e-mail address's local part. */
const isAtext = (code: number) =>
  code === 0x23 || code === 0x24 || code === 0x25 || code === 0x26 || code === SINGLE_QUOTE || code === 0x2a || code === PLUS ||
  (code >= HYPHEN && code <= 0x39) || code === EQUALS || code === QUESTION || (code >= 0x41 && code <= 0x5a) || (code >= 0x5e && code <= 0x7e);

/** The end (after its ">") of the autolink whose "<" stands at `start`, or -1. */
export function autolinkEnd(char: CharAt, start: number): number {
  let at = start + 1;
  let code = char(at);
  if (isAsciiLetterCode(code)) {
    // A scheme of 2 to 32 characters and ":", else possibly the local part of an address.
    let size = 1;
    at += 1;
    code = char(at);
    while ((code === PLUS || code === HYPHEN || code === DOT || isAlphanumeric(code)) && size < 32) {
      size += 1;
      at += 1;
      code = char(at);
    }
    if (code === COLON && size >= 2) {
      for (at += 1; ; at += 1) {
        code = char(at);
        if (code === GREATER_THAN) return at + 1;
        if (code < 0 || code === 0x20 || code === LESS_THAN || isControl(code)) return -1;
      }
    }
    at = start + 1;
  } else if (code === AT_SIGN) {
    return -1;
  }
  while (isAtext(char(at))) at += 1;
  if (char(at) !== AT_SIGN || at === start + 1) return -1;
  // Labels of letters, digits and "-" (at most 63, not ending with "-"), separated by ".".
  for (;;) {
    at += 1;
    if (!isAlphanumeric(char(at))) return -1;
    let size = 0;
    for (;;) {
      code = char(at);
      if (code === DOT) break;
      if (code === GREATER_THAN) return char(at - 1) === HYPHEN ? -1 : at + 1;
      if ((code === HYPHEN || isAlphanumeric(code)) && size < 63) {
        size += 1;
        at += 1;
      } else {
        return -1;
      }
    }
    if (char(at - 1) === HYPHEN) return -1;
  }
}

/**
 * Where a closer ("-->", "?>", "]]>" or ">") next stands at or after an offset: its start, or -1 when
 * the text being read ends first.
 */
export type CloserSearch = (closer: string, from: number) => number;

/** A closer search that reads the characters one by one. */
function scanningSearch(char: CharAt): CloserSearch {
  return (closer, from) => {
    for (let at = from; ; at += 1) {
      if (char(at) < 0) return -1;
      let index = 0;
      while (index < closer.length && char(at + index) === closer.charCodeAt(index)) index += 1;
      if (index === closer.length) return at;
    }
  };
}

/**
 * The end (after its ">") of the inline raw HTML whose "<" stands at `start`, or -1: an open or
 * closing tag, a comment, a processing instruction, a declaration or a CDATA section. Line endings
 * may stand wherever blanks may, and inside the texts of comments and the like.
 */
export function htmlTextEnd(char: CharAt, start: number, search: CloserSearch = scanningSearch(char)): number {
  let at = start + 1;
  const code = char(at);
  const closedAt = (closer: string, from: number) => {
    const found = search(closer, from);
    return found < 0 ? -1 : found + closer.length;
  };
  if (code === EXCLAMATION) {
    const next = char(at + 1);
    // The opener's own dashes may close a comment: "<!-->" and "<!--->" are whole comments.
    if (next === HYPHEN) return char(at + 2) === HYPHEN ? closedAt('-->', at + 1) : -1;
    if (next === OPEN_BRACKET) {
      for (let index = 0; index < 6; index += 1) if (char(at + 2 + index) !== 'CDATA['.charCodeAt(index)) return -1;
      return closedAt(']]>', at + 8);
    }
    return isAsciiLetterCode(next) ? closedAt('>', at + 2) : -1;
  }
  if (code === QUESTION) return closedAt('?>', at + 1);
  if (code === SLASH) {
    at += 1;
    if (!isAsciiLetterCode(char(at))) return -1;
    while (char(at) === HYPHEN || isAlphanumeric(char(at))) at += 1;
    while (isSpaceOrLineEnding(char(at))) at += 1;
    return char(at) === GREATER_THAN ? at + 1 : -1;
  }
  if (!isAsciiLetterCode(code)) return -1;
  while (char(at) === HYPHEN || isAlphanumeric(char(at))) at += 1;
  const afterName = char(at);
  if (afterName !== SLASH && afterName !== GREATER_THAN && !isSpaceOrLineEnding(afterName)) return -1;
  return inlineTagEnd(char, at);
}

const isAttributeNameStart = (code: number) => code === COLON || code === UNDERSCORE || isAsciiLetterCode(code);
const isAttributeNameRest = (code: number) => code === HYPHEN || code === DOT || code === COLON || code === UNDERSCORE || isAlphanumeric(code);

/**
 * Inline raw HTML, from just after an open tag's name: attributes, an optional "/" and the ">", or
 * -1. Line endings stand wherever blanks may. The first character of an unquoted value may be "/";
 * a later one ends the value and must then close the tag, so "attr=a/b" is no attribute.
 */
function inlineTagEnd(char: CharAt, from: number): number {
  let at = from;
  for (;;) {
    // Between attributes.
    while (isSpaceOrLineEnding(char(at))) at += 1;
    let code = char(at);
    if (code === SLASH) return char(at + 1) === GREATER_THAN ? at + 2 : -1;
    if (!isAttributeNameStart(code)) return code === GREATER_THAN ? at + 1 : -1;
    while (isAttributeNameRest(char(at))) at += 1;
    while (isSpaceOrLineEnding(char(at))) at += 1;
    if (char(at) !== EQUALS) continue;
    at += 1;
    while (isSpaceOrLineEnding(char(at))) at += 1;
    code = char(at);
    if (code < 0 || code === LESS_THAN || code === EQUALS || code === GREATER_THAN || code === BACKTICK) return -1;
    if (code === DOUBLE_QUOTE || code === SINGLE_QUOTE) {
      at += 1;
      while (char(at) !== code) if (char(at++) < 0) return -1;
      at += 1;
      const after = char(at);
      if (after !== SLASH && after !== GREATER_THAN && !isSpaceOrLineEnding(after)) return -1;
      continue;
    }
    at += 1;
    for (;;) {
      code = char(at);
      if (code < 0 || code === DOUBLE_QUOTE || code === SINGLE_QUOTE || code === LESS_THAN || code === EQUALS || code === BACKTICK) return -1;
      if (code === SLASH || code === GREATER_THAN || isSpaceOrLineEnding(code)) break;
      at += 1;
    }
  }
}

/**
 * A complete open tag that opens an HTML block, from just after its name, on one line: the offset
 * after its ">", or -1. Unlike inline raw HTML an unquoted value ends at any character it may not
 * hold, and reading goes on from there.
 */
function blockTagEnd(char: CharAt, from: number): number {
  let at = from;
  for (;;) {
    // Before an attribute name.
    while (isSpace(char(at))) at += 1;
    let code = char(at);
    if (code === SLASH) {
      at += 1;
      break;
    }
    if (!isAttributeNameStart(code)) break;
    while (isAttributeNameRest(char(at))) at += 1;
    // After a name, and after each unquoted value: "=" opens a value.
    for (;;) {
      while (isSpace(char(at))) at += 1;
      if (char(at) !== EQUALS) break;
      at += 1;
      while (isSpace(char(at))) at += 1;
      code = char(at);
      if (code < 0 || code === LESS_THAN || code === EQUALS || code === GREATER_THAN || code === BACKTICK) return -1;
      if (code === DOUBLE_QUOTE || code === SINGLE_QUOTE) {
        at += 1;
        while (char(at) !== code) if (char(at) < 0 || isLineEnding(char(at++))) return -1;
        at += 1;
        const after = char(at);
        if (after !== SLASH && after !== GREATER_THAN && !isSpace(after)) return -1;
        break;
      }
      while (!isUnquotedBlockEnd(char(at))) at += 1;
    }
  }
  return char(at) === GREATER_THAN ? at + 1 : -1;
}

function isUnquotedBlockEnd(code: number): boolean {
  return (
    code < 0 || code === DOUBLE_QUOTE || code === SINGLE_QUOTE || code === SLASH || code === LESS_THAN || code === EQUALS ||
    code === GREATER_THAN || code === BACKTICK || isSpaceOrLineEnding(code)
  );
}

const RAW_NAMES = new Set(['pre', 'script', 'style', 'textarea']);
const BLOCK_NAMES = new Set(
  (
    'address article aside base basefont blockquote body caption center col colgroup dd details dialog dir div dl dt fieldset ' +
    'figcaption figure footer form frame frameset h1 h2 h3 h4 h5 h6 head header hr html iframe legend li link main menu menuitem ' +
    'nav noframes ol optgroup option p param search section summary table tbody td tfoot th thead title tr track ul'
  ).split(' '),
);

export interface HtmlBlockStart {
  /** 1 raw text, 2 comment, 3 processing instruction, 4 declaration, 5 CDATA, 6 known block tag, 7 any complete tag. */
  kind: number;
  /** Where the search for the block's closer starts on its first line. */
  openerEnd: number;
}

/**
 * The HTML block a line opens with the "<" at `at` (after its indentation and container markers),
 * or nothing. A block of kind 7 cannot interrupt a paragraph, so it is not looked for then.
 */
export function htmlBlockStart(line: string, at: number, interrupting: boolean, lineEnd = line.length): HtmlBlockStart | undefined {
  if (at >= lineEnd || line.charCodeAt(at) !== LESS_THAN) return undefined;
  const char: CharAt = (index) => (index < lineEnd ? line.charCodeAt(index) : -1);
  let index = at + 1;
  const code = char(index);
  // The closer of a comment or processing instruction may take the opener's own "--" or "?":
  // "<!-->" and "<?>" end where they start.
  if (code === EXCLAMATION) {
    const next = char(index + 1);
    if (next === HYPHEN) return char(index + 2) === HYPHEN ? { kind: 2, openerEnd: index + 1 } : undefined;
    if (next === OPEN_BRACKET) return line.startsWith('CDATA[', index + 2) && index + 8 <= lineEnd ? { kind: 5, openerEnd: index + 8 } : undefined;
    return isAsciiLetterCode(next) ? { kind: 4, openerEnd: index + 2 } : undefined;
  }
  if (code === QUESTION) return { kind: 3, openerEnd: index };
  const closing = code === SLASH;
  if (closing) index += 1;
  if (!isAsciiLetterCode(char(index))) return undefined;
  const nameStart = index;
  while (char(index) === HYPHEN || isAlphanumeric(char(index))) index += 1;
  const after = char(index);
  if (!(after < 0 || after === SLASH || after === GREATER_THAN || isSpaceOrLineEnding(after))) return undefined;
  const name = line.slice(nameStart, index).toLowerCase();
  if (!closing && after !== SLASH && RAW_NAMES.has(name)) return { kind: 1, openerEnd: index };
  if (BLOCK_NAMES.has(name)) {
    if (after === SLASH && char(index + 1) !== GREATER_THAN) return undefined;
    return { kind: 6, openerEnd: index };
  }
  if (interrupting) return undefined;
  let end: number;
  if (closing) {
    while (isSpace(char(index))) index += 1;
    end = char(index) === GREATER_THAN ? index + 1 : -1;
  } else {
    end = blockTagEnd(char, index);
  }
  if (end < 0) return undefined;
  while (isSpace(char(end))) end += 1;
  return end >= lineEnd ? { kind: 7, openerEnd: end } : undefined;
}

const BLOCK_END: Readonly<Record<number, RegExp>> = {
  1: /<\/(?:pre|script|style|textarea)>/i,
  2: /-->/,
  3: /\?>/,
  4: />/,
  5: /\]\]>/,
};

/** Whether the text (a line, or the rest of the first line after its opener) ends an HTML block of kinds 1 to 5. */
export function endsHtmlBlock(kind: number, text: string): boolean {
  return BLOCK_END[kind]?.test(text) ?? false;
}
