// The text as the Markdown parsers read it: cut into segments of bounded size at line boundaries,
// with the constructs that would make a parse superlinear (unclosed openers, deep containers, raw
// HTML blocks) defused by characters the text does not use, at the same offsets.




import {
  ASTERISK,
  BACKTICK,
  CLOSE_BRACKET,
  CLOSE_PAREN,
  CR,
  DOT,
  DOUBLE_QUOTE,
  EXCLAMATION,
  GREATER_THAN,
  HYPHEN,
  LESS_THAN,
  LF,
  LOW_SURROGATE_FIRST,
  LOW_SURROGATE_LAST,
  OPEN_BRACKET,
  OPEN_PAREN,
  PLUS,
  PRIVATE_USE_END,
  PRIVATE_USE_FIRST,
  QUESTION_MARK,
  SINGLE_QUOTE,
  SPACE,
  TAB,
  isBlankOrTab,
  isDigitCode,
  isWhitespaceCode,
} from './char-codes.js';
import type { SourceIndex } from './source-index.js';
import { lineEndsOf, nextLineStart } from './block-lines.js';



/** Segments above this size are cut; the parser's cost grows faster than linearly within one. */
const PARSE_SEGMENT_SIZE = 8_192;
/** Container markers on one line beyond this are read as text. */
const MAX_LINE_CONTAINERS = 16;
/** Bracket pairs nested deeper than this are read as text. */
const MAX_BRACKET_DEPTH = 32;

const HTML_BLOCK_START = /<(?:(script|pre|style|textarea)(?![A-Za-z0-9-])|!--|\?|!\[CDATA\[|![A-Za-z])/gi;
const HTML_BLOCK_END: Readonly<Record<string, RegExp>> = {
  tag: /<\/(?:script|pre|style|textarea)>/gi,
  '<!--': /-->/g,
  '<?': /\?>/g,
  '<![CDATA[': /\]\]>/g,
  other: />/g,
};

export interface Segment {
  start: number;
  end: number;
}

/**
 * Cuts the text into pieces that the parser can read one by one with the same result: at a blank line
 * followed by a line that starts in the first column (which ends every open block and container),
 * never inside an HTML block that may span blank lines. Only a block longer than a segment is cut
 * elsewhere, at the best line start (or blank) near the size limit.
 */
export function parseSegments(text: string): Segment[] {
  if (text.length <= PARSE_SEGMENT_SIZE) return [{ start: 0, end: text.length }];
  const blocked: Array<[number, number]> = [];
  HTML_BLOCK_START.lastIndex = 0;
  for (let match = HTML_BLOCK_START.exec(text); match; match = HTML_BLOCK_START.exec(text)) {
    const opener = match[1] ? 'tag' : match[0].startsWith('<![') ? '<![CDATA[' : match[0].startsWith('<!--') ? '<!--' : match[0] === '<?' ? '<?' : 'other';
    const end = HTML_BLOCK_END[opener];
    end.lastIndex = match.index + 2;
    const closed = end.exec(text);
    const until = closed ? closed.index + closed[0].length : text.length;
    blocked.push([match.index, until]);
    HTML_BLOCK_START.lastIndex = Math.max(until, match.index + 1);
  }
  const safe: number[] = [];
  let blockedAt = 0;
  let previousBlank = false;
  const lineEndFrom = lineEndsOf(text);
  for (let lineStart = 0; lineStart < text.length; ) {
    const lineEnd = lineEndFrom(lineStart);
    const blank = /^[ \t]*$/.test(text.slice(lineStart, lineEnd));
    const first = text.charCodeAt(lineStart);
    if (previousBlank && !blank && first !== SPACE && first !== TAB && lineStart > 0) {
      while (blockedAt < blocked.length && blocked[blockedAt][1] < lineStart) blockedAt += 1;
      const inHtml = blockedAt < blocked.length && blocked[blockedAt][0] < lineStart;
      if (!inHtml) safe.push(lineStart);
    }
    previousBlank = blank;
    lineStart = nextLineStart(text, lineEnd);
  }
  const segments: Segment[] = [];
  let start = 0;
  let safeIndex = 0;
  while (text.length - start > PARSE_SEGMENT_SIZE) {
    const limit = start + PARSE_SEGMENT_SIZE;
    while (safeIndex < safe.length && safe[safeIndex] <= start) safeIndex += 1;
    let cut = -1;
    while (safeIndex < safe.length && safe[safeIndex] <= limit) cut = safe[safeIndex++];
    if (cut < 0) cut = forcedCut(text, start, limit);
    segments.push({ start, end: cut });
    start = cut;
  }
  segments.push({ start, end: text.length });
  return segments;
}

