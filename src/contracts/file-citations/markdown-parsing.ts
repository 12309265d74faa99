// Markdown parsing in bounded segments. Parsers' cost grows faster than linearly on some constructs,
// so pieces of bounded size are read in which constructs that could only make that work superlinear
// are defused, and only pieces holding a destination that could name a local file are read at all.
// The incremental parser reads them (it reports inline source offsets several times faster than the
// reference parser); the reference parser reads the rare pieces and links that it alone reads exactly
// (link definitions, character references, rich alt texts). Either way the extraction gets just what
// it reads: links, images and text runs with their offsets in the whole text, in document order.
// Where the incremental parser reads a construct otherwise than the window's renderer (raw HTML and
// autolinks, HTML blocks, line ends, list items and quote markers on lazy lines), it is configured
// to read it as the renderer does: a card stands for exactly what the reply shows as a link.

import { fromMarkdown } from 'mdast-util-from-markdown';
import type { Image, Link, Nodes } from 'mdast';
import type { TreeCursor } from '@lezer/common';
import { InlineContext, parser as markdownParser, type BlockContext, type Line } from '@lezer/markdown';
import { ASTERISK, BACKSLASH, CLOSE_BRACKET, CLOSE_PAREN, CR, GREATER_THAN, HYPHEN, LESS_THAN, LF, OPEN_PAREN, PLUS, isBlankOrTab, isDigitCode } from './char-codes.js';
import { autolinkEnd, endsHtmlBlock, htmlBlockStart, htmlTextEnd } from './html-constructs.js';
import type { SourceIndex } from './source-index.js';

import { CODE_STEM, type MaskedCode } from './code-masking.js';
import { defuseForParser, isHardBreak, isLineBreakCode, parseSegments, withoutNul, type ParserText, type Segment } from './parser-text.js';

export { QUOTE_MARK, withoutNul } from './parser-text.js';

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
export function parseItems(source: SourceIndex, mayHoldCandidates: (text: string) => boolean, code: Pick<MaskedCode, 'fences' | 'piece'>): ParsedText {
  const segments = parseSegments(source.text);
  const parser = defuseForParser(source, segments);
  const items: ParsedItem[] = [];
  maskedCode = { nul: parser.nul, angle: parser.angle, fences: code.fences, piece: code.piece };
  try {
    collectSegments(source, segments, parser, mayHoldCandidates, items);
  } finally {
    maskedCode = undefined;
  }
  return { items, mark: parser.mark, nul: parser.nul, angle: parser.angle };
}

function collectSegments(
  source: SourceIndex,
  segments: readonly Segment[],
  parser: ParserText,
  mayHoldCandidates: (text: string) => boolean,
  items: ParsedItem[],
): void {
  for (const segment of segments) {
    // A piece holds a candidate only through a destination that could name a local file.
    if (!mayHoldCandidates(source.text.slice(segment.start, segment.end))) continue;
    const piece = parser.text.slice(segment.start, segment.end);
    const found: ParsedItem[] = [];
    const collector = new LinkCollector(piece, segment.start, found);
    collector.collect(LINK_PARSER.parse(lineEndsAsLf(piece)).cursor());
    if (collector.definitions) collectReferenceItems(fromMarkdown(piece, MARKDOWN_OPTIONS), segment.start, items);
    else for (const item of found) items.push(item);
  }
}

/**
 * The masked code of the parse under way (parses run one at a time). A fenced block's placeholder
 * stands for a block of its own, as the block did, so that a line after it starts a block of its own
 * (indented code, say) rather than continue a paragraph of the placeholder's text; and a destination
 * is judged by the code its placeholders stand for.
 */
let maskedCode: { nul: string; angle: string; fences: ReadonlySet<number>; piece(index: number): string; oneLineHtml?: number } | undefined;

/** The placeholders in a text of the parser's, as [start, end, index]. */
function placeholdersIn(text: string, from: number, to: number): Array<[number, number, number]> {
  const code = maskedCode;
  const found: Array<[number, number, number]> = [];
  if (!code) return found;
  for (let open = text.indexOf(code.nul, from); open >= 0 && open < to; ) {
    const close = text.indexOf(code.nul, open + 1);
    if (close < 0 || close >= to) break;
    const digitsStart = open + 1 + CODE_STEM.length;
    let digitsEnd = digitsStart;
    while (isDigitCode(text.charCodeAt(digitsEnd))) digitsEnd += 1;
    if (digitsEnd === close && digitsEnd > digitsStart && text.startsWith(CODE_STEM, open + 1)) {
      found.push([open, close + 1, Number(text.slice(digitsStart, digitsEnd))]);
      open = text.indexOf(code.nul, close + 1);
    } else {
      open = close;
    }
  }
  return found;
}

