/*
 * Runs the preview readers on real files in a temporary folder made anew for each test. The cases
 * sit on both sides of each size limit and check which message a refusal carries, which also shows
 * the order of the checks. Some cases change a file during the read or put a link in its place, to
 * show that the reader notices.
 */
import { appendFileSync, mkdirSync, promises as fs, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { temporaryFolder } from '../../testing/temp-folders.js';
import {
  MAX_PPTX_PREVIEW_BYTES,
  PPTX_MIME_TYPE,
  PREVIEW_MESSAGES,
  readFilePreview,
  readImagePreviewBytes,
  readPptxPreview,
  readWebPreview,
} from './file-preview.js';
import { GATE_MESSAGES } from './thread-file-gate.js';

let root: string;
let dispose: () => void;

beforeEach(() => {
  ({ root, dispose } = temporaryFolder('preview'));
});
// The mocks must be restored, because one test replaces `read` on the prototype that file handles
// share.
afterEach(() => {
  vi.restoreAllMocks();
  dispose();
});

/**
 * A number as content makes a file of that many zero bytes by setting its length, so the large
 * cases need no buffer of that size.
 */
function file(name: string, content: string | Buffer | number): string {
  const target = path.join(root, name);
  mkdirSync(path.dirname(target), { recursive: true });
  if (typeof content === 'number') {
    writeFileSync(target, '');
    truncateSync(target, content);
  } else writeFileSync(target, content);
  return target;
}

const MiB2 = 2_097_152;

describe('readWebPreview', () => {
  // The file at the limit holds 2,097,152 zero bytes, each decoded as one character, so the text's
  // length equals the byte count. Here NUL characters pass, unlike in `readFilePreview`.
  it('reads HTML up to 2 MiB in any letter case and replaces invalid UTF-8', async () => {
    expect(await readWebPreview(file('at-limit.HTML', MiB2))).toHaveLength(MiB2);
    expect(await readWebPreview(file('bad.htm', Buffer.from([0x3c, 0xff, 0x3e])))).toBe('<\ufffd>');
  });

  // The rows hold functions because the table is built before `beforeEach` has set `root`.
  it.each([
    ['one byte over', () => file('over.html', MiB2 + 1), PREVIEW_MESSAGES.webTooLarge],
    ['not HTML', () => file('page.txt', 'x'), PREVIEW_MESSAGES.webNotHtml],
    ['a folder named like a page', () => (mkdirSync(path.join(root, 'dir.html')), path.join(root, 'dir.html')), PREVIEW_MESSAGES.webTooLarge],
  ])('refuses %s', async (_case, make, message) => {
    await expect(readWebPreview(make())).rejects.toThrow(message);
  });
});

describe('readFilePreview', () => {
  it('answers the text with its type and only the reference fields that name the file', async () => {
    const target = file('notes.MD', '# 你好');
    // The cast lets a field outside the reference type through; `toEqual` then fails if `extra`
    // turns up in the answer.
    const answer = await readFilePreview(target, { threadId: 't', path: target, extra: 'dropped' } as never);
    expect(answer).toEqual({ threadId: 't', path: target, name: 'notes.MD', mimeType: 'text/markdown', data: Buffer.from('# 你好').toString('base64') });
    expect((await readFilePreview(file('empty.txt', ''))).data).toBe('');
    // Filled with the letter a, since a file made by length alone would hold NUL characters and be
    // refused.
    expect((await readFilePreview(file('at-limit.log', Buffer.alloc(MiB2, 0x61)))).data.length).toBeGreaterThan(0);
  });

  // 0xc3 opens a two-byte UTF-8 sequence that never ends. The oversized CSV is all zero bytes, yet
  // the size message is expected, so size is judged before content.
  it.each([
    ['invalid UTF-8', 'bad.txt', Buffer.from([0x61, 0xc3]), PREVIEW_MESSAGES.textNotUtf8],
    ['a NUL character', 'nul.json', Buffer.from('{"a":"\u0000"}'), PREVIEW_MESSAGES.textNotUtf8],
    ['a name that is only .md', '.md', 'x', PREVIEW_MESSAGES.textUnsupported],
    ['an old .ppt', 'deck.ppt', 'x', PREVIEW_MESSAGES.textUnsupported],
    ['2 MiB and one byte', 'big.csv', MiB2 + 1, PREVIEW_MESSAGES.textTooLarge],
  ])('refuses %s', async (_case, name, content, message) => {
    await expect(readFilePreview(file(name, content))).rejects.toThrow(message);
  });

  it('refuses a file that grows while it is read', async () => {
    const target = file('growing.txt', 'a'.repeat(1000));
    // A handle is opened just to reach the prototype that `fs.open` handles share; spying there
    // also catches the handle the reader opens itself.
    const probe = await fs.open(target, 'r');
    const proto = Object.getPrototypeOf(probe) as { read: (...args: unknown[]) => Promise<unknown> };
    await probe.close();
    const read = proto.read;
    vi.spyOn(proto, 'read').mockImplementation(async function (this: unknown, ...args: unknown[]) {
      const answer = await read.apply(this, args);
      // Appending after the real read makes the file longer than it was when reading began.
      appendFileSync(target, 'more');
      return answer;
    });
    await expect(readFilePreview(target)).rejects.toThrow(PREVIEW_MESSAGES.textChanged);
  });

  it('does not follow a file swapped for a link after the gate answered', async () => {
    const secret = file('outside/secret.txt', 'secret');
    const target = path.join(root, 'inside', 'notes.txt');
    mkdirSync(path.dirname(target));
    // The link's target exists and is readable, so the refusal comes from the path being a link,
    // not from a missing file.
    symlinkSync(secret, target);
    await expect(readFilePreview(target)).rejects.toThrow(GATE_MESSAGES.unavailable);
  });
});

describe('readPptxPreview', () => {
  it('reads a deck of exactly 64 MiB that starts with the ZIP signature', async () => {
    const target = file('deck.pptx', MAX_PPTX_PREVIEW_BYTES);
    // 'r+' writes the four bytes in place and keeps the 64 MiB length; 'w' would empty the file
    // first.
    const handle = await fs.open(target, 'r+');
    await handle.write(Buffer.from([0x50, 0x4b, 0x03, 0x04]), 0, 4, 0);
    await handle.close();
    const answer = await readFilePreview(target, { threadId: 't', path: target });
    expect(answer).toMatchObject({ threadId: 't', path: target, name: 'deck.pptx', mimeType: PPTX_MIME_TYPE });
    // Base64 turns every 3 bytes, or a last partial group, into 4 characters: 67,108,864 bytes
    // give 22,369,622 groups and 89,478,488 characters.
    expect(answer.data.length).toBe(Math.ceil(MAX_PPTX_PREVIEW_BYTES / 3) * 4);
  });

  // The wrong signature shares its first two bytes with the right one, so comparing only "PK"
  // would let it pass. The .ppt case has the right bytes and is refused for its name.
  it.each([
    ['an empty deck', 'empty.pptx', '', PREVIEW_MESSAGES.pptxDamaged],
    ['a wrong signature', 'fake.pptx', 'PK\u0005\u0006rest', PREVIEW_MESSAGES.pptxDamaged],
    ['64 MiB and one byte', 'big.pptx', MAX_PPTX_PREVIEW_BYTES + 1, PREVIEW_MESSAGES.pptxTooLarge],
    ['another type', 'deck.ppt', 'PK\u0003\u0004', PREVIEW_MESSAGES.pptxOnly],
  ])('refuses %s', async (_case, name, content, message) => {
    await expect(readPptxPreview(file(name, content))).rejects.toThrow(message);
  });
});

describe('readImagePreviewBytes', () => {
  // All are saved as image.bin, so acceptance rests on the bytes and not on the extension.
  it.each([
    ['PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0])],
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0])],
    ['GIF89a', Buffer.from('GIF89a....')],
    ['WebP', Buffer.from('RIFF\u0000\u0000\u0000\u0000WEBPVP8 ')],
    ['BMP with anything after', Buffer.from('BMxyz')],
    ['ICO', Buffer.from([0, 0, 1, 0, 1, 0])],
    ['AVIF', Buffer.concat([Buffer.from([0, 0, 0, 0x1c]), Buffer.from('ftypavif\u0000\u0000\u0000\u0000mif1')])],
  ])('accepts the %s signature', async (_case, bytes) => {
    expect(await readImagePreviewBytes(file('image.bin', bytes))).toEqual(bytes);
  });

  // The reverse case: each file is named image.png, and the name does not help. The oversized one
  // is 100 × 1,048,576 + 1 zero bytes without a signature, so its message shows that size is
  // checked first.
  it.each([
    ['a text file named .png', Buffer.from('just text'), PREVIEW_MESSAGES.imageNotRaster],
    ['GIF87b', Buffer.from('GIF87b'), PREVIEW_MESSAGES.imageNotRaster],
    ['TIFF', Buffer.from([0x49, 0x49, 0x2a, 0x00]), PREVIEW_MESSAGES.imageNotRaster],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), PREVIEW_MESSAGES.imageNotRaster],
    ['over 100 MiB', 104_857_601, PREVIEW_MESSAGES.imageTooLarge],
  ])('refuses %s', async (_case, content, message) => {
    await expect(readImagePreviewBytes(file('image.png', content))).rejects.toThrow(message);
  });
});
