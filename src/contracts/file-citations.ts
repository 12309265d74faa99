// Finds the local files an assistant or user message cites and takes the citations out of its text.
//
// Message text is written by a model and may be hostile: every pass here is linear in the text, and
// the Markdown parser reads bounded segments in which constructs that could only make its work
// superlinear are defused (see parseSegments and defuseForParser).

import { fromMarkdown } from 'mdast-util-from-markdown';
import type { Image, Link, Nodes } from 'mdast';
import {
  fileArtifact,
  isAbsolutePath,
  type CitationPart,
  type FileCitationResult,
  type FilePurpose,
  type FileReference,
} from './shared-contracts.js';

export { baseName, fileArtifact, isAbsolutePath, isImageFile } from './shared-contracts.js';
export type { CitationPart, FileCitationResult, FilePurpose, FileReference } from './shared-contracts.js';

const CODE_PREFIX_STEM = '\0taverel-code:';
const FILE_PREFIX_STEM = '\0taverel-file:';
const DIRECTIVE_WORD = 'codex-file-citation{';

const LF = 0x0a;
const CR = 0x0d;
const BACKSLASH = 0x5c;
const BACKTICK = 0x60;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_PAREN = 0x28;
const CLOSE_PAREN = 0x29;
const DOUBLE_QUOTE = 0x22;
const SINGLE_QUOTE = 0x27;
const SPACE = 0x20;
const TAB = 0x09;

// ---------------------------------------------------------------------------------------------------
// Placeholders

/**
 * Placeholders of one kind: the stem, a number that never follows the stem (and a ":") in the text,
 * ":", the index and a NUL. The number keeps the prefix short whatever the text holds, so every
 * placeholder stays a few characters long; no placeholder can be read out of the message's own text.
 */
interface PlaceholderScheme {
  make(index: number): string;
  /** Replaces every placeholder of this scheme, left to right, in one pass. */
  replace(text: string, by: (index: number) => string): string;
  /** The placeholders of the text as [start, end, index], in order. */
  find(text: string): Array<[number, number, number]>;
}

