// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../testing/seeded-random.js';
import { SLIDE_NOT_DRAWABLE } from './deck-failures.js';
import { REFUSED_PICTURE } from './deck-limits.js';
import { adoptDrawing } from './slide-renderer.js';

const SVG = 'http://www.w3.org/2000/svg';
const XLINK = 'http://www.w3.org/1999/xlink';
/**
 * Compared as a plain string with the set of published addresses; nothing is loaded from it.
 */
const PUBLISHED = 'blob:http://127.0.0.1/7c1f0b4e-0000-4000-8000-000000000001';

/**
 * Calls adoptDrawing directly rather than through wrappedDrawing, so no wrapper is built and no
 * parser error is turned into an exception. Undefined means that the root itself was refused.
 */
function adopted(markup: string, pictures: ReadonlySet<string> = new Set([PUBLISHED])): Element | undefined {
  // The root declares both namespaces: without the SVG one adoptDrawing refuses every element, and
  // without the xlink one the prefix in xlink:href is unbound.
  const parsed = new DOMParser().parseFromString(`<svg xmlns="${SVG}" xmlns:xlink="${XLINK}" viewBox="0 0 10 10">${markup}</svg>`, 'image/svg+xml');
  return adoptDrawing(parsed.documentElement, document, pictures);
}

/**
 * querySelectorAll returns descendants only, so the root is added by hand to have its attributes
 * checked too.
 */
const allElements = (root: Element) => [root, ...root.querySelectorAll('*')];