function forcedCut(text: string, start: number, limit: number): number {
  const floor = start + (limit - start) / 2;
  let indented = -1;
  let linkStart = -1;
  let blank = -1;
  for (let at = limit; at > floor; at -= 1) {
    const before = text.charCodeAt(at - 1);
    const code = text.charCodeAt(at);
    if (before === LF || (before === CR && code !== LF)) {
      if (code !== SPACE && code !== TAB) return at;
      if (indented < 0 && /^ {0,3}\S/.test(text.slice(at, at + 4))) indented = at;
    } else if (before === SPACE || before === TAB) {
      // Right before a link keeps that link whole in the next piece.
      if (linkStart < 0 && (code === OPEN_BRACKET || (code === EXCLAMATION && text.charCodeAt(at + 1) === OPEN_BRACKET))) {
        linkStart = at;
      }
      if (blank < 0) blank = at;
    }
  }
  if (indented >= 0) return indented;
  if (linkStart >= 0) return linkStart;
  if (blank >= 0) return blank;
  // Never between the halves of a surrogate pair.
  const code = text.charCodeAt(limit);
  return code >= LOW_SURROGATE_FIRST && code <= LOW_SURROGATE_LAST ? limit - 1 : limit;
}

/**
 * The text as the parser reads it: the same length, with characters that would only make the parse
 * superlinear turned into a plain character that the text does not hold. Turned are:
 * - a container marker beyond the 16th on one line, and bracket pairs nested more than 32 deep
 *   (only hostile or broken text has them);
 * - every backtick left after code masking (it has no closing run, so it opens no code span);
 *   a defused quote becomes a backtick instead (`QUOTE_MARK`);
 * - an opening "[", "(" or "<" (or "<!--", "<?", "<![CDATA[") with no closing counterpart later in its
 *   paragraph (before the next blank line and in the same segment), and a paragraph's only '"' or
 *   "'": the construct it would open cannot close, so the parser would read it as text after
 *   scanning to the paragraph's end, once per opener. A "<" that may start an HTML block is kept.
 */
export function defuseForParser(source: SourceIndex, segments: readonly Segment[]): ParserText {
  const text = source.text;
  const defused: number[] = [];
  const lineEndFrom = lineEndsOf(text);
  for (let lineStart = 0; lineStart < text.length; ) {
    const marker = excessContainerMarker(text, lineStart);
    if (marker >= 0) defused.push(marker);
    lineStart = nextLineStart(text, lineEndFrom(lineStart));
  }
  // Depth counts matched pairs only, so stray "[" in ordinary text never defuse a later link.
  const closesPair = new Uint8Array(text.length);
  let depth = 0;
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (code === BACKTICK) {
      defused.push(at);
    } else if (code === OPEN_BRACKET && !source.escaped(at)) {
      const close = source.matchingBracket(at);
      if (close < 0) continue;
      closesPair[close] = 1;
      depth += 1;
      if (depth > MAX_BRACKET_DEPTH) defused.push(at, close);
    } else if (code === CLOSE_BRACKET && closesPair[at] === 1) {
      depth -= 1;
    }
  }
  for (const segment of segments) defuseUnclosedOpeners(text, segment, defused);
  const [mark, nul, angle] = unusedCharacters(text, 3);
  if (defused.length === 0) return { text: withoutNul(text, nul), mark, nul, angle };
  defused.sort((left, right) => left - right);
  let output = '';
  let copiedTo = 0;
  for (const at of defused) {
    if (at < copiedTo) continue;
    const code = text.charCodeAt(at);
    output += text.slice(copiedTo, at) + (code === DOUBLE_QUOTE || code === SINGLE_QUOTE ? QUOTE_MARK : code === LESS_THAN ? angle : mark);
    copiedTo = at + 1;
  }
  return { text: withoutNul(output + text.slice(copiedTo), nul), mark, nul, angle };
}