function placeholderScheme(text: string, stem: string): PlaceholderScheme {
  const taken = new Set<number>();
  let occurrences = 0;
  for (let at = text.indexOf(stem); at >= 0; at = text.indexOf(stem, at + 1)) {
    occurrences += 1;
    const digits = /\d{1,9}:/y;
    digits.lastIndex = at + stem.length;
    const match = digits.exec(text);
    if (match) taken.add(Number(match[0].slice(0, -1)));
  }
  // One of 0..occurrences is always free.
  let tag = 0;
  while (taken.has(tag) && tag <= occurrences) tag += 1;
  const prefix = `${stem}${tag}:`;
  const find = (value: string): Array<[number, number, number]> => {
    const found: Array<[number, number, number]> = [];
    for (let at = value.indexOf(prefix); at >= 0; ) {
      let end = at + prefix.length;
      while (value.charCodeAt(end) >= 0x30 && value.charCodeAt(end) <= 0x39) end += 1;
      if (end > at + prefix.length && value.charCodeAt(end) === 0) {
        found.push([at, end + 1, Number(value.slice(at + prefix.length, end))]);
        at = value.indexOf(prefix, end + 1);
      } else {
        at = value.indexOf(prefix, at + 1);
      }
    }
    return found;
  };
  return {
    make: (index) => `${prefix}${index}\0`,
    find,
    replace(value, by) {
      let output = '';
      let copiedTo = 0;
      for (const [start, end, index] of find(value)) {
        output += value.slice(copiedTo, start) + by(index);
        copiedTo = end;
      }
      return copiedTo === 0 ? value : output + value.slice(copiedTo);
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// Code masking

export interface MaskedCode {
  /** The text with every fenced block and inline code span replaced by a placeholder. */
  text: string;
  /** Puts the masked code back into a text made from the masked one. */
  restore(text: string): string;
}

/** Masks code so that nothing inside it is read as a citation or cleaned away. */
export function maskCodeSpans(text: string): MaskedCode {
  const scheme = placeholderScheme(text, CODE_PREFIX_STEM);
  const pieces: string[] = [];
  const placeholder = (piece: string): string => {
    pieces.push(piece);
    return scheme.make(pieces.length - 1);
  };
  const masked = maskInlineCode(maskFencedBlocks(text, placeholder), placeholder);
  const restored = new Map<number, string>();
  // A piece may hold placeholders of earlier pieces (an inline span around a fenced block); each is
  // expanded once, so restoring stays linear however many pieces there are.
  const restorePiece = (index: number): string => {
    if (index >= pieces.length) return scheme.make(index);
    let value = restored.get(index);
    if (value === undefined) {
      value = scheme.replace(pieces[index], restorePiece);
      restored.set(index, value);
    }
    return value;
  };
  return {
    text: masked,
    restore: (value) => (pieces.length === 0 ? value : scheme.replace(value, restorePiece)),
  };
}

const FENCE_OPEN = /[ \t]{0,3}(`{3,}|~{3,})/y;
const FENCE_CLOSE = /[ \t]{0,3}(`{3,}|~{3,})[ \t]*$/y;

function maskFencedBlocks(text: string, placeholder: (piece: string) => string): string {
  let output = '';
  let copiedTo = 0;
  let open: { start: number; marker: number; length: number } | undefined;
  for (let lineStart = 0; lineStart < text.length; ) {
    const newline = text.indexOf('\n', lineStart);
    const next = newline < 0 ? text.length : newline + 1;
    let contentEnd = newline < 0 ? text.length : newline;
    if (contentEnd > lineStart && text.charCodeAt(contentEnd - 1) === CR) contentEnd -= 1;
    const line = text.slice(lineStart, contentEnd);
    if (open) {
      FENCE_CLOSE.lastIndex = 0;
      const close = FENCE_CLOSE.exec(line);
      if (close && close[1].charCodeAt(0) === open.marker && close[1].length >= open.length) {
        output += text.slice(copiedTo, open.start) + placeholder(text.slice(open.start, contentEnd));
        copiedTo = contentEnd;
        open = undefined;
      }
    } else {
      FENCE_OPEN.lastIndex = 0;
      const fence = FENCE_OPEN.exec(line);
      if (fence) open = { start: lineStart, marker: fence[1].charCodeAt(0), length: fence[1].length };
    }
    lineStart = next;
  }
  if (open) {
    output += text.slice(copiedTo, open.start) + placeholder(text.slice(open.start));
    copiedTo = text.length;
  }
  return output + text.slice(copiedTo);
}

function maskInlineCode(text: string, placeholder: (piece: string) => string): string {
  // Every maximal backtick run, and per length the runs of that length in text order. A closing run
  // is looked up through a cursor per length that only moves forward, so unmatched openers do not
  // each rescan the rest of the text.
  const runStarts: number[] = [];
  const runLengths: number[] = [];
  for (let index = text.indexOf('`'); index >= 0; ) {
    let end = index + 1;
    while (text.charCodeAt(end) === BACKTICK) end += 1;
    runStarts.push(index);
    runLengths.push(end - index);
    index = text.indexOf('`', end);
  }
  if (runStarts.length < 2) return text;
  const byLength = new Map<number, { starts: number[]; cursor: number }>();
  for (let run = 0; run < runStarts.length; run += 1) {
    let entry = byLength.get(runLengths[run]);
    if (!entry) byLength.set(runLengths[run], (entry = { starts: [], cursor: 0 }));
    entry.starts.push(run);
  }
  let output = '';
  let copiedTo = 0;
  for (let run = 0; run < runStarts.length; ) {
    let open = runStarts[run];
    const runEnd = open + runLengths[run];
    if (isEscapedAt(text, open)) open += 1;
    const length = runEnd - open;
    const sameLength = length > 0 ? byLength.get(length) : undefined;
    let closing = -1;
    if (sameLength) {
      while (sameLength.cursor < sameLength.starts.length && runStarts[sameLength.starts[sameLength.cursor]] < runEnd) {
        sameLength.cursor += 1;
      }
      if (sameLength.cursor < sameLength.starts.length) closing = sameLength.starts[sameLength.cursor];
    }
    if (closing < 0) {
      run += 1;
      continue;
    }
    const end = runStarts[closing] + length;
    output += text.slice(copiedTo, open) + placeholder(text.slice(open, end));
    copiedTo = end;
    run = closing + 1;
  }
  return output + text.slice(copiedTo);
}

/** True when an odd number of backslashes stands directly before the index. */
export function isEscapedAt(text: string, index: number): boolean {
  let count = 0;
  while (index - count - 1 >= 0 && text.charCodeAt(index - count - 1) === BACKSLASH) count += 1;
  return count % 2 === 1;
}

// ---------------------------------------------------------------------------------------------------
// Citation directives

const DIRECTIVE_PATH = /(?:^|\s)path="([^"]+)"/;
const DIRECTIVE_PURPOSE = /(?:^|\s)purpose="([^"]*)"/;

