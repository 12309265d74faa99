// The image codec's side of the previews and the image workspace: bounded thumbnails, the unedited
// image as PNG, the editor's size limits, the edited export checked before it is decoded, and
// content-named PNG copies stored once per account.
import { createHash, randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import type { Sharp } from 'sharp';
import { fitsEditorSize } from '../contracts/image-limits.js';
import { decodeBmp, decodeIco, type RawImage } from './bitmap-decoder.js';

export const THUMBNAIL_EDGE = 1600;
export const MAX_EDITOR_BYTES = 25_165_824;
export const MAX_GENERATED_IMAGE_TEXT = 37_748_736;
/** No thumbnail is decoded from more pixels than this, whatever the file's size: a tiny file may declare a huge canvas. */
export const MAX_DECODED_PIXELS = 100_000_000;
export const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';
export const IMAGE_COPIES_FOLDER = 'image-copies';

export const IMAGE_MESSAGES = {
  thumbnailUndecodable: '图片无法解码，请下载原文件查看',
  editorUndecodable: '图片无法解码，请下载原图',
  editorSize: '图片宽高须为 1–8192 的整数，总像素不能超过 3200 万',
  editedUndecodable: '编辑结果无法解码',
  editedInvalid: '编辑结果不是有效的 PNG 图片',
  copiesFolderInvalid: '图片副本目录无效',
} as const;

// The codec reads these and nothing else: never SVG or TIFF, whatever a file's name says.
const DECODED_FORMATS = new Set(['png', 'jpeg', 'gif', 'webp', 'heif']);

export class ImageDecodeError extends Error {}

export function validateEditorSize(width: number, height: number): void {
  if (!fitsEditorSize(width, height)) throw new Error(IMAGE_MESSAGES.editorSize);
}

export function imageCopyName(bytes: Uint8Array): string {
  return `image-${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.png`;
}

/** The first frame of an image as a codec pipeline, or a failure with `message`. */
async function openImage(bytes: Buffer, message: string, maxPixels: number): Promise<{ image: Sharp; width: number; height: number }> {
  // The codec is loaded with the first image (outside the decode failure: a missing codec is no bad image).
  const { default: sharp } = await import('sharp');
  try {
    const head = bytes.toString('latin1', 0, 2);
    if (head === 'BM' || (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x00000100)) {
      const decoded = head === 'BM' ? decodeBmp(bytes, maxPixels) : decodeIco(bytes, maxPixels);
      if ('png' in decoded) return await openImage(decoded.png, message, maxPixels);
      return fromRaw(sharp, decoded);
    }
    const image = sharp(bytes, { limitInputPixels: maxPixels, pages: 1, failOn: 'error' });
    const metadata = await image.metadata();
    if (!metadata.format || !DECODED_FORMATS.has(metadata.format) || !metadata.width || !metadata.height) throw new ImageDecodeError();
    const height = metadata.pageHeight ?? metadata.height;
    if (metadata.width * height > maxPixels) throw new ImageDecodeError();
    return { image: image.rotate(), ...orientedSize(metadata.width, height, metadata.orientation) };
  } catch {
    throw new ImageDecodeError(message);
  }
}

function orientedSize(width: number, height: number, orientation: number | undefined): { width: number; height: number } {
  return orientation !== undefined && orientation >= 5 ? { width: height, height: width } : { width, height };
}

function fromRaw(sharp: typeof import('sharp').default, raw: RawImage): { image: Sharp; width: number; height: number } {
  return { image: sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: 4 } }), width: raw.width, height: raw.height };
}

/** PNG bytes that depend only on the pixels: no metadata, fixed settings. */
function encodePng(image: Sharp): Promise<Buffer> {
  return image.png({ compressionLevel: 9, adaptiveFiltering: false, palette: false }).toBuffer();
}

/** The thumbnail as a PNG data address: the longest side at most 1600 px. */
export async function thumbnailDataUrl(bytes: Buffer): Promise<string> {
  const { image, width, height } = await openImage(bytes, IMAGE_MESSAGES.thumbnailUndecodable, MAX_DECODED_PIXELS);
  const scale = Math.min(1, THUMBNAIL_EDGE / Math.max(width, height));
  const sized = scale < 1 ? image.resize(Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)), { fit: 'fill' }) : image;
  try {
    return PNG_DATA_URL_PREFIX + (await encodePng(sized)).toString('base64');
  } catch {
    throw new Error(IMAGE_MESSAGES.thumbnailUndecodable);
  }
}

/** The unedited image for the editor, as PNG, within the editor's limits. */
export async function editorPng(bytes: Buffer): Promise<Buffer> {
  const { image, width, height } = await openImage(bytes, IMAGE_MESSAGES.editorUndecodable, MAX_DECODED_PIXELS);
  validateEditorSize(width, height);
  try {
    return await encodePng(image);
  } catch {
    throw new Error(IMAGE_MESSAGES.editorUndecodable);
  }
}

/** The bytes to store, re-encoded so that one picture always gives one name. */
export async function canonicalPng(bytes: Buffer): Promise<Buffer> {
  try {
    const { image } = await openImage(bytes, IMAGE_MESSAGES.editedUndecodable, MAX_DECODED_PIXELS);
    return await encodePng(image);
  } catch {
    throw new Error(IMAGE_MESSAGES.editedUndecodable);
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The edited image's PNG bytes. The page sends a data address made from its canvas; anything else,
 * or a PNG whose header declares a size the editor could never have made, is refused before the
 * codec decodes it.
 */
export function decodeEditedPng(dataUrl: unknown): Buffer {
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith(PNG_DATA_URL_PREFIX)) throw new Error(IMAGE_MESSAGES.editedInvalid);
  const text = dataUrl.slice(PNG_DATA_URL_PREFIX.length);
  if (text.length > MAX_GENERATED_IMAGE_TEXT || text.length % 4 !== 0 || !BASE64.test(text)) throw new Error(IMAGE_MESSAGES.editedInvalid);
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error(IMAGE_MESSAGES.editedInvalid);
  }
  validateEditorSize(bytes.readUInt32BE(16), bytes.readUInt32BE(20));
  return bytes;
}

function inside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * Stores the canonical bytes under their content name in the owner's copies folder and answers
 * the path. The copy appears whole or not at all (written aside, then linked to its name, which
 * fails when the name exists); one already there is accepted only when it is no link and holds
 * exactly these bytes, so two concurrent stores of one image end with one file.
 */
export async function storeImageCopy(dataFolder: string, owner: number, bytes: Buffer): Promise<{ path: string; name: string }> {
  const folder = path.join(dataFolder, IMAGE_COPIES_FOLDER, String(owner));
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const [realData, realFolder] = await Promise.all([fs.realpath(dataFolder), fs.realpath(folder)]);
  if (realData === realFolder || !inside(realData, realFolder)) throw new Error(IMAGE_MESSAGES.copiesFolderInvalid);
  const name = imageCopyName(bytes);
  const file = path.join(realFolder, name);
  const aside = path.join(realFolder, `.${name}.${randomBytes(8).toString('hex')}.tmp`);
  const handle = await fs.open(aside, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
    await fs.link(aside, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const status = await fs.lstat(file);
    if (!status.isFile() || (await fs.realpath(file)) !== file || !(await fs.readFile(file)).equals(bytes)) throw error;
  } finally {
    await fs.rm(aside, { force: true });
  }
  return { path: file, name };
}
