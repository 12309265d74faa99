// One message taken apart for the conversation view: marked deliverables, Markdown text blocks and
// file blocks in display order, the text to copy, and the exact source of a fenced code block.

import { parser as markdownParser } from '@lezer/markdown';
import { extractFileCitations } from '../../contracts/file-citations.js';
import type { FileReference } from '../../contracts/shared-contracts.js';
import type { ThreadStateMessage } from '../threads/thread-store.js';

export const DELIVERABLE_OPEN = '<!-- taverel:deliverable -->';
export const DELIVERABLE_CLOSE = '<!-- /taverel:deliverable -->';

export interface DeliverableSegment {
  text: string;
  deliverable: boolean;
  complete: boolean;
}

export type MessageBlock = { kind: 'text'; text: string; copyBody?: string } | { kind: 'file'; file: FileReference };

export interface MessageContent {
  text: string;
  copyText: string;
  files: FileReference[];
  blocks: MessageBlock[];
}

const FENCE_LINE = /^ {0,3}(`{3,}|~{3,})(.*)$/;

/** Splits a text into lines that keep their line breaks. */
function linesOf(text: string): string[] {
  const lines: string[] = [];
  let start = 0;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', start)) {
    lines.push(text.slice(start, at + 1));
    start = at + 1;
  }
  if (start < text.length) lines.push(text.slice(start));
  return lines;
}

function withoutLineBreak(line: string): string {
  return line.endsWith('\r\n') ? line.slice(0, -2) : line.endsWith('\n') ? line.slice(0, -1) : line;
}

/** Tracks the open code fence over a run of lines. */
class FenceTracker {
  private open: { char: string; length: number } | undefined;

  get inside(): boolean {
    return this.open !== undefined;
  }

  /** Reads one line (without its line break); true when it is a fence line. */
  read(line: string): boolean {
    const fence = FENCE_LINE.exec(line);
    if (!fence) return false;
    const run = fence[1];
    if (!this.open) this.open = { char: run[0], length: run.length };
    else if (run[0] === this.open.char && run.length >= this.open.length && fence[2].trim() === '') this.open = undefined;
    return true;
  }
}

export function splitDeliverableSegments(text: string): DeliverableSegment[] {
  const segments: DeliverableSegment[] = [];
  const fences = new FenceTracker();
  let current = '';
  let inside = false;
  const emit = (complete: boolean) => {
    if (current !== '') segments.push({ text: current, deliverable: inside, complete });
    current = '';
  };
  for (const line of linesOf(text)) {
    const bare = withoutLineBreak(line);
    const wasInFence = fences.inside;
    if (fences.read(bare) || wasInFence) {
      current += line;
      continue;
    }
    if (!inside && bare === DELIVERABLE_OPEN) {
      emit(true);
      inside = true;
    } else if (inside && bare === DELIVERABLE_CLOSE) {
      emit(true);
      inside = false;
    } else {
      current += line;
    }
  }
  emit(!inside);
  return segments;
}

/** A line that would make a deliverable more than prose: code, an indented block or a table row. */
const NOT_PLAIN_LINE = /^(?: {0,3}(?:`{3,}|~{3,})| {4}|\t|\s*\|.*\|)/;

function fileKey(file: FileReference): string {
  return file.path ? file.path.toLowerCase() : file.id;
}

const DIRECTIVE = /(?:::?)?codex-file-citation\{[^}\r\n]*\}/g;

/** The source with each citation directive replaced by the paths it cites, one per line. */
function copyTextOf(source: string): string {
  return source.replace(DIRECTIVE, (directive) => {
    const { files } = extractFileCitations(directive);
    return files.length > 0 ? files.map((file) => file.path).join('\n') : directive;
  });
}

/** The message's own files and those its text cites, one per path (a later one takes the place of the first). */
function filesOf(message: ThreadStateMessage, cited: readonly FileReference[]): Map<string, FileReference> {
  const filesByKey = new Map<string, FileReference>();
  for (const file of [...(message.files ?? []), ...cited]) filesByKey.set(fileKey(file), file);
  return filesByKey;
}

/** The `files` of `buildMessageContent`, read without taking the text apart into its blocks. */
export function messageFiles(message: ThreadStateMessage, workspacePath: string | undefined): FileReference[] {
  const source = message.sourceText ?? message.text;
  const { files } = extractFileCitations(source, { purpose: message.role === 'user' ? 'attachment' : 'output', workspace: workspacePath });
  return [...filesOf(message, files).values()];
}