describe('what a drawn slide may bring into the frame', () => {
  it('keeps shapes, text, their paint and references to elements of the slide', () => {
    const drawing = adopted(
      '<defs><marker id="m"><path d="M0 0L1 1"/></marker><linearGradient id="g"/></defs><g transform="translate(1,1)" aria-label="形状"><rect width="4" height="4" fill="#e53935"/>' +
        '<text x="0" y="3" xml:space="preserve"><tspan font-size="18pt">&lt;b&gt;输入&lt;/b&gt;</tspan></text><line marker-end="url(#m)"/><rect fill=" URL( &quot;#g&quot; ) " stroke="url(\'#g\') none"/></g>',
    )!;
    expect(drawing.namespaceURI).toBe(SVG);
    expect(drawing.querySelector('rect')?.getAttribute('fill')).toBe('#e53935');
    expect(drawing.querySelector('tspan')?.textContent).toBe('<b>输入</b>');
    // The escaped angle brackets must stay characters: text nodes are copied by createTextNode, so
    // they never turn into a child element.
    expect(drawing.querySelector('tspan')?.children.length).toBe(0);
    expect(drawing.querySelector('line')?.getAttribute('marker-end')).toBe('url(#m)');
    // The value is judged in its normalised form but copied as the parser delivered it, so spacing
    // and case survive while the quote entities have already become quotes.
    expect([...drawing.querySelectorAll('rect')][1]!.getAttribute('fill')).toBe(' URL( "#g" ) ');
    // Once the local url() is taken out only " none" is left, which names no loading function, so
    // the whole value stays.
    expect([...drawing.querySelectorAll('rect')][1]!.getAttribute('stroke')).toBe("url('#g') none");
    expect(drawing.querySelector('g')?.getAttribute('aria-label')).toBe('形状');
  });

  it.each([
    ['a script', '<script>alert(1)</script>', 'script'],
    ['foreign content', '<foreignObject><div xmlns="http://www.w3.org/1999/xhtml"><iframe src="http://127.0.0.1:9/"/></div></foreignObject>', 'foreignObject, iframe'],
    ['a style sheet', '<style>@import url(http://127.0.0.1:9/x.css);</style>', 'style'],
  ])('drops %s', (_name, markup, selector) => {
    // A refused element takes its subtree with it, because adoptDrawing returns before visiting
    // the children. That is why the iframe within foreignObject must be gone as well.
    expect(adopted(`<rect width="1" height="1"/>${markup}`)!.querySelectorAll(selector).length).toBe(0);
  });

  it('drops handlers and every address but a picture published for the slide and a reference inside the slide', () => {
    const drawing = adopted(
      '<rect onclick="alert(1)" onmouseover="alert(2)" style="fill:url(http://127.0.0.1:9/)" width="1" height="1"/>' +
        `<image href="${PUBLISHED}" width="1" height="1"/><image href="data:image/png;base64,AAAA"/><image href="blob:http://127.0.0.1/another"/><image href="http://127.0.0.1:9/x.png"/><image xlink:href="javascript:alert(1)"/>` +
        '<a href="https://example.com/"><text>链接</text></a><use href="#m"/><use href="http://127.0.0.1:9/#m"/><use xlink:href=" #m "/>',
    )!;
    const rect = drawing.querySelector('rect')!;
    expect([rect.getAttribute('onclick'), rect.getAttribute('onmouseover'), rect.getAttribute('style')]).toEqual([null, null, null]);
    // A kept xlink:href is written back in its namespace, so both spellings have to be read to
    // tell a dropped address from a kept one.
    const images = [...drawing.querySelectorAll('image')].map((image) => image.getAttribute('href') ?? image.getAttributeNS(XLINK, 'href'));
    // Only the address is dropped: all five image elements remain, four of them without a href.
    expect(images).toEqual([PUBLISHED, null, null, null, null]);
    // A link loses its href whatever it names, even a local reference, but the element and its
    // text stay so that the words are still drawn.
    expect(drawing.querySelector('a')?.hasAttribute('href')).toBe(false);
    expect(drawing.querySelector('a')?.textContent).toBe('链接');
    // The middle one ends in #m but does not start with #, so it is no local reference. The last
    // is trimmed before it is tested and written, hence "#m" without its spaces.
    expect([...drawing.querySelectorAll('use')].map((use) => use.getAttribute('href') ?? use.getAttributeNS(XLINK, 'href'))).toEqual(['#m', null, '#m']);
  });

  // Presentation attributes are read as CSS: escapes, comments, quotes, spacing and case all reach the same address.
  it.each([
    ['fill', 'url(http://127.0.0.1:9/p.svg#p)'],
    ['stroke', 'URL( "http://127.0.0.1:9/p.svg#p" )'],
    ['filter', "url('//127.0.0.1:9/f.svg#f')"],
    ['clip-path', 'url(p.svg#c)'],
    ['mask', 'url(data:image/svg+xml,%3Csvg%3E#m)'],
    ['marker-start', '\\75 rl(http://127.0.0.1:9/m.svg#m)'],
    ['marker-mid', 'u\\rl(http://127.0.0.1:9/m.svg#m)'],
    ['marker-end', 'url/**/(http://127.0.0.1:9/m.svg#m)'],
    ['cursor', 'url(http://127.0.0.1:9/c.cur), auto'],
    ['color-profile', 'url(http://127.0.0.1:9/p.icc)'],
    ['fill', 'url(#local) url(http://127.0.0.1:9/p.svg#p)'],
    ['mask', 'image-set("http://127.0.0.1:9/m.png" 1x)'],
    ['fill', 'url(&#x68;ttp://127.0.0.1:9/p.svg#p)'],
  ])('drops %s="%s", which names something outside the slide', (attribute, value) => {
    // Only quotes are escaped, since they would end the attribute. Ampersands are left alone so
    // that the row with &#x68; reaches the parser as a character reference and is decoded to "h"
    // before the check.
    const escaped = value.replace(/"/g, '&quot;');
    // The whole attribute goes, not just the offending part. For example "\75 rl(" is read as
    // "url(", and in "url(#local) url(http…)" the second url( is still there after the local one
    // is removed.
    expect(adopted(`<rect ${attribute}="${escaped}" width="1"/>`)!.querySelector('rect')!.hasAttribute(attribute)).toBe(false);
  });

  it('draws a picture beyond the bounds as its box with the slide’s failure', () => {
    const drawing = adopted(`<image href="${REFUSED_PICTURE}" x="2" y="1" width="6" height="4" transform="rotate(5)"/>`)!;
    expect(drawing.querySelector('image')).toBeNull();
    // The markup holds no group of its own, so the first g found is the box that replaced the
    // image.
    const box = drawing.querySelector('g')!;
    expect(box.getAttribute('transform')).toBe('rotate(5)');
    // The image's geometry is parsed to numbers and written back as text, so plain integers return
    // unchanged; a missing or unreadable value would become 0.
    expect(['x', 'y', 'width', 'height'].map((name) => box.querySelector('rect')!.getAttribute(name))).toEqual(['2', '1', '6', '4']);
    expect(box.querySelector('text')!.textContent).toBe(SLIDE_NOT_DRAWABLE);
  });
});

describe('the allowlist over random drawings', () => {
  // Parts of hostile drawings: elements in and out of the list, addresses in every spelling the
  // parser and CSS accept, local references that must stay.
  const ELEMENTS = ['g', 'rect', 'path', 'text', 'image', 'use', 'pattern', 'mask', 'filter', 'feFlood', 'a', 'script', 'foreignObject', 'style', 'animate', 'set', 'feImage', 'iframe'];
  // Names vary in case on purpose: handlers and style are recognised by the lower-cased name, and
  // XML parsing keeps ONCLICK as written.
  const ATTRIBUTES = ['fill', 'stroke', 'filter', 'clip-path', 'mask', 'marker-start', 'marker-mid', 'marker-end', 'cursor', 'color-profile', 'href', 'xlink:href', 'style', 'onload', 'ONCLICK', 'transform', 'd', 'x', 'begin', 'to', 'values', 'attributeName'];
  const OUTSIDE = ['http://127.0.0.1:9/p.svg#p', '//127.0.0.1:9/x#y', 'p.svg#p', 'data:image/svg+xml,%3Csvg/%3E#a', 'javascript:alert(1)', 'blob:http://127.0.0.1/x', '&#x68;ttp://x/#a', '&#104;ttp://x/#a'];
  // Each entry spells a value around an address. The escapes resolve to letters, as in \55\52\4c,
  // which reads as URL; one puts a local reference ahead of the outside one, and the last leaves
  // the address bare, the form a href takes.
  const WRAP = [
    (target: string) => `url(${target})`,
    (target: string) => `URL( '${target}' )`,
    (target: string) => `url(&quot;${target}&quot;)`,
    (target: string) => `\\75 rl(${target})`,
    (target: string) => `\\55\\52\\4c(${target})`,
    (target: string) => `u\\rl(${target})`,
    (target: string) => `url/* x */(${target})`,
    (target: string) => `url&#x28;${target})`,
    (target: string) => `url(#ok) ${'url'}(${target})`,
    (target: string) => `image-set(&quot;${target}&quot; 1x)`,
    (target: string) => target,
  ];
  const LOCAL = ['url(#g)', " url( '#g' ) ", 'URL(&quot;#g&quot;)', '#g', 'url(#g) none', 'red'];

  function randomDrawing(random: () => number): string {
    const one = <T,>(list: readonly T[]) => list[pick(random, 0, list.length - 1)]!;
    // Nesting stops by depth: elements at depth 3 get no children, so a drawing is at most four
    // levels deep below the root.
    const element = (depth: number): string => {
      const name = one(ELEMENTS);
      const attributes = Array.from({ length: pick(random, 0, 4) }, () => {
        const value = random() < 0.5 ? one(WRAP)(one(OUTSIDE)) : one(LOCAL);
        return `${one(ATTRIBUTES)}="${value.replace(/"/g, '&quot;')}"`;
      });
      // XML forbids repeating an attribute on one element, and a repeat would spoil the whole
      // drawing for the test. The map is keyed by lower-cased name, so the last value drawn for a
      // name wins.
      const unique = [...new Map(attributes.map((attribute) => [attribute.slice(0, attribute.indexOf('=')).toLowerCase(), attribute])).values()];
      const children = depth < 3 ? Array.from({ length: pick(random, 0, 3) }, () => element(depth + 1)).join('') : '';
      return `<${name} ${unique.join(' ')}>${children}</${name}>`;
    };
    return Array.from({ length: pick(random, 1, 4) }, () => element(0)).join('');
  }

  /** What the value reads as once CSS escapes, comments, spacing and case are undone. */
  const asRead = (value: string) =>
    value
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/\\([0-9a-f]{1,6})\s?/gi, (_e, hex: string) => String.fromCodePoint(Number.parseInt(hex, 16)))
      .replace(/\\(.)/g, '$1')
      .replace(/\s+/g, '')
      .toLowerCase();

  it('keeps no address outside the slide, no handler, no style and no element outside the list, over 3,000 drawings', () => {
    const random = seededRandom(0x5eed_5109);
    let kept = 0;
    for (let round = 0; round < 3_000; round++) {
      const markup = randomDrawing(random);
      const drawing = adopted(markup);
      if (!drawing) continue;
      for (const element of allElements(drawing)) {
        // These seven are the entries of ELEMENTS that the allowlist lacks. An element added there
        // from outside the allowlist must be added here too, or its survival goes unnoticed.
        expect(['script', 'foreignobject', 'style', 'animate', 'set', 'feimage', 'iframe']).not.toContain(element.localName.toLowerCase());
        for (const attribute of [...element.attributes]) {
          const name = attribute.localName.toLowerCase();
          // Decoded by the test's own reader instead of the renderer's, so a mistake in the
          // renderer's decoding is not repeated in the check. It also removes all white space,
          // which lets the patterns below ignore spacing.
          const value = asRead(attribute.value);
          // Carried as the message of each expectation, because the random markup would not
          // otherwise appear in a failure.
          const context = `round ${round}: <${element.localName} ${attribute.name}="${attribute.value}">`;
          expect(name.startsWith('on') || name === 'style', context).toBe(false);
          // The generator never offers the published address, so in these rounds an image that
          // keeps any href fails. Other elements may keep a bare "#g".
          if (name === 'href') expect(element.localName === 'image' ? attribute.value === PUBLISHED : /^#[^\s'"()]+$/.test(attribute.value), context).toBe(true);
          for (const reference of value.matchAll(/url\(([^)]*)\)/g)) expect(reference[1]!.replace(/['"]/g, '').startsWith('#'), context).toBe(true);
          // A bare address loads nothing but as an href; as CSS, only a function does.
          expect(value.replace(/url\(['"]?#[^)]*\)/g, ''), context).not.toMatch(/(?:url|src|image|image-set|cross-fade|element)\(/);
          // Counts surviving attributes, so that the loop cannot pass merely because everything
          // was dropped and nothing was left to check.
          kept += 1;
        }
      }
    }
    // The rule keeps what drawings need: local references in every spelling.
    expect(kept).toBeGreaterThan(1_000);
    expect(adopted('<rect fill=" url( \'#g\' ) "/>')!.querySelector('rect')!.getAttribute('fill')).toBe(" url( '#g' ) ");
  });
});
