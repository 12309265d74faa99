// The whole extraction: citation directives, then Markdown links and images that name local files,
// replaced in the text by their labels (or markers when the text is also wanted in parts).

import {
  fileArtifact,
  isAbsolutePath,
  type CitationPart,
  type FileCitationResult,
  type FilePurpose,
  type FileReference,
} from '../shared-contracts.js';
import {
  ASTERISK,
  BACKSLASH,
  CLOSE_BRACE,
  CLOSE_PAREN,
  COLON,
  CR,
  EXCLAMATION,
  GREATER_THAN,
  LESS_THAN,
  LF,
  OPEN_BRACKET,
  OPEN_PAREN,
  UNDERSCORE,
  isWhitespaceCode,
} from './char-codes.js';
import { CODE_PLACEHOLDERS, maskCodeSpans, placeholderScheme, type MaskedCode } from './code-masking.js';
import { holdsControlCharacter, resolveLinkPath } from './link-destinations.js';
import { MARKDOWN_OPTIONS, QUOTE_MARK, parseItems, reparseAlone, resolveCharacterReferences, withoutNul, type ParsedItem } from './markdown-parsing.js';
import { destinationEnds, finishRawLink, rawLinkHead, scanRawLink, startsWindowsPath, type RawLinkHead, type RawLinkResult } from './raw-windows-links.js';
import { SourceIndex } from './source-index.js';

const FILE_STEM = 'taverel-file:';
const DIRECTIVE_WORD = 'codex-file-citation{';

// Citation directives

const DIRECTIVE_PATH = /(?:^|\s)path="([^"]+)"/;
const DIRECTIVE_PURPOSE = /(?:^|\s)purpose="([^"]*)"/;

function replaceDirectives(text: string, cite: (file: FileReference) => string): string {
  let output = '';
  let copiedTo = 0;
  // End of the attribute text: the first "}" or line break after it. Occurrences come in text order
  // and the last end found still holds for any occurrence before it, so each character is read once.
  let stopAt = -1;
  for (let at = text.indexOf(DIRECTIVE_WORD); at >= 0; ) {
    const attributesStart = at + DIRECTIVE_WORD.length;
    if (attributesStart > stopAt) {
      stopAt = attributesStart;
      while (stopAt < text.length) {
        const code = text.charCodeAt(stopAt);
        if (code === CLOSE_BRACE || code === LF || code === CR) break;
        stopAt += 1;
      }
    }
    if (stopAt >= text.length || text.charCodeAt(stopAt) !== CLOSE_BRACE) {
      at = text.indexOf(DIRECTIVE_WORD, at + 1);
      continue;
    }
    const attributes = text.slice(attributesStart, stopAt);
    const path = DIRECTIVE_PATH.exec(attributes)?.[1];
    if (path !== undefined && isAbsolutePath(path) && !holdsControlCharacter(path)) {
      let start = at;
      while (start > Math.max(copiedTo, at - 2) && text.charCodeAt(start - 1) === COLON) start -= 1;
      const purpose: FilePurpose = DIRECTIVE_PURPOSE.exec(attributes)?.[1] === 'output' ? 'output' : 'attachment';
      output += text.slice(copiedTo, start) + cite(fileArtifact(path, purpose));
      copiedTo = stopAt + 1;
    }
    at = text.indexOf(DIRECTIVE_WORD, stopAt + 1);
  }
  return output + text.slice(copiedTo);
}

// Whether any link could point to a local file

const SCHEME = /[A-Za-z][A-Za-z0-9+.-]*:/y;
const SANDBOX_OR_DRIVE = /(?:sandbox:|[A-Za-z]:[\\/])/iy;

function mayHoldLocalLinks(text: string): boolean {
  for (let at = text.indexOf(']('); at >= 0; at = text.indexOf('](', at + 2)) {
    let index = at + 2;
    // A destination on the next line of a block quote stands after its quote markers.
    let lineBroken = false;
    for (; index < text.length; index += 1) {
      const code = text.charCodeAt(index);
      if (code === LF || code === CR) lineBroken = true;
      else if (!isWhitespaceCode(code) && !(lineBroken && code === GREATER_THAN)) break;
    }
    if (text.charCodeAt(index) === LESS_THAN) index += 1;
    if (index >= text.length) continue;
    const first = text.charCodeAt(index);
    if (first === LESS_THAN || first === GREATER_THAN || first === CLOSE_PAREN || isWhitespaceCode(first)) continue;
    SANDBOX_OR_DRIVE.lastIndex = index;
    if (SANDBOX_OR_DRIVE.test(text)) return true;
    SCHEME.lastIndex = index;
    if (!SCHEME.test(text)) return true;
  }
  return false;
}

