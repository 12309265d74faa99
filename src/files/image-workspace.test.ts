/*
 * Checks the image codec against pictures built in memory: `bmp24` and `ico` are laid out byte by
 * byte, most others come from sharp. Results are judged by decoding them again in `pixelsOf` and
 * comparing size, format or the top-left pixel, and refusals by their message, which tells which
 * stage gave up. The storage tests use real files in a temporary folder, made before each test and
 * removed after it, because they depend on symbolic links and on what the file system does when a
 * name is already taken.
 */
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../../testing/temp-folders.js';
import {
  canonicalPng,
  decodeEditedPng,
  editorPng,
  IMAGE_COPIES_FOLDER,
  IMAGE_MESSAGES,
  imageCopyName,
  storeImageCopy,
  thumbnailDataUrl,
  validateEditorSize,
} from './image-workspace.js';

/** A 2x2 bitmap of 24 bits per pixel, bottom row first: red, green / blue, white. */
function bmp24(): Buffer {
  // Two pixels of three bytes make 6, padded to a multiple of four, so a row takes 8 bytes.
  // Colours are stored blue, green, red: 255, 0, 0 is blue.
  const stride = 8;
  const pixels = Buffer.alloc(stride * 2);
  // bottom row: blue, white
  pixels.set([255, 0, 0, 255, 255, 255], 0);
  // top row: red, green
  pixels.set([0, 0, 255, 0, 255, 0], stride);
  // 14 bytes of file header and 40 of info header put the pixels at offset 54 and make the whole
  // file 54 + 16 = 70 bytes.
  const header = Buffer.alloc(54);
  header.write('BM', 0, 'latin1');
  header.writeUInt32LE(54 + pixels.length, 2);
  header.writeUInt32LE(54, 10);
  header.writeUInt32LE(40, 14);
  header.writeInt32LE(2, 18);
  // A positive height means the bottom row is stored first, which the top-row-first test depends
  // on.
  header.writeInt32LE(2, 22);
  header.writeUInt16LE(1, 26);
  header.writeUInt16LE(24, 28);
  return Buffer.concat([header, pixels]);
}

