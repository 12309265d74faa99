/*
 * Checks format detection on raw bytes and on Base64 text, and the partial Base64 decoder against
 * Node's Buffer. Byte cases need the whole signature, so a cut one tells nothing. Text cases need
 * only the characters that a signature's fixed head determines.
 */
import { describe, expect, it } from 'vitest';
import { base64Head, sniffBase64ImageType, sniffImageType } from './image-signatures.js';

/**
 * Latin-1 makes one byte of each character, so "RIFF" and four length bytes put "WEBP" at offset
 * 8.
 */
const bytes = (text: string, ...tail: number[]) => Uint8Array.from([...Buffer.from(text, 'latin1'), ...tail]);
const b64 = (value: Uint8Array) => Buffer.from(value).toString('base64');
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

describe('sniffImageType', () => {
  it.each([
    ['a PNG', PNG, 'image/png'],
    ['a PNG cut inside its signature', PNG.subarray(0, 6), undefined],
    ['a JPEG', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['a GIF87a', bytes('GIF87a\x01\x00'), 'image/gif'],
    ['a GIF89a', bytes('GIF89a\x01\x00'), 'image/gif'],
    ['a GIF of an unknown version', bytes('GIF88a\x01\x00'), undefined],
    ['"GIF89" without its closing "a"', bytes('GIF89b'), undefined],
    ['a WebP', bytes('RIFF\x10\x00\x00\x00WEBPVP8 '), 'image/webp'],
    ['a RIFF sound file', bytes('RIFF\x10\x00\x00\x00WAVEfmt '), undefined],
    ['a RIFF head cut before its form type', bytes('RIFF\x10\x00'), undefined],
    ['text', bytes('hello world!'), undefined],
    ['nothing', new Uint8Array(0), undefined],
  ])('%s', (_label, value, expected) => {
    expect(sniffImageType(value)).toBe(expected);
  });
});

describe('sniffBase64ImageType', () => {
  // The 32 bits of "RIFF" fix five whole characters, "UklGR", so any tail passes; a six-byte GIF
  // head fixes eight, so "R0lGO" is too short.
  it.each([
    ['/9j/4AAQ', 'image/jpeg'],
    ['UklGRabc', 'image/webp'],
    ['R0lGODlh', 'image/gif'],
    ['R0lGODdhAQABAAAAACw=', 'image/gif'],
    [b64(PNG), 'image/png'],
    ['R0lGODxx', undefined],
    ['R0lGO', undefined],
    ['', undefined],
    ['!!!!', undefined],
  ])('%s', (text, expected) => {
    expect(sniffBase64ImageType(text)).toBe(expected);
  });

  it('decodes the whole bytes of the first characters as Node does', () => {
    const value = Uint8Array.from({ length: 40 }, (_, index) => (index * 37 + 11) & 0xff);
    const text = b64(value);
    // At six bits a character, 1 gives no byte, 4 and 5 both give three, 15 gives eleven and 16
    // twelve: leftover bits are dropped.
    for (const characters of [0, 1, 2, 3, 4, 5, 15, 16]) {
      expect([...base64Head(text, characters)]).toEqual([...Buffer.from(text.slice(0, characters), 'base64')]);
    }
  });
});
