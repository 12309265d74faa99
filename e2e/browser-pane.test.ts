// The browser pane and the text preview in Chromium on a test page of their own, against the fake
// bridge: the viewport reports and when they hide the host's view, the empty and error states, the
// focus rules, the file tab and the three presentations of a text file.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserSnapshot, BrowserViewport, FilePreviewData } from '../src/contracts/taverel-bridge.js';
import { FixtureSession, type OpenedPage } from '../testing/fake-host/page-harness.js';

declare const document: any;
declare const requestAnimationFrame: (callback: () => void) => number;

const FIXTURE = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'testing', 'fake-host', 'browser-fixture');
let session: FixtureSession;
beforeAll(async () => {
  session = await FixtureSession.start(FIXTURE);
}, 120_000);
afterAll(() => session?.close());

const tab = (id: number, url: string, extra: Partial<BrowserSnapshot['tabs'][number]> = {}) => ({
  id, title: url ? `页面 ${id}` : '新标签页', url, loading: false, canGoBack: false, canGoForward: false, error: '', ...extra,
});
const snapshot = (tabs: BrowserSnapshot['tabs'], extra: Partial<BrowserSnapshot> = {}): BrowserSnapshot => ({ tabs, activeId: tabs.at(-1)?.id, open: true, revision: 1, ...extra });

async function open(state: BrowserSnapshot, filePreview?: FilePreviewData, toggleFrames = 0): Promise<OpenedPage> {
  return session.open(
    {},
    {
      script: { answers: { 'browser.state': { value: state }, 'browser.viewport': { value: undefined } } },
      prepare: (page) =>
        page.addInitScript(
          ([preview, frames]) => Object.assign(globalThis, { __browserFixture: { filePreview: preview ?? undefined, toggleFrames: frames } }),
          [filePreview ?? null, toggleFrames] as const,
        ),
    },
  );
}

/** Lets the page draw the given number of frames. */
function frames(page: Page, count: number): Promise<void> {
  return page.evaluate(
    (left) =>
      new Promise<void>((resolve) => {
        const step = (n: number) => (n <= 0 ? resolve() : requestAnimationFrame(() => step(n - 1)));
        step(left);
      }),
    count,
  );
}

async function reports(opened: OpenedPage): Promise<BrowserViewport[]> {
  return (await opened.fake.calls('browser.viewport')).map((call) => call.args[0] as BrowserViewport);
}

async function lastReport(opened: OpenedPage): Promise<BrowserViewport> {
  let last: BrowserViewport | undefined;
  await expect
    .poll(async () => {
      last = (await reports(opened)).at(-1);
      return last !== undefined;
    })
    .toBe(true);
  return last!;
}

const base64 = (text: string | Uint8Array) => Buffer.from(text).toString('base64');
const preview = (name: string, data: string | Uint8Array): FilePreviewData => ({ threadId: 't', path: `/work/${name}`, name, mimeType: 'text/plain', data: base64(data) });