/** An icon holding one 1x1 32-bit bitmap entry and one 4x4 PNG entry. */
async function ico(): Promise<Buffer> {
  const png = await sharp({ create: { width: 4, height: 4, channels: 4, background: '#00ff00' } }).png().toBuffer();
  // A 40-byte header, one pixel of 4 bytes, and one row of the 1-bit mask, padded to 4 bytes.
  const dib = Buffer.alloc(40 + 4 + 4);
  dib.writeUInt32LE(40, 0);
  dib.writeInt32LE(1, 4);
  // An icon bitmap's height counts colour rows and mask rows together, so an image one pixel high
  // declares 2.
  dib.writeInt32LE(2, 8);
  dib.writeUInt16LE(1, 12);
  dib.writeUInt16LE(32, 14);
  // Opaque red in blue, green, red, alpha order, so it cannot be mistaken for the green PNG entry.
  dib.set([0, 0, 255, 255], 40);
  // A 6-byte header and two 16-byte entries, 38 bytes in all. The bitmap then starts at 38 and the
  // PNG at 38 + 48 = 86.
  const directory = Buffer.alloc(6 + 32);
  directory.writeUInt16LE(1, 2);
  directory.writeUInt16LE(2, 4);
  const entries: [number, Buffer][] = [[1, dib], [4, png]];
  let offset = directory.length;
  entries.forEach(([edge, data], index) => {
    const at = 6 + index * 16;
    directory[at] = edge;
    directory[at + 1] = edge;
    directory.writeUInt32LE(data.length, at + 8);
    directory.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([directory, dib, png]);
}

async function pixelsOf(dataUrlOrBytes: string | Buffer) {
  const bytes = typeof dataUrlOrBytes === 'string' ? Buffer.from(dataUrlOrBytes.split(',')[1]!, 'base64') : dataUrlOrBytes;
  // With alpha added, the first four raw bytes of these colour images are the red, green, blue and
  // alpha of the top-left pixel. The format is read from the encoded bytes instead, as raw output
  // no longer has it.
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { format: (await sharp(bytes).metadata()).format, width: info.width, height: info.height, first: [...data.subarray(0, 4)] };
}

const solid = (width: number, height: number, format: 'png' | 'jpeg' | 'gif' | 'webp' | 'avif') =>
  sharp({ create: { width, height, channels: 3, background: '#ff0000' } })[format]().toBuffer();

describe('the seven formats', () => {
  it.each(['png', 'jpeg', 'gif', 'webp', 'avif'] as const)('decodes %s into a PNG thumbnail', async (format) => {
    const thumb = await pixelsOf(await thumbnailDataUrl(await solid(20, 10, format)));
    expect([thumb.format, thumb.width, thumb.height]).toEqual(['png', 20, 10]);
    // Lossy formats may shift pure red slightly, so the red channel gets a margin instead of an
    // exact value.
    expect(thumb.first[0]).toBeGreaterThan(200);
  });

  it('decodes a 24-bit bitmap top row first', async () => {
    const thumb = await pixelsOf(await thumbnailDataUrl(bmp24()));
    // Red is in the row stored second; a decoder that kept the stored order would answer blue
    // here.
    expect([thumb.width, thumb.height, thumb.first]).toEqual([2, 2, [255, 0, 0, 255]]);
  });

  it('takes the largest image of an icon', async () => {
    const thumb = await pixelsOf(await thumbnailDataUrl(await ico()));
    expect([thumb.width, thumb.height, thumb.first]).toEqual([4, 4, [0, 255, 0, 255]]);
  });

  it.each([
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')],
    ['TIFF', () => sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } }).tiff().toBuffer()],
    ['a truncated bitmap', bmp24().subarray(0, 60)],
    ['random bytes after a PNG signature', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 1)])],
  ])('refuses %s', async (_case, make) => {
    // The TIFF is made by an asynchronous encoder, so its table entry is a function that runs only
    // inside the test. SVG and TIFF are refused by the list of decoded formats, although sharp can
    // recognise both. The bitmap cut to 60 bytes keeps its header and just 6 of its 16 pixel
    // bytes.
    const bytes = typeof make === 'function' ? await make() : make;
    await expect(thumbnailDataUrl(bytes)).rejects.toThrow(IMAGE_MESSAGES.thumbnailUndecodable);
  });

  it('refuses a tiny PNG that declares 60000 x 60000 without decoding it', async () => {
    const png = await solid(1, 1, 'png');
    // Offsets 16 and 20 hold the width and height in a PNG's first chunk. 60000 x 60000 is 3.6
    // billion pixels, against a cap of 100 million.
    png.writeUInt32BE(60_000, 16);
    png.writeUInt32BE(60_000, 20);
    await expect(thumbnailDataUrl(png)).rejects.toThrow(IMAGE_MESSAGES.thumbnailUndecodable);
    // The editor's message is the undecodable one, not the size one, because opening the image
    // fails before the editor's size is looked at.
    await expect(editorPng(png)).rejects.toThrow(IMAGE_MESSAGES.editorUndecodable);
  });

  it('keeps only the first frame of an animation', async () => {
    const frame = (background: string) => sharp({ create: { width: 4, height: 8, channels: 4, background } }).png().toBuffer();
    const animated = await sharp([await frame('#0000ff'), await frame('#ff0000')], { join: { animated: true } }).gif().toBuffer();
    // Makes sure the fixture really has two frames; with a single one the checks below would prove
    // nothing.
    expect((await sharp(animated).metadata()).pages).toBe(2);
    const thumb = await pixelsOf(await thumbnailDataUrl(animated));
    // A height of 16 would mean both frames were stacked, and red would mean the second one was
    // taken.
    expect([thumb.width, thumb.height, thumb.first]).toEqual([4, 8, [0, 0, 255, 255]]);
  });
});

describe('sizes', () => {
  it.each([
    [3200, 1000, 1600, 500],
    [1000, 1000, 1000, 1000],
    [1, 20_000, 1, 1600],
  ])('a thumbnail of %i x %i is %i x %i', async (width, height, w, h) => {
    // The longest side sets the scale: 3200 gives 0.5, so 1000 becomes 500. For 1 x 20000 the
    // scale is 0.08, which rounds the width to 0, and the minimum of 1 keeps it a valid image. An
    // image already within 1600 is not enlarged.
    const thumb = await pixelsOf(await thumbnailDataUrl(await solid(width, height, 'png')));
    expect([thumb.width, thumb.height]).toEqual([w, h]);
  });

  // The first two rows straddle the limit of 32 million pixels: 8192 x 3906 is 31,997,952 and 8192
  // x 3907 is 32,006,144. The others break the rule on a single side: too long, zero, not an
  // integer.
  it.each([
    [8192, 3906, true],
    [8192, 3907, false],
    [8193, 1, false],
    [0, 10, false],
    [1.5, 10, false],
  ])('the editor takes %i x %i: %s', (width, height, accepted) => {
    if (accepted) expect(() => validateEditorSize(width, height)).not.toThrow();
    else expect(() => validateEditorSize(width, height)).toThrow(IMAGE_MESSAGES.editorSize);
  });

  it('refuses an unedited image past the editor\'s size', async () => {
    // 8193 pixels are far below the decoding cap, so the image opens and it is the side length
    // that refuses it.
    await expect(editorPng(await solid(8193, 1, 'png'))).rejects.toThrow(IMAGE_MESSAGES.editorSize);
  });
});

