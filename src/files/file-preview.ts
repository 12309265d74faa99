// The capped readers behind the file commands: HTML as text, the built-in text and PPTX previews,
// and the bytes of a raster image. Each opens the path the gate returned itself, takes the size from
// the open file, reads exactly that much and closes the file on every path.
import { constants, promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import type { FilePreviewData, ThreadFileReference } from '../contracts/taverel-bridge.js';
import { CODE_FILE_LANGUAGES } from '../contracts/window-helpers.js';
import { GATE_MESSAGES } from './thread-file-gate.js';

export const MAX_WEB_PREVIEW_BYTES = 2_097_152;
export const MAX_TEXT_PREVIEW_BYTES = 2_097_152;
export const MAX_PPTX_PREVIEW_BYTES = 67_108_864;
export const MAX_IMAGE_PREVIEW_BYTES = 104_857_600;
export const PPTX_MIME_TYPE = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';

export const PREVIEW_MESSAGES = {
  webNotHtml: '网页预览仅支持 HTML 文件',
  webTooLarge: '网页预览仅支持不超过 2 MB 的文件，请直接打开网页',
  webIncomplete: '网页读取不完整，请重试',
  textUnsupported: '该格式暂不支持内置预览，请使用默认应用打开或下载',
  textTooLarge: '文件预览上限为 2 MB，请使用默认应用打开或下载',
  textIncomplete: '文件读取不完整，请重试',
  textChanged: '文件在读取时发生变化，请重试',
  textNotUtf8: '文件不是 UTF-8 文本，请使用默认应用打开',
  pptxOnly: '内置浏览器目前只支持 PPTX 文件预览，旧版 PPT 请先转换为 PPTX',
  pptxUnreadable: '文件不存在或无法读取',
  pptxTooLarge: 'PPTX 文件超过 64 MB，无法在内置浏览器预览',
  pptxChanged: 'PPTX 文件在读取时发生变化，请重新打开',
  pptxDamaged: 'PPTX 文件损坏或格式不正确，请重新生成文件',
  imageTooLarge: '图片预览仅支持不超过 100 MB 的文件',
  imageNotRaster: '该文件不是支持预览的图片',
  imageIncomplete: '图片读取不完整，请重试',
} as const;

export const TEXT_PREVIEW_TYPES: Readonly<Record<string, string>> = {
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.markdown': 'text/markdown',
  '.json': 'application/json',
  '.csv': 'text/csv',
  '.tsv': 'text/tab-separated-values',
  '.log': 'text/plain',
  '.yaml': 'text/plain',
  '.yml': 'text/plain',
  '.xml': 'text/plain',
  // Code is text too: the preview highlights it by its language.
  ...Object.fromEntries(Object.keys(CODE_FILE_LANGUAGES).map((extension) => [`.${extension}`, 'text/plain'])),
};

/** The lower-case extension after the last dot of the base name; a name that is only ".md" has none. */
export function lowerExtension(filePath: string): string {
  return path.extname(filePath).toLowerCase();
}

// Refusing a link as the last component closes the window between the gate's check and this open:
// a file swapped for a link after the gate answered is not followed.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/** Opens an authorized path for reading without following a final link. */
export async function openAuthorized(filePath: string): Promise<fs.FileHandle> {
  try {
    return await fs.open(filePath, constants.O_RDONLY | NO_FOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'ENOENT' || code === 'ENOTDIR') throw new Error(GATE_MESSAGES.unavailable);
    throw error;
  }
}

/** Runs `read` on the open file and closes it whatever happens. */
export async function withOpenFile<T>(filePath: string, read: (handle: fs.FileHandle, status: Stats) => Promise<T>): Promise<T> {
  const handle = await openAuthorized(filePath);
  try {
    return await read(handle, await handle.stat());
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Exactly `size` bytes from offset 0 by positional reads; a read that ends early fails with `incomplete`. */
export async function readExactly(handle: fs.FileHandle, size: number, incomplete: string): Promise<Buffer> {
  const bytes = Buffer.alloc(size);
  let offset = 0;
  while (offset < size) {
    const { bytesRead } = await handle.read(bytes, offset, size - offset, offset);
    if (bytesRead === 0) throw new Error(incomplete);
    offset += bytesRead;
  }
  return bytes;
}

export async function readWebPreview(filePath: string): Promise<string> {
  if (!/\.html?$/i.test(filePath)) throw new Error(PREVIEW_MESSAGES.webNotHtml);
  return withOpenFile(filePath, async (handle, status) => {
    if (!status.isFile() || status.size > MAX_WEB_PREVIEW_BYTES) throw new Error(PREVIEW_MESSAGES.webTooLarge);
    const bytes = await readExactly(handle, status.size, PREVIEW_MESSAGES.webIncomplete);
    return new TextDecoder('utf-8').decode(bytes);
  });
}

/** The answer keeps only the reference fields the window names a file by. */
function echoed(reference: Partial<ThreadFileReference> | undefined): Pick<FilePreviewData, 'threadId' | 'path'> {
  return {
    ...(typeof reference?.threadId === 'string' ? { threadId: reference.threadId } : {}),
    ...(typeof reference?.path === 'string' ? { path: reference.path } : {}),
  };
}

export async function readFilePreview(filePath: string, reference?: Partial<ThreadFileReference>): Promise<FilePreviewData> {
  const extension = lowerExtension(filePath);
  if (extension === '.pptx') return readPptxPreview(filePath, reference);
  const mimeType = TEXT_PREVIEW_TYPES[extension];
  if (!mimeType) throw new Error(PREVIEW_MESSAGES.textUnsupported);
  const bytes = await withOpenFile(filePath, async (handle, status) => {
    if (!status.isFile() || status.size > MAX_TEXT_PREVIEW_BYTES) throw new Error(PREVIEW_MESSAGES.textTooLarge);
    const read = await readExactly(handle, status.size, PREVIEW_MESSAGES.textIncomplete);
    if ((await handle.stat()).size !== status.size) throw new Error(PREVIEW_MESSAGES.textChanged);
    return read;
  });
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error(PREVIEW_MESSAGES.textNotUtf8);
  }
  if (text.includes('\u0000')) throw new Error(PREVIEW_MESSAGES.textNotUtf8);
  return { ...echoed(reference), name: path.basename(filePath), mimeType, data: bytes.toString('base64') };
}

const ZIP_SIGNATURE = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

export async function readPptxPreview(filePath: string, reference?: Partial<ThreadFileReference>): Promise<FilePreviewData> {
  if (lowerExtension(filePath) !== '.pptx') throw new Error(PREVIEW_MESSAGES.pptxOnly);
  const bytes = await withOpenFile(filePath, async (handle, status) => {
    if (!status.isFile()) throw new Error(PREVIEW_MESSAGES.pptxUnreadable);
    if (status.size > MAX_PPTX_PREVIEW_BYTES) throw new Error(PREVIEW_MESSAGES.pptxTooLarge);
    return readExactly(handle, status.size, PREVIEW_MESSAGES.pptxChanged);
  });
  if (bytes.length < 4 || !bytes.subarray(0, 4).equals(ZIP_SIGNATURE)) throw new Error(PREVIEW_MESSAGES.pptxDamaged);
  return { ...echoed(reference), name: path.basename(filePath), mimeType: PPTX_MIME_TYPE, data: bytes.toString('base64') };
}

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}

/** Whether the first 32 bytes show one of the raster formats the previews decode. */
export function isRasterImageHead(head: Uint8Array): boolean {
  const at = (offset: number, values: number[]) => values.every((value, index) => head[offset + index] === value);
  if (at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return true;
  if (at(0, [0xff, 0xd8, 0xff])) return true;
  if (/^GIF8[79]a$/.test(ascii(head, 0, 6))) return true;
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return true;
  if (ascii(head, 0, 2) === 'BM') return true;
  if (at(0, [0x00, 0x00, 0x01, 0x00])) return true;
  if (ascii(head, 4, 8) === 'ftyp') {
    const brands = ascii(head, 8, 32);
    return brands.includes('avif') || brands.includes('avis');
  }
  return false;
}

export async function readImagePreviewBytes(filePath: string): Promise<Buffer> {
  return withOpenFile(filePath, async (handle, status) => {
    if (!status.isFile() || status.size > MAX_IMAGE_PREVIEW_BYTES) throw new Error(PREVIEW_MESSAGES.imageTooLarge);
    const head = Buffer.alloc(32);
    await handle.read(head, 0, Math.min(32, status.size), 0);
    if (!isRasterImageHead(head)) throw new Error(PREVIEW_MESSAGES.imageNotRaster);
    return readExactly(handle, status.size, PREVIEW_MESSAGES.imageIncomplete);
  });
}
