/*
 * Runs a table of image addresses through remoteImageHost against one fixed page, expecting a host
 * or undefined.
 */
import { describe, expect, it } from 'vitest';
import { remoteImageHost } from './markdown-body.js';

/**
 * The port is part of the origin, so the same machine on port 9 counts as remote.
 */
const PAGE = 'http://127.0.0.1:43117/index.html';

describe('which image of a reply waits for a click', () => {
  // URL parsing reads a backslash as a slash here, so the fourth row names another host.
  it.each([
    ['https://images.example.com/a.png?leak=1', 'images.example.com'],
    ['HTTP://Example.COM:8080/a.png', 'example.com:8080'],
    ['//cdn.example.com/a.png', 'cdn.example.com'],
    ['/\\evil.example/a.png', 'evil.example'],
    ['http://127.0.0.1:9/a.png', '127.0.0.1:9'],
    ['http://127.0.0.1:43117/assets/a.png', undefined],
    ['chart.png', undefined],
    ['data:image/png;base64,AAAA', undefined],
    ['blob:http://127.0.0.1:43117/1-2', undefined],
    ['http://', undefined],
  ])('%s gives %s', (address, host) => {
    expect(remoteImageHost(address, PAGE)).toBe(host);
  });
});
