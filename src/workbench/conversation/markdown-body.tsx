// The body of a Markdown text: GitHub-flavoured Markdown without raw HTML, web links opened through
// the host (the page itself never navigates), tables that copy as tab-separated text and code blocks
// with their exact source. Loaded on first use. While a reply streams the text is cut into its
// top-level blocks and each finished block is drawn once, so only the growing last block is parsed
// again at each redraw; highlighting, the costly step, waits for the finished reply.

import { Code, Image as ImageIcon } from 'lucide-react';
import { memo, useMemo, useRef, useState, type JSX, type ReactNode } from 'react';
import Markdown, { type Components, type ExtraProps } from 'react-markdown';
import rehypeHighlight from 'rehype-highlight';
import remarkGfm from 'remark-gfm';
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import csharp from 'highlight.js/lib/languages/csharp';
import css from 'highlight.js/lib/languages/css';
import diff from 'highlight.js/lib/languages/diff';
import go from 'highlight.js/lib/languages/go';
import ini from 'highlight.js/lib/languages/ini';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import markdown from 'highlight.js/lib/languages/markdown';
import powershell from 'highlight.js/lib/languages/powershell';
import python from 'highlight.js/lib/languages/python';
import rust from 'highlight.js/lib/languages/rust';
import shell from 'highlight.js/lib/languages/shell';
import sql from 'highlight.js/lib/languages/sql';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';
import { tableToTsv, type HastNodeLike } from '../../contracts/window-helpers.js';
import { copyStateName, CopyControl, CopyTextButton, useCopyState } from './copy-text-button.js';
import { describeError } from '../shared/describe-error.js';
import { hostBridge } from '../shared/host-bridge.js';
import { fencedCodeContent } from './message-content.js';

export interface MarkdownBodyProps {
  text: string;
  onError: (message: string) => void;
  externalLinks?: boolean;
  showImages?: boolean;
  copyEnabled?: boolean;
  streaming?: boolean;
}

// The languages a reply is most likely to hold; anything else stays plain.
const LANGUAGES = { bash, c, cpp, csharp, css, diff, go, ini, java, javascript, json, markdown, powershell, python, rust, shell, sql, typescript, xml, yaml };

const LANGUAGE_LABELS: Readonly<Record<string, string>> = {
  bash: 'Bash', sh: 'Shell', shell: 'Shell', zsh: 'Shell', console: 'Shell',
  c: 'C', h: 'C', cpp: 'C++', 'c++': 'C++', cc: 'C++', hpp: 'C++', csharp: 'C#', cs: 'C#',
  css: 'CSS', diff: 'Diff', patch: 'Diff', go: 'Go', golang: 'Go', ini: 'INI', toml: 'TOML',
  java: 'Java', javascript: 'JavaScript', js: 'JavaScript', jsx: 'JSX', mjs: 'JavaScript',
  json: 'JSON', jsonc: 'JSON', markdown: 'Markdown', md: 'Markdown', powershell: 'PowerShell', ps1: 'PowerShell', pwsh: 'PowerShell',
  python: 'Python', py: 'Python', rust: 'Rust', rs: 'Rust', sql: 'SQL', typescript: 'TypeScript', ts: 'TypeScript', tsx: 'TSX',
  xml: 'XML', html: 'HTML', svg: 'SVG', yaml: 'YAML', yml: 'YAML', text: 'Text', plaintext: 'Text',
};

const WEB_ADDRESS = /^https?:/i;

const UNNAMED_LANGUAGE = 'Code';

export function languageLabel(className: string | undefined): string {
  const id = /(?:^|\s)language-([A-Za-z0-9_-]+)/.exec(className ?? '')?.[1];
  if (!id) return UNNAMED_LANGUAGE;
  return Object.hasOwn(LANGUAGE_LABELS, id.toLowerCase()) ? LANGUAGE_LABELS[id.toLowerCase()] : id;
}

function classText(node: HastNodeLike | undefined): string | undefined {
  const className = (node as { properties?: { className?: unknown } } | undefined)?.properties?.className;
  return Array.isArray(className) ? className.join(' ') : typeof className === 'string' ? className : undefined;
}

interface Positioned {
  position?: { start?: { offset?: number }; end?: { offset?: number } };
}

