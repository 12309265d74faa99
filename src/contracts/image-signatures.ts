// Telling an image's format from its first bytes, from one table of signatures. Engine items carry
// images as Base64 text, sometimes only its beginning, so the text form matches the characters a
// signature's fixed head encodes whole; the byte form checks the whole signature.

export type ImageType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

interface Signature {
  type: ImageType;
  /** The signature's fixed first bytes. */
  head: readonly number[];
  /** Fixed bytes further on, by offset (past a length field). */
  at?: { offset: number; bytes: readonly number[] };
}

const ascii = (text: string) => [...text].map((character) => character.charCodeAt(0));

const SIGNATURES: readonly Signature[] = [
  { type: 'image/png', head: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { type: 'image/jpeg', head: [0xff, 0xd8, 0xff] },
  { type: 'image/gif', head: ascii('GIF87a') },
  { type: 'image/gif', head: ascii('GIF89a') },
  // "RIFF", the container's length, then "WEBP": other RIFF files (sound, video) are no image.
  { type: 'image/webp', head: ascii('RIFF'), at: { offset: 8, bytes: ascii('WEBP') } },
];

const startsWith = (bytes: Uint8Array, expected: readonly number[], offset = 0) =>
  bytes.length >= offset + expected.length && expected.every((value, index) => bytes[offset + index] === value);

/** The image format the first bytes tell, or nothing when they hold no whole known signature. */
export function sniffImageType(bytes: Uint8Array): ImageType | undefined {
  return SIGNATURES.find(({ head, at }) => startsWith(bytes, head) && (!at || startsWith(bytes, at.bytes, at.offset)))?.type;
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The Base64 characters that `bytes` determine whole (a trailing partial character is left out). */
function base64Prefix(bytes: readonly number[]): string {
  let text = '';
  let bits = 0;
  let width = 0;
  for (const byte of bytes) {
    bits = ((bits << 8) | byte) & 0xffff;
    width += 8;
    while (width >= 6) {
      width -= 6;
      text += BASE64_ALPHABET[(bits >> width) & 0x3f];
    }
  }
  return text;
}

const BASE64_PREFIXES = SIGNATURES.map(({ type, head }) => ({ type, prefix: base64Prefix(head) }));

/** The image format told by the start of a Base64 text, judged by each signature's fixed head. */
export function sniffBase64ImageType(text: string): ImageType | undefined {
  return BASE64_PREFIXES.find(({ prefix }) => text.startsWith(prefix))?.type;
}

/** Decodes enough of a Base64 text for `sniffImageType` (sixteen characters give twelve bytes). */
export function base64Head(text: string, characters = 16): Uint8Array {
  const bytes: number[] = [];
  let bits = 0;
  let width = 0;
  for (let index = 0; index < Math.min(text.length, characters); index += 1) {
    const value = BASE64_ALPHABET.indexOf(text[index]!);
    if (value < 0) break;
    bits = ((bits << 6) | value) & 0xffff;
    width += 6;
    if (width >= 8) {
      width -= 8;
      bytes.push((bits >> width) & 0xff);
    }
  }
  return Uint8Array.from(bytes);
}