function replaceDirectives(text: string, cite: (file: FileReference) => string): string {
  let output = '';
  let copiedTo = 0;
  // End of the attribute text: the first "}" or line break after it. Occurrences come in text order
  // and the last end found still holds for any occurrence before it, so each character is read once.
  let stopAt = -1;
  for (let at = text.indexOf(DIRECTIVE_WORD); at >= 0; ) {
    const attributesStart = at + DIRECTIVE_WORD.length;
    if (attributesStart > stopAt) {
      stopAt = attributesStart;
      while (stopAt < text.length) {
        const code = text.charCodeAt(stopAt);
        if (code === 0x7d || code === LF || code === CR) break;
        stopAt += 1;
      }
    }
    if (stopAt >= text.length || text.charCodeAt(stopAt) !== 0x7d) {
      at = text.indexOf(DIRECTIVE_WORD, at + 1);
      continue;
    }
    const attributes = text.slice(attributesStart, stopAt);
    const path = DIRECTIVE_PATH.exec(attributes)?.[1];
    if (path !== undefined && isAbsolutePath(path)) {
      let start = at;
      while (start > Math.max(copiedTo, at - 2) && text.charCodeAt(start - 1) === 0x3a) start -= 1;
      const purpose: FilePurpose = DIRECTIVE_PURPOSE.exec(attributes)?.[1] === 'output' ? 'output' : 'attachment';
      output += text.slice(copiedTo, start) + cite(fileArtifact(path, purpose));
      copiedTo = stopAt + 1;
    }
    at = text.indexOf(DIRECTIVE_WORD, stopAt + 1);
  }
  return output + text.slice(copiedTo);
}

// ---------------------------------------------------------------------------------------------------
// Whether any link could point to a local file

const SCHEME = /[A-Za-z][A-Za-z0-9+.-]*:/y;
const SANDBOX_OR_DRIVE = /(?:sandbox:|[A-Za-z]:[\\/])/iy;

function mayHoldLocalLinks(text: string): boolean {
  for (let at = text.indexOf(']('); at >= 0; at = text.indexOf('](', at + 2)) {
    let index = at + 2;
    while (index < text.length && isWhitespaceCode(text.charCodeAt(index))) index += 1;
    if (text.charCodeAt(index) === 0x3c) index += 1;
    if (index >= text.length) continue;
    const first = text.charCodeAt(index);
    if (first === 0x3c || first === 0x3e || first === CLOSE_PAREN || isWhitespaceCode(first)) continue;
    SANDBOX_OR_DRIVE.lastIndex = index;
    if (SANDBOX_OR_DRIVE.test(text)) return true;
    SCHEME.lastIndex = index;
    if (!SCHEME.test(text)) return true;
  }
  return false;
}

