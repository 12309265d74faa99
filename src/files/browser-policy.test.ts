/*
 * Pins down how typed addresses are normalised or refused, and how a view's rectangle is clamped
 * to the window. Each table row is one case, and the refusals are matched by their message, so a
 * reworded text fails here too.
 */
import { describe, expect, it } from 'vitest';
import { browserBounds, browserUrl } from './browser-policy.js';

describe('browserUrl', () => {
  it.each([
    ['localhost:3000', 'http://localhost:3000/'],
    ['LOCALHOST:3000/app?x=1', 'http://localhost:3000/app?x=1'],
    ['127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['[::1]:5173/', 'http://[::1]:5173/'],
    ['example.com', 'https://example.com/'],
    ['example.com/docs#top', 'https://example.com/docs#top'],
    ['192.168.1.2:8080', 'https://192.168.1.2:8080/'],
    ['  http://Example.COM/a  ', 'http://example.com/a'],
    ['https://example.com:8443/', 'https://example.com:8443/'],
  ])('%s → %s', (input, expected) => {
    expect(browserUrl(input)).toBe(expected);
  });

  // In 'user:pw@host' the part after the colon is no port number, so "user" is read as a scheme
  // and refused as neither HTTP nor HTTPS.
  it.each([
    ['user:pw@host', '仅支持不含账号密码的 HTTP 或 HTTPS 网页'],
    ['https://user:pw@example.com/', '仅支持不含账号密码的 HTTP 或 HTTPS 网页'],
    ['mailto:a@example.com', '仅支持不含账号密码的 HTTP 或 HTTPS 网页'],
    ['javascript:alert(1)', '仅支持不含账号密码的 HTTP 或 HTTPS 网页'],
    ['taverel-web://key/index.html', '仅支持不含账号密码的 HTTP 或 HTTPS 网页'],
    ['file:///etc/passwd', '仅支持不含账号密码的 HTTP 或 HTTPS 网页'],
    ['   ', '请输入有效的网址'],
    [`example.com/${'a'.repeat(8181)}`, '请输入有效的网址'],
    ['exa\nmple.com', '网址包含无效字符'],
    [42, '网址包含无效字符'],
    ['http://exa mple.com', '网址格式不正确，请检查后重试'],
  ])('%s is refused', (input, message) => {
    expect(() => browserUrl(input)).toThrow(message);
  });

  // The base has 12 characters, so 8,180 letters reach the limit and 8,181 pass it.
  it('accepts exactly 8,192 characters and refuses 8,193', () => {
    const base = 'example.com/';
    expect(browserUrl(base + 'a'.repeat(8192 - base.length))).toContain('https://example.com/');
    expect(() => browserUrl(base + 'a'.repeat(8193 - base.length))).toThrow('请输入有效的网址');
  });
});

describe('browserBounds', () => {
  // In the last row y is held at 42 although the window is only 30 high; the remaining height of
  // -12 becomes 0.
  it.each([
    [{ x: 10.5, y: 10, width: 300, height: 200 }, 1000, 800, { x: 11, y: 42, width: 300, height: 200 }],
    [{ x: -5, y: 100, width: 5000, height: 5000 }, 1000, 800, { x: 0, y: 100, width: 1000, height: 700 }],
    [{ x: 1200, y: 900, width: 10, height: 10 }, 1000, 800, { x: 1000, y: 800, width: 0, height: 0 }],
    [{ x: 0, y: 0, width: 100, height: 100 }, 1000, 30, { x: 0, y: 42, width: 100, height: 0 }],
  ])('%o in %d×%d → %o', (input, width, height, expected) => {
    expect(browserBounds(input, width, height)).toEqual(expected);
  });

  // The string '4' is refused, not converted.
  it.each([[{ x: Number.NaN, y: 0, width: 1, height: 1 }], [{ x: 0, y: '4', width: 1, height: 1 }], [{ x: 0, y: 0, width: Infinity, height: 1 }]])(
    'refuses %o',
    (input) => {
      expect(() => browserBounds(input, 100, 100)).toThrow('浏览器区域无效');
    },
  );
});
