// Raw Windows links, read from the source text itself: Markdown takes backslashes as escapes and
// allows no blanks in a destination, so a link to C:\work\my report.docx is no link to the parser.

import {
  BACKSLASH,
  CLOSE_BRACKET,
  CLOSE_PAREN,
  COLON,
  CR,
  DOUBLE_QUOTE,
  EXCLAMATION,
  FORM_FEED,
  GREATER_THAN,
  HASH,
  LESS_THAN,
  LF,
  OPEN_BRACKET,
  OPEN_PAREN,
  QUESTION_MARK,
  SINGLE_QUOTE,
  SLASH,
  SPACE,
  TAB,
  VERTICAL_TAB,
  isAsciiLetterCode,
  isWhitespaceCode,
} from './char-codes.js';
import { resolveCharacterReferences } from './markdown-parsing.js';
import { SourceIndex } from './source-index.js';

export interface RawLinkCandidate {
  start: number;
  end: number;
  path: string;
  label: string;
  image: boolean;
}

export interface RawLinkHead {
  start: number;
  image: boolean;
  labelEnd: number;
  destinationStart: number;
  angle: boolean;
}

/** Rules 1 to 3: the bracketed label, "(", optional white space, "<" and a Windows path start. */
export function rawLinkHead(source: SourceIndex, start: number, limit: number): RawLinkHead | undefined {
  if (start >= limit || source.escaped(start)) return undefined;
  const image = source.code(start) === EXCLAMATION;
  const open = image ? start + 1 : start;
  if (source.code(open) !== OPEN_BRACKET) return undefined;
  const labelEnd = source.matchingBracket(open);
  if (labelEnd < 0 || labelEnd >= limit) return undefined;
  let at = labelEnd + 1;
  if (at >= limit || source.code(at) !== OPEN_PAREN) return undefined;
  at += 1;
  while (at < limit && isWhitespaceCode(source.code(at))) at += 1;
  const angle = at < limit && source.code(at) === LESS_THAN;
  if (angle) at += 1;
  if (!startsWindowsPath(source.text, at, limit)) return undefined;
  return { start, image, labelEnd, destinationStart: at, angle };
}

export function startsWindowsPath(text: string, at: number, limit: number): boolean {
  if (at + 1 >= limit) return false;
  const first = text.charCodeAt(at);
  if (first === BACKSLASH) return text.charCodeAt(at + 1) === BACKSLASH;
  const letter = isAsciiLetterCode(first);
  if (!letter || at + 2 >= limit || text.charCodeAt(at + 1) !== COLON) return false;
  const separator = text.charCodeAt(at + 2);
  return separator === BACKSLASH || separator === SLASH;
}

/** Characters that make a destination read from plain text fail wherever they stand in it. */
function failsPlainDestination(code: number): boolean {
  return (
    code === DOUBLE_QUOTE ||
    code === LESS_THAN ||
    code === GREATER_THAN ||
    code === QUESTION_MARK ||
    code === HASH ||
    code === OPEN_BRACKET ||
    code === CLOSE_BRACKET ||
    (code < SPACE && code !== TAB && code !== VERTICAL_TAB && code !== FORM_FEED)
  );
}

/**
 * Rule 4 without "<": the ")" that ends the destination, or -1. Quoted parts are skipped and
 * parentheses nest; a line break or the limit fails. With `plain`, a character that would fail the
 * destination anyway ends the scan early, which keeps the scans of one text run from overlapping.
 */
function scanDestinationEnd(source: SourceIndex, from: number, limit: number, plain: boolean): number {
  let depth = 0;
  let quote = 0;
  for (let at = from; at < limit; at += 1) {
    const code = source.code(at);
    if (code === LF || code === CR) return -1;
    if (plain && failsPlainDestination(code)) return -1;
    if (quote !== 0) {
      if (code === quote && !source.escaped(at)) quote = 0;
    } else if (code === DOUBLE_QUOTE) {
      quote = code;
    } else if (code === SINGLE_QUOTE && at > 0 && isWhitespaceCode(source.code(at - 1))) {
      quote = code;
    } else if (code === OPEN_PAREN) {
      depth += 1;
    } else if (code === CLOSE_PAREN) {
      if (depth === 0) return at;
      depth -= 1;
    }
  }
  return -1;
}

