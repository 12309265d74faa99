// The block structure of a text, read line by line only as far as code masking needs it: where a
// fenced block opens and ends (also inside block quotes and list items), and where a run of inline
// text ends. A code span, like any inline construct, lives inside one paragraph or heading, so a
// backtick without a partner in its own paragraph must not pair with one further down and hide the
// links between them. Lines end at LF, CR LF or a lone CR, as the renderer reads them.

import { htmlBlockStart, endsHtmlBlock } from './html-constructs.js';
import {
  ASTERISK,
  BACKTICK,
  CLOSE_PAREN,
  CR,
  DOT,
  EQUALS,
  GREATER_THAN,
  HASH,
  HYPHEN,
  LESS_THAN,
  LF,
  PLUS,
  SPACE,
  TAB,
  TILDE,
  UNDERSCORE,
  isDigitCode,
} from './char-codes.js';

/**
 * Line ends found by the string search rather than character by character, for a walk over the
 * lines in order: the next LF and the next CR are each looked up again only once passed.
 */
export function lineEndsOf(text: string): (from: number) => number {
  let lf = -1;
  let cr = text.includes('\r') ? -1 : text.length;
  return (from) => {
    if (lf < from) {
      const found = text.indexOf('\n', from);
      lf = found < 0 ? text.length : found;
    }
    if (cr < from) {
      const found = text.indexOf('\r', from);
      cr = found < 0 ? text.length : found;
    }
    return Math.min(lf, cr);
  };
}

export function nextLineStart(text: string, lineEnd: number): number {
  if (lineEnd >= text.length) return text.length;
  return text.charCodeAt(lineEnd) === CR && text.charCodeAt(lineEnd + 1) === LF ? lineEnd + 2 : lineEnd + 1;
}

const columnAfter = (code: number, column: number) => (code === TAB ? column + 4 - (column % 4) : column + 1);

export interface LineShape {
  /** Block quote markers before the content. */
  quotes: number;
  /** The column just after the last quote marker (and its one blank), 0 without any. */
  quoteColumn: number;
  /** Offset and column of the first character after the quote markers and the blanks after them. */
  at: number;
  column: number;
  /** Whether only blanks follow. */
  blank: boolean;
}

/** The shape of the line [start, end), taking off at most `maxQuotes` quote markers. */
export function shapeOf(text: string, start: number, end: number, maxQuotes = Infinity): LineShape {
  return shapeFrom(text, start, 0, end, maxQuotes);
}

/** The same from an offset within the line that stands at `column`. */
function shapeFrom(text: string, start: number, startColumn: number, end: number, maxQuotes = Infinity): LineShape {
  let at = start;
  let column = startColumn;
  let quotes = 0;
  let quoteColumn = 0;
  for (;;) {
    const indentStart = column;
    while (at < end && (text.charCodeAt(at) === SPACE || text.charCodeAt(at) === TAB)) column = columnAfter(text.charCodeAt(at++), column);
    if (at < end && quotes < maxQuotes && text.charCodeAt(at) === GREATER_THAN && column - indentStart < 4) {
      quotes += 1;
      at += 1;
      column += 1;
      if (at < end && text.charCodeAt(at) === SPACE) {
        at += 1;
        column += 1;
      }
      quoteColumn = column;
      continue;
    }
    return { quotes, quoteColumn, at, column, blank: at >= end };
  }
}

interface ListMarker {
  after: number;
  number: number | undefined;
  empty: boolean;
}

/** A list marker at the offset: the offset after it and whether an item's content follows, or nothing. */
function listMarker(text: string, at: number, end: number): ListMarker | undefined {
  const code = text.charCodeAt(at);
  let after: number;
  let number: number | undefined;
  if (code === HYPHEN || code === PLUS || code === ASTERISK) {
    after = at + 1;
  } else {
    let digits = at;
    while (digits < end && digits - at < 9 && isDigitCode(text.charCodeAt(digits))) digits += 1;
    const delimiter = text.charCodeAt(digits);
    if (digits === at || (delimiter !== DOT && delimiter !== CLOSE_PAREN)) return undefined;
    number = Number(text.slice(at, digits));
    after = digits + 1;
  }
  if (after < end && text.charCodeAt(after) !== SPACE && text.charCodeAt(after) !== TAB) return undefined;
  return { after, number, empty: /^[ \t]*$/.test(text.slice(after, end)) };
}