export function MessageCodeBlock({ children, rawText, disabled, className }: { children: ReactNode; rawText?: string; disabled: boolean; className?: string }) {
  const label = languageLabel(className);
  const code = useRef<HTMLPreElement>(null);
  const { state, copy } = useCopyState(rawText, 2_200);
  const name = copyStateName(state, '复制代码');
  const feedback = state === 'copied' ? '代码已复制' : state === 'failed' ? '复制失败，请重试或手动选择代码' : '';
  return (
    <div className="card code-block" data-language={label}>
      <div className="code-block__header">
        <Code size={16} strokeWidth={1.75} aria-hidden />
        <span className="code-block__language">{label}</span>
        <CopyControl
          state={state}
          className="code-block__copy"
          name={name}
          tooltip={name}
          feedback={feedback}
          disabled={disabled || state === 'copying'}
          onCopy={() => copy(() => rawText ?? code.current?.textContent ?? '')}
        />
      </div>
      {/* A line wider than the message scrolls sideways, so the keyboard must be able to reach it. */}
      <pre ref={code} className="code-block__code" role="region" tabIndex={0} aria-label={label === UNNAMED_LANGUAGE ? '代码块' : `${label} 代码块`}>
        {children}
      </pre>
    </div>
  );
}

function MarkdownImage({ src, alt }: { src: string; alt: string }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" className="markdown-image" onClick={() => setOpen(true)} aria-label={alt ? `放大查看 ${alt}` : '放大查看图片'}>
        <img src={src} alt={alt} loading="lazy" decoding="async" referrerPolicy="no-referrer" />
      </button>
      {open ? (
        <div className="markdown-image-dialog" role="dialog" aria-modal="true" aria-label={alt || '图片'} onClick={() => setOpen(false)}>
          <img src={src} alt={alt} referrerPolicy="no-referrer" />
          <button type="button" className="button button--secondary" autoFocus onClick={() => setOpen(false)}>
            关闭
          </button>
        </div>
      ) : null}
    </>
  );
}

/**
 * The host of an image address on another site, or nothing for one of the page itself. A reply's
 * text may come from a prompt-injected model, and fetching an address it wrote can carry data out in
 * its path or query, so such an image waits for the user's click.
 */
export function remoteImageHost(address: string, page: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address, page);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  return url.origin === new URL(page).origin ? undefined : url.host;
}

function RemoteImage({ src, alt, host }: { src: string; alt: string; host: string }) {
  const [shown, setShown] = useState(false);
  if (shown) return <MarkdownImage src={src} alt={alt} />;
  return (
    <button type="button" className="markdown-image-placeholder" onClick={() => setShown(true)} aria-label={`加载来自 ${host} 的图片${alt ? `：${alt}` : ''}`}>
      <ImageIcon size={16} strokeWidth={1.75} aria-hidden />
      <span className="markdown-image-placeholder__text">
        <span>{alt || '远程图片'}</span>
        <span className="markdown-image-placeholder__host">{host} · 点击加载</span>
      </span>
    </button>
  );
}

function openWebLink(url: string, externalLinks: boolean, onError: (message: string) => void): void {
  void (async () => {
    const bridge = hostBridge();
    if (externalLinks) await bridge.external.open({ url });
    else await bridge.browser.command({ action: 'open', url });
  })().catch((error: unknown) => onError(describeError(error)));
}

type Props<T extends keyof JSX.IntrinsicElements> = JSX.IntrinsicElements[T] & ExtraProps;

function buildComponents(text: string, options: Required<Omit<MarkdownBodyProps, 'text' | 'streaming'>>): Components {
  const firstImages = new Map<string, number>();
  return {
    pre({ node, children }: Props<'pre'>) {
      const position = (node as Positioned | undefined)?.position;
      const start = position?.start?.offset;
      const end = position?.end?.offset;
      const raw = start !== undefined && end !== undefined ? fencedCodeContent(text, start, end, '') : '';
      const codeNode = (node as { children?: HastNodeLike[] } | undefined)?.children?.find((child) => child.type === 'element');
      return (
        <MessageCodeBlock rawText={raw || undefined} disabled={!options.copyEnabled} className={classText(codeNode)}>
          {children}
        </MessageCodeBlock>
      );
    },
    a({ href, children }: Props<'a'>) {
      if (!href || !WEB_ADDRESS.test(href)) return <>{children}</>;
      return (
        <a
          href={href}
          title={options.externalLinks ? '在系统浏览器中打开' : undefined}
          onClick={(event) => {
            event.preventDefault();
            openWebLink(href, options.externalLinks, options.onError);
          }}
        >
          {children}
        </a>
      );
    },
    img({ node, src, alt }: Props<'img'>) {
      const label = alt ?? '';
      if (!options.showImages) return <>{label ? `[图片：${label}]` : '[图片]'}</>;
      const address = typeof src === 'string' ? src : '';
      if (!address) return null;
      // Keyed by the image's place in the text, so that drawing the same image again (React may
      // render a component more than once) keeps it, while a later image of the address draws nothing.
      const place = (node as Positioned | undefined)?.position?.start?.offset ?? -1;
      const first = firstImages.get(address);
      if (first === undefined) firstImages.set(address, place);
      else if (first !== place) return null;
      const host = remoteImageHost(address, window.location.href);
      return host ? <RemoteImage src={address} alt={label} host={host} /> : <MarkdownImage src={address} alt={label} />;
    },
    // A task's box is a mark to read, not a control: the renderer's disabled check box would be the
    // browser's own, and unnamed.
    input({ type, checked }: Props<'input'>) {
      if (type !== 'checkbox') return null;
      return (
        <span className="task-check" role="img" aria-label={checked ? '已完成' : '未完成'} data-checked={checked || undefined} />
      );
    },
    table({ node, children }: Props<'table'>) {
      return (
        <div className="markdown-table">
          <div className="markdown-table__scroll" role="region" aria-label="表格" tabIndex={0}>
            <table>{children}</table>
          </div>
          {options.copyEnabled && node ? <CopyTextButton text={tableToTsv(node as HastNodeLike)} label="复制数据" /> : null}
        </div>
      );
    },
  };
}

