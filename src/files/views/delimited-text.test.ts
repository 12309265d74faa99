/*
 * Checks the rows parseDelimitedText returns for small inputs, then its limits on cells, rows and
 * cell length. The cases fix how blank lines, the three line endings and misplaced or unclosed
 * quotes are read.
 */
import { describe, expect, it } from 'vitest';
import { parseDelimitedText } from './delimited-text.js';

describe('parseDelimitedText', () => {
  it.each([
    ['', ',', []],
    ['a,b\n', ',', [['a', 'b']]],
    ['a\n\nb', ',', [['a'], [''], ['b']]],
    ['a\r\nb\rc\nd', ',', [['a'], ['b'], ['c'], ['d']]],
    ['a,,b,', ',', [['a', '', 'b', '']]],
    ['a,"b,c"\nd', ',', [['a', 'b,c'], ['d']]],
    ['"say ""hi"""', ',', [['say "hi"']]],
    ['ab"c', ',', [['ab"c']]],
    ['"ab"xy', ',', [['abxy']]],
    [' "a"', ',', [[' "a"']]],
    ['a\tb,c', '\t', [['a', 'b,c']]],
    ['"open\nstill, open', ',', [['open\nstill, open']]],
  ])('%j with %j', (text, delimiter, rows) => {
    expect(parseDelimitedText(text, delimiter)).toEqual(rows);
  });

  it('keeps 50 cells a row, 500 rows and 100,000 characters a cell', () => {
    expect(parseDelimitedText(Array.from({ length: 60 }, (_, i) => `c${i}`).join(','), ',')[0]).toHaveLength(50);
    const rows = parseDelimitedText(Array.from({ length: 800 }, (_, i) => `r${i}`).join('\n'), ',');
    expect(rows).toHaveLength(500);
    expect(rows.at(-1)).toEqual(['r499']);
    // The doubled quote after the long run is an escaped one, so the cell is still open at tail.
    // Both fall past the limit and are dropped, leaving 100,000 characters.
    const long = parseDelimitedText(`"${'x'.repeat(100_010)}""tail`, ',');
    expect(long).toEqual([['x'.repeat(100_000)]]);
  });
});