/**
 * Where a line's content starts once the list markers that open items on it are taken off, with the
 * block quote markers that stand after them ("- > x").
 */
interface ItemContent {
  at: number;
  column: number;
  /** Whether any item opens on the line. */
  inList: boolean;
  /** Every quote marker of the line's prefix, also those after a list marker. */
  quotes: number;
}

function itemContent(text: string, shape: LineShape, end: number): ItemContent {
  let at = shape.at;
  let column = shape.column;
  let inList = false;
  let quotes = shape.quotes;
  for (let item = listMarker(text, at, end); item && !item.empty; item = listMarker(text, at, end)) {
    inList = true;
    column += item.after - at;
    at = item.after;
    let spaced = column;
    let content = at;
    while (content < end && (text.charCodeAt(content) === SPACE || text.charCodeAt(content) === TAB)) spaced = columnAfter(text.charCodeAt(content++), spaced);
    if (spaced - column > 4) {
      // Content indented further is code inside the item, which starts one blank after the marker.
      return { at: at + 1, column: column + 1, inList, quotes };
    }
    const inner = shapeFrom(text, content, spaced, end);
    quotes += inner.quotes;
    at = inner.at;
    column = inner.column;
  }
  return { at, column, inList, quotes };
}

const FENCE = /`{3,}|~{3,}/y;
const CLOSING_FENCE = /^(`{3,}|~{3,})[ \t]*$/;

export interface FencedBlock {
  /** Where the fence starts (after its line's container markers and indentation). */
  start: number;
  /** The end of the block's last line, before its line break. */
  end: number;
}

export interface BlockLines {
  /** The fenced code blocks, in order. */
  fences: FencedBlock[];
  /**
   * The offsets (line starts, in order) at which a run of inline text that began before them ends:
   * where a paragraph or heading ends, and around every line of a block that holds no inline text.
   */
  breaks: number[];
  /** The lines of HTML blocks, as [start, end) pairs in order: their backticks are text. */
  htmlLines: number[];
}

interface OpenFence {
  start: number;
  marker: number;
  length: number;
  quotes: number;
  /** The content column of the list item it was opened in. */
  listColumn: number | undefined;
}

/** A first character that opens no block, marker or indentation (letters, digits aside, and most punctuation). */
function isPlainTextStart(code: number): boolean {
  return (
    code !== SPACE && code !== TAB && code !== GREATER_THAN && code !== HYPHEN && code !== PLUS && code !== ASTERISK && code !== HASH &&
    code !== EQUALS && code !== UNDERSCORE && code !== BACKTICK && code !== TILDE && code !== LESS_THAN && !isDigitCode(code)
  );
}

/** Whether the line's content [at, end) is an ATX heading, a thematic break or a setext underline. */
function isOneLineBlock(text: string, at: number, end: number): boolean {
  const first = text.charCodeAt(at);
  if (first === HASH) return /^#{1,6}(?:[ \t]|$)/.test(text.slice(at, end));
  if (first === EQUALS) return /^=+[ \t]*$/.test(text.slice(at, end));
  if (first !== HYPHEN && first !== ASTERISK && first !== UNDERSCORE) return false;
  const line = text.slice(at, end);
  return /^(?:([-*_])[ \t]*)(?:\1[ \t]*){2,}$/.test(line) || /^-+[ \t]*$/.test(line);
}

/**
 * The fence that opens at the content start, or nothing. A backtick fence's info text holds no
 * backtick (such a line is text with code spans).
 */