const REMARK_PLUGINS = [remarkGfm];
/**
 * The highlighting step, set up once: the plugin registers every language each time a processor
 * uses it, and every Markdown display makes a processor of its own (opening a long conversation drew
 * dozens at once). Its step keeps no state between texts.
 */
const highlightStep = rehypeHighlight({ detect: false, languages: LANGUAGES });
const REHYPE_HIGHLIGHT = [() => highlightStep] as NonNullable<Parameters<typeof Markdown>[0]['rehypePlugins']>;
const NO_REHYPE: NonNullable<Parameters<typeof Markdown>[0]['rehypePlugins']> = [];

interface PieceProps extends Required<Omit<MarkdownBodyProps, 'streaming'>> {
  highlight: boolean;
}

const MarkdownPiece = memo(function MarkdownPiece({ text, highlight, ...options }: PieceProps) {
  const components = useMemo(() => buildComponents(text, options), [text, options.copyEnabled, options.externalLinks, options.showImages, options.onError]);
  return (
    <Markdown remarkPlugins={REMARK_PLUGINS} rehypePlugins={highlight ? REHYPE_HIGHLIGHT : NO_REHYPE} components={components} skipHtml>
      {text}
    </Markdown>
  );
});

const FENCE = /^ {0,3}(`{3,}|~{3,})(.*)$/;

/**
 * The text cut at blank lines that stand outside code fences and before a line that starts a new
 * paragraph-level block. Only used while streaming, where a block that is already complete cannot
 * change any more.
 */
export function splitStreamingBlocks(text: string): string[] {
  const blocks: string[] = [];
  let fence: { char: string; length: number } | undefined;
  let start = 0;
  let position = 0;
  let previousBlank = false;
  while (position < text.length) {
    const lineEnd = text.indexOf('\n', position);
    const end = lineEnd < 0 ? text.length : lineEnd + 1;
    const line = text.slice(position, lineEnd < 0 ? text.length : lineEnd).replace(/\r$/, '');
    const match = FENCE.exec(line);
    const blank = line.trim() === '';
    // A new block may start after a blank line unless it continues a list item or an indented block.
    if (!fence && previousBlank && !blank && !/^\s/.test(line) && position > start) {
      blocks.push(text.slice(start, position));
      start = position;
    }
    if (match) {
      if (!fence) fence = { char: match[1][0], length: match[1].length };
      else if (match[1][0] === fence.char && match[1].length >= fence.length && match[2].trim() === '') fence = undefined;
    }
    previousBlank = blank && !fence;
    position = end;
  }
  if (start < text.length) blocks.push(text.slice(start));
  return blocks;
}

export function MarkdownBody({ text, onError, externalLinks = false, showImages = false, copyEnabled = true, streaming = false }: MarkdownBodyProps) {
  const options = { onError, externalLinks, showImages, copyEnabled };
  const pieces = useMemo(() => (streaming ? splitStreamingBlocks(text) : [text]), [text, streaming]);
  return (
    <div className="markdown-body" data-markdown-body="">
      {pieces.map((piece, index) => (
        <MarkdownPiece key={index} text={piece} highlight={!streaming} {...options} />
      ))}
    </div>
  );
}