export function buildMessageContent(message: ThreadStateMessage, workspacePath: string | undefined): MessageContent {
  const source = message.sourceText ?? message.text;
  const purpose = message.role === 'user' ? 'attachment' : 'output';
  const extracted = extractFileCitations(source, { purpose, workspace: workspacePath });

  const filesByKey = filesOf(message, extracted.files);

  const segments: DeliverableSegment[] =
    message.role === 'assistant' ? splitDeliverableSegments(source) : [{ text: source, deliverable: false, complete: true }];

  const blocks: MessageBlock[] = [];
  const fileBlocks = new Set<string>();
  for (const segment of segments) {
    const { parts } = extractFileCitations(segment.text, { purpose, workspace: workspacePath, withParts: true });
    const plain = parts.every((part) => part.file === undefined) && !linesOf(segment.text).some((line) => NOT_PLAIN_LINE.test(line));
    const copyable = segment.deliverable && segment.complete && !message.pending && plain;
    // A cited file's card stands after the Markdown block that cites it (a paragraph, a whole list,
    // a quote), never inside it: a list with file links stays one list.
    let cited = '';
    const citations: Citation[] = [];
    for (const part of parts) {
      if (part.file === undefined) cited += part.text;
      else citations.push({ at: cited.length, file: part.file });
    }
    const { text, cards } = withoutLinkOnlyBlocks(cited, citations);
    const pushText = (piece: string) => {
      if (piece.trim() === '') return;
      blocks.push(copyable ? { kind: 'text', text: piece, copyBody: trimOneLineBreak(piece) } : { kind: 'text', text: piece });
    };
    const ends = cards.length > 0 ? blockEnds(text) : [];
    let from = 0;
    for (const card of cards) {
      const key = fileKey(card.file);
      if (fileBlocks.has(key)) continue;
      fileBlocks.add(key);
      const end = Math.max(from, ends.find((offset) => offset >= card.at) ?? text.length);
      pushText(text.slice(from, end));
      from = end;
      blocks.push({ kind: 'file', file: filesByKey.get(key) ?? card.file });
    }
    pushText(text.slice(from));
  }
  for (const [key, file] of filesByKey) {
    if (!fileBlocks.has(key)) {
      fileBlocks.add(key);
      blocks.push({ kind: 'file', file });
    }
  }
  for (let index = blocks.length - 1; index > 0; index -= 1) {
    const later = blocks[index];
    const earlier = blocks[index - 1];
    if (later.kind === 'text' && earlier.kind === 'text' && later.copyBody === undefined && earlier.copyBody === undefined) {
      blocks.splice(index - 1, 2, { kind: 'text', text: earlier.text + later.text });
    }
  }
  return { text: extracted.text, copyText: copyTextOf(source), files: [...filesByKey.values()], blocks };
}

interface Citation {
  at: number;
  file: FileReference;
}

/**
 * How many characters before a citation are its link's label when that label only repeats the
 * file's path or a tail of it (its name, say; in code quotes or not), which its card shows anyway;
 * else 0. The card's name is the label itself, so only the path tells a repeat.
 */
function repeatedLabelLength(text: string, at: number, file: FileReference): number {
  const quoted = text[at - 1] === '`' ? 1 : 0;
  const end = at - quoted;
  const tails = [file.path, ...[...file.path.matchAll(/[\\/]/g)].map((separator) => file.path.slice(separator.index + 1))];
  for (const tail of tails) {
    if (tail && text.endsWith(tail, end) && (!quoted || text[end - tail.length - 1] === '`')) return tail.length + 2 * quoted;
  }
  return 0;
}

/** A list or quote marker at the start of a line: what a block of nothing but links may still hold. */
const BLOCK_MARKER = /^[ \t>]*(?:[-*+]|\d{1,9}[.)])?/gm;
const ONLY_SEPARATORS = /^[\s\p{P}]*$/u;

/**
 * The text without its top-level blocks made of nothing but links that repeat the cited files' names
 * (a line or a list of them), whose cards, standing where the block stood, say the same again.
 */
function withoutLinkOnlyBlocks(text: string, citations: readonly Citation[]): { text: string; cards: Citation[] } {
  if (citations.length === 0) return { text, cards: [] };
  const cards: Citation[] = [];
  let kept = '';
  let start = 0;
  let next = 0;
  const ends = blockEnds(text);
  for (const [index, end] of ends.entries()) {
    const last = index === ends.length - 1;
    const inBlock: Citation[] = [];
    while (next < citations.length && (last || citations[next].at <= end)) inBlock.push(citations[next++]);
    let leftover = '';
    let from = start;
    for (const citation of inBlock) {
      leftover += text.slice(from, citation.at - repeatedLabelLength(text, citation.at, citation.file));
      from = citation.at;
    }
    leftover += text.slice(from, end);
    const linkOnly = inBlock.length > 0 && ONLY_SEPARATORS.test(leftover.replace(BLOCK_MARKER, ''));
    const shift = kept.length - start;
    if (!linkOnly) kept += text.slice(start, end);
    for (const citation of inBlock) cards.push({ at: linkOnly ? kept.length : citation.at + shift, file: citation.file });
    start = end;
  }
  const shift = kept.length - start;
  kept += text.slice(start);
  for (const citation of citations.slice(next)) cards.push({ at: citation.at + shift, file: citation.file });
  return { text: kept, cards };
}

