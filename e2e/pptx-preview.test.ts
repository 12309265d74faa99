// The PPTX preview in Chromium on the browser pane's test page: decks generated here, the
// backslash-named variant, the thumbnail cap on a long deck, play keys, comments into one request,
// and a hostile deck whose text is markup and script, which must neither run nor fetch anything.
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FilePreviewData } from '../src/contracts/taverel-bridge.js';
import { FixtureSession, type OpenedPage } from '../testing/fake-host/page-harness.js';

declare const document: any;

const FIXTURE = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'testing', 'fake-host', 'browser-fixture');
let session: FixtureSession;
beforeAll(async () => {
  session = await FixtureSession.start(FIXTURE);
}, 120_000);
afterAll(() => session?.close());

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** A deck of slides whose only shape holds the given text; `separator` names its entries. */
function deck(texts: string[], separator = '/'): string {
  const NS = 'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
  const files: Record<string, Uint8Array> = {
    '[Content_Types].xml': strToU8('<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'),
    'ppt/presentation.xml': strToU8(
      `<?xml version="1.0"?><p:presentation ${NS}><p:sldIdLst>${texts.map((_, i) => `<p:sldId id="${256 + i}" r:id="rId${i + 1}"/>`).join('')}</p:sldIdLst><p:sldSz cx="12192000" cy="6858000"/></p:presentation>`,
    ),
    'ppt/_rels/presentation.xml.rels': strToU8(
      `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${texts
        .map((_, i) => `<Relationship Id="rId${i + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide" Target="slides/slide${i + 1}.xml"/>`)
        .join('')}</Relationships>`,
    ),
  };
  texts.forEach((text, i) => {
    files[`ppt/slides/slide${i + 1}.xml`] = strToU8(
      `<?xml version="1.0"?><p:sld ${NS}><p:cSld><p:spTree><p:sp><p:spPr><a:xfrm><a:off x="914400" y="914400"/><a:ext cx="8000000" cy="1500000"/></a:xfrm></p:spPr><p:txBody><a:p><a:r><a:rPr sz="3200"/><a:t>${escape(text)}</a:t></a:r></a:p></p:txBody></p:sp></p:spTree></p:cSld></p:sld>`,
    );
  });
  const named: Record<string, Uint8Array> = {};
  for (const [name, content] of Object.entries(files)) named[name.replace(/\//g, separator)] = content;
  return Buffer.from(zipSync(named)).toString('base64');
}

const pptx = (data: string, name = 'deck.pptx'): FilePreviewData => ({ threadId: 't', path: `/work/${name}`, name, mimeType: 'application/vnd.openxmlformats-officedocument.presentationml.presentation', data });

async function openDeck(file: FilePreviewData, prepare?: (page: Page) => Promise<unknown>): Promise<OpenedPage> {
  const opened = await session.open(
    {},
    {
      script: { answers: { 'browser.state': { value: { tabs: [], open: true, revision: 1 } }, 'browser.viewport': { value: undefined } } },
      prepare: async (page) => {
        await page.addInitScript((preview) => Object.assign(globalThis, { __browserFixture: { filePreview: preview } }), file);
        await prepare?.(page);
      },
    },
  );
  await opened.page.getByRole('region', { name: `PPT 预览：${file.name}` }).waitFor();
  return opened;
}

const slideText = (page: Page) => page.frameLocator('iframe[title^="幻灯片："]').locator('#render').innerText();
const position = (page: Page) => page.locator('.pptx-preview__controls [aria-live]').innerText();

describe('the PPTX preview', () => {
  it('shows a deck of 3 slides, moves with the buttons, and renders a backslash-named deck the same', async () => {
    for (const separator of ['/', '\\']) {
      const { page } = await openDeck(pptx(deck(['第一页', '第二页', '第三页'], separator), 'Deck.PPTX'));
      await expect.poll(() => position(page)).toBe('1 / 3');
      expect(await slideText(page)).toBe('第一页');
      await page.getByRole('button', { name: '下一页幻灯片' }).click();
      await expect.poll(() => slideText(page)).toBe('第二页');
      await page.getByRole('button', { name: '第 3 页', exact: true }).click();
      await expect.poll(() => position(page)).toBe('3 / 3');
      expect(await page.getByRole('button', { name: '下一页幻灯片' }).isDisabled()).toBe(true);
      await expect.poll(() => page.locator('iframe[title$="页缩略图"]').count()).toBe(3);
    }
  });

  it('plays with the keys only in presentation mode, and never while a text area has the focus', async () => {
    const { page } = await openDeck(pptx(deck(['一', '二', '三', '四'])));
    await expect.poll(() => position(page)).toBe('1 / 4');
    await page.keyboard.press('End');
    expect(await position(page)).toBe('1 / 4');
    await page.getByRole('button', { name: '播放幻灯片' }).click();
    await page.keyboard.press('End');
    await expect.poll(() => position(page)).toBe('4 / 4');
    await page.keyboard.press('Shift+Space');
    await page.keyboard.press('Home');
    await expect.poll(() => position(page)).toBe('1 / 4');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '评论' }).click();
    await page.getByRole('textbox', { name: '修改意见' }).fill('换张图');
    await page.keyboard.press('End');
    expect(await position(page)).toBe('1 / 4');
    await page.getByRole('button', { name: '保存评论' }).click();
    await page.getByRole('button', { name: '下一页幻灯片' }).click();
    await page.getByRole('button', { name: '评论' }).click();
    await page.getByRole('textbox', { name: '修改意见' }).fill('改标题');
    await page.getByRole('button', { name: '下一页幻灯片' }).click();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('button', { name: '请求修改' }).isDisabled()).toBe(true);
  });

  it('draws at most 24 thumbnails of a 100-slide deck, near the current slide and the rail view', async () => {
    const { page } = await openDeck(pptx(deck(Array.from({ length: 100 }, (_, i) => `第 ${i + 1} 张`))));
    await expect.poll(() => position(page)).toBe('1 / 100');
    await page.getByRole('button', { name: '第 50 页', exact: true }).click();
    await expect.poll(() => page.locator('iframe[title$="页缩略图"]').count(), { timeout: 15_000 }).toBeGreaterThan(3);
    await page.waitForFunction(() => document.querySelectorAll('iframe[title$="页缩略图"]').length > 0);
    const drawn = await page.locator('iframe[title$="页缩略图"]').evaluateAll((frames) => frames.map((frame) => Number(/第 (\d+) 页/.exec(frame.title)![1])));
    expect(drawn.length).toBeLessThanOrEqual(24);
    expect(drawn).toEqual(expect.arrayContaining([49, 50, 51]));
    expect(Math.min(...drawn)).toBeGreaterThan(30);
  });

  it('runs and fetches nothing of a deck whose text is markup and script', async () => {
    const requests: string[] = [];
    const messages: string[] = [];
    const hostile = ['<img src="http://127.0.0.1:9/x.png" onerror="console.log(\'ran\')">', '<script>console.log("ran")</script>', '<iframe src="http://127.0.0.1:9/"></iframe>'];
    const { page } = await openDeck(pptx(deck(hostile)), async (page) => {
      page.on('request', (request) => {
        if (!request.url().startsWith('data:') && !request.url().includes('/assets/') && !/\/(\?.*)?$/.test(new URL(request.url()).pathname + new URL(request.url()).search)) requests.push(request.url());
      });
      page.on('console', (message) => messages.push(message.text()));
    });
    await expect.poll(() => position(page)).toBe('1 / 3');
    expect(await slideText(page)).toBe(hostile[0]);
    await page.getByRole('button', { name: '下一页幻灯片' }).click();
    await page.getByRole('button', { name: '下一页幻灯片' }).click();
    await expect.poll(() => position(page)).toBe('3 / 3');
    await expect.poll(() => page.locator('iframe[title$="页缩略图"]').count()).toBe(3);
    expect(await page.frameLocator('iframe[title^="幻灯片："]').locator('img, script, iframe').count()).toBe(0);
    expect(requests.filter((url) => url.includes('127.0.0.1:9'))).toEqual([]);
    expect(messages.filter((text) => text.includes('ran'))).toEqual([]);
  });

  it('shows a deck without slides as a failure with its retry', async () => {
    const { page } = await openDeck(pptx(deck([])));
    await page.getByRole('alert').filter({ hasText: 'PPT 预览失败：文件没有可预览的幻灯片' }).waitFor();
    await page.getByRole('button', { name: '重新预览' }).waitFor();
    expect(await page.getByRole('button', { name: '播放幻灯片' }).isDisabled()).toBe(true);
  });
});
