/*
 * Pins the mapping between private-scheme addresses and their served http form in both directions,
 * with near misses that must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { canonicalAddress, servedAddress, servedHost } from './web-view-addresses.js';

describe('what a web view serves of its private scheme', () => {
  it('serves a scheme address under a name of its own below "localhost", and reads it back', () => {
    const served = servedAddress('taverel-web://abc/sub/page.html?q=1#top', ['taverel-web']);
    expect(served).toBe('http://abc.taverel-web.localhost/sub/page.html?q=1#top');
    // Path, query and fragment must all survive the round trip, since both directions rebuild the
    // address from its parsed parts.
    expect(canonicalAddress(served, ['taverel-web'])).toBe('taverel-web://abc/sub/page.html?q=1#top');
    expect(servedAddress('https://example.com/', ['taverel-web'])).toBe('https://example.com/');
  });

  it.each([
    // Another port, another scheme or no host below the scheme's name is not a served address.
    'http://abc.taverel-web.localhost:8080/x',
    'https://abc.taverel-web.localhost/x',
    'http://taverel-web.localhost/x',
    'http://abc.other.localhost/x',
    'http://localhost/x',
  ])('leaves %s as it is', (url) => {
    // The https address fails the prefix check before any parsing, while port 8080 stops the host
    // lookup.
    expect(canonicalAddress(url, ['taverel-web'])).toBe(url);
  });

  it('tells the scheme and host of a served name', () => {
    // The first scheme's suffix does not match, so the loop goes on; cutting the 22 characters of
    // ".taverel-web.localhost" leaves "k".
    expect(servedHost('k.taverel-web.localhost', ['taverel-media', 'taverel-web'])).toEqual({ scheme: 'taverel-web', host: 'k' });
    // The suffix must end the text, so even port 80 defeats it; canonicalAddress therefore passes
    // the hostname without its port.
    expect(servedHost('k.taverel-web.localhost:80', ['taverel-web'])).toBeUndefined();
    expect(servedHost('127.0.0.1:1234', ['taverel-web'])).toBeUndefined();
  });
});