// Link candidates

interface LinkCandidate {
  start: number;
  end: number;
  path: string;
  label: string | undefined;
  image: boolean;
}

function findLinkCandidates(source: SourceIndex, workspace: string | null | undefined, code: MaskedCode): LinkCandidate[] {
  const { items, mark, angle, nul } = parseItems(source, mayHoldLocalLinks, code);
  const raw = rawLinksOfItems(source, items);
  const rejected = restoreDefusedDestinations(source, items, [mark, angle, QUOTE_MARK], nul, raw);
  resolveAltEmphasis(source, items, nul, raw, rejected);
  const candidates: LinkCandidate[] = [];
  // Descendants of a link that gave a candidate are not visited.
  let skipUntil = -1;
  items.forEach((item, index) => {
    if (item.start < skipUntil) return;
    if (item.type === 'text') {
      findRawLinksInText(source, item.start, item.end, candidates);
      return;
    }
    const candidate = raw.get(index) ?? (rejected.has(index) ? undefined : resolvedLinkCandidate(source, item, workspace, nul));
    if (candidate) {
      candidates.push(candidate);
      skipUntil = item.end;
    }
  });
  return candidates;
}

/**
 * A destination or alt text holding a defused character, or one that only the reference parser reads
 * exactly (character references, rich alt texts), is read again from the link's own source
 * (all such links in one document, one paragraph each), so that it keeps the message's characters.
 * Returns the items that are no link when read that way (defusing let a failing construct pass).
 */
function restoreDefusedDestinations(
  source: SourceIndex,
  items: ParsedItem[],
  marks: readonly string[],
  nul: string,
  raw: ReadonlyMap<number, LinkCandidate>,
): Set<number> {
  const touched: number[] = [];
  items.forEach((item, index) => {
    if (item.type === 'text' || raw.has(index)) return;
    const defused = (value: string | undefined) => value !== undefined && marks.some((mark) => value.includes(mark));
    if (!item.reread && !defused(item.url) && !defused(item.alt)) return;
    if (!/\n[ \t]*\n/.test(source.text.slice(item.start, item.end))) touched.push(index);
  });
  const rejected = new Set(touched);
  reparseAlone(source, items, touched, nul, MARKDOWN_OPTIONS).forEach((node, position) => {
    if (!node) return;
    const item = items[touched[position]];
    item.url = node.url;
    if (node.type === 'image') item.alt = node.alt ?? undefined;
    rejected.delete(touched[position]);
  });
  return rejected;
}

/** Emphasis markers in an alt text beyond this many are left as written. */
const MAX_ALT_EMPHASIS_MARKERS = 64;

/**
 * The parse runs without emphasis, so an image's alt text still holds its "*" and "_" markers. Alt
 * texts with a few of them are read again with emphasis, as the plain text a reader would see;
 * emphasis costs grow with the square of the markers, so only small counts are read again.
 */
function resolveAltEmphasis(
  source: SourceIndex,
  items: ParsedItem[],
  nul: string,
  raw: ReadonlyMap<number, LinkCandidate>,
  rejected: ReadonlySet<number>,
): void {
  const touched: number[] = [];
  items.forEach((item, index) => {
    if (item.type !== 'image' || raw.has(index) || rejected.has(index) || !/[*_]/.test(item.alt ?? '')) return;
    const text = source.text.slice(item.start, item.end);
    if (/\n[ \t]*\n/.test(text)) return;
    let markers = 0;
    for (let at = 0; at < text.length && markers <= MAX_ALT_EMPHASIS_MARKERS; at += 1) {
      const code = text.charCodeAt(at);
      if (code === ASTERISK || code === UNDERSCORE) markers += 1;
    }
    if (markers <= MAX_ALT_EMPHASIS_MARKERS) touched.push(index);
  });
  // Masked code reads as one punctuation character, as its backticks do for the emphasis rules (a
  // placeholder would read as a letter and keep "_a_" before a code span from closing), and the
  // alt text gets the placeholders back in their order.
  const stand = CODE_STAND_INS.find((character) => !source.text.includes(character));
  if (stand === undefined) return;
  const pieces = touched.map((index) => {
    const text = source.text.slice(items[index].start, items[index].end);
    return CODE_PLACEHOLDERS.find(text).map(([start, end]) => withoutNul(text.slice(start, end), nul));
  });
  const asPunctuation = (text: string) => CODE_PLACEHOLDERS.replace(text, () => stand);
  reparseAlone(source, items, touched, nul, undefined, asPunctuation).forEach((node, position) => {
    const item = items[touched[position]];
    if (node?.type !== 'image' || node.alt === null || node.alt === undefined) return;
    const inAlt = CODE_PLACEHOLDERS.find((item.alt ?? '').replaceAll(nul, '\0')).length;
    const found = node.alt.split(stand).length - 1;
    if (found !== inAlt) return;
    let next = 0;
    item.alt = node.alt.replaceAll(stand, () => pieces[position][next++] ?? '');
  });
}

