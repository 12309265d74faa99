/*
 * Checks how private-scheme addresses become paths on the window's own origin, with query and
 * fragment kept. The `https` case is turned away by the scheme list; `blob:`, `data:` and rooted
 * paths never match the pattern.
 */
import { describe, expect, it } from 'vitest';
import { servedSchemeAddress } from './web-shell-protocol.js';

describe('the served form of a private-scheme address', () => {
  it.each([
    ['taverel-media://preview/0a1b', '/taverel-media/preview/0a1b'],
    ['taverel-web://key/page.html?x=1#top', '/taverel-web/key/page.html?x=1#top'],
    // Addresses a page loads itself stay as they are.
    ['https://example.com/a.mp4', 'https://example.com/a.mp4'],
    ['blob:http://127.0.0.1:1/x', 'blob:http://127.0.0.1:1/x'],
    ['data:audio/wav;base64,AAAA', 'data:audio/wav;base64,AAAA'],
    ['/already/served', '/already/served'],
  ])('%s is loaded from %s', (address, served) => {
    expect(servedSchemeAddress(address)).toBe(served);
  });
});