function isWhitespaceCode(code: number): boolean {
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

// ---------------------------------------------------------------------------------------------------
// Link destinations

const WINDOWS_ROOT = /^(?:[A-Za-z]:[\\/]|\\\\)/;
const CONTROL_OR_QUERY = /[?#\u0000-\u001f]/;

function normalizeSlashPath(path: string): string {
  const slashed = path.replace(/\\/g, '/');
  const lead = slashed.startsWith('//') ? '//' : slashed.startsWith('/') ? '/' : '';
  return lead + slashed.split('/').filter((segment) => segment && segment !== '.').join('/');
}

/** The absolute path strictly inside the workspace that a "sandbox:" link names, or nothing. */
export function resolveSandboxLink(link: string, workspace: string | null | undefined): string | undefined {
  if (!workspace || !isAbsolutePath(workspace)) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(link.slice('sandbox:'.length));
  } catch {
    return undefined;
  }
  if (CONTROL_OR_QUERY.test(decoded)) return undefined;
  const windows = WINDOWS_ROOT.test(workspace);
  const root = normalizeSlashPath(workspace).replace(/\/+$/, '');
  let path = decoded.replace(/\\/g, '/');
  if (path.split('/').includes('..')) return undefined;
  if (path.startsWith('/mnt/data/')) {
    const rest = path.slice('/mnt/data/'.length);
    if (!rest || rest.startsWith('/') || /^[A-Za-z]:/.test(rest)) return undefined;
    path = `${root}/${rest}`;
  } else if (windows && /^\/[A-Za-z]:\//.test(path)) {
    path = path.slice(1);
  }
  if (windows ? !(/^[A-Za-z]:\//.test(path) || path.startsWith('//')) : !path.startsWith('/')) return undefined;
  const normalized = normalizeSlashPath(path);
  const same = (value: string): string => (windows ? value.toLocaleLowerCase() : value);
  if (normalized.length <= root.length + 1 || !same(normalized).startsWith(same(`${root}/`))) return undefined;
  return windows ? normalized.replace(/\//g, '\\') : normalized;
}

/** The local path a Markdown link destination names, or nothing (web addresses give nothing). */
export function resolveLinkPath(destination: string, workspace: string | null | undefined): string | undefined {
  if (/^sandbox:/i.test(destination)) return resolveSandboxLink(destination, workspace);
  if (isAbsolutePath(destination)) return destination;
  if (!workspace || !isAbsolutePath(workspace) || /[:?#\u0000-\u001f]/.test(destination)) return undefined;
  const segments = destination
    .replace(/\\/g, '/')
    .split('/')
    .filter((segment) => segment !== '.');
  if (segments.length === 0 || segments.some((segment) => segment === '' || segment === '..')) return undefined;
  if (!/\.[A-Za-z0-9]{1,12}$/.test(segments[segments.length - 1])) return undefined;
  const separator = workspace.includes('\\') ? '\\' : '/';
  return [workspace.replace(/[\\/]+$/, ''), ...segments].join(separator);
}

// ---------------------------------------------------------------------------------------------------
// Positional facts about the text that the raw link scanner needs, each computed once in one pass

class SourceIndex {
  private escapeParity?: Uint8Array;
  private closingBracket?: Int32Array;
  private nextBreak?: Int32Array;
  private nextAngle?: Int32Array;

  constructor(readonly text: string) {}

  get length(): number {
    return this.text.length;
  }

  code(index: number): number {
    return this.text.charCodeAt(index);
  }

  escaped(index: number): boolean {
    if (!this.escapeParity) {
      const parity = new Uint8Array(this.text.length + 1);
      for (let at = 0; at < this.text.length; at += 1) {
        parity[at + 1] = this.text.charCodeAt(at) === BACKSLASH ? parity[at] ^ 1 : 0;
      }
      this.escapeParity = parity;
    }
    return this.escapeParity[index] === 1;
  }

  /** For an unescaped "[": the matching unescaped "]" counting nesting, else -1. */
  matchingBracket(index: number): number {
    if (!this.closingBracket) {
      const closing = new Int32Array(this.text.length).fill(-1);
      const open: number[] = [];
      for (let at = 0; at < this.text.length; at += 1) {
        const code = this.text.charCodeAt(at);
        if (code === OPEN_BRACKET && !this.escaped(at)) open.push(at);
        else if (code === CLOSE_BRACKET && !this.escaped(at) && open.length > 0) closing[open.pop()!] = at;
      }
      this.closingBracket = closing;
    }
    return this.closingBracket[index];
  }

  /** The first CR or LF at or after the index, or the text length. */
  lineBreakFrom(index: number): number {
    this.nextBreak ??= nextOccurrence(this.text, (code) => code === LF || code === CR);
    return this.nextBreak[index];
  }

  /** The first ">" at or after the index, or the text length. */
  angleFrom(index: number): number {
    this.nextAngle ??= nextOccurrence(this.text, (code) => code === 0x3e);
    return this.nextAngle[index];
  }
}

function nextOccurrence(text: string, matches: (code: number) => boolean): Int32Array {
  const next = new Int32Array(text.length + 1);
  next[text.length] = text.length;
  for (let at = text.length - 1; at >= 0; at -= 1) next[at] = matches(text.charCodeAt(at)) ? at : next[at + 1];
  return next;
}

// ---------------------------------------------------------------------------------------------------
// Raw Windows links: read from the source, since Markdown takes backslashes as escapes and allows no
// blanks in a destination

export interface RawLinkCandidate {
  start: number;
  end: number;
  path: string;
  label: string;
  image: boolean;
}

interface RawLinkHead {
  start: number;
  image: boolean;
  labelEnd: number;
  destinationStart: number;
  angle: boolean;
}

/** Rules 1 to 3: the bracketed label, "(", optional white space, "<" and a Windows path start. */
function rawLinkHead(source: SourceIndex, start: number, limit: number): RawLinkHead | undefined {
  if (start >= limit || source.escaped(start)) return undefined;
  const image = source.code(start) === 0x21;
  const open = image ? start + 1 : start;
  if (source.code(open) !== OPEN_BRACKET) return undefined;
  const labelEnd = source.matchingBracket(open);
  if (labelEnd < 0 || labelEnd >= limit) return undefined;
  let at = labelEnd + 1;
  if (at >= limit || source.code(at) !== OPEN_PAREN) return undefined;
  at += 1;
  while (at < limit && isWhitespaceCode(source.code(at))) at += 1;
  const angle = at < limit && source.code(at) === 0x3c;
  if (angle) at += 1;
  if (!startsWindowsPath(source.text, at, limit)) return undefined;
  return { start, image, labelEnd, destinationStart: at, angle };
}

function startsWindowsPath(text: string, at: number, limit: number): boolean {
  if (at + 1 >= limit) return false;
  const first = text.charCodeAt(at);
  if (first === BACKSLASH) return text.charCodeAt(at + 1) === BACKSLASH;
  const letter = (first >= 0x41 && first <= 0x5a) || (first >= 0x61 && first <= 0x7a);
  if (!letter || at + 2 >= limit || text.charCodeAt(at + 1) !== 0x3a) return false;
  const separator = text.charCodeAt(at + 2);
  return separator === BACKSLASH || separator === 0x2f;
}

/** Characters that make a destination read from plain text fail wherever they stand in it. */
function failsPlainDestination(code: number): boolean {
  return (
    code === DOUBLE_QUOTE ||
    code === 0x3c ||
    code === 0x3e ||
    code === 0x3f ||
    code === 0x23 ||
    code === OPEN_BRACKET ||
    code === CLOSE_BRACKET ||
    (code < 0x20 && code !== TAB && code !== 0x0b && code !== 0x0c)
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
function destinationEnds(source: SourceIndex, starts: readonly number[], limit: number): Int32Array {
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

interface RawLinkResult extends RawLinkCandidate {
  /** Character references still to resolve (only for links the parser found). */
  unresolved: boolean;
}

/** Rules 5 to 8, once the end of the destination is known (-1 when it has none). */
function finishRawLink(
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
  if (/["<>?#\u0000-\u001f]/.test(destination) || (!head.angle && /[[\]]/.test(destination))) return undefined;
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

function scanRawLink(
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

/** Resolves character references by reading each path as the "<" destination of a one-link document. */
function resolveCharacterReferences(paths: readonly string[]): string[] {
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

// ---------------------------------------------------------------------------------------------------
// Markdown parsing in bounded segments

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
      if (linkStart < 0 && (code === OPEN_BRACKET || (code === 0x21 && text.charCodeAt(at + 1) === OPEN_BRACKET))) {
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
  return code >= 0xdc00 && code <= 0xdfff ? limit - 1 : limit;
}

/**
 * The text as the parser reads it: the same length, with characters that would only make the parse
 * superlinear turned into a plain character that the text does not hold. Turned are:
 * - a container marker beyond the 16th on one line, and bracket pairs nested more than 32 deep
 *   (only hostile or broken text has them);
 * - every backtick left after code masking (it has no closing run, so it opens no code span);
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
    output += text.slice(copiedTo, at) + mark;
    copiedTo = at + 1;
  }
  return { text: withoutNul(output + text.slice(copiedTo), nul), mark, nul };
}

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

function withoutNul(text: string, nul: string): string {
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
      case 0x3e:
        angle = true;
        if (text.charCodeAt(at - 1) === 0x2d && text.charCodeAt(at - 2) === 0x2d) commentEnd = true;
        if (text.charCodeAt(at - 1) === 0x3f) instructionEnd = true;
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
      case 0x3c: {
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
      code === SPACE || code === TAB || code === 0x3e || code === 0x2d || code === 0x2b || code === 0x2a ||
      code === 0x2e || code === CLOSE_PAREN || (code >= 0x30 && code <= 0x39);
    if (!containerPrefix) return false;
  }
  return true;
}

function followsResourceOpening(text: string, at: number): boolean {
  let before = at - 1;
  while (before >= 0 && isWhitespaceCode(text.charCodeAt(before))) before -= 1;
  return text.charCodeAt(before) === OPEN_PAREN && text.charCodeAt(before - 1) === CLOSE_BRACKET;
}

/** Distinct private-use characters the text does not contain (the first ones when it holds them all). */
function unusedCharacters(text: string, count: number): string[] {
  const present = new Uint8Array(0x1900);
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (code >= 0xe000 && code < 0xf900) present[code - 0xe000] = 1;
  }
  const found: string[] = [];
  for (let code = 0; code < present.length && found.length < count; code += 1) {
    if (present[code] === 0) found.push(String.fromCharCode(0xe000 + code));
  }
  for (let code = 0; found.length < count; code += 1) found.push(String.fromCharCode(0xe000 + code));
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
    if (code === 0x3e) {
      marker = at;
    } else if (code === 0x2d || code === 0x2b || code === 0x2a) {
      if (isBlankOrTab(text.charCodeAt(at + 1))) marker = at;
    } else if (code >= 0x30 && code <= 0x39) {
      let digits = at;
      while (digits - at < 9 && text.charCodeAt(digits) >= 0x30 && text.charCodeAt(digits) <= 0x39) digits += 1;
      const delimiter = text.charCodeAt(digits);
      if ((delimiter === 0x2e || delimiter === CLOSE_PAREN) && isBlankOrTab(text.charCodeAt(digits + 1))) {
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

function isBlankOrTab(code: number): boolean {
  return code === SPACE || code === TAB;
}

const MARKDOWN_OPTIONS: NonNullable<Parameters<typeof fromMarkdown>[1]> = {
  // Emphasis never changes which links the parser finds, and its resolution is quadratic in the
  // number of "*" and "_" runs of a paragraph.
  extensions: [{ disable: { null: ['attention'] } }],
};

// ---------------------------------------------------------------------------------------------------
// Link candidates

interface LinkCandidate {
  start: number;
  end: number;
  path: string;
  label: string | undefined;
  image: boolean;
}

/** What the extraction reads of one parsed link, image or text node, with offsets in the whole text. */
interface ParsedItem {
  type: 'link' | 'image' | 'text';
  start: number;
  end: number;
  url: string;
  alt: string | undefined;
  /** For a link: from the start of its first child to the end of its last, when it has children. */
  labelStart: number;
  labelEnd: number;
}

/**
 * The links, images and text runs of the text in document order (a link's descendants follow it).
 * Each segment's syntax tree is dropped as soon as it has been read, which keeps memory flat.
 */
function parseItems(source: SourceIndex): { items: ParsedItem[]; mark: string; nul: string } {
  const segments = parseSegments(source.text);
  const parser = defuseForParser(source, segments);
  const items: ParsedItem[] = [];
  for (const segment of segments) {
    // A piece without "](" holds no inline link and no raw link.
    if (!source.text.slice(segment.start, segment.end).includes('](')) continue;
    const root = fromMarkdown(parser.text.slice(segment.start, segment.end), MARKDOWN_OPTIONS);
    collectItems(root, segment.start, items);
  }
  return { items, mark: parser.mark, nul: parser.nul };
}

function collectItems(root: Nodes, base: number, items: ParsedItem[]): void {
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
      });
    }
    if ('children' in node) {
      for (let index = node.children.length - 1; index >= 0; index -= 1) stack.push(node.children[index] as Nodes);
    }
  }
}

function findLinkCandidates(source: SourceIndex, workspace: string | null | undefined): LinkCandidate[] {
  const { items, mark, nul } = parseItems(source);
  const raw = rawLinksOfItems(source, items);
  const rejected = restoreDefusedDestinations(source, items, mark, nul, raw);
  resolveAltEmphasis(source, items, nul, raw, rejected);
  const candidates: LinkCandidate[] = [];
  // Descendants of a link that gave a candidate are not visited.
  let skipUntil = -1;
  items.forEach((item, index) => {
    if (item.start < skipUntil) return;
    if (item.type === 'text') {
      findRawLinksInText(source, item.start, item.end, candidates);
      return;
    }
    const candidate = raw.get(index) ?? (rejected.has(index) ? undefined : resolvedLinkCandidate(source, item, workspace, nul));
    if (candidate) {
      candidates.push(candidate);
      skipUntil = item.end;
    }
  });
  return candidates;
}

/**
 * A destination or alt text holding a defused character is read again from the link's own source
 * (all such links in one document, one paragraph each), so that it keeps the message's characters.
 * Returns the items that are no link when read that way (defusing let a failing construct pass).
 */
function restoreDefusedDestinations(
  source: SourceIndex,
  items: ParsedItem[],
  mark: string,
  nul: string,
  raw: ReadonlyMap<number, LinkCandidate>,
): Set<number> {
  const touched: number[] = [];
  items.forEach((item, index) => {
    if (item.type === 'text' || raw.has(index)) return;
    if (!item.url.includes(mark) && !item.alt?.includes(mark)) return;
    if (!/\n[ \t]*\n/.test(source.text.slice(item.start, item.end))) touched.push(index);
  });
  const rejected = new Set(touched);
  reparseAlone(source, items, touched, nul, MARKDOWN_OPTIONS).forEach((node, position) => {
    if (!node) return;
    const item = items[touched[position]];
    item.url = node.url;
    if (node.type === 'image') item.alt = node.alt ?? undefined;
    rejected.delete(touched[position]);
  });
  return rejected;
}

/** Emphasis markers in an alt text beyond this many are left as written. */
const MAX_ALT_EMPHASIS_MARKERS = 64;

/**
 * The parse runs without emphasis, so an image's alt text still holds its "*" and "_" markers. Alt
 * texts with a few of them are read again with emphasis, as the plain text a reader would see;
 * emphasis costs grow with the square of the markers, so only small counts are read again.
 */
function resolveAltEmphasis(
  source: SourceIndex,
  items: ParsedItem[],
  nul: string,
  raw: ReadonlyMap<number, LinkCandidate>,
  rejected: ReadonlySet<number>,
): void {
  const touched: number[] = [];
  items.forEach((item, index) => {
    if (item.type !== 'image' || raw.has(index) || rejected.has(index) || !/[*_]/.test(item.alt ?? '')) return;
    const text = source.text.slice(item.start, item.end);
    if (/\n[ \t]*\n/.test(text)) return;
    let markers = 0;
    for (let at = 0; at < text.length && markers <= MAX_ALT_EMPHASIS_MARKERS; at += 1) {
      const code = text.charCodeAt(at);
      if (code === 0x2a || code === 0x5f) markers += 1;
    }
    if (markers <= MAX_ALT_EMPHASIS_MARKERS) touched.push(index);
  });
  reparseAlone(source, items, touched, nul, undefined).forEach((node, position) => {
    if (node?.type === 'image') items[touched[position]].alt = node.alt ?? undefined;
  });
}

/**
 * Reads the source of each given link or image on its own, all in one document with one paragraph
 * each: the node it makes, or nothing when it is not that one node alone. Continuation lines lose
 * their quote markers and indentation, as the first parse took them off.
 */
function reparseAlone(
  source: SourceIndex,
  items: readonly ParsedItem[],
  indexes: readonly number[],
  nul: string,
  options: Parameters<typeof fromMarkdown>[1],
): Array<Link | Image | undefined> {
  const found: Array<Link | Image | undefined> = indexes.map(() => undefined);
  if (indexes.length === 0) return found;
  const byOffset = new Map<number, number>();
  const texts: string[] = [];
  let offset = 0;
  indexes.forEach((index, position) => {
    const item = items[index];
    const text = withoutNul(source.text.slice(item.start, item.end), nul).replace(/(\r\n|\n|\r)[ \t]*(?:>[ \t]?)*/g, '$1');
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

/** The raw-scan result of every link and image, computed together so the scans stay linear. */
function rawLinksOfItems(source: SourceIndex, items: readonly ParsedItem[]): Map<number, LinkCandidate> {
  const limit = source.length;
  const pending: Array<{ index: number; head: RawLinkHead; nodeEnd: number }> = [];
  items.forEach((item, index) => {
    if (item.type === 'text') return;
    const head = rawLinkHead(source, item.start, limit);
    if (head) pending.push({ index, head, nodeEnd: item.end });
  });
  const swept = pending.filter((entry) => !entry.head.angle);
  const ends = destinationEnds(
    source,
    swept.map((entry) => entry.head.destinationStart),
    limit,
  );
  const endOf = new Map(swept.map((entry, index) => [entry, ends[index]]));
  const found: Array<{ index: number; result: RawLinkResult }> = [];
  for (const entry of pending) {
    const result = finishRawLink(source, entry.head, endOf.get(entry) ?? -1, limit, entry.nodeEnd);
    if (result) found.push({ index: entry.index, result });
  }
  const unresolved = found.filter((entry) => entry.result.unresolved);
  const resolved = resolveCharacterReferences(unresolved.map((entry) => entry.result.path));
  unresolved.forEach((entry, index) => (entry.result.path = resolved[index]));
  return new Map(
    found.map(({ index, result }) => [
      index,
      { start: result.start, end: result.end, path: result.path, label: result.label, image: result.image },
    ]),
  );
}

/** An inline link or image whose destination (as the parser read it) names a local file. */
function resolvedLinkCandidate(
  source: SourceIndex,
  item: ParsedItem,
  workspace: string | null | undefined,
  nul: string,
): LinkCandidate | undefined {
  const image = item.type === 'image';
  if (!source.text.startsWith(image ? '![' : '[', item.start)) return undefined;
  if (!source.text.slice(item.start, item.end).includes('](')) return undefined;
  // A destination holding masked code (or a NUL) names no file.
  if (item.url.includes(nul)) return undefined;
  const path = resolveLinkPath(item.url, workspace);
  if (path === undefined) return undefined;
  const alt = item.alt?.replaceAll(nul, '\0');
  const label = image ? alt || undefined : item.labelStart >= 0 ? source.text.slice(item.labelStart, item.labelEnd) : undefined;
  return { start: item.start, end: item.end, path, label, image };
}

/**
 * Raw links inside one run of plain text: each "[" (or "![") whose label holds no "]" or line break
 * and is followed by "](", optional white space and a Windows path start.
 */
function findRawLinksInText(source: SourceIndex, from: number, to: number, out: LinkCandidate[]): void {
  const text = source.text;
  let position = from;
  while (position < to) {
    const close = text.indexOf(']', position);
    if (close < 0 || close >= to) return;
    let destination = close + 1;
    if (text.charCodeAt(destination) !== OPEN_PAREN) {
      position = close + 1;
      continue;
    }
    destination += 1;
    while (destination < to && isWhitespaceCode(text.charCodeAt(destination))) destination += 1;
    if (!startsWindowsPath(text, destination, to)) {
      position = close + 1;
      continue;
    }
    // The label may not hold a line break: the find starts at the first "[" after the last one.
    let labelFloor = position;
    for (let at = close - 1; at >= position; at -= 1) {
      const code = text.charCodeAt(at);
      if (code === LF || code === CR) {
        labelFloor = at + 1;
        break;
      }
    }
    // Each "[" before the "]" is tried in turn, so a stray "[" earlier in the text (as in
    // "[a [b](C:\x y.txt)") does not hide the link after it; every "[" is read once.
    let result: RawLinkResult | undefined;
    let opened = false;
    for (let open = labelFloor; open < close && !result; open += 1) {
      if (text.charCodeAt(open) !== OPEN_BRACKET) continue;
      opened = true;
      const start = open > labelFloor && text.charCodeAt(open - 1) === 0x21 ? open - 1 : open;
      result = scanRawLink(source, start, to, undefined);
    }
    if (!opened) {
      position = close + 1;
      continue;
    }
    if (result) {
      out.push({ start: result.start, end: result.end, path: result.path, label: result.label, image: result.image });
      position = result.end;
    } else {
      position = destination + (text.charCodeAt(destination) === BACKSLASH ? 2 : 3);
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// The whole extraction

const LEFTOVER_LABEL_LINE = /^[ \t]*(?:created|download|下载|文件)[ \t]*:?[ \t]*$/gim;
const LONG_LINE_BREAK_RUN = /(\r\n|\n|\r)(?:\r\n|\n|\r){2,}/g;

/**
 * The files a message cites, and its text with the citations taken out. Directives always cite;
 * Markdown links and images cite local files with the given purpose ("output" when not given). A
 * workspace folder enables workspace-relative and "sandbox:" links. With `withParts`, the text is
 * also returned cut at every citation.
 */
export function extractFileCitations(
  text: string,
  purpose?: FilePurpose,
  workspace?: string | null,
  withParts?: false,
): FileCitationResult;
export function extractFileCitations(
  text: string,
  purpose: FilePurpose | undefined,
  workspace: string | null | undefined,
  withParts: true,
): FileCitationResult & { parts: CitationPart[] };
export function extractFileCitations(
  text: string,
  purpose: FilePurpose = 'output',
  workspace?: string | null,
  withParts = false,
): FileCitationResult {
  const code = maskCodeSpans(text);
  const filePlaceholders = placeholderScheme(text, FILE_PREFIX_STEM);
  const cited: FileReference[] = [];
  const cite = (file: FileReference): string => {
    cited.push(file);
    return withParts ? filePlaceholders.make(cited.length - 1) : '';
  };

  let masked = replaceDirectives(code.text, cite);
  if (mayHoldLocalLinks(masked)) {
    const source = new SourceIndex(masked);
    const candidates = findLinkCandidates(source, workspace).sort((left, right) => left.start - right.start);
    let output = '';
    let copiedTo = 0;
    for (const candidate of candidates) {
      if (candidate.start < copiedTo) continue;
      // A directive inside the label is a citation of its own, not part of the file's name.
      const label = candidate.label === undefined ? undefined : code.restore(filePlaceholders.replace(candidate.label, () => ''));
      const marker = cite(fileArtifact(candidate.path, purpose, label));
      output += masked.slice(copiedTo, candidate.start) + (candidate.image ? '' : (candidate.label ?? '')) + marker;
      copiedTo = candidate.end;
    }
    masked = output + masked.slice(copiedTo);
  }

  const files = new Map<string, FileReference>();
  for (const file of cited) files.set(file.path.toLocaleLowerCase(), file);

  // The returned text is cleaned while code is still masked, so no line inside code is touched.
  const plain = withParts ? filePlaceholders.replace(masked, () => '') : masked;
  const cleaned = plain.replace(LEFTOVER_LABEL_LINE, '').replace(LONG_LINE_BREAK_RUN, '$1$1').trim();
  const result: FileCitationResult = { text: code.restore(cleaned), files: [...files.values()] };
  if (withParts) result.parts = citationParts(code.restore(masked), filePlaceholders, cited);
  return result;
}

function citationParts(text: string, placeholders: PlaceholderScheme, cited: readonly FileReference[]): CitationPart[] {
  const parts: CitationPart[] = [];
  let copiedTo = 0;
  for (const [start, end, index] of placeholders.find(text)) {
    if (start > copiedTo) parts.push({ text: text.slice(copiedTo, start) });
    parts.push({ file: cited[index] });
    copiedTo = end;
  }
  if (copiedTo < text.length) parts.push({ text: text.slice(copiedTo) });
  return parts;
}
