import { describe, expect, it } from 'vitest';
import { boundedRange, canonicalAddress, servedAddress } from './web-view-addresses.js';

describe('what a web view serves of its private scheme', () => {
  it.each([
    ['bytes=0-', 'bytes=0-65535'],
    ['bytes=1000000-', 'bytes=1000000-1065535'],
    ['bytes=10-20', 'bytes=10-20'],
    ['bytes=0-999999', 'bytes=0-65535'],
    ['bytes=-100', 'bytes=-100'],
    ['bytes=-1000000', 'bytes=-65536'],
    // Anything else reaches the handler as it came, which refuses it.
    ['bytes=0-1,5-9', 'bytes=0-1,5-9'],
    ['bytes=-', 'bytes=-'],
    ['items=0-', 'items=0-'],
  ])('answers the range %s with at most one chunk: %s', (asked, served) => {
    expect(boundedRange(asked)).toBe(served);
  });

  it('serves a scheme address under a name that never resolves, and reads it back', () => {
    const served = servedAddress('taverel-web://abc/sub/page.html?q=1#top', ['taverel-web']);
    expect(served).toBe('https://abc.taverel-web.invalid/sub/page.html?q=1#top');
    expect(canonicalAddress(served, ['taverel-web'])).toBe('taverel-web://abc/sub/page.html?q=1#top');
    expect(servedAddress('https://example.com/', ['taverel-web'])).toBe('https://example.com/');
  });
});