describe('decodeEditedPng', () => {
  it('answers the bytes of a canvas export and refuses anything else before decoding', async () => {
    const png = await solid(3, 3, 'png');
    expect(decodeEditedPng(`data:image/png;base64,${png.toString('base64')}`).equals(png)).toBe(true);
    // A copy, so that changing the width leaves `png` valid for the cases in the loop.
    const big = Buffer.from(png);
    big.writeUInt32BE(8193, 16);
    for (const text of [
      `data:image/jpeg;base64,${png.toString('base64')}`,
      `DATA:image/png;base64,${png.toString('base64')}`,
      `data:image/png;base64,${(await solid(3, 3, 'jpeg')).toString('base64')}`,
      `data:image/png;base64,${png.toString('base64')}!`,
      'data:image/png;base64,' + 'A'.repeat(37_748_740),
      42,
    ]) {
      // The prefix is compared case-sensitively, JPEG bytes under the PNG prefix fail on the
      // signature, and the added `!` breaks the multiple of four. The run of A's is 4 characters
      // past the text limit and still a multiple of four, so only the length check stops it.
      expect(() => decodeEditedPng(text)).toThrow(IMAGE_MESSAGES.editedInvalid);
    }
    // Signature and first chunk are intact here, so the text gets as far as the size check and
    // fails with that message.
    expect(() => decodeEditedPng(`data:image/png;base64,${big.toString('base64')}`)).toThrow(IMAGE_MESSAGES.editorSize);
  });
});

describe('storeImageCopy', () => {
  let root: string;
  let dispose: () => void;
  beforeEach(() => {
    ({ root, dispose } = temporaryFolder('copies'));
  });
  afterEach(() => dispose());

  it('stores canonical bytes once under their content name, whoever asks at the same time', async () => {
    const bytes = await canonicalPng(await solid(5, 5, 'jpeg'));
    // Encoding canonical bytes again must change nothing, or one picture could end up under two
    // names.
    expect((await canonicalPng(bytes)).equals(bytes)).toBe(true);
    // Each call writes its own temporary file and links it to the shared name. Those that find the
    // name taken compare the contents and answer the same path.
    const stored = await Promise.all([1, 2, 3, 4].map(() => storeImageCopy(root, 7, bytes)));
    const folder = path.join(root, IMAGE_COPIES_FOLDER, '7');
    // The answered path is built on the resolved folder, so this comparison needs `root` to be
    // free of links itself.
    expect(stored.every((copy) => copy.path === path.join(folder, imageCopyName(bytes)))).toBe(true);
    // A single entry also shows that the temporary files were removed.
    expect(readdirSync(folder)).toEqual([imageCopyName(bytes)]);
    expect(readFileSync(stored[0]!.path).equals(bytes)).toBe(true);
  });

  it('refuses a planted link or different content under the name, and a copies folder that leads out', async () => {
    const bytes = await canonicalPng(await solid(5, 5, 'png'));
    const folder = path.join(root, IMAGE_COPIES_FOLDER, '7');
    mkdirSync(folder, { recursive: true });
    const elsewhere = path.join(root, 'elsewhere.png');
    writeFileSync(elsewhere, bytes);
    // The link leads to exactly the right bytes, so it is refused for being a link and not for its
    // content.
    symlinkSync(elsewhere, path.join(folder, imageCopyName(bytes)));
    await expect(storeImageCopy(root, 7, bytes)).rejects.toThrow();
    writeFileSync(path.join(root, IMAGE_COPIES_FOLDER, 'x'), '');
    const other = await canonicalPng(await solid(6, 6, 'png'));
    mkdirSync(path.join(root, IMAGE_COPIES_FOLDER, '8'));
    // An ordinary file this time, which gets past the link check and fails on the comparison of
    // bytes.
    writeFileSync(path.join(root, IMAGE_COPIES_FOLDER, '8', imageCopyName(other)), 'not the picture');
    await expect(storeImageCopy(root, 8, other)).rejects.toThrow();
    // The data folder sits one level down so that `outside` is its sibling; with `root` as the
    // data folder, the link's target would still count as inside.
    const data = path.join(root, 'data');
    const outside = path.join(root, 'outside');
    mkdirSync(path.join(data, IMAGE_COPIES_FOLDER), { recursive: true });
    mkdirSync(outside);
    symlinkSync(outside, path.join(data, IMAGE_COPIES_FOLDER, '9'));
    await expect(storeImageCopy(data, 9, bytes)).rejects.toThrow(IMAGE_MESSAGES.copiesFolderInvalid);
    // The folder is checked before the temporary file is created, so nothing may have been written
    // through the link.
    expect(readdirSync(outside)).toEqual([]);
  });
});
