// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { adoptDrawing } from './slide-renderer.js';

const SVG = 'http://www.w3.org/2000/svg';

function adopted(markup: string): Element | undefined {
  const parsed = new DOMParser().parseFromString(`<svg xmlns="${SVG}" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 10 10">${markup}</svg>`, 'image/svg+xml');
  return adoptDrawing(parsed.documentElement, document);
}

describe('what a drawn slide may bring into the frame', () => {
  it('keeps shapes, text and their paint', () => {
    const drawing = adopted('<defs><marker id="m"><path d="M0 0L1 1"/></marker></defs><g transform="translate(1,1)" aria-label="形状"><rect width="4" height="4" fill="#e53935"/><text x="0" y="3" xml:space="preserve"><tspan font-size="18pt">&lt;b&gt;输入&lt;/b&gt;</tspan></text><line marker-end="url(#m)"/></g>')!;
    expect(drawing.namespaceURI).toBe(SVG);
    expect(drawing.querySelector('rect')?.getAttribute('fill')).toBe('#e53935');
    expect(drawing.querySelector('tspan')?.textContent).toBe('<b>输入</b>');
    expect(drawing.querySelector('tspan')?.children.length).toBe(0);
    expect(drawing.querySelector('line')?.getAttribute('marker-end')).toBe('url(#m)');
    expect(drawing.querySelector('g')?.getAttribute('aria-label')).toBe('形状');
  });

  it.each([
    ['a script', '<script>alert(1)</script>', 'script'],
    ['foreign content', '<foreignObject><div xmlns="http://www.w3.org/1999/xhtml"><iframe src="http://127.0.0.1:9/"/></div></foreignObject>', 'foreignObject, iframe'],
    ['a style sheet', '<style>@import url(http://127.0.0.1:9/x.css);</style>', 'style'],
  ])('drops %s', (_name, markup, selector) => {
    expect(adopted(`<rect width="1" height="1"/>${markup}`)!.querySelectorAll(selector).length).toBe(0);
  });

  it('drops handlers and every address but a picture of its own bytes and a reference inside the slide', () => {
    const drawing = adopted(
      '<rect onclick="alert(1)" onmouseover="alert(2)" style="fill:url(http://127.0.0.1:9/)" width="1" height="1"/>' +
        '<image href="data:image/png;base64,AAAA" width="1" height="1"/><image href="http://127.0.0.1:9/x.png"/><image xlink:href="javascript:alert(1)"/>' +
        '<a href="https://example.com/"><text>链接</text></a><use href="#m"/><use href="http://127.0.0.1:9/#m"/>',
    )!;
    const rect = drawing.querySelector('rect')!;
    expect([rect.getAttribute('onclick'), rect.getAttribute('onmouseover'), rect.getAttribute('style')]).toEqual([null, null, null]);
    const images = [...drawing.querySelectorAll('image')].map((image) => image.getAttribute('href') ?? image.getAttributeNS('http://www.w3.org/1999/xlink', 'href'));
    expect(images).toEqual(['data:image/png;base64,AAAA', null, null]);
    expect(drawing.querySelector('a')?.hasAttribute('href')).toBe(false);
    expect(drawing.querySelector('a')?.textContent).toBe('链接');
    expect([...drawing.querySelectorAll('use')].map((use) => use.getAttribute('href'))).toEqual(['#m', null]);
  });
});
