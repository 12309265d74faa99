// Text and file helpers of the window's Markdown view, file cards and previews.

/** The parts of an HTML syntax-tree node that the helpers read. */
export interface HastNodeLike {
  type: string;
  tagName?: string;
  value?: string;
  children?: readonly HastNodeLike[];
}

/** The plain text of a node: text values in order, LF for each `br`. */
export function hastText(node: HastNodeLike): string {
  let text = '';
  // Iterative so that a deeply nested tree cannot exhaust the stack.
  const stack: HastNodeLike[] = [node];
  while (stack.length > 0) {
    const current = stack.pop()!;
    if (current.type === 'text') text += current.value ?? '';
    else if (current.type === 'element' && current.tagName === 'br') text += '\n';
    else if (current.children) {
      for (let index = current.children.length - 1; index >= 0; index -= 1) stack.push(current.children[index]);
    }
  }
  return text;
}

/** One rendered table as tab-separated rows joined by CR LF, for the clipboard. */
export function tableToTsv(table: HastNodeLike): string {
  const rows: string[] = [];
  const stack: HastNodeLike[] = [table];
  while (stack.length > 0) {
    const current = stack.pop()!;
    if (isElement(current, 'tr')) {
      const cells = (current.children ?? []).filter((child) => isElement(child, 'th') || isElement(child, 'td'));
      rows.push(cells.map((cell) => tsvCell(hastText(cell))).join('\t'));
    } else if (current.children) {
      for (let index = current.children.length - 1; index >= 0; index -= 1) stack.push(current.children[index]);
    }
  }
  return rows.join('\r\n');
}

function isElement(node: HastNodeLike, tagName: string): boolean {
  return node.type === 'element' && node.tagName === tagName;
}

function tsvCell(text: string): string {
  return /[\t\r\n"]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export type FileKind = 'audio' | 'video' | 'text' | 'pptx';

/**
 * Code files, shown in the text preview with their language's highlighting rather than handed to
 * the system (which often has no program for them): extension to highlighting language.
 */
export const CODE_FILE_LANGUAGES: Readonly<Record<string, string>> = {
  py: 'python',
  js: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  jsx: 'javascript',
  ts: 'typescript',
  tsx: 'typescript',
  sh: 'bash',
  bash: 'bash',
  css: 'css',
  c: 'c',
  h: 'c',
  cpp: 'cpp',
  cc: 'cpp',
  hpp: 'cpp',
  cs: 'csharp',
  java: 'java',
  go: 'go',
  rs: 'rust',
  sql: 'sql',
  ps1: 'powershell',
  ini: 'ini',
  toml: 'ini',
};

function extensionOf(nameOrPath: string): string {
  return nameOrPath.slice(nameOrPath.lastIndexOf('.') + 1).toLowerCase();
}

/** The highlighting language of a code file by its extension; nothing for any other file. */
export function codeLanguageOf(nameOrPath: string): string | undefined {
  const extension = extensionOf(nameOrPath);
  return Object.hasOwn(CODE_FILE_LANGUAGES, extension) ? CODE_FILE_LANGUAGES[extension] : undefined;
}

const FILE_KINDS: Readonly<Record<string, FileKind>> = {
  mp3: 'audio',
  wav: 'audio',
  m4a: 'audio',
  ogg: 'audio',
  flac: 'audio',
  aac: 'audio',
  mp4: 'video',
  webm: 'video',
  ogv: 'video',
  mov: 'video',
  txt: 'text',
  md: 'text',
  markdown: 'text',
  json: 'text',
  csv: 'text',
  tsv: 'text',
  log: 'text',
  yaml: 'text',
  yml: 'text',
  xml: 'text',
  ...Object.fromEntries(Object.keys(CODE_FILE_LANGUAGES).map((extension) => [extension, 'text' as const])),
  pptx: 'pptx',
};

/** The preview kind of a file by the text after its last "."; nothing for any other kind. */
export function fileKindOf(nameOrPath: string): FileKind | undefined {
  const extension = extensionOf(nameOrPath);
  return Object.hasOwn(FILE_KINDS, extension) ? FILE_KINDS[extension] : undefined;
}