interface ScanGroup {
  /** A scan's parenthesis depth is its bucket key plus this offset. */
  offset: number;
  buckets: Map<number, number[]>;
}

function mergeGroups(a: ScanGroup | undefined, b: ScanGroup | undefined): ScanGroup | undefined {
  if (!a || a.buckets.size === 0) return b;
  if (!b || b.buckets.size === 0) return a;
  const [large, small] = a.buckets.size >= b.buckets.size ? [a, b] : [b, a];
  for (const [key, scans] of small.buckets) {
    const target = key + small.offset - large.offset;
    const held = large.buckets.get(target);
    if (!held) large.buckets.set(target, scans);
    else if (held.length >= scans.length) held.push(...scans);
    else large.buckets.set(target, scans.concat(held));
  }
  return large;
}

/**
 * `scanDestinationEnd` (without early stop) for many starts at once, in one sweep over the text.
 * Scans that stand in the same quoting state at the same place share their future, so they are kept
 * in at most three groups (outside quotes, in double quotes, in single quotes), each bucketed by depth.
 * Link nodes on one long line thus cost one pass over the line instead of one pass each.
 */
export function destinationEnds(source: SourceIndex, starts: readonly number[], limit: number): Int32Array {
  const ends = new Int32Array(starts.length).fill(-1);
  const order = starts.map((_, index) => index).sort((left, right) => starts[left] - starts[right]);
  let outside: ScanGroup | undefined;
  let inDouble: ScanGroup | undefined;
  let inSingle: ScanGroup | undefined;
  const active = (): boolean =>
    (outside?.buckets.size ?? 0) + (inDouble?.buckets.size ?? 0) + (inSingle?.buckets.size ?? 0) > 0;
  let next = 0;
  let at = order.length > 0 ? starts[order[0]] : limit;
  while (at < limit && (next < order.length || active())) {
    if (!active()) at = Math.max(at, starts[order[next]]);
    if (at >= limit) break;
    while (next < order.length && starts[order[next]] <= at) {
      outside ??= { offset: 0, buckets: new Map() };
      const key = -outside.offset;
      const bucket = outside.buckets.get(key);
      if (bucket) bucket.push(order[next]);
      else outside.buckets.set(key, [order[next]]);
      next += 1;
    }
    const code = source.code(at);
    if (code === LF || code === CR) {
      outside = inDouble = inSingle = undefined;
    } else if (code === DOUBLE_QUOTE) {
      if (source.escaped(at)) {
        inDouble = mergeGroups(inDouble, outside);
        outside = undefined;
      } else {
        [outside, inDouble] = [inDouble, outside];
      }
    } else if (code === SINGLE_QUOTE) {
      const opens = at > 0 && isWhitespaceCode(source.code(at - 1));
      const closes = !source.escaped(at);
      const entering = opens ? outside : undefined;
      const staying = opens ? undefined : outside;
      outside = mergeGroups(staying, closes ? inSingle : undefined);
      inSingle = mergeGroups(entering, closes ? undefined : inSingle);
    } else if (code === OPEN_PAREN && outside) {
      outside.offset += 1;
    } else if (code === CLOSE_PAREN && outside) {
      const key = -outside.offset;
      const ended = outside.buckets.get(key);
      if (ended) {
        for (const scan of ended) ends[scan] = at;
        outside.buckets.delete(key);
      }
      outside.offset -= 1;
    }
    at += 1;
  }
  return ends;
}

/** The end of the destination starting at each offset, found by one sweep (-1 where there is none). */
export function destinationEndsOf(text: string, starts: readonly number[]): number[] {
  return [...destinationEnds(new SourceIndex(text), starts, text.length)];
}

/** The end of the destination starting at the offset, scanned on its own (-1 where there is none). */
export function destinationEndOf(text: string, start: number): number {
  return scanDestinationEnd(new SourceIndex(text), start, text.length, false);
}

/**
 * The start of a trailing title (white space, then a text in double quotes, single quotes or
 * parentheses with backslash escapes allowed inside) of the destination text [from, to), or -1.
 */
