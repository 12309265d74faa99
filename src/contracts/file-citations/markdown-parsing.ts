// Markdown parsing in bounded segments. Parsers' cost grows faster than linearly on some constructs,
// so pieces of bounded size are read in which constructs that could only make that work superlinear
// are defused, and only pieces holding a destination that could name a local file are read at all.
// The incremental parser reads them (it reports inline source offsets several times faster than the
// reference parser); the reference parser reads the rare pieces and links that it alone reads exactly
// (link definitions, character references, rich alt texts). Either way the extraction gets just what
// it reads: links, images and text runs with their offsets in the whole text, in document order.

import { fromMarkdown } from 'mdast-util-from-markdown';
import type { Image, Link, Nodes } from 'mdast';
import type { TreeCursor } from '@lezer/common';
import { InlineContext, parser as markdownParser } from '@lezer/markdown';
import {
  ASTERISK,
  BACKSLASH,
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

interface Segment {
  start: number;
  end: number;
}

/**
 * Cuts the text into pieces that the parser can read one by one with the same result: at a blank line
 * followed by a line that starts in the first column (which ends every open block and container),
 * never inside an HTML block that may span blank lines. Only a block longer than a segment is cut
 * elsewhere, at the best line start (or blank) near the size limit.
 */
function parseSegments(text: string): Segment[] {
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
  for (let lineStart = 0; lineStart < text.length; ) {
    const lineEnd = lineEndFrom(text, lineStart);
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

function lineEndFrom(text: string, from: number): number {
  for (let at = from; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (code === LF || code === CR) return at;
  }
  return text.length;
}

function nextLineStart(text: string, lineEnd: number): number {
  if (lineEnd >= text.length) return text.length;
  return text.charCodeAt(lineEnd) === CR && text.charCodeAt(lineEnd + 1) === LF ? lineEnd + 2 : lineEnd + 1;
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
function defuseForParser(source: SourceIndex, segments: readonly Segment[]): ParserText {
  const text = source.text;
  const defused: number[] = [];
  for (let lineStart = 0; lineStart < text.length; ) {
    const marker = excessContainerMarker(text, lineStart);
    if (marker >= 0) defused.push(marker);
    lineStart = nextLineStart(text, lineEndFrom(text, lineStart));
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
  const [mark, nul] = unusedCharacters(text, 2);
  if (defused.length === 0) return { text: withoutNul(text, nul), mark, nul };
  defused.sort((left, right) => left - right);
  let output = '';
  let copiedTo = 0;
  for (const at of defused) {
    if (at < copiedTo) continue;
    const code = text.charCodeAt(at);
    output += text.slice(copiedTo, at) + (code === DOUBLE_QUOTE || code === SINGLE_QUOTE ? QUOTE_MARK : mark);
    copiedTo = at + 1;
  }
  return { text: withoutNul(output + text.slice(copiedTo), nul), mark, nul };
}

/**
 * Stands for a defused quote. Like the quote, and unlike a plain character, it may not stand in an
 * unquoted attribute value, so a tag that the lone quote breaks stays broken; it is free to take,
 * as the parser's text holds no other backtick (each is masked as code or defused).
 */
export const QUOTE_MARK = '`';

interface ParserText {
  text: string;
  /** Stands for every defused character. */
  mark: string;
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
function isHardBreak(text: string, from: number, to: number): boolean {
  if (to - from < 2) return false;
  for (let at = from; at < to; at += 1) if (text.charCodeAt(at) !== SPACE) return false;
  return true;
}

function isLineBreakCode(code: number): boolean {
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

export const MARKDOWN_OPTIONS: NonNullable<Parameters<typeof fromMarkdown>[1]> = {
  // Emphasis never changes which links the parser finds, and its resolution is quadratic in the
  // number of "*" and "_" runs of a paragraph. Code spans are masked before any parse, so a backtick
  // left in the text (one without a closing run, or a defused quote) is plain text.
  extensions: [{ disable: { null: ['attention', 'codeText'] } }],
};

/** What the extraction reads of one parsed link, image or text node, with offsets in the whole text. */
export interface ParsedItem {
  type: 'link' | 'image' | 'text';
  start: number;
  end: number;
  url: string;
  alt: string | undefined;
  /** For a link: from the start of its first child to the end of its last, when it has children. */
  labelStart: number;
  labelEnd: number;
  /** The destination or alt text holds what only the reference parser reads exactly. */
  reread: boolean;
}

/**
 * The links, images and text runs of the text in document order (a link's descendants follow it).
 * Each segment's syntax tree is dropped as soon as it has been read, which keeps memory flat.
 */
export function parseItems(source: SourceIndex, mayHoldCandidates: (text: string) => boolean): ParsedText {
  const segments = parseSegments(source.text);
  const parser = defuseForParser(source, segments);
  const items: ParsedItem[] = [];
  for (const segment of segments) {
    // A piece holds a candidate only through a destination that could name a local file.
    if (!mayHoldCandidates(source.text.slice(segment.start, segment.end))) continue;
    const piece = parser.text.slice(segment.start, segment.end);
    const found: ParsedItem[] = [];
    const collector = new LinkCollector(piece, segment.start, found);
    collector.collect(LINK_PARSER.parse(crlfAsBlank(piece)).cursor());
    if (collector.definitions) collectReferenceItems(fromMarkdown(piece, MARKDOWN_OPTIONS), segment.start, items);
    else for (const item of found) items.push(item);
  }
  return { items, mark: parser.mark, nul: parser.nul };
}

/**
 * The incremental parser ends an HTML block only at a line of blanks and tabs, so the CR of a CR LF
 * blank line would keep the block open to the next one and hide the links after it. It reads the
 * CR of each CR LF as a blank: a line end stays a line end, with the same offsets.
 */
function crlfAsBlank(text: string): string {
  return text.includes('\r\n') ? text.replaceAll('\r\n', ' \n') : text;
}

export interface ParsedText {
  items: ParsedItem[];
  /** Stands for every defused character in the parser's text. */
  mark: string;
  /** Stands for every NUL in the parser's text. */
  nul: string;
}

/** What the parser's inline context holds at run time beyond its declared surface. */
interface InlineParts {
  parts: Array<{ type?: unknown; side?: number; children?: unknown[]; from: number; to: number } | null>;
}
type InlineParse = (cx: InlineContext, next: number, start: number) => number;
const BASE_LINK_END = (markdownParser as unknown as { inlineParsers: InlineParse[]; inlineNames: string[] }).inlineParsers[
  (markdownParser as unknown as { inlineNames: string[] }).inlineNames.indexOf('LinkEnd')
];

/**
 * The parser's "]" forms a link of every bracketed text (it knows no link definitions), and such a
 * link then keeps the brackets around it from being a link. Messages read here hold no definitions
 * (a piece with one is read by the reference parser), so only an inline link or image may form: any
 * other result is undone, its content put back as it was and the openers before it made live again.
 */
const inlineLinkEnd: InlineParse = (cx, next, start) => {
  if (next !== CLOSE_BRACKET) return -1;
  const { parts } = cx as unknown as InlineParts;
  let opener = parts.length - 1;
  while (opener >= 0 && !isLinkOpener(parts[opener])) opener -= 1;
  if (opener < 0 || !parts[opener]?.side) return BASE_LINK_END(cx, next, start);
  if (cx.char(start + 1) !== OPEN_PAREN) {
    // No inline link can form: the opener is dropped and the "]" stays text.
    parts[opener] = null;
    return -1;
  }
  // A link made here makes the link openers before it dead; they come back if it was no inline link.
  const live: number[] = [];
  for (let index = 0; index < opener; index += 1) {
    const part = parts[index];
    if (part?.side && part.type === InlineContext.linkStart) live.push(index);
  }
  const end = BASE_LINK_END(cx, next, start);
  if (end < 0) return end;
  const link = parts[opener];
  const children = (link?.children ?? []) as Array<{ type?: unknown; from: number; to: number }>;
  if (end > start + 1 && children.every((child) => child.type !== URL_TYPE || balancedDestination(cx.slice(child.from, child.to)))) return end;
  // No inline link (or one whose destination CommonMark refuses): the opener is dropped, the "]"
  // stays text and the parse goes on after it, where a link of the destination's text may form.
  const labelEnd = children.findIndex((child, index) => index > 0 && child.type === LINK_MARK_TYPE);
  const content = children.slice(1, labelEnd) as InlineParts['parts'];
  parts.splice(opener, 1, ...content);
  for (const index of live) parts[index]!.side = OPENER_SIDE;
  return -1;
};

const nodeTypeId = (name: string): number => markdownParser.nodeSet.types.find((type) => type.name === name)!.id;
const URL_TYPE = nodeTypeId('URL');
const LINK_MARK_TYPE = nodeTypeId('LinkMark');

/**
 * Whether a destination is one CommonMark takes: the parser also ends a bare destination at a blank
 * inside parentheses that never close, which CommonMark refuses.
 */
function balancedDestination(url: string): boolean {
  if (url.startsWith('<')) return true;
  let depth = 0;
  for (let at = 0; at < url.length; at += 1) {
    const code = url.charCodeAt(at);
    if (code === BACKSLASH) at += 1;
    else if (code === OPEN_PAREN) depth += 1;
    else if (code === CLOSE_PAREN) depth -= 1;
  }
  return depth === 0;
}

/** The side of a delimiter that can open (its only side for link and image openers). */
const OPENER_SIDE = 1;

function isLinkOpener(part: InlineParts['parts'][number]): boolean {
  return part !== null && (part.type === InlineContext.linkStart || part.type === InlineContext.imageStart);
}

/**
 * Constructs that never change which links the parser finds are left out: emphasis (whose resolution
 * costs more than the rest of the inline parse), character references (never brackets or
 * parentheses to the link rules), code spans (every backtick is masked or defused before) and hard
 * breaks. Destinations and alt texts that hold what these would change are read again by the
 * reference parser (see the extraction).
 */
const LINK_PARSER = markdownParser.configure({
  remove: ['Emphasis', 'Entity', 'InlineCode', 'HardBreak', 'LinkEnd'],
  parseInline: [{ name: 'InlineLinkEnd', parse: inlineLinkEnd }],
});

/** Blocks whose inline content is text, links and images. */
const INLINE_BLOCKS = new Set([
  'Paragraph',
  'ATXHeading1',
  'ATXHeading2',
  'ATXHeading3',
  'ATXHeading4',
  'ATXHeading5',
  'ATXHeading6',
  'SetextHeading1',
  'SetextHeading2',
]);
/** Blocks that hold other blocks. */
const CONTAINER_BLOCKS = new Set(['Document', 'Blockquote', 'BulletList', 'OrderedList', 'ListItem']);
/** Inline nodes that are part of a run of text, as the reference tree keeps them. */
const TEXT_NODES = new Set(['Escape', 'QuoteMark']);
const ASCII_PUNCTUATION_ESCAPE = /\\([!-/:-@[-`{-~])/g;

/**
 * Reads a syntax tree into the items, in document order: a link or image first, then (for a link) the
 * text runs and images of its label. Text runs are the stretches of inline content between inline
 * nodes other than escapes and character references.
 */
class LinkCollector {
  /** Whether the piece defines link references, which only the reference parser applies. */
  definitions = false;

  constructor(
    private readonly text: string,
    private readonly base: number,
    private readonly items: ParsedItem[],
  ) {}

  collect(cursor: TreeCursor): void {
    const name = cursor.name;
    if (INLINE_BLOCKS.has(name)) {
      this.inline(cursor, cursor.from, cursor.to);
    } else if (name === 'LinkReference') {
      this.definitions = true;
    } else if (CONTAINER_BLOCKS.has(name) && cursor.firstChild()) {
      do this.collect(cursor);
      while (cursor.nextSibling());
      cursor.parent();
    }
  }

  /** The inline children of the cursor's node between the offsets. */
  private inline(cursor: TreeCursor, from: number, to: number): void {
    let textFrom = from;
    if (cursor.firstChild()) {
      do {
        if (cursor.to <= from || TEXT_NODES.has(cursor.name)) continue;
        if (cursor.from >= to) break;
        this.textRun(textFrom, cursor.from);
        textFrom = cursor.to;
        if (cursor.name === 'Link' || cursor.name === 'Image') this.link(cursor);
      } while (cursor.nextSibling());
      cursor.parent();
    }
    this.textRun(textFrom, to);
  }

  /**
   * Where the label's text starts and ends as the reference tree reports it: blanks before a line
   * break at its start are no text (unless two or more spaces make them a hard break), nor is a last
   * line that holds only its continuation prefix.
   */
  private labelText(from: number, to: number): [number, number] {
    const text = this.text;
    let at = from;
    while (at < to && isBlankOrTab(text.charCodeAt(at))) at += 1;
    if (at > from && at < to && isLineBreakCode(text.charCodeAt(at)) && !isHardBreak(text, from, at)) from = at;
    let back = to;
    while (back > from && (isBlankOrTab(text.charCodeAt(back - 1)) || text.charCodeAt(back - 1) === GREATER_THAN)) back -= 1;
    if (back < to && back > from && isLineBreakCode(text.charCodeAt(back - 1))) to = back;
    return [from, to];
  }

  private textRun(from: number, to: number): void {
    if (to <= from) return;
    this.items.push({ type: 'text', start: from + this.base, end: to + this.base, url: '', alt: undefined, labelStart: -1, labelEnd: -1, reread: false });
  }

  private link(cursor: TreeCursor): void {
    const image = cursor.name === 'Image';
    const start = cursor.from;
    const end = cursor.to;
    let labelFrom = -1;
    let labelTo = -1;
    let url = '';
    let reread = false;
    let inner = false;
    if (cursor.firstChild()) {
      do {
        const name = cursor.name;
        if (name === 'LinkMark') {
          if (labelFrom < 0) labelFrom = cursor.to;
          else if (labelTo < 0) labelTo = cursor.from;
        } else if (name === 'URL') {
          url = this.text.slice(cursor.from, cursor.to);
        } else if (labelTo < 0 && name !== 'LinkTitle') {
          inner = true;
        }
      } while (cursor.nextSibling());
      cursor.parent();
    }
    if (url.startsWith('<')) url = url.slice(1, -1);
    if (url.includes('&')) reread = true;
    else if (url.includes('\\')) url = url.replace(ASCII_PUNCTUATION_ESCAPE, '$1');
    let alt: string | undefined;
    if (image && labelFrom >= 0 && labelTo >= labelFrom) {
      alt = this.text.slice(labelFrom, labelTo);
      // Anything but plain text on one line is left to the reference parser to read.
      if (inner || /[\r\n&\\]/.test(alt)) reread = true;
    }
    const hasLabel = !image && labelFrom >= 0 && labelTo > labelFrom;
    const [textFrom, textTo] = hasLabel ? this.labelText(labelFrom, labelTo) : [-1, -1];
    this.items.push({
      type: image ? 'image' : 'link',
      start: start + this.base,
      end: end + this.base,
      url,
      alt,
      labelStart: hasLabel ? textFrom + this.base : -1,
      labelEnd: hasLabel ? textTo + this.base : -1,
      reread,
    });
    if (!image && labelFrom >= 0 && labelTo >= labelFrom) this.inline(cursor, labelFrom, labelTo);
  }
}

/** The same items read from the reference parser's syntax tree. */
function collectReferenceItems(root: Nodes, base: number, items: ParsedItem[]): void {
  const stack: Nodes[] = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    const start = node.position?.start.offset;
    const end = node.position?.end.offset;
    if ((node.type === 'link' || node.type === 'image' || node.type === 'text') && start !== undefined && end !== undefined) {
      let labelStart = -1;
      let labelEnd = -1;
      const first = node.type === 'link' ? node.children[0]?.position : undefined;
      const last = node.type === 'link' ? node.children[node.children.length - 1]?.position : undefined;
      if (first && last) {
        labelStart = first.start.offset! + base;
        labelEnd = last.end.offset! + base;
      }
      items.push({
        type: node.type,
        start: start + base,
        end: end + base,
        url: node.type === 'text' ? '' : node.url,
        alt: node.type === 'image' ? (node.alt ?? undefined) : undefined,
        labelStart,
        labelEnd,
        reread: false,
      });
    }
    if ('children' in node) {
      for (let index = node.children.length - 1; index >= 0; index -= 1) stack.push(node.children[index] as Nodes);
    }
  }
}

/**
 * Reads the source of each given link or image on its own, all in one document with one paragraph
 * each: the node it makes, or nothing when it is not that one node alone. Continuation lines lose
 * their quote markers and indentation, as the first parse took them off.
 */
export function reparseAlone(
  source: SourceIndex,
  items: readonly ParsedItem[],
  indexes: readonly number[],
  nul: string,
  options: Parameters<typeof fromMarkdown>[1],
  prepare: (text: string) => string = (text) => text,
): Array<Link | Image | undefined> {
  const found: Array<Link | Image | undefined> = indexes.map(() => undefined);
  if (indexes.length === 0) return found;
  const byOffset = new Map<number, number>();
  const texts: string[] = [];
  let offset = 0;
  indexes.forEach((index, position) => {
    const item = items[index];
    const text = withoutNul(prepare(source.text.slice(item.start, item.end)), nul).replace(/(\r\n|\n|\r)[ \t]*(?:>[ \t]?)*/g, '$1');
    byOffset.set(offset, position);
    texts.push(text);
    offset += text.length + 2;
  });
  const root = fromMarkdown(texts.join('\n\n'), options);
  for (const block of root.children) {
    const position = byOffset.get(block.position?.start.offset ?? -1);
    const only = block.type === 'paragraph' && block.children.length === 1 ? block.children[0] : undefined;
    if (position === undefined || !only || only.type !== items[indexes[position]].type) continue;
    if (only.position?.end.offset !== block.position?.end.offset) continue;
    if (only.type === 'link' || only.type === 'image') found[position] = only;
  }
  return found;
}

/** Resolves character references by reading each path as the "<" destination of a one-link document. */
export function resolveCharacterReferences(paths: readonly string[]): string[] {
  if (paths.length === 0) return [];
  // One document for all paths keeps this one parse however many links need it.
  const document = paths.map((path) => `[x](<${path.replace(/\\/g, '\\\\')}>)`).join('\n\n');
  const root = fromMarkdown(document);
  return paths.map((path, index) => {
    const paragraph = root.children[index];
    const link = paragraph?.type === 'paragraph' && paragraph.children.length === 1 ? paragraph.children[0] : undefined;
    return link?.type === 'link' ? link.url : path;
  });
}
