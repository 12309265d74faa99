// @vitest-environment happy-dom
// The text preview as the browser's file tab shows it: whether it is a table follows the path the
// window named the file by (the name where there is no path), its delimiter follows the name.
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { TextFilePreview } from './text-file-preview.js';

afterEach(cleanup);

const base64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

it.each<[string, string, string | undefined, string[][] | undefined]>([
  ['a path ending in .tsv under a name ending in .tsv', 'export.tsv', '/work/out/export.TSV', [['a', 'b,c'], ['d', 'e']]],
  ['a path ending in .tsv under a name without .tsv, split at commas', 'export', '/work/out/export.TSV', [['a\tb', 'c'], ['d\te']]],
  ['a path ending in .csv under a name ending in .tsv, split at tabs', 'export.tsv', '/work/out/export.csv', [['a', 'b,c'], ['d', 'e']]],
  ['a name ending in .csv without a path', 'export.CSV', undefined, [['a\tb', 'c'], ['d\te']]],
  ['a path ending in .txt under a name ending in .csv', 'export.csv', '/work/out/export.txt', undefined],
])('shows %s', (_label, name, path, rows) => {
  render(<TextFilePreview file={{ name, mimeType: 'text/plain', data: base64('a\tb,c\nd\te\n'), ...(path ? { path } : {}) }} />);
  const table = screen.queryByRole('table');
  if (!rows) {
    expect(table).toBeNull();
    return;
  }
  expect([...table!.querySelectorAll('tr')].map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent))).toEqual(rows);
  expect(screen.getByRole('button', { name: '复制数据' })).toBeTruthy();
});

it('shows a code file as highlighted code of its language, backtick runs in it kept', async () => {
  const source = 'import csv\n# a ``` fence in a comment\nprint("总分")\n';
  const { container } = render(<TextFilePreview file={{ name: 'stats.py', path: '/work/out/stats.py', mimeType: 'text/plain', data: base64(source) }} />);
  // The highlighter is loaded on first use: on a busy machine that takes longer than a moment.
  await screen.findByText('Python', undefined, { timeout: 15_000 });
  const code = container.querySelector('pre code.hljs');
  expect(code?.textContent).toBe(source);
  expect(code?.querySelector('.hljs-keyword')?.textContent).toBe('import');
  expect(screen.getByRole('button', { name: '复制代码' })).toBeTruthy();
});