function isMaskedFence(line: Line): boolean {
  const code = maskedCode;
  if (!code || code.fences.size === 0 || line.text[line.pos] !== code.nul) return false;
  const [first] = placeholdersIn(line.text, line.pos, line.text.length);
  return first !== undefined && first[0] === line.pos && code.fences.has(first[2]);
}

function maskedFence(cx: BlockContext, line: Line): boolean {
  if (!isMaskedFence(line)) return false;
  cx.addElement(cx.elt('FencedCode', cx.lineStart + line.pos, cx.lineStart + line.text.length));
  cx.nextLine();
  return true;
}

/**
 * The incremental parser ends lines only at LF, where the renderer also ends them at CR LF and at a
 * lone CR. It reads the CR of each CR LF as a blank (so a CR LF blank line is still blank) and a
 * lone CR as an LF: a line end stays a line end, with the same offsets.
 */
function lineEndsAsLf(text: string): string {
  return text.includes('\r') ? text.replace(/\r\n?/g, (ending) => (ending.length === 2 ? ' \n' : '\n')) : text;
}

export interface ParsedText {
  items: ParsedItem[];
  /** Stand for the defused characters in the parser's text. */
  mark: string;
  angle: string;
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
  // Masked code in it may hide what ends a destination there: a blank, a line break or a "<".
  if (maskedCode && url.includes(maskedCode.nul)) {
    for (const [, , index] of placeholdersIn(url, 0, url.length)) if (/[\s<>]/.test(maskedCode.piece(index))) return false;
  }
  // A defused "<" still ends the "<" form with a failure, as the "<" it stands for does.
  if (url.startsWith('<')) return maskedCode === undefined || !url.includes(maskedCode.angle, 1);
  let depth = 0;
  for (let at = 0; at < url.length; at += 1) {
    const code = url.charCodeAt(at);
    if (code === BACKSLASH) at += 1;
    else if (code === OPEN_PAREN) depth += 1;
    else if (code === CLOSE_PAREN) depth -= 1;
  }
  return depth === 0;
}

/** An autolink or inline raw HTML, read as the renderer reads them (`html-constructs`). */
const inlineHtml: InlineParse = (cx, next, start) => {
  if (next !== LESS_THAN) return -1;
  const angle = maskedCode?.angle.charCodeAt(0) ?? -1;
  const char = (at: number) => {
    const code = cx.char(at);
    return code === angle ? LESS_THAN : code;
  };
  const autolink = autolinkEnd(char, start);
  const end = autolink > 0 ? autolink : htmlTextEnd(char, start);
  // Code masking read raw HTML and autolinks first and kept their backticks as text, so one that
  // holds masked code is none: the code hid what ends it (a blank, say).
  if (end < 0 || holdsMaskedCode(cx.slice(start, end))) return -1;
  return cx.addElement(cx.elt(autolink > 0 ? 'Autolink' : 'HTMLTag', start, end));
};

function holdsMaskedCode(text: string): boolean {
  return placeholdersIn(text, 0, text.length).some(([, , index]) => maskedCode!.piece(index) !== '\0');
}

/** What the parser's lines and block context hold at run time beyond their declared surface. */
interface LineDepth {
  depth: number;
}
interface BlockStack {
  stack: unknown[];
}

/**
 * An HTML block, opened and ended as the renderer does: kinds 1 to 5 end at the line that holds their
 * closer, kinds 6 and 7 before the next blank line (blank once container markers are taken off),
 * and every kind where its container ends.
 */
function htmlBlock(cx: BlockContext, line: Line): boolean {
  if (line.next !== LESS_THAN) return false;
  const start = htmlBlockStart(line.text, line.pos, false);
  if (!start) return false;
  const from = cx.lineStart + line.pos;
  if (start.kind === 7 && maskedCode?.oneLineHtml === cx.lineStart) {
    cx.nextLine();
    cx.addElement(cx.elt('HTMLBlock', from, cx.prevLineEnd()));
    return true;
  }
  const atBlank = start.kind >= 6;
  let closed = !atBlank && endsHtmlBlock(start.kind, line.text.slice(start.openerEnd));
  let trailing = !atBlank;
  while (!closed && cx.nextLine()) {
    if (isLazy(cx, line)) {
      trailing = false;
      break;
    }
    if (atBlank) {
      if (line.pos === line.text.length) break;
    } else {
      closed = endsHtmlBlock(start.kind, line.text.slice(line.pos));
    }
  }
  if (trailing) cx.nextLine();
  cx.addElement(cx.elt('HTMLBlock', from, cx.prevLineEnd()));
  return true;
}

