// Placeholders, and the masking of code: nothing inside a fenced block or a code span is read as a
// citation or cleaned away.

import { BACKSLASH, BACKTICK, CR, isDigitCode } from './char-codes.js';

const NUL = '\0';
const CODE_STEM = 'taverel-code:';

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
  const masked = maskInlineCode(maskFencedBlocks(maskNul(text, placeholder), placeholder), placeholder);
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

/** Each NUL of the message becomes a piece of its own, so that only placeholders hold a NUL. */
function maskNul(text: string, placeholder: (piece: string) => string): string {
  return text.includes(NUL) ? text.replaceAll(NUL, () => placeholder(NUL)) : text;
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