function trailingTitleStart(source: SourceIndex, from: number, to: number): number {
  let last = to - 1;
  while (last >= from && isWhitespaceCode(source.code(last))) last -= 1;
  if (last <= from || source.escaped(last)) return -1;
  const closer = source.code(last);
  let open = -1;
  if (closer === DOUBLE_QUOTE || closer === SINGLE_QUOTE) {
    for (let at = last - 1; at >= from; at -= 1) {
      if (source.code(at) === closer && !source.escaped(at)) {
        open = at;
        break;
      }
    }
  } else if (closer === CLOSE_PAREN) {
    for (let at = last - 1; at >= from; at -= 1) {
      const code = source.code(at);
      if ((code === OPEN_PAREN || code === CLOSE_PAREN) && !source.escaped(at)) {
        if (code === OPEN_PAREN) open = at;
        break;
      }
    }
  }
  return open > from && isWhitespaceCode(source.code(open - 1)) ? open : -1;
}

export interface RawLinkResult extends RawLinkCandidate {
  /** Character references still to resolve (only for links the parser found). */
  unresolved: boolean;
}

/** Rules 5 to 8, once the end of the destination is known (-1 when it has none). */
export function finishRawLink(
  source: SourceIndex,
  head: RawLinkHead,
  destinationEnd: number,
  limit: number,
  nodeEnd: number | undefined,
): RawLinkResult | undefined {
  let destination: string;
  let end: number;
  if (head.angle) {
    if (nodeEnd === undefined) return undefined;
    const close = source.angleFrom(head.destinationStart);
    if (close >= limit || source.lineBreakFrom(head.destinationStart) < close) return undefined;
    destination = source.text.slice(head.destinationStart, close);
    end = nodeEnd;
  } else {
    if (destinationEnd < 0) return undefined;
    const title = trailingTitleStart(source, head.destinationStart, destinationEnd);
    if (title >= 0 && nodeEnd === undefined) return undefined;
    destination = source.text.slice(head.destinationStart, title >= 0 ? title : destinationEnd);
    end = destinationEnd + 1;
  }
  destination = destination.trim();
  const backslashPath = /^[A-Za-z]:\\/.test(destination) || destination.startsWith('\\\\');
  if (!backslashPath && !destination.includes(' ')) return undefined;
  if (/["<>?#\u0000-\u001f\u007f-\u009f]/.test(destination) || (!head.angle && /[[\]]/.test(destination))) return undefined;
  let path = destination;
  if (backslashPath) {
    path = destination.replace(/\\\\/g, '\\');
    if (destination.startsWith('\\\\') && !path.startsWith('\\\\')) path = `\\${path}`;
  }
  return {
    start: head.start,
    end,
    path,
    label: source.text.slice(head.start + (head.image ? 2 : 1), head.labelEnd),
    image: head.image,
    unresolved: nodeEnd !== undefined && path.includes('&'),
  };
}

export function scanRawLink(
  source: SourceIndex,
  start: number,
  limit: number,
  nodeEnd: number | undefined,
): RawLinkResult | undefined {
  const head = rawLinkHead(source, start, limit);
  if (!head) return undefined;
  const destinationEnd = head.angle ? -1 : scanDestinationEnd(source, head.destinationStart, limit, nodeEnd === undefined);
  return finishRawLink(source, head, destinationEnd, limit, nodeEnd);
}

/**
 * A Markdown link or image to a Windows path with single backslashes or blanks, read from `text`
 * between the start and the limit. With `nodeEnd` (the parser's end of a link it found) a trailing
 * title is dropped, the "<" form is allowed and character references are resolved.
 */
export function scanRawWindowsLink(
  text: string,
  start: number,
  limit: number,
  nodeEnd?: number,
): RawLinkCandidate | undefined {
  const result = scanRawLink(new SourceIndex(text), start, Math.min(limit, text.length), nodeEnd);
  if (!result) return undefined;
  const [path] = result.unresolved ? resolveCharacterReferences([result.path]) : [result.path];
  return { start: result.start, end: result.end, path, label: result.label, image: result.image };
}