/** Punctuation that the Markdown rules give no role; the first one a message lacks stands for its code. */
const CODE_STAND_INS = ['\u00A7', '\u00B6', '\u2020', '\u2021', '\u203B', '\u2042', '\u2051', '\u2E38', '\u2E3B'];

/** The raw-scan result of every link and image, computed together so the scans stay linear. */
function rawLinksOfItems(source: SourceIndex, items: readonly ParsedItem[]): Map<number, LinkCandidate> {
  const limit = source.length;
  const pending: Array<{ index: number; head: RawLinkHead; nodeEnd: number }> = [];
  items.forEach((item, index) => {
    if (item.type === 'text') return;
    const head = rawLinkHead(source, item.start, limit);
    if (head) pending.push({ index, head, nodeEnd: item.end });
  });
  const swept = pending.filter((entry) => !entry.head.angle);
  const ends = destinationEnds(
    source,
    swept.map((entry) => entry.head.destinationStart),
    limit,
  );
  const endOf = new Map(swept.map((entry, index) => [entry, ends[index]]));
  const found: Array<{ index: number; result: RawLinkResult }> = [];
  for (const entry of pending) {
    const result = finishRawLink(source, entry.head, endOf.get(entry) ?? -1, limit, entry.nodeEnd);
    if (result) found.push({ index: entry.index, result });
  }
  const unresolved = found.filter((entry) => entry.result.unresolved);
  const resolved = resolveCharacterReferences(unresolved.map((entry) => entry.result.path));
  unresolved.forEach((entry, index) => (entry.result.path = resolved[index]));
  return new Map(
    found.map(({ index, result }) => [
      index,
      { start: result.start, end: result.end, path: result.path, label: result.label, image: result.image },
    ]),
  );
}

/** An inline link or image whose destination (as the parser read it) names a local file. */
function resolvedLinkCandidate(
  source: SourceIndex,
  item: ParsedItem,
  workspace: string | null | undefined,
  nul: string,
): LinkCandidate | undefined {
  const image = item.type === 'image';
  if (!source.text.startsWith(image ? '![' : '[', item.start)) return undefined;
  if (!source.text.slice(item.start, item.end).includes('](')) return undefined;
  // A destination holding masked code (or a NUL) names no file.
  if (item.url.includes(nul)) return undefined;
  const path = resolveLinkPath(item.url, workspace);
  if (path === undefined) return undefined;
  const alt = item.alt?.replaceAll(nul, '\0');
  const label = image ? alt || undefined : item.labelStart >= 0 ? source.text.slice(item.labelStart, item.labelEnd) : undefined;
  return { start: item.start, end: item.end, path, label, image };
}

/**
 * Raw links inside one run of plain text: each "[" (or "![") whose label holds no "]" or line break
 * and is followed by "](", optional white space and a Windows path start.
 */
function findRawLinksInText(source: SourceIndex, from: number, to: number, out: LinkCandidate[]): void {
  const text = source.text;
  let position = from;
  while (position < to) {
    const close = text.indexOf(']', position);
    if (close < 0 || close >= to) return;
    let destination = close + 1;
    if (text.charCodeAt(destination) !== OPEN_PAREN) {
      position = close + 1;
      continue;
    }
    destination += 1;
    while (destination < to && isWhitespaceCode(text.charCodeAt(destination))) destination += 1;
    if (!startsWindowsPath(text, destination, to)) {
      position = close + 1;
      continue;
    }
    // The label may not hold a line break: the find starts at the first "[" after the last one.
    let labelFloor = position;
    for (let at = close - 1; at >= position; at -= 1) {
      const code = text.charCodeAt(at);
      if (code === LF || code === CR) {
        labelFloor = at + 1;
        break;
      }
    }
    // Each "[" before the "]" is tried in turn, so a stray "[" earlier in the text (as in
    // "[a [b](C:\x y.txt)") does not hide the link after it; every "[" is read once.
    let result: RawLinkResult | undefined;
    let opened = false;
    for (let open = labelFloor; open < close && !result; open += 1) {
      if (text.charCodeAt(open) !== OPEN_BRACKET) continue;
      opened = true;
      // An escaped "!" is text: the link starts at its "[".
      const start = open > labelFloor && text.charCodeAt(open - 1) === EXCLAMATION && !source.escaped(open - 1) ? open - 1 : open;
      result = scanRawLink(source, start, to, undefined);
    }
    if (!opened) {
      position = close + 1;
      continue;
    }
    if (result) {
      out.push({ start: result.start, end: result.end, path: result.path, label: result.label, image: result.image });
      position = result.end;
    } else {
      position = destination + (text.charCodeAt(destination) === BACKSLASH ? 2 : 3);
    }
  }
}

