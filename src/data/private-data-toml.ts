// Where the string values of a TOML document stand in its text, so that a rewrite can replace a
// value and leave everything else (comments, layout, keys, other values) exactly as the user wrote
// it. The text must already have parsed: this walks its structure, it does not judge it.
import { parse as parseToml, stringify as stringifyToml } from 'smol-toml';

export interface TomlStringSpan {
  /** Offsets of the whole literal in the text, quotes included. */
  start: number;
  end: number;
  /** The string as TOML reads it (escapes resolved). */
  value: string;
  literal: boolean;
}

const WHITESPACE = new Set([' ', '\t']);
const NEWLINE = new Set(['\n', '\r']);

/** The literal text of a string token starting at `index` ("…", '…', """…""" or '''…'''), and its end. */
function stringEnd(text: string, index: number): number {
  const quote = text[index]!;
  const triple = text.startsWith(quote.repeat(3), index);
  if (triple) {
    let at = index + 3;
    for (;;) {
      const close = text.indexOf(quote.repeat(3), at);
      if (close < 0) return text.length;
      if (quote === '"' && isEscaped(text, close)) {
        at = close + 1;
        continue;
      }
      // Up to two quotes may end the content right before the closing three.
      let end = close + 3;
      while (end < text.length && text[end] === quote && end - close < 5) end += 1;
      return end;
    }
  }
  let at = index + 1;
  while (at < text.length) {
    const char = text[at]!;
    if (quote === '"' && char === '\\') at += 2;
    else if (char === quote) return at + 1;
    else at += 1;
  }
  return text.length;
}

function isEscaped(text: string, index: number): boolean {
  let backslashes = 0;
  for (let at = index - 1; at >= 0 && text[at] === '\\'; at -= 1) backslashes += 1;
  return backslashes % 2 === 1;
}

class Walker {
  readonly spans: TomlStringSpan[] = [];
  private at = 0;

  constructor(private readonly text: string) {}

  walk(): TomlStringSpan[] {
    while (this.at < this.text.length) {
      this.skipBlank(true);
      const char = this.text[this.at];
      if (char === undefined) break;
      if (char === '[') this.skipHeader();
      else this.keyValue();
    }
    return this.spans;
  }

  /** Spaces, tabs and comments; newlines too when asked. */
  private skipBlank(newlines: boolean): void {
    while (this.at < this.text.length) {
      const char = this.text[this.at]!;
      if (WHITESPACE.has(char) || (newlines && NEWLINE.has(char))) this.at += 1;
      else if (char === '#') while (this.at < this.text.length && !NEWLINE.has(this.text[this.at]!)) this.at += 1;
      else break;
    }
  }

  /** A table header: its quoted parts are keys, never values. */
  private skipHeader(): void {
    while (this.at < this.text.length && !NEWLINE.has(this.text[this.at]!)) {
      const char = this.text[this.at]!;
      if (char === '"' || char === "'") this.at = stringEnd(this.text, this.at);
      else if (char === '#') break;
      else this.at += 1;
    }
  }

  /** A (possibly dotted, possibly quoted) key, the "=", then its value. */
  private keyValue(): void {
    while (this.at < this.text.length && this.text[this.at] !== '=') {
      const char = this.text[this.at]!;
      if (char === '"' || char === "'") this.at = stringEnd(this.text, this.at);
      else this.at += 1;
    }
    this.at += 1;
    this.skipBlank(false);
    this.value();
  }

  private value(): void {
    const char = this.text[this.at];
    if (char === '"' || char === "'") {
      const start = this.at;
      this.at = stringEnd(this.text, start);
      const literal = this.text.slice(start, this.at);
      // The parser itself reads the literal, so every escape means what TOML says it means.
      const value = (parseToml(`v = ${literal}`) as { v: unknown }).v;
      if (typeof value === 'string') this.spans.push({ start, end: this.at, value, literal: char === "'" });
      return;
    }
    if (char === '[') return this.sequence(']', () => this.value());
    if (char === '{') return this.sequence('}', () => this.keyValue());
    // A number, date, time or boolean ends at the first delimiter; a date may take its time after a blank.
    const start = this.at;
    this.skipToken();
    if (/^\d{4}-\d{2}-\d{2}$/.test(this.text.slice(start, this.at)) && /^ \d/.test(this.text.slice(this.at, this.at + 2))) {
      this.at += 1;
      this.skipToken();
    }
  }

  private skipToken(): void {
    while (this.at < this.text.length && !/[\s,\]}#]/.test(this.text[this.at]!)) this.at += 1;
  }

  /** An array or inline table: items separated by commas, blank lines and comments between them. */
  private sequence(close: string, item: () => void): void {
    this.at += 1;
    for (;;) {
      this.skipBlank(true);
      const char = this.text[this.at];
      if (char === undefined) return;
      if (char === close) {
        this.at += 1;
        return;
      }
      if (char === ',') {
        this.at += 1;
        continue;
      }
      item();
    }
  }
}

function collectStrings(value: unknown, into: string[]): string[] {
  if (typeof value === 'string') into.push(value);
  else if (Array.isArray(value)) for (const item of value) collectStrings(item, into);
  else if (value !== null && typeof value === 'object' && !(value instanceof Date)) {
    for (const item of Object.values(value)) collectStrings(item, into);
  }
  return into;
}

/**
 * The string values of a TOML text (not its keys), in text order, or nothing when the text is not
 * TOML. The spans found are checked against what the parser reads, so a text this walk misreads is
 * reported as unreadable rather than edited in the wrong place.
 */
export function tomlStringValues(text: string): TomlStringSpan[] | undefined {
  let document: unknown;
  let spans: TomlStringSpan[];
  try {
    // 64-bit integers, as the engine reads them: a number beyond 2^53 must not make the text unreadable.
    document = parseToml(text, { integersAsBigInt: 'asNeeded' });
    spans = new Walker(text).walk();
  } catch {
    return undefined;
  }
  const expected = collectStrings(document, []).sort();
  const found = spans.map((span) => span.value).sort();
  return expected.length === found.length && expected.every((value, index) => value === found[index]) ? spans : undefined;
}

/** A string as TOML writes it: the literal form when the original was one and still can be. */
export function tomlStringLiteral(value: string, preferLiteral: boolean): string {
  // eslint-disable-next-line no-control-regex
  if (preferLiteral && !/['\u0000-\u001f\u007f]/.test(value)) return `'${value}'`;
  return stringifyToml({ v: value }).trim().slice('v = '.length);
}
