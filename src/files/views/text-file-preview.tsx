// A text output of a conversation in the browser's file tab: delimited data as a plain table,
// Markdown rendered, anything else as it is; one copy button for the whole text.
import { useMemo } from 'react';
import type { FilePreviewData } from '../../contracts/taverel-bridge.js';
import { CopyTextButton } from '../../workbench/conversation/copy-text-button.js';
import { LazyMarkdownBody } from '../../workbench/app/lazy-page.js';
import { parseDelimitedText } from './delimited-text.js';
import { codeLanguageOf } from '../../contracts/window-helpers.js';

export const TEXT_PREVIEW_TEXTS = {
  tableNote: '最多预览 500 行、每行 50 列；复制保留完整原始数据。',
  notUtf8: '文件不是 UTF-8 文本，请使用默认应用打开',
} as const;

export type TextPreviewMode = { kind: 'table'; delimiter: string } | { kind: 'markdown' } | { kind: 'code'; language: string } | { kind: 'plain' };

/**
 * The presentation of a file: a table when the path the window named it by (its name when there is
 * no path) ends in .csv or .tsv, split at tabs when its name ends in .tsv, else at commas; else
 * Markdown or plain text by its name.
 */
export function textPreviewMode(file: Pick<FilePreviewData, 'name' | 'path'>): TextPreviewMode {
  if (/\.(?:csv|tsv)$/i.test(file.path || file.name)) return { kind: 'table', delimiter: /\.tsv$/i.test(file.name) ? '\t' : ',' };
  if (/\.(?:md|markdown)$/i.test(file.name)) return { kind: 'markdown' };
  const language = codeLanguageOf(file.name);
  return language ? { kind: 'code', language } : { kind: 'plain' };
}

export function copyLabel(name: string, mode: TextPreviewMode): string {
  if (mode.kind === 'table') return '复制数据';
  return /\.(?:json|yaml|yml|xml)$/i.test(name) ? '复制代码' : '复制正文';
}

/** The Base64 data as strict UTF-8, or nothing when it is not. */
export function decodeUtf8(data: string): string | undefined {
  try {
    const bytes = Uint8Array.from(atob(data), (character) => character.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

const ignoreLinkError = () => undefined;

/** The text as one fenced code block of its language; the fence is longer than any run of backticks in it. */
export function fencedCode(text: string, language: string): string {
  const longest = Math.max(0, ...[...text.matchAll(/`+/g)].map((match) => match[0].length));
  const fence = '`'.repeat(Math.max(3, longest + 1));
  return `${fence}${language}\n${text}${text.endsWith('\n') ? '' : '\n'}${fence}\n`;
}

export function TextFilePreview({ file }: { file: FilePreviewData }) {
  const text = useMemo(() => decodeUtf8(file.data), [file.data]);
  const mode = useMemo(() => textPreviewMode({ name: file.name, path: file.path }), [file.name, file.path]);
  const rows = useMemo(() => (text !== undefined && mode.kind === 'table' ? parseDelimitedText(text, mode.delimiter) : []), [text, mode]);
  let body;
  if (text === undefined) {
    body = (
      <p className="text-preview__error" role="alert">
        {TEXT_PREVIEW_TEXTS.notUtf8}
      </p>
    );
  } else if (mode.kind === 'table') {
    body = (
      <>
        <div className="text-preview__table" role="region" aria-label="数据表" tabIndex={0}>
          <table>
            <tbody>
              {rows.map((row, rowIndex) => (
                <tr key={rowIndex}>
                  {row.map((cell, cellIndex) => (
                    <td key={cellIndex}>{cell}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        <p className="caption">{TEXT_PREVIEW_TEXTS.tableNote}</p>
      </>
    );
  } else if (mode.kind === 'code') {
    body = (
      <div className="text-preview__markdown">
        <LazyMarkdownBody text={fencedCode(text, mode.language)} onError={ignoreLinkError} placeholder={<pre className="card text-preview__plain">{text}</pre>} />
      </div>
    );
  } else if (mode.kind === 'markdown') {
    body = (
      <div className="text-preview__markdown">
        <LazyMarkdownBody text={text} onError={ignoreLinkError} placeholder={<pre className="card text-preview__plain">{text}</pre>} />
      </div>
    );
  } else body = <pre className="card text-preview__plain">{text}</pre>;
  return (
    <section className="text-preview" aria-label={`文件预览：${file.name}`}>
      <div className="text-preview__header">
        <h2 className="text-preview__title">{file.name}</h2>
        {/* Code stands in a code block with its language and its own copy button. */}
        {text !== undefined && mode.kind !== 'code' ? <CopyTextButton text={text} label={copyLabel(file.name, mode)} /> : null}
      </div>
      {body}
    </section>
  );
}