function fenceAt(text: string, at: number, lineEnd: number): { marker: number; length: number } | undefined {
  FENCE.lastIndex = at;
  const fence = FENCE.exec(text);
  if (!fence || FENCE.lastIndex > lineEnd) return undefined;
  const marker = fence[0].charCodeAt(0);
  const backtick = marker === BACKTICK ? text.indexOf('`', FENCE.lastIndex) : -1;
  return backtick >= 0 && backtick < lineEnd ? undefined : { marker, length: fence[0].length };
}

/**
 * Reads the block structure line by line. A fenced block opened inside a block quote or a list item
 * ends where that container does when no closing fence comes first; one opened elsewhere runs to its
 * closing fence or to the end of the text. HTML blocks hold no fences and no code spans.
 */
export function readBlockLines(text: string): BlockLines {
  const fences: FencedBlock[] = [];
  const breaks: number[] = [];
  const htmlLines: number[] = [];
  const breakAt = (offset: number) => {
    if (offset > 0 && offset < text.length && breaks.at(-1) !== offset) breaks.push(offset);
  };
  let fence: OpenFence | undefined;
  let html: { kind: number; quotes: number; listColumn: number | undefined } | undefined;
  /**
   * The paragraph being read: its quote depth, the column of its text and of its container's content,
   * and whether a list item opens on its first line.
   */
  let paragraph: { quotes: number; column: number; container: number; inList: boolean } | undefined;
  /** The content column of the last list item, which keeps indented lines after a blank line in it. */
  let listColumn = 0;
  let lastEnd = 0;
  const lineEndFrom = lineEndsOf(text);
  for (let lineStart = 0; lineStart < text.length; ) {
    const lineEnd = lineEndFrom(lineStart);
    const next = nextLineStart(text, lineEnd);
    if (fence) {
      const shape = shapeOf(text, lineStart, lineEnd, fence.quotes);
      const inside = shape.quotes >= fence.quotes && (fence.listColumn === undefined || shape.blank || shape.column >= fence.listColumn);
      if (!inside) {
        // Its container ended, and so did the block: the line is read again outside it.
        fences.push({ start: fence.start, end: lastEnd });
        fence = undefined;
        breakAt(lineStart);
        continue;
      }
      const close =
        shape.column - (fence.listColumn ?? shape.quoteColumn) < 4 && text.charCodeAt(shape.at) === fence.marker ? CLOSING_FENCE.exec(text.slice(shape.at, lineEnd)) : null;
      if (close && close[1].charCodeAt(0) === fence.marker && close[1].length >= fence.length) {
        fences.push({ start: fence.start, end: lineEnd });
        fence = undefined;
        breakAt(next);
      }
      lastEnd = lineEnd;
      lineStart = next;
      continue;
    }
    if (!html && lineStart < lineEnd && isPlainTextStart(text.charCodeAt(lineStart))) {
      // Most lines of prose: text from the first column, which neither opens a block nor belongs to
      // a container; it goes on the paragraph before it or starts one.
      if (!paragraph) {
        breakAt(lineStart);
        listColumn = 0;
        paragraph = { quotes: 0, column: 0, container: 0, inList: false };
      }
      lastEnd = lineEnd;
      lineStart = next;
      continue;
    }
    const shape = shapeOf(text, lineStart, lineEnd);
    const content = itemContent(text, shape, lineEnd);
    // A block may start here only at less than four columns past its container's content.
    // A line that leaves the paragraph's block quote, or opens one, counts from its own quote markers.
    const container = paragraph ? (shape.quotes === paragraph.quotes ? paragraph.container : shape.quoteColumn) : Math.max(listColumn, shape.quoteColumn);
    const blockAllowed = shape.column - container < 4;
    let own = false;
    let starts = paragraph === undefined;
    if (html) {
      const inner = shapeOf(text, lineStart, lineEnd, html.quotes);
      if (inner.quotes < html.quotes || (html.listColumn !== undefined && !inner.blank && inner.column < html.listColumn)) {
        // Its container ended, and so did the block: the line is read again outside it.
        html = undefined;
        paragraph = undefined;
        continue;
      }
    }
    if (html) {
      // Each line of an HTML block is a block of its own: nothing in it forms a code span that leaves it.
      // Only the block quotes it opened in are taken off its lines.
      const inner = shapeOf(text, lineStart, lineEnd, html.quotes);
      own = !inner.blank;
      if (own) htmlLines.push(lineStart, lineEnd);
      if (html.kind >= 6 ? inner.blank : endsHtmlBlock(html.kind, text.slice(inner.at, lineEnd))) html = undefined;
      paragraph = undefined;
    } else if (shape.blank) {
      // A blank line (in a block quote, a line of its markers alone) ends the paragraph before it.
      if (paragraph) breakAt(lineStart);
      paragraph = undefined;
    } else {
      const itemOpens = content.inList && (!paragraph || interruptsWithItem(text, shape, lineEnd, paragraph));
      const opened = (itemOpens || (!content.inList && blockAllowed)) ? fenceAt(text, content.at, lineEnd) : undefined;
      if (opened) {
        fence = { start: content.at, ...opened, quotes: content.quotes, listColumn: content.inList ? content.column : undefined };
        if (content.inList) listColumn = content.column;
        paragraph = undefined;
        breakAt(lineStart);
        lastEnd = lineEnd;
        lineStart = next;
        continue;
      }
      // A lazy line leaves the paragraph's container; on it even a tag of its own opens a block, one
      // line long (the renderer puts it in the container and lets no lazy line continue it).
      const lazy = paragraph !== undefined && (shape.quotes < paragraph.quotes || shape.column < paragraph.container);
      const newItem = content.inList && itemOpens;
      const htmlStart =
        blockAllowed && (!content.inList || newItem) && text.charCodeAt(content.at) === LESS_THAN
          ? htmlBlockStart(text, content.at, paragraph !== undefined && !newItem && !lazy, lineEnd)
          : undefined;
      if (blockAllowed && isOneLineBlock(text, content.at, lineEnd)) {
        own = true;
        paragraph = undefined;
      } else {
        if (paragraph && (shape.quotes > paragraph.quotes || htmlStart || (blockAllowed && interruptsWithItem(text, shape, lineEnd, paragraph)))) {
          starts = true;
        }
        if (starts && htmlStart) {
          own = true;
          paragraph = undefined;
          htmlLines.push(lineStart, lineEnd);
          const oneLine = lazy && htmlStart.kind === 7;
          if (!oneLine && (htmlStart.kind >= 6 || !endsHtmlBlock(htmlStart.kind, text.slice(htmlStart.openerEnd, lineEnd)))) {
            const inItem = content.inList ? content.column : listColumn > 0 && shape.column >= listColumn ? listColumn : undefined;
            html = { kind: htmlStart.kind, quotes: content.quotes, listColumn: inItem };
          }
        } else if (starts && !paragraph && !blockAllowed) {
          // Indented code: each line a block of its own.
          own = true;
        } else if (starts) {
          if (content.inList) listColumn = content.column;
          else if (shape.column < listColumn) listColumn = 0;
          const container = content.inList ? content.column : listColumn > 0 && shape.column >= listColumn ? listColumn : shape.quoteColumn;
          paragraph = { quotes: shape.quotes, column: content.column, container, inList: content.inList };
        }
      }
    }
    if (starts || own) breakAt(lineStart);
    if (own) breakAt(next);
    lastEnd = lineEnd;
    lineStart = next;
  }
  if (fence) fences.push({ start: fence.start, end: text.length });
  return { fences, breaks, htmlLines };
}

/**
 * Whether a list item on the line ends the paragraph: one with content that is a bullet or starts at
 * 1 interrupts any paragraph; any item at a column before a list item's content is its sibling.
 */
function interruptsWithItem(text: string, shape: LineShape, end: number, paragraph: { column: number; inList: boolean }): boolean {
  const marker = listMarker(text, shape.at, end);
  if (!marker) return false;
  return (!marker.empty && (marker.number === undefined || marker.number === 1)) || (paragraph.inList && shape.column < paragraph.column);
}
