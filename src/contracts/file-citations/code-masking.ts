// Placeholders, and the masking of code: nothing inside a fenced block or a code span is read as a
// citation or cleaned away.

import { BACKSLASH, BACKTICK, CR, isDigitCode } from './char-codes.js';

const CODE_PREFIX_STEM = '\0taverel-code:';

/**
 * Placeholders of one kind: the stem, a number that never follows the stem (and a ":") in the text,
 * ":", the index and a NUL. The number keeps the prefix short whatever the text holds, so every
 * placeholder stays a few characters long; no placeholder can be read out of the message's own text.
 */
export interface PlaceholderScheme {
  make(index: number): string;
  /** Replaces every placeholder of this scheme, left to right, in one pass. */
  replace(text: string, by: (index: number) => string): string;
  /** The placeholders of the text as [start, end, index], in order. */
  find(text: string): Array<[number, number, number]>;
}

export function placeholderScheme(text: string, stem: string): PlaceholderScheme {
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
      while (isDigitCode(value.charCodeAt(end))) end += 1;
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