type BlockParse = (cx: BlockContext, line: Line) => boolean | null;
const BASE_BLOCKS = markdownParser as unknown as { blockParsers: Array<BlockParse | undefined>; blockNames: string[] };

/**
 * A list item opened by a marker with nothing but blanks after it is empty, and a blank line after
 * it ends it; the parser takes a marker followed by two or more blanks (a CR read as one, say) for
 * an item with content.
 */
function listItems(name: 'BulletList' | 'OrderedList'): BlockParse {
  const base = BASE_BLOCKS.blockParsers[BASE_BLOCKS.blockNames.indexOf(name)]!;
  return (cx, line) => {
    const result = base(cx, line);
    if (result === null) (cx as unknown as { block: { blank: boolean } }).block.blank = line.skipSpace(line.basePos) === line.text.length;
    return result;
  };
}

/**
 * The lines that end a paragraph beyond the parser's own tests, told apart by their first character:
 * HTML blocks the parser's test misses, list items on a lazy line, and a masked fenced block.
 */
function endsParagraph(cx: BlockContext, line: Line): boolean {
  const first = line.next;
  if (first === LESS_THAN) return interruptsWithHtml(cx, line);
  if (first === HYPHEN || first === PLUS || first === ASTERISK || isDigitCode(first)) return lazyListItem(cx, line);
  return maskedCode !== undefined && line.text[line.pos] === maskedCode.nul && isMaskedFence(line);
}

/** The HTML blocks that end a paragraph as the renderer reads them (the parser's own test misses some). */
function interruptsWithHtml(cx: BlockContext, line: Line): boolean {
  const lazy = isLazy(cx, line);
  const start = htmlBlockStart(line.text, line.pos, !lazy);
  // On a lazy line the renderer lets even a tag of its own open a block, and ends it with the line.
  if (start?.kind === 7 && maskedCode) maskedCode.oneLineHtml = cx.lineStart;
  return start !== undefined;
}

/** A line that continues a paragraph only lazily: not every container it is in goes on there. */
function isLazy(cx: BlockContext, line: Line): boolean {
  return (line as unknown as LineDepth).depth < (cx as unknown as BlockStack).stack.length;
}

/**
 * On such a line the renderer reads any list marker (also of an empty item, or an item numbered
 * other than 1) as the start of a list, which ends the paragraph.
 */
function lazyListItem(cx: BlockContext, line: Line): boolean {
  return isLazy(cx, line) && /^(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/.test(line.text.slice(line.pos));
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
  parseInline: [
    { name: 'InlineLinkEnd', parse: inlineLinkEnd },
    { name: 'HTMLTag', parse: inlineHtml },
  ],
  parseBlock: [
    { name: 'HTMLBlock', parse: htmlBlock, endLeaf: endsParagraph },
    { name: 'BulletList', parse: listItems('BulletList') },
    { name: 'OrderedList', parse: listItems('OrderedList') },
    { name: 'MaskedFence', parse: maskedFence, before: 'FencedCode' },
  ],
});
continueQuotesOnlyAtShallowMarkers(LINK_PARSER);

type SkipMarkup = (block: unknown, cx: BlockContext, line: Line) => boolean;

/**
 * The parser continues a block quote at a ">" however far it is indented; the renderer only at one
 * indented less than four columns (a line indented further is the quote paragraph's lazy text). The
 * parser gets a table of its own for this, so the shared one stays as it was.
 */
function continueQuotesOnlyAtShallowMarkers(parser: typeof markdownParser): void {
  const owner = parser as unknown as { skipContextMarkup: Record<number, SkipMarkup> };
  const quote = nodeTypeId('Blockquote');
  const base = owner.skipContextMarkup[quote];
  owner.skipContextMarkup = {
    ...owner.skipContextMarkup,
    [quote]: (block, cx, line) => line.indent - line.baseIndent < 4 && base(block, cx, line),
  };
}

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
 * their quote markers, as the first parse took them off; the parse takes off their indentation
 * itself, as the renderer does (all of it before text, at most three blanks inside raw HTML).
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
    const text = withoutNul(prepare(source.text.slice(item.start, item.end)), nul).replace(/(\r\n|\n|\r)(?:[ \t]*>[ \t]?)*/g, '$1');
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
