// The review checks on small pages in Chromium: each finds the fault it is for, and none finds
// anything on the same page drawn as the window draws it.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './fake-host/page-harness.js';
import { reviewFindings, type ReviewCheck } from './review-checks.js';

/**
 * One browser serves the whole suite, and each call to `findings` opens its own page in it, so no
 * styles or markup carry over between cases.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
}, 60_000);
// If the launch failed, `browser` is still undefined; the `?.` keeps this hook from adding a
// second error on top of that one.
afterAll(() => browser?.close());

/**
 * These come first in the page's style element, so a case's own `:root` rule, equal in specificity
 * but later, overrides them.
 */
const TOKENS = `:root { --bg: #ffffff; --surface: #f6f6f8; --border: #dcdce1; }`;

/**
 * Renders one fragment as a full page, with `style` placed after the tokens and the body reset,
 * and returns the findings of every check, keyed by check name.
 */
async function findings(body: string, style = '', theme = 'light') {
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  await page.setContent(`<!doctype html><html data-theme="${theme}"><head><style>${TOKENS} body { margin: 0; font: 13px sans-serif; } ${style}</style></head><body>${body}</body></html>`);
  const found = await reviewFindings(page);
  await page.close();
  return found;
}

describe('the review checks', () => {
  // Each row holds the check, a description, the markup, the CSS that causes the fault, the CSS
  // that mends it, and a piece of the expected finding. The first two fill the `%s` places in the
  // title.
  it.each<[ReviewCheck, string, string, string, string, string]>([
    ['overflow', 'a button label wider than its button', '<div class="row"><button class="b">一个很长很长很长的按钮文字</button></div>', '.row { display: flex; width: 120px; } .b { width: 120px; white-space: nowrap; flex: none; }', '.b { white-space: normal; }', 'spills'],
    ['overflow', 'a column that scrolls sideways', '<div class="column"><div class="wide">宽</div></div>', '.column { width: 300px; overflow-x: auto; } .wide { width: 500px; }', '.wide { width: 100%; }', 'scrolls sideways'],
    ['native-controls', 'a select', '<select><option>一</option></select>', '', 'select { display: none; }', 'a browser select'],
    ['native-controls', 'a check box the browser draws', '<label><input type="checkbox"> 启用</label>', '', 'input { appearance: none; width: 16px; height: 16px; border: 1px solid #999; }', 'drawn by the browser'],
    ['native-controls', 'the browser’s disclosure triangle', '<details><summary>工具 1</summary>内容</details>', '', 'summary { list-style: none; }', 'disclosure marker'],
    ['disabled-primary', 'a disabled primary label that cannot be read', '<button class="button--primary" disabled>保存</button>', '.button--primary { background: #2f6fed; color: #4a7ff0; }', '.button--primary:disabled { background: #efeff2; color: #5b5b66; }', 'label contrast 1.'],
    ['headings', 'reply headings of one size', '<div class="markdown-body"><p>回复</p></div>', '.markdown-body h1, .markdown-body h2, .markdown-body h3 { font-size: 16px; }', '.markdown-body h1 { font-size: 22px; } .markdown-body h2 { font-size: 18px; } .markdown-body h3 { font-size: 15px; }', 'h1/h2/h3 at 16 / 16 / 16 px'],
    ['light-surface', 'cards the colour of the page', '<p>卡片</p>', ':root { --surface: #ffffff; }', '', '--surface equals --bg'],
  ])('%s finds %s and passes it once mended', async (check, _what, body, fault, mend, line) => {
    const faulty = await findings(body, fault);
    // Joining lets the text match in any finding, and an empty list fails. A piece such as "label
    // contrast 1." fits any ratio from 1 to just under 2.
    expect(faulty[check].join('\n')).toContain(line);
    // The mend follows the fault, so at equal specificity it wins: `.b` goes from `nowrap` back to
    // `normal`. The `light-surface` row has an empty mend; removing its fault text brings back
    // `#f6f6f8` from the tokens. The text must match exactly, and other rows are unaffected.
    const mended = await findings(body, `${fault} ${mend}`.replace(':root { --surface: #ffffff; }', ''));
    // Only the row's own check must be empty; findings from the others do not fail the case.
    expect(mended[check]).toEqual([]);
  });

  it('leaves alone text cut with an ellipsis, code that scrolls, and what a popover places outside its anchor', async () => {
    // Each piece is wider than its box on purpose, such as a 300px popover in a 20px anchor.
    const found = await findings(
      '<p class="cut">一段很长很长很长很长很长很长很长很长的路径</p><pre class="code">const a = "一行很长很长很长很长很长很长很长很长很长的代码";</pre><span class="anchor"><div class="pop">菜单里很长的一行选项文字</div></span>',
      '.cut { width: 100px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; } .code { width: 100px; overflow-x: auto; } .anchor { position: relative; display: inline-block; width: 20px; } .pop { position: absolute; width: 300px; }',
    );
    expect(found.overflow).toEqual([]);
  });
});