/** Where each top-level Markdown block of a text ends, at the end of its last line (line break included). */
function blockEnds(text: string): number[] {
  const ends: number[] = [];
  for (let node = markdownParser.parse(text).topNode.firstChild; node; node = node.nextSibling) {
    const lineEnd = text.indexOf('\n', node.to);
    ends.push(lineEnd < 0 ? text.length : lineEnd + 1);
  }
  return ends;
}

function trimOneLineBreak(text: string): string {
  let result = text;
  if (result.startsWith('\r\n')) result = result.slice(2);
  else if (result.startsWith('\n')) result = result.slice(1);
  if (result.endsWith('\r\n')) result = result.slice(0, -2);
  else if (result.endsWith('\n')) result = result.slice(0, -1);
  return result;
}

const OPENING_FENCE = /^( {0,3})(`{3,}|~{3,})[^\n]*\n/;

/** The inner text of the fenced code block between two offsets of a text, else the fallback. */
export function fencedCodeContent(text: string, start: number, end: number, fallback: string): string {
  const block = text.slice(start, end);
  const opening = OPENING_FENCE.exec(block);
  if (!opening) return fallback;
  const indent = opening[1].length;
  const fence = opening[2];
  let content = block.slice(opening[0].length);
  const closing = new RegExp(`(^|\\n) {0,3}${fence[0] === '`' ? '`' : '~'}{${fence.length},}[ \\t]*$`).exec(content);
  if (closing) content = content.slice(0, closing.index + closing[1].length);
  if (indent > 0) {
    const strip = new RegExp(`^ {1,${indent}}`, 'gm');
    content = content.replace(strip, '');
  }
  return content;
}

/** A conversation's output files (see `createOutputFilesSelector`). */
export interface OutputFilesSelector {
  /** The list, kept identical while nothing changed. */
  (messages: readonly ThreadStateMessage[], workspacePath: string | undefined): FileReference[];
  /** How many of the messages' file lists are not read yet. */
  unread(messages: readonly ThreadStateMessage[], workspacePath: string | undefined): number;
  /** Reads the file lists not read yet until `clock` passes `deadline`; answers whether all are read. */
  prepare(messages: readonly ThreadStateMessage[], workspacePath: string | undefined, deadline: number, clock?: () => number): boolean;
}

const readsFiles = (message: ThreadStateMessage) => message.role === 'assistant' && !message.activity;

/**
 * A conversation's output files, one per path regardless of case, kept identical while nothing
 * changed. Each message's files are read once for its record and remembered with it; a long
 * conversation's first reading can be made ahead in steps (`prepare`), so that opening it does not
 * read twenty thousand messages in one task.
 */
export function createOutputFilesSelector(): OutputFilesSelector {
  let cache = new WeakMap<ThreadStateMessage, FileReference[]>();
  let lastWorkspace: string | undefined;
  let lastResult: FileReference[] = [];
  const forWorkspace = (workspacePath: string | undefined) => {
    if (workspacePath !== lastWorkspace) {
      cache = new WeakMap();
      lastWorkspace = workspacePath;
    }
  };
  const filesOfMessage = (message: ThreadStateMessage, workspacePath: string | undefined) => {
    let files = cache.get(message);
    if (!files) {
      files = messageFiles(message, workspacePath);
      cache.set(message, files);
    }
    return files;
  };
  const select = ((messages, workspacePath) => {
    forWorkspace(workspacePath);
    const byPath = new Map<string, FileReference>();
    for (const message of messages) {
      if (!readsFiles(message)) continue;
      for (const file of filesOfMessage(message, workspacePath)) if (file.purpose === 'output' && file.path) byPath.set(file.path.toLowerCase(), file);
    }
    const result = [...byPath.values()];
    if (result.length === lastResult.length && result.every((file, index) => file === lastResult[index])) return lastResult;
    lastResult = result;
    return result;
  }) as OutputFilesSelector;
  select.unread = (messages, workspacePath) => {
    forWorkspace(workspacePath);
    let unread = 0;
    for (const message of messages) if (readsFiles(message) && !cache.has(message)) unread += 1;
    return unread;
  };
  select.prepare = (messages, workspacePath, deadline, clock = () => performance.now()) => {
    forWorkspace(workspacePath);
    let read = 0;
    for (const message of messages) {
      if (!readsFiles(message) || cache.has(message)) continue;
      filesOfMessage(message, workspacePath);
      if ((read += 1) % 32 === 0 && clock() >= deadline) return false;
    }
    return true;
  };
  return select;
}