/**
 * Stands for a defused quote. Like the quote, and unlike a plain character, it may not stand in an
 * unquoted attribute value, so a tag that the lone quote breaks stays broken; it is free to take,
 * as the parser's text holds no other backtick (each is masked as code or defused).
 */
export const QUOTE_MARK = '`';

export interface ParserText {
  text: string;
  /** Stands for every defused character but quotes and "<". */
  mark: string;
  /**
   * Stands for a defused "<": it opens nothing, but still ends what a "<" ends (an autolink, an
   * unquoted attribute value), so that no construct before it reads further than in the message.
   */
  angle: string;
  /**
   * Stands for every NUL, which the parser would turn into U+FFFD: placeholders of masked code
   * come back out of destinations and alt texts recognisable.
   */
  nul: string;
}

export function withoutNul(text: string, nul: string): string {
  return text.includes('\0') ? text.replaceAll('\0', nul) : text;
}

function defuseUnclosedOpeners(text: string, segment: Segment, defused: number[]): void {
  let bracket = false;
  let paren = false;
  let angle = false;
  let commentEnd = false;
  let instructionEnd = false;
  let dataEnd = false;
  // A quote both opens and closes: only a paragraph's single quote of its kind has no partner.
  const quotes = { double: { count: 0, at: -1 }, single: { count: 0, at: -1 } };
  const endParagraph = (): void => {
    for (const quote of [quotes.double, quotes.single]) {
      if (quote.count === 1) defused.push(quote.at);
      quote.count = 0;
    }
    bracket = paren = angle = commentEnd = instructionEnd = dataEnd = false;
  };
  // Backwards, so each flag says whether the closer occurs later in the same paragraph.
  for (let at = segment.end - 1; at >= segment.start; at -= 1) {
    const code = text.charCodeAt(at);
    if (code === LF || code === CR) {
      if (code === CR && text.charCodeAt(at + 1) === LF) continue;
      if (isBlankLineAfter(text, at + 1, segment.end)) endParagraph();
      continue;
    }
    switch (code) {
      case CLOSE_BRACKET:
        bracket = true;
        break;
      case CLOSE_PAREN:
        paren = true;
        break;
      case GREATER_THAN:
        angle = true;
        if (text.charCodeAt(at - 1) === HYPHEN && text.charCodeAt(at - 2) === HYPHEN) commentEnd = true;
        if (text.charCodeAt(at - 1) === QUESTION_MARK) instructionEnd = true;
        if (text.charCodeAt(at - 1) === CLOSE_BRACKET && text.charCodeAt(at - 2) === CLOSE_BRACKET) dataEnd = true;
        break;
      case OPEN_BRACKET:
        if (!bracket) defused.push(at);
        break;
      case OPEN_PAREN:
        if (!paren) defused.push(at);
        break;
      case DOUBLE_QUOTE:
      case SINGLE_QUOTE: {
        const quote = code === DOUBLE_QUOTE ? quotes.double : quotes.single;
        quote.count += 1;
        quote.at = at;
        break;
      }
      case LESS_THAN: {
        const unclosed =
          !angle ||
          (!commentEnd && text.startsWith('<!--', at)) ||
          (!instructionEnd && text.startsWith('<?', at)) ||
          (!dataEnd && text.startsWith('<![CDATA[', at));
        // An angle-bracket destination ends at the next "<" or line end already.
        if (unclosed && !mayOpenBlock(text, at) && !followsResourceOpening(text, at)) defused.push(at);
        break;
      }
    }
  }
  endParagraph();
}

