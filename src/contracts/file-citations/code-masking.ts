// Placeholders, and the masking of code: nothing inside a fenced block or a code span is read as a
// citation or cleaned away.

import { BACKSLASH, BACKTICK, isDigitCode } from './char-codes.js';
import { autolinkEnd, htmlTextEnd, type CloserSearch } from './html-constructs.js';
import { readBlockLines } from './block-lines.js';

const NUL = '\0';
export const CODE_STEM = 'taverel-code:';

/**
 * Placeholders of one kind: a NUL, the stem, the index and a NUL. Code masking first masks every NUL
 * of the message itself, so in every text the passes build each NUL opens or closes a placeholder.
 * Placeholders are read from NUL to NUL, left to right: neighbouring text, or the end of one
 * placeholder and the start of the next, can never be read as a placeholder.
 */
export interface PlaceholderScheme {
  make(index: number): string;
  /** Replaces every placeholder of this scheme, left to right, in one pass. */
  replace(text: string, by: (index: number) => string): string;
  /** The placeholders of the text as [start, end, index], in order. */
  find(text: string): Array<[number, number, number]>;
}

export function placeholderScheme(stem: string): PlaceholderScheme {
  const find = (value: string): Array<[number, number, number]> => {
    const found: Array<[number, number, number]> = [];
    for (let open = value.indexOf(NUL); open >= 0; ) {
      const close = value.indexOf(NUL, open + 1);
      if (close < 0) break;
      const digitsStart = open + 1 + stem.length;
      let digitsEnd = digitsStart;
      while (isDigitCode(value.charCodeAt(digitsEnd))) digitsEnd += 1;
      if (digitsEnd === close && digitsEnd > digitsStart && value.startsWith(stem, open + 1)) {
        found.push([open, close + 1, Number(value.slice(digitsStart, digitsEnd))]);
      }
      open = value.indexOf(NUL, close + 1);
    }
    return found;
  };
  return {
    make: (index) => `${NUL}${stem}${index}${NUL}`,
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

export interface MaskedCode {
  /** The text with every NUL, fenced block and inline code span replaced by a placeholder. */
  text: string;
  /** Puts the masked code back into a text made from the masked one. */
  restore(text: string): string;
  /** The placeholder indexes of fenced blocks, each of which stands for a block of its own. */
  fences: ReadonlySet<number>;
  /** The code a placeholder stands for, restored. */
  piece(index: number): string;
}

/** The placeholders of masked code (and of the message's own NULs). */
export const CODE_PLACEHOLDERS = placeholderScheme(CODE_STEM);

/** Masks code so that nothing inside it is read as a citation or cleaned away. */
export function maskCodeSpans(text: string): MaskedCode {
  const scheme = CODE_PLACEHOLDERS;
  const pieces: string[] = [];
  const placeholder = (piece: string): string => {
    pieces.push(piece);
    return scheme.make(pieces.length - 1);
  };
  const fences = new Set<number>();
  const fencePlaceholder = (piece: string): string => {
    fences.add(pieces.length);
    return placeholder(piece);
  };
  const masked = maskInlineCode(maskFencedBlocks(maskNul(text, placeholder), fencePlaceholder), placeholder);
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
    fences,
    piece: restorePiece,
  };
}

/** Each NUL of the message becomes a piece of its own, so that only placeholders hold a NUL. */
function maskNul(text: string, placeholder: (piece: string) => string): string {
  return text.includes(NUL) ? text.replaceAll(NUL, () => placeholder(NUL)) : text;
}

/**
 * The text with fenced blocks masked, with the line starts at which its runs of inline text end
 * and the lines of its HTML blocks ([start, end) pairs, in order) in it.
 */
interface FencesMasked {
  text: string;
  breaks: number[];
  htmlLines: number[];
}

function maskFencedBlocks(text: string, placeholder: (piece: string) => string): FencesMasked {
  const { fences, breaks, htmlLines } = readBlockLines(text);
  if (fences.length === 0) return { text, breaks, htmlLines };
  let output = '';
  let copiedTo = 0;
  // Offsets never fall inside a block: each moves by the change of length of the blocks before it.
  const starts: number[] = [];
  const shifts: number[] = [];
  for (const { start, end } of fences) {
    output += text.slice(copiedTo, start) + placeholder(text.slice(start, end));
    copiedTo = end;
    starts.push(start);
    shifts.push(output.length - copiedTo);
  }
  const moved = (offsets: readonly number[]) => {
    let fence = 0;
    return offsets.map((offset) => {
      while (fence < starts.length && starts[fence] < offset) fence += 1;
      return offset + (fence > 0 ? shifts[fence - 1] : 0);
    });
  };
  return { text: output + text.slice(copiedTo), breaks: moved(breaks), htmlLines: moved(htmlLines) };
}

/**
 * Inline code spans, each inside the paragraph or heading where it opens: a run of backticks pairs
 * with the next run of the same length before the end of that run of inline text, or with none.
 */
function maskInlineCode({ text, breaks, htmlLines }: FencesMasked, placeholder: (piece: string) => string): string {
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
  let nextBreak = 0;
  const byLength = new Map<number, { starts: number[]; cursor: number }>();
  for (let run = 0; run < runStarts.length; run += 1) {
    let entry = byLength.get(runLengths[run]);
    if (!entry) byLength.set(runLengths[run], (entry = { starts: [], cursor: 0 }));
    entry.starts.push(run);
  }
  let output = '';
  let copiedTo = 0;
  const rawHtml = rawHtmlReader(text, breaks);
  let rawHtmlEnd = -1;
  let htmlLine = 0;
  for (let run = 0; run < runStarts.length; ) {
    let open = runStarts[run];
    // Raw HTML and autolinks that open before a backtick hold it as text, and so do HTML blocks,
    // whose end a masked span could hide.
    rawHtmlEnd = rawHtml.endBefore(open, copiedTo, rawHtmlEnd);
    while (htmlLine < htmlLines.length && htmlLines[htmlLine + 1] <= open) htmlLine += 2;
    if (open < rawHtmlEnd || (htmlLine < htmlLines.length && htmlLines[htmlLine] <= open)) {
      run += 1;
      continue;
    }
    const runEnd = open + runLengths[run];
    if (isEscapedAt(text, open)) open += 1;
    const length = runEnd - open;
    const sameLength = length > 0 ? byLength.get(length) : undefined;
    while (nextBreak < breaks.length && breaks[nextBreak] <= open) nextBreak += 1;
    const limit = nextBreak < breaks.length ? breaks[nextBreak] : text.length;
    let closing = -1;
    if (sameLength) {
      while (sameLength.cursor < sameLength.starts.length && runStarts[sameLength.starts[sameLength.cursor]] < runEnd) {
        sameLength.cursor += 1;
      }
      if (sameLength.cursor < sameLength.starts.length && runStarts[sameLength.starts[sameLength.cursor]] < limit) {
        closing = sameLength.starts[sameLength.cursor];
      }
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

/**
 * Reads, in text order, the "<" that open raw HTML or an autolink (each inside its run of inline
 * text). Closers are looked up in lists of their places with cursors that only move forward, so
 * openers without a closer do not each read the rest of the text.
 */
function rawHtmlReader(text: string, breaks: readonly number[]) {
  const openers: number[] = [];
  for (let at = text.indexOf('<'); at >= 0; at = text.indexOf('<', at + 1)) openers.push(at);
  let next = 0;
  let nextBreak = 0;
  const closers = new Map<string, { places: number[]; cursor: number }>();
  const placesOf = (closer: string) => {
    let entry = closers.get(closer);
    if (!entry) {
      const places: number[] = [];
      for (let at = text.indexOf(closer); at >= 0; at = text.indexOf(closer, at + 1)) places.push(at);
      closers.set(closer, (entry = { places, cursor: 0 }));
    }
    return entry;
  };
  return {
    /**
     * The end of the last raw HTML or autolink that opens before `before` (and not before `from`,
     * where masked code ends), or `known` when none ends later.
     */
    endBefore(before: number, from: number, known: number): number {
      let end = known;
      for (; next < openers.length && openers[next] < before; next += 1) {
        const start = openers[next];
        if (start < from || start < end || isEscapedAt(text, start)) continue;
        while (nextBreak < breaks.length && breaks[nextBreak] <= start) nextBreak += 1;
        const limit = nextBreak < breaks.length ? breaks[nextBreak] : text.length;
        const char = (at: number) => (at < limit ? text.charCodeAt(at) : -1);
        const search: CloserSearch = (closer, at) => {
          const entry = placesOf(closer);
          while (entry.cursor < entry.places.length && entry.places[entry.cursor] < at) entry.cursor += 1;
          const found = entry.cursor < entry.places.length ? entry.places[entry.cursor] : -1;
          return found >= 0 && found + closer.length <= limit ? found : -1;
        };
        const autolink = autolinkEnd(char, start);
        const found = autolink > 0 ? autolink : htmlTextEnd(char, start, search);
        if (found > 0) end = found;
      }
      return end;
    },
  };
}

/** True when an odd number of backslashes stands directly before the index. */
export function isEscapedAt(text: string, index: number): boolean {
  let count = 0;
  while (index - count - 1 >= 0 && text.charCodeAt(index - count - 1) === BACKSLASH) count += 1;
  return count % 2 === 1;
}
