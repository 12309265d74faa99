// BMP and ICO decoded to raw RGBA, which the image codec then takes as plain pixels. Only the
// uncompressed layouts (1, 4, 8, 16, 24 and 32 bits, palettes and bit fields) are read; anything
// else is refused, and every size is checked against the data before a buffer is made for it.

export interface RawImage {
  width: number;
  height: number;
  /** Four bytes per pixel, rows top to bottom. */
  data: Buffer;
}

/**
 * Every deliberate refusal here ends in this one error with the same text, so a caller can tell an
 * unreadable picture by its class but not learn which check failed.
 */
export class BitmapDecodeError extends Error {
  constructor() {
    super('图片无法解码');
    this.name = 'BitmapDecodeError';
  }
}

/**
 * The never return type lets the compiler narrow after a check: past "if (!best) fail()" the value
 * counts as defined without a cast.
 */
function fail(): never {
  throw new BitmapDecodeError();
}

const BI_RGB = 0;
const BI_BITFIELDS = 3;
const BI_ALPHABITFIELDS = 6;

function maskShift(mask: number): { shift: number; max: number } {
  // An absent channel has mask 0. It must leave here, as the loop below looks for a set bit and
  // would never end without one.
  if (mask === 0) return { shift: 0, max: 0 };
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift += 1;
  // The mask 0x7c00 gives shift 10 and max 31, so a field is read by masking, shifting down and
  // scaling 0..31 to 0..255.
  return { shift, max: mask >>> shift };
}

/**
 * A device-independent bitmap starting at `offset` (its info header). `pixelOffset` is where its
 * pixels start; an icon's bitmap stores twice its height (the AND mask follows the colours).
 */
function decodeDib(bytes: Buffer, offset: number, pixelOffset: number | undefined, icon: boolean, maxPixels: number): RawImage {
  if (offset + 16 > bytes.length) fail();
  const headerSize = bytes.readUInt32LE(offset);
  if (headerSize < 40 || offset + headerSize > bytes.length) fail();
  const width = bytes.readInt32LE(offset + 4);
  let rawHeight = bytes.readInt32LE(offset + 8);
  const bitCount = bytes.readUInt16LE(offset + 14);
  const compression = bytes.readUInt32LE(offset + 16);
  // A negative height marks rows stored top to bottom; otherwise the last stored row is the top of
  // the picture.
  const topDown = rawHeight < 0;
  rawHeight = Math.abs(rawHeight);
  // An icon of 32 by 32 states a height of 64, and only the first 32 rows are colours.
  const height = icon ? Math.floor(rawHeight / 2) : rawHeight;
  // Runs before any buffer is sized from these numbers. The product is a double, so two large
  // 32-bit sizes cannot wrap round to a small one.
  if (width <= 0 || height <= 0 || width * height > maxPixels) fail();
  if (![1, 4, 8, 16, 24, 32].includes(bitCount)) fail();
  let masks: [number, number, number, number] | undefined;
  if (compression === BI_BITFIELDS || compression === BI_ALPHABITFIELDS) {
    if (bitCount !== 16 && bitCount !== 32) fail();
    // Headers of 52 bytes or more hold the masks inside themselves at byte 40; after a shorter
    // header they follow it.
    const at = headerSize >= 52 ? offset + 40 : offset + headerSize;
    if (at + 12 > bytes.length) fail();
    const alpha = headerSize >= 56 || compression === BI_ALPHABITFIELDS ? bytes.readUInt32LE(at + 12) : 0;
    masks = [bytes.readUInt32LE(at), bytes.readUInt32LE(at + 4), bytes.readUInt32LE(at + 8), alpha];
  } else if (compression !== BI_RGB) {
    fail();
  }
  // A stored count of 0 means the full palette, so 4 bits give 16 entries. Deeper pixels have no
  // palette to look up.
  const paletteCount = bitCount <= 8 ? bytes.readUInt32LE(offset + 32) || 1 << bitCount : 0;
  if (paletteCount > 1 << bitCount) fail();
  // Masks that follow a 40-byte header push back what comes next: 12 bytes for three masks, 16 for
  // four. Masks exclude palettes, so this only moves the default start of the pixels.
  const paletteAt = offset + headerSize + (compression === BI_BITFIELDS && headerSize === 40 ? 12 : compression === BI_ALPHABITFIELDS && headerSize === 40 ? 16 : 0);
  if (paletteAt + paletteCount * 4 > bytes.length) fail();
  // Rows are padded to whole 4-byte units: 5 pixels of 24 bits need 15 bytes and take 16.
  const stride = Math.floor((bitCount * width + 31) / 32) * 4;
  const pixelsAt = pixelOffset ?? paletteAt + paletteCount * 4;
  if (pixelsAt + stride * height > bytes.length) fail();
  const out = Buffer.alloc(width * height * 4);
  const fields = masks ? masks.map(maskShift) : undefined;
  let anyAlpha = false;
  for (let row = 0; row < height; row += 1) {
    // With height 3 and rows stored bottom up, output row 0 reads stored row 2.
    const source = pixelsAt + (topDown ? row : height - 1 - row) * stride;
    for (let x = 0; x < width; x += 1) {
      const target = (row * width + x) * 4;
      let r: number, g: number, b: number, a = 255;
      if (bitCount <= 8) {
        const bitAt = x * bitCount;
        const byte = bytes[source + (bitAt >> 3)]!;
        // The leftmost pixel sits in the highest bits. At 4 bits, x = 3 starts at bit 12, which is
        // byte 1 with shift 0, the low half.
        const index = (byte >> (8 - bitCount - (bitAt & 7))) & ((1 << bitCount) - 1);
        // A palette may be shorter than the bit depth allows, so an index past its end is refused
        // instead of reading pixel bytes as a colour.
        if (index >= paletteCount) fail();
        const p = paletteAt + index * 4;
        b = bytes[p]!;
        g = bytes[p + 1]!;
        r = bytes[p + 2]!;
      } else if (bitCount === 24) {
        const p = source + x * 3;
        b = bytes[p]!;
        g = bytes[p + 1]!;
        r = bytes[p + 2]!;
      } else {
        const value = bitCount === 16 ? bytes.readUInt16LE(source + x * 2) : bytes.readUInt32LE(source + x * 4);
        if (fields && masks) {
          const channel = (index: number) => {
            const field = fields[index]!;
            // The unsigned shift matters for a mask that reaches bit 31, where the AND gives a
            // negative number. A 5-bit value of 16 becomes 132.
            return field.max === 0 ? undefined : Math.round((((value & masks![index]!) >>> field.shift) * 255) / field.max);
          };
          r = channel(0) ?? 0;
          g = channel(1) ?? 0;
          b = channel(2) ?? 0;
          a = channel(3) ?? 255;
        } else if (bitCount === 16) {
          r = Math.round((((value >> 10) & 31) * 255) / 31);
          g = Math.round((((value >> 5) & 31) * 255) / 31);
          b = Math.round(((value & 31) * 255) / 31);
        } else {
          b = value & 255;
          g = (value >>> 8) & 255;
          r = (value >>> 16) & 255;
          a = value >>> 24;
          // Remembered over the whole picture, because a single non-zero fourth byte decides that
          // these bytes are real alpha.
          if (a !== 0) anyAlpha = true;
        }
      }
      out[target] = r;
      out[target + 1] = g;
      out[target + 2] = b;
      out[target + 3] = a;
    }
  }
  // A plain 32-bit bitmap whose fourth byte is zero everywhere carries no alpha: it is opaque.
  if (bitCount === 32 && !masks && !anyAlpha && !icon) for (let i = 3; i < out.length; i += 4) out[i] = 255;
  if (icon) applyIconMask(bytes, pixelsAt + stride * height, width, height, topDown, out, bitCount === 32 && anyAlpha);
  return { width, height, data: out };
}