/** Whether the line starting at the index (up to the limit) holds only blanks and tabs. */
function isBlankLineAfter(text: string, lineStart: number, limit: number): boolean {
  for (let at = lineStart; at < limit; at += 1) {
    const code = text.charCodeAt(at);
    if (code === LF || code === CR) return true;
    if (code !== SPACE && code !== TAB) return false;
  }
  return true;
}

/** A "<" preceded on its line only by indentation and container markers may start an HTML block. */
function mayOpenBlock(text: string, at: number): boolean {
  for (let before = at - 1; before >= 0; before -= 1) {
    const code = text.charCodeAt(before);
    if (code === LF || code === CR) return true;
    const containerPrefix =
      code === SPACE || code === TAB || code === GREATER_THAN || code === HYPHEN || code === PLUS || code === ASTERISK ||
      code === DOT || code === CLOSE_PAREN || isDigitCode(code);
    if (!containerPrefix) return false;
  }
  return true;
}

function followsResourceOpening(text: string, at: number): boolean {
  let before = at - 1;
  while (before >= 0 && isWhitespaceCode(text.charCodeAt(before))) before -= 1;
  return text.charCodeAt(before) === OPEN_PAREN && text.charCodeAt(before - 1) === CLOSE_BRACKET;
}

/** Blanks from `from` to the line break at `to` that end in a hard break: only spaces, two or more. */
export function isHardBreak(text: string, from: number, to: number): boolean {
  if (to - from < 2) return false;
  for (let at = from; at < to; at += 1) if (text.charCodeAt(at) !== SPACE) return false;
  return true;
}

export function isLineBreakCode(code: number): boolean {
  return code === LF || code === CR;
}

const PRIVATE_USE = /[\ue000-\uf8ff]/;

/** Distinct private-use characters the text does not contain (the first ones when it holds them all). */
function unusedCharacters(text: string, count: number): string[] {
  if (!PRIVATE_USE.test(text)) return Array.from({ length: count }, (_, index) => String.fromCharCode(PRIVATE_USE_FIRST + index));
  const present = new Uint8Array(PRIVATE_USE_END - PRIVATE_USE_FIRST);
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (code >= PRIVATE_USE_FIRST && code < PRIVATE_USE_END) present[code - PRIVATE_USE_FIRST] = 1;
  }
  const found: string[] = [];
  for (let code = 0; code < present.length && found.length < count; code += 1) {
    if (present[code] === 0) found.push(String.fromCharCode(PRIVATE_USE_FIRST + code));
  }
  for (let code = 0; found.length < count; code += 1) found.push(String.fromCharCode(PRIVATE_USE_FIRST + code));
  return found;
}

/** The marker that would open the container beyond the limit on the line starting here, or -1. */
function excessContainerMarker(text: string, lineStart: number): number {
  let at = lineStart;
  let count = 0;
  for (;;) {
    while (text.charCodeAt(at) === SPACE || text.charCodeAt(at) === TAB) at += 1;
    const code = text.charCodeAt(at);
    let marker = -1;
    let after = at + 1;
    if (code === GREATER_THAN) {
      marker = at;
    } else if (code === HYPHEN || code === PLUS || code === ASTERISK) {
      if (isBlankOrTab(text.charCodeAt(at + 1))) marker = at;
    } else if (isDigitCode(code)) {
      let digits = at;
      while (digits - at < 9 && isDigitCode(text.charCodeAt(digits))) digits += 1;
      const delimiter = text.charCodeAt(digits);
      if ((delimiter === DOT || delimiter === CLOSE_PAREN) && isBlankOrTab(text.charCodeAt(digits + 1))) {
        marker = digits;
        after = digits + 1;
      }
    }
    if (marker < 0) return -1;
    count += 1;
    if (count > MAX_LINE_CONTAINERS) return marker;
    at = after;
  }
}