describe('the browser pane', () => {
  it('reports its content region without repeats, and hides the view while a dialog lies over it', async () => {
    const opened = await open(snapshot([tab(1, 'https://example.com/')]));
    const { page } = opened;
    // The first report may come before the page's layout has settled; the last one holds the region.
    const panel = page.getByRole('region', { name: '页面 1' });
    await expect
      .poll(async () => {
        const [shown, region] = await Promise.all([lastReport(opened), panel.boundingBox()]);
        const { x, y, width, height } = shown;
        return shown.visible && region !== null && JSON.stringify({ x, y, width, height }) === JSON.stringify({ x: region.x, y: region.y, width: region.width, height: region.height });
      })
      .toBe(true);
    const sent = await reports(opened);
    // Only the hidden report that starts each round may follow an equal one.
    for (let i = 1; i < sent.length; i += 1) if (sent[i]!.visible) expect(sent[i]).not.toEqual(sent[i - 1]);
    await page.getByRole('button', { name: '打开对话框' }).click();
    await expect.poll(async () => (await lastReport(opened)).visible).toBe(false);
    await page.getByRole('button', { name: '关闭对话框' }).click();
    await expect.poll(async () => (await lastReport(opened)).visible).toBe(true);
    await page.setViewportSize({ width: 1000, height: 700 });
    await expect.poll(async () => (await lastReport(opened)).width).toBe(700);
  });

  it('shows the empty state with the address field focused, and a refused address as the input error', async () => {
    const opened = await open(snapshot([tab(1, '')]));
    const { page, fake } = opened;
    await page.getByRole('heading', { name: '在这里浏览网页' }).waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('网页地址');
    await fake.answer('browser.command', { error: '请输入有效的网址' });
    await page.getByRole('textbox', { name: '网页地址' }).press('Enter');
    await page.getByRole('alert').filter({ hasText: '请输入有效的网址' }).waitFor();
    expect((await fake.calls('browser.command'))[0]!.args[0]).toEqual({ action: 'navigate', url: '' });
    await page.getByRole('button', { name: '关闭网址错误' }).click();
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('moves the focus to the browser toggle when the last tab closes, and shows a tab error with its reload', async () => {
    // The workbench draws its toggle a few frames after the panel closed.
    const opened = await open(snapshot([tab(1, 'https://example.com/', { error: '无法连接此网站，请确认服务已启动。' })]), undefined, 3);
    const { page, fake } = opened;
    await page.getByRole('heading', { name: '暂时无法打开网页' }).waitFor();
    await page.getByRole('alert').filter({ hasText: '无法连接此网站，请确认服务已启动。' }).waitFor();
    await fake.answer('browser.command', { value: snapshot([tab(1, 'https://example.com/')]) });
    await page.getByRole('button', { name: '重新加载' }).click();
    expect((await fake.calls('browser.command'))[0]!.args[0]).toEqual({ action: 'reload' });
    await fake.answer('browser.command', { value: snapshot([], { open: false, activeId: undefined }) });
    await page.getByRole('button', { name: '关闭标签页：页面 1' }).click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('打开内置浏览器');
  });

  it('shows a local page by its decoded name, never navigates from it, and hides an open panel on a conversation switch in a narrow window', async () => {
    // The toggle the workbench draws again some frames after the close must not take the focus
    // the conversation asked for.
    const opened = await open(snapshot([tab(1, 'taverel-web://abc/%E6%8A%A5%E5%91%8A.html')]), undefined, 3);
    const { page, fake } = opened;
    const field = page.getByRole('textbox', { name: '网页地址' });
    await expect.poll(() => field.inputValue()).toBe('本地网页 · 报告.html');
    await field.press('Enter');
    await page.setViewportSize({ width: 1100, height: 800 });
    await fake.answer('browser.command', { value: snapshot([tab(1, 'taverel-web://abc/%E6%8A%A5%E5%91%8A.html')], { open: false }) });
    await page.getByRole('button', { name: '切换对话' }).click();
    await expect.poll(async () => (await fake.calls('browser.command')).map((call) => call.args[0])).toEqual([{ action: 'hide' }]);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('task-input');
    await page.getByRole('button', { name: '打开内置浏览器' }).waitFor();
    await frames(page, 3);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('task-input');
  });

  it('comes back at its normal width once hidden while expanded', async () => {
    const opened = await open(snapshot([tab(1, 'https://example.com/')]));
    const { page, fake } = opened;
    await page.getByRole('button', { name: '展开浏览器' }).click();
    await page.getByRole('button', { name: '恢复分栏' }).waitFor();
    await fake.answer('browser.command', { value: snapshot([tab(1, 'https://example.com/')], { open: false }) });
    await page.getByRole('button', { name: '关闭浏览器面板' }).click();
    await page.getByRole('region', { name: '内置浏览器' }).waitFor({ state: 'detached' });
    await fake.emitBrowserState(snapshot([tab(1, 'https://example.com/')], { revision: 2 }));
    await page.getByRole('button', { name: '展开浏览器' }).waitFor();
    expect(await page.getByRole('button', { name: '恢复分栏' }).count()).toBe(0);
  });
});

describe('the file tab and the text preview', () => {
  async function openPreview(file: FilePreviewData): Promise<Page> {
    const opened = await open(snapshot([tab(1, 'https://example.com/')]), file);
    await opened.page.getByRole('region', { name: `文件预览：${file.name}` }).waitFor();
    // The host's view stays hidden behind a file preview.
    expect((await reports(opened)).every((report) => !report.visible)).toBe(true);
    return opened.page;
  }

  it('shows a CSV as a table of the parsed rows with its note, and only the preview tab without the toolbar', async () => {
    const page = await openPreview(preview('data.CSV', 'a,"b,c"\nd\n'));
    const rows = await page.getByRole('region', { name: '数据表' }).locator('tr').allInnerTexts();
    expect(rows.map((row) => row.split('\t'))).toEqual([['a', 'b,c'], ['d']]);
    await page.getByText('最多预览 500 行、每行 50 列；复制保留完整原始数据。').waitFor();
    await page.getByRole('button', { name: '复制数据' }).waitFor();
    expect(await page.getByRole('list', { name: '浏览器标签页' }).getByRole('listitem').allInnerTexts()).toEqual(['data.CSV']);
    expect(await page.getByRole('textbox', { name: '网页地址' }).count()).toBe(0);
    await page.getByRole('button', { name: '关闭文件预览标签页' }).click();
    await page.getByRole('textbox', { name: '网页地址' }).waitFor();
  });

  it.each([
    ['notes.MD', '# 标题\n\n正文', async (page: Page) => page.getByRole('heading', { name: '标题' }).waitFor(), '复制正文'],
    ['config.YML', 'a: 1\n  b: 2', async (page: Page) => expect(await page.locator('pre').innerText()).toBe('a: 1\n  b: 2'), '复制代码'],
    ['data.TSV', 'x\ty,z', async (page: Page) => expect(await page.locator('td').allInnerTexts()).toEqual(['x', 'y,z']), '复制数据'],
  ])('shows %s in its mode with the right copy label', async (name, text, check, label) => {
    const page = await openPreview(preview(name, text));
    await check(page);
    await page.getByRole('button', { name: label }).waitFor();
  });

  it('shows data that is not UTF-8 as a message instead of breaking the pane', async () => {
    const page = await openPreview(preview('log.txt', new Uint8Array([0x61, 0xff, 0xfe])));
    await page.getByRole('alert').filter({ hasText: '文件不是 UTF-8 文本，请使用默认应用打开' }).waitFor();
  });
});
