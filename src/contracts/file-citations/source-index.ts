// Positional facts about a text that the raw link scanner and the parser's preparation need, each
// computed once in one pass on first use, so repeated questions stay constant-time.

import { BACKSLASH, CLOSE_BRACKET, CR, GREATER_THAN, LF, OPEN_BRACKET } from './char-codes.js';

export class SourceIndex {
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
    this.nextAngle ??= nextOccurrence(this.text, (code) => code === GREATER_THAN);
    return this.nextAngle[index];
  }
}

function nextOccurrence(text: string, matches: (code: number) => boolean): Int32Array {
  const next = new Int32Array(text.length + 1);
  next[text.length] = text.length;
  for (let at = text.length - 1; at >= 0; at -= 1) next[at] = matches(text.charCodeAt(at)) ? at : next[at + 1];
  return next;
}