// The whole extraction

const LEFTOVER_LABEL_LINE = /^[ \t]*(?:created|download|下载|文件)[ \t]*:?[ \t]*$/gim;
const LONG_LINE_BREAK_RUN = /(\r\n|\n|\r)(?:\r\n|\n|\r){2,}/g;

export interface FileCitationOptions {
  /** The purpose of files found through links and images ("output" when not given). */
  purpose?: FilePurpose;
  /** The thread's workspace folder: enables workspace-relative and "sandbox:" links. */
  workspace?: string | null;
  /** Also return the text cut at every citation into `parts`. */
  withParts?: boolean;
}

/**
 * The files a message cites, and its text with the citations taken out. Directives always cite;
 * Markdown links and images cite local files with the given purpose.
 */
export function extractFileCitations(
  text: string,
  options: FileCitationOptions & { withParts: true },
): FileCitationResult & { parts: CitationPart[] };
export function extractFileCitations(text: string, options?: FileCitationOptions): FileCitationResult;
export function extractFileCitations(
  text: string,
  { purpose = 'output', workspace, withParts = false }: FileCitationOptions = {},
): FileCitationResult {
  const code = maskCodeSpans(text);
  const filePlaceholders = placeholderScheme(FILE_STEM);
  const cited: FileReference[] = [];
  const cite = (file: FileReference): string => {
    cited.push(file);
    return withParts ? filePlaceholders.make(cited.length - 1) : '';
  };

  let masked = replaceDirectives(code.text, cite);
  if (mayHoldLocalLinks(masked)) {
    const source = new SourceIndex(masked);
    const candidates = findLinkCandidates(source, workspace, code).sort((left, right) => left.start - right.start);
    let output = '';
    let copiedTo = 0;
    for (const candidate of candidates) {
      if (candidate.start < copiedTo) continue;
      // A directive inside the label is a citation of its own, not part of the file's name.
      const label = candidate.label === undefined ? undefined : code.restore(filePlaceholders.replace(candidate.label, () => ''));
      const marker = cite(fileArtifact(candidate.path, purpose, label));
      output += masked.slice(copiedTo, candidate.start) + (candidate.image ? '' : (candidate.label ?? '')) + marker;
      copiedTo = candidate.end;
    }
    masked = output + masked.slice(copiedTo);
  }

  const files = new Map<string, FileReference>();
  for (const file of cited) files.set(file.path.toLocaleLowerCase(), file);

  // The returned text is cleaned while code is still masked, so no line inside code is touched.
  const markers = withParts ? filePlaceholders.find(masked) : [];
  const plain = markers.length === 0 ? masked : withoutMarkers(masked, markers);
  const cleaned = plain.replace(LEFTOVER_LABEL_LINE, '').replace(LONG_LINE_BREAK_RUN, '$1$1').trim();
  const result: FileCitationResult = { text: code.restore(cleaned), files: [...files.values()] };
  if (withParts) result.parts = citationParts(masked, markers, code.restore, cited);
  return result;
}

function withoutMarkers(masked: string, markers: ReadonlyArray<[number, number, number]>): string {
  let output = '';
  let copiedTo = 0;
  for (const [start, end] of markers) {
    output += masked.slice(copiedTo, start);
    copiedTo = end;
  }
  return output + masked.slice(copiedTo);
}

/** Cuts the masked text at its file markers, before code is restored: the message's own NULs come back with the code. */
function citationParts(
  masked: string,
  markers: ReadonlyArray<[number, number, number]>,
  restore: (text: string) => string,
  cited: readonly FileReference[],
): CitationPart[] {
  const parts: CitationPart[] = [];
  let copiedTo = 0;
  for (const [start, end, index] of markers) {
    if (start > copiedTo) parts.push({ text: restore(masked.slice(copiedTo, start)) });
    parts.push({ file: cited[index] });
    copiedTo = end;
  }
  if (copiedTo < masked.length) parts.push({ text: restore(masked.slice(copiedTo)) });
  return parts;
}
