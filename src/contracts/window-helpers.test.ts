/*
 * Exercises the text, clipboard-table and file-kind helpers on hand-built syntax trees and plain
 * file names.
 */
import { describe, expect, it } from 'vitest';
import { fileKindOf, hastText, tableToTsv, type HastNodeLike } from './window-helpers.js';

const text = (value?: string): HastNodeLike => ({ type: 'text', value });
const element = (tagName: string, ...children: HastNodeLike[]): HastNodeLike => ({ type: 'element', tagName, children });

describe('hastText', () => {
  it('joins text values in order, with LF for a br and nothing for a text without value', () => {
    expect(hastText(element('p', text('a'), element('strong', text('b'), element('br')), text(), text('c')))).toBe('ab\nc');
  });

  it('survives a very deep tree', () => {
    let node = text('x');
    // Each pass wraps the previous node, so the text ends up 100,000 levels down, where a
    // recursive walk would risk overflowing the call stack.
    for (let depth = 0; depth < 100_000; depth += 1) node = element('span', node);
    expect(hastText(node)).toBe('x');
  });
});

describe('tableToTsv', () => {
  it('writes rows in document order, quoting cells with tabs, line breaks or quotes', () => {
    const table = element(
      'table',
      element('thead', element('tr', element('th', text('Name')), element('th', text('Note')))),
      element(
        'tbody',
        element('tr', element('td', text('a')), element('td', text('say "hi"'))),
        element('tr', element('td', text('b'), element('br'), text('c')), element('td', text('x\ty'))),
      ),
    );
    // The `br` becomes a LF inside a quoted cell, distinct from the CR LF between rows.
    expect(tableToTsv(table)).toBe('Name\tNote\r\na\t"say ""hi"""\r\n"b\nc"\t"x\ty"');
  });

  it('does not look for rows inside a row and takes only th and td children', () => {
    const inner = element('table', element('tr', element('td', text('inner'))));
    const row = element('tr', element('td', text('a'), inner), text('stray'), element('td', text('b')));
    // The nested table's text joins its cell as `a` + `inner`, but its `tr` adds no second row.
    expect(tableToTsv(element('table', element('tbody', row)))).toBe('ainner\tb');
  });
});

describe('fileKindOf', () => {
  // Without a dot, `lastIndexOf` gives -1 and the slice starts at 0, so `md` is its own extension.
  // `C:\dir.txt\file` yields `txt\file`, which is no key, and `constructor` is inherited, not an
  // own key.
  it.each([
    ['song.MP3', 'audio'],
    ['C:\\clips\\intro.mov', 'video'],
    ['notes.Markdown', 'text'],
    ['data.yml', 'text'],
    ['deck.pptx', 'pptx'],
    ['md', 'text'],
    ['archive.tar.gz', undefined],
    ['C:\\dir.txt\\file', undefined],
    ['constructor', undefined],
  ])('%s is %s', (name, kind) => {
    expect(fileKindOf(name)).toBe(kind);
  });
});