/** An icon's 1-bit AND mask makes its pixels transparent, unless the colours carry alpha already. */
function applyIconMask(bytes: Buffer, maskAt: number, width: number, height: number, topDown: boolean, out: Buffer, hasAlpha: boolean): void {
  if (hasAlpha) return;
  const stride = Math.floor((width + 31) / 32) * 4;
  // The mask is optional: when the data ends before it does, the alpha already written stays.
  if (maskAt + stride * height > bytes.length) return;
  for (let row = 0; row < height; row += 1) {
    const source = maskAt + (topDown ? row : height - 1 - row) * stride;
    for (let x = 0; x < width; x += 1) {
      // Pixel 9 is read from byte 1 with shift 6. A set bit means transparent.
      const transparent = (bytes[source + (x >> 3)]! >> (7 - (x & 7))) & 1;
      out[(row * width + x) * 4 + 3] = transparent ? 0 : 255;
    }
  }
}

export function decodeBmp(bytes: Buffer, maxPixels: number): RawImage {
  // Only enough bytes for the first reads are asked for here; decodeDib checks the header, palette
  // and pixels itself.
  if (bytes.length < 26 || bytes.toString('latin1', 0, 2) !== 'BM') fail();
  const pixelOffset = bytes.readUInt32LE(10);
  return decodeDib(bytes, 14, pixelOffset, false, maxPixels);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The icon's largest image: PNG bytes for the codec, or the decoded pixels of a bitmap entry. */
export function decodeIco(bytes: Buffer, maxPixels: number): RawImage | { png: Buffer } {
  if (bytes.length < 6 || bytes.readUInt16LE(0) !== 0 || bytes.readUInt16LE(2) !== 1) fail();
  const count = bytes.readUInt16LE(4);
  // The directory is 6 bytes plus 16 for each entry and must fit whole before the loop reads it.
  if (count === 0 || 6 + count * 16 > bytes.length) fail();
  let best: { size: number; offset: number; area: number } | undefined;
  for (let index = 0; index < count; index += 1) {
    const entry = 6 + index * 16;
    // One byte cannot hold 256, so the format stores it as 0.
    const width = bytes[entry] || 256;
    const height = bytes[entry + 1] || 256;
    const size = bytes.readUInt32LE(entry + 8);
    const offset = bytes.readUInt32LE(entry + 12);
    // An entry that is empty or points past the end is passed over, so one bad entry does not cost
    // the icon its other images.
    if (offset + size > bytes.length || size === 0) continue;
    // The comparison is strict, so among images of equal area the first one listed wins.
    if (!best || width * height > best.area) best = { size, offset, area: width * height };
  }
  if (!best) fail();
  const image = bytes.subarray(best.offset, best.offset + best.size);
  if (image.length >= 8 && image.subarray(0, 8).equals(PNG_SIGNATURE)) return { png: Buffer.from(image) };
  // No pixel offset is given, since an icon entry has no file header; the pixels then start right
  // after the palette.
  return decodeDib(Buffer.from(image), 0, undefined, true, maxPixels);
}
