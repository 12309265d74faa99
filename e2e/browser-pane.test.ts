// The browser pane and the text preview where the workbench places them, in the built page against
// the fake host: the viewport reports and when they hide the host's view, the empty and error
// states, the focus rules with the title bar's own toggle, the file tab a conversation's file card
// opens, and the three presentations of a text file.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ThreadReadResult } from '../src/contracts/conversation.js';
import type { BrowserSnapshot, BrowserViewport, FilePreviewData } from '../src/contracts/taverel-bridge.js';
import type { FakeAnswer } from '../testing/fake-host/fake-host.js';
import { FixtureSession, type OpenedPage } from '../testing/fake-host/page-harness.js';
import { FAKE_WORKSPACE, fakeProject, fakeSettings, signedInAnswers } from '../testing/fake-host/workbench-answers.js';

/**
 * Both names are used just in callbacks that `page.evaluate` runs inside the browser; Node, which
 * runs this file, has neither.
 */
declare const document: any;
declare const requestAnimationFrame: (callback: () => void) => number;

let session: FixtureSession;
/**
 * Set by `open` and closed after each test, also after a failed one. It is cleared then, so a test
 * that fails before opening its page doesn't close the previous one a second time.
 */
let opened: OpenedPage | undefined;
beforeAll(async () => {
  session = await FixtureSession.ofBuiltPage();
}, 120_000);
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});
afterAll(() => session?.close());

const tab = (id: number, url: string, extra: Partial<BrowserSnapshot['tabs'][number]> = {}) => ({
  id, title: url ? `页面 ${id}` : '新标签页', url, loading: false, canGoBack: false, canGoForward: false, error: '', ...extra,
});
/**
 * The last tab is the active one unless `extra` says otherwise; with no tabs `activeId` is
 * undefined. The revision is 1 by default, and tests that send several states in a row raise it.
 */
const snapshot = (tabs: BrowserSnapshot['tabs'], extra: Partial<BrowserSnapshot> = {}): BrowserSnapshot => ({ tabs, activeId: tabs.at(-1)?.id, open: true, revision: 1, ...extra });

/** A conversation of project 1 whose reply names a file it wrote. */
function conversation(threadId: string, file?: string, reply = '已写好。'): ThreadReadResult {
  // One fixed time for the thread and its messages keeps the page the same from run to run.
  const at = '2027-01-01T00:00:00.000Z';
  return {
    thread: { threadId, projectId: 1, title: `任务 ${threadId}`, preview: '', workspacePath: FAKE_WORKSPACE, createdAt: at, updatedAt: at, status: 'idle', pinned: false, archived: false, model: 'model-a' },
    messages: [
      { id: `${threadId}-m1`, role: 'user', text: '整理数据', createdAt: at, turnId: 'u1' },
      {
        id: `${threadId}-m2`,
        role: 'assistant',
        text: reply,
        createdAt: at,
        turnId: 'u1',
        ...(file ? { files: [{ id: `file:output:${FAKE_WORKSPACE}/${file}`, name: file, path: `${FAKE_WORKSPACE}/${file}`, purpose: 'output' }] } : {}),
      },
    ],
    turns: [{ id: 'u1', status: 'completed' }],
    turnChanges: [],
    ignoredItemCount: 0,
    pendingApprovals: [],
    pendingUserInputs: [],
  } as unknown as ThreadReadResult;
}

/** The workbench on conversation "t1" (then "t2" when the sidebar opens it), the browser panel as `state` says. */
async function open(
  state: BrowserSnapshot,
  options: { file?: string; reply?: string; preview?: FilePreviewData; viewport?: { width: number; height: number } } = {},
): Promise<OpenedPage> {
  // Kept in the file's variable so that `afterEach` can close it. The answers to `threads.read`
  // are a list in order of the calls, `t1` and then `t2`, so a test has to open the conversations
  // in that order.
  opened = await session.open(
    {},
    {
      ...(options.viewport ? { viewport: options.viewport } : {}),
      script: {
        answers: signedInAnswers(
          { settings: fakeSettings({ conversationSelection: { projectId: 1, threadId: 't1' } }), projects: [fakeProject(1, 'Alpha', ['t1', 't2'])] },
          {
            'threads.read': [{ value: conversation('t1', options.file, options.reply) }, { value: conversation('t2') }],
            'browser.state': { value: state },
            'browser.viewport': { value: undefined },
            ...(options.preview ? { 'files.openInBrowser': { value: options.preview } } : {}),
          },
        ) as Record<string, FakeAnswer | FakeAnswer[]>,
      },
    },
  );
  // The panel may stand in place of the conversation: the sidebar is there in any case.
  await opened.page.getByRole('button', { name: '搜索项目或任务' }).waitFor();
  return opened;
}

/** Lets the page draw the given number of frames. */
function frames(page: Page, count: number): Promise<void> {
  // The callback is sent to the browser as source and can't see this function's variables, so
  // `count` is handed over as an argument.
  return page.evaluate(
    (left) =>
      new Promise<void>((resolve) => {
        // Counts down one frame at a time: `step(3)` asks for a frame, then `step(2)` and
        // `step(1)` do, and `step(0)` resolves. A count of zero resolves without waiting.
        const step = (n: number) => (n <= 0 ? resolve() : requestAnimationFrame(() => step(n - 1)));
        step(left);
      }),
    count,
  );
}

async function reports(page: OpenedPage): Promise<BrowserViewport[]> {
  // The whole record since the page opened, oldest first, so `at(-1)` is what the host was told
  // last.
  return (await page.fake.calls('browser.viewport')).map((call) => call.args[0] as BrowserViewport);
}

async function lastReport(page: OpenedPage): Promise<BrowserViewport> {
  let last: BrowserViewport | undefined;
  // Waits just until there is some report and answers the newest at that moment. It doesn't wait
  // for a change, so a test that expects one has to poll around this function.
  await expect
    .poll(async () => {
      last = (await reports(page)).at(-1);
      return last !== undefined;
    })
    .toBe(true);
  return last!;
}

/** Whether the last report shows the view over exactly the region's box. */
async function reportsRegion(page: OpenedPage, region: ReturnType<Page['getByRole']>): Promise<boolean> {
  // `boundingBox` gives null while the region isn't drawn. The report and the box are read
  // separately, so a layout that is still moving can make them differ; the answer is then false,
  // and the callers poll until it is true.
  const [shown, box] = await Promise.all([lastReport(page), region.boundingBox()]);
  const { x, y, width, height } = shown;
  // Both objects are written with their keys in the same order, which makes the text comparison
  // one of the four numbers. It is exact: a difference of a fraction of a pixel counts as a
  // mismatch.
  return shown.visible && box !== null && JSON.stringify({ x, y, width, height }) === JSON.stringify({ x: box.x, y: box.y, width: box.width, height: box.height });
}

/**
 * Null when the focused element has no such label, so a poll on it goes on until the focus has
 * arrived.
 */
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
/**
 * Takes bytes as well as text, so that a test can hand over data which is not valid UTF-8; a
 * string is encoded as UTF-8.
 */
const base64 = (text: string | Uint8Array) => Buffer.from(text).toString('base64');
/**
 * The type is `text/plain` for every file, so the tests of the different modes vary just the name
 * and the content.
 */
const preview = (name: string, data: string | Uint8Array): FilePreviewData => ({ threadId: 't1', path: `${FAKE_WORKSPACE}/${name}`, name, mimeType: 'text/plain', data: base64(data) });

describe('the browser pane', () => {
  it('reports its content region without repeats, and hides the view while a dialog lies over it', async () => {
    const page = await open(snapshot([tab(1, 'https://example.com/')]));
    // The first report may come before the page's layout has settled; the last one holds the region.
    const panel = page.page.getByRole('region', { name: '页面 1' });
    await expect.poll(() => reportsRegion(page, panel)).toBe(true);
    const sent = await reports(page);
    // Only the hidden report that starts each round may follow an equal one.
    for (let i = 1; i < sent.length; i += 1) if (sent[i]!.visible) expect(sent[i]).not.toEqual(sent[i - 1]);
    // Read before the window shrinks, for comparison with the width reported at the end.
    const before = await lastReport(page);
    // The search dialog lies over the pane: the host's view must not draw over it.
    await page.page.getByRole('button', { name: '搜索项目或任务' }).click();
    await expect.poll(async () => (await lastReport(page)).visible).toBe(false);
    await page.page.keyboard.press('Escape');
    await expect.poll(async () => (await lastReport(page)).visible).toBe(true);
    await page.page.setViewportSize({ width: 1000, height: 700 });
    // The polling comes first, so that the width read below belongs to the new layout and not to a
    // report from before the resize.
    await expect.poll(() => reportsRegion(page, panel)).toBe(true);
    // Shows that the pane's width really changed; had it stayed the same, the report from before
    // the resize could have satisfied the poll above.
    expect((await lastReport(page)).width).not.toBe(before.width);
  });

  it('opens from the title bar on the empty state with the address field focused, and shows a refused address as the input error', async () => {
    const page = await open(snapshot([], { open: false, activeId: undefined }));
    const { fake } = page;
    // Set before the click, because the click is what sends the command that takes this answer.
    await fake.answer('browser.command', { value: snapshot([tab(1, '')]) });
    // The number of commands so far: waiting for `commands + 1` finds the one this click causes
    // and not an earlier one.
    const commands = (await fake.calls('browser.command')).length;
    await page.page.getByRole('button', { name: '打开内置浏览器' }).click();
    expect((await fake.waitForCall('browser.command', commands + 1)).args[0]).toEqual({ action: 'open' });
    // The fake host doesn't act on commands by itself, so the test sends the new state as the real
    // host would.
    await fake.emitBrowserState(snapshot([tab(1, '')]));
    await page.page.getByRole('heading', { name: '在这里浏览网页' }).waitFor();
    await expect.poll(() => focusedLabel(page.page)).toBe('网页地址');
    const sent = (await fake.calls('browser.command')).length;
    await fake.answer('browser.command', { error: '请输入有效的网址' });
    await page.page.getByRole('textbox', { name: '网页地址' }).press('Enter');
    await page.page.getByRole('alert').filter({ hasText: '请输入有效的网址' }).waitFor();
    // `sent` was the count before Enter and so is the index of the first command after it: with
    // two earlier calls, index 2 is the third. The empty address did reach the host, which means
    // that the error shown is the host's refusal and not a check in the page.
    expect((await fake.calls('browser.command'))[sent]!.args[0]).toEqual({ action: 'navigate', url: '' });
    await page.page.getByRole('button', { name: '关闭网址错误' }).click();
    // `count()` doesn't wait, so the alert has to be gone as soon as the click returns.
    expect(await page.page.getByRole('alert').filter({ hasText: '请输入有效的网址' }).count()).toBe(0);
  });

  it("moves the focus to the title bar's toggle when the last tab closes, and shows a tab error with its reload", async () => {
    const page = await open(snapshot([tab(1, 'https://example.com/', { error: '无法连接此网站，请确认服务已启动。' })]));
    const { fake } = page;
    await page.page.getByRole('heading', { name: '暂时无法打开网页' }).waitFor();
    await page.page.getByRole('alert').filter({ hasText: '无法连接此网站，请确认服务已启动。' }).waitFor();
    // The toggle says what it does: the panel is open.
    await page.page.getByRole('button', { name: '关闭内置浏览器' }).waitFor();
    const commands = (await fake.calls('browser.command')).length;
    // The answer to the reload is the same tab without its error.
    await fake.answer('browser.command', { value: snapshot([tab(1, 'https://example.com/')]) });
    await page.page.getByRole('button', { name: '重新加载' }).click();
    expect((await fake.waitForCall('browser.command', commands + 1)).args[0]).toEqual({ action: 'reload' });
    // Closing the only tab is answered with an empty, closed panel.
    await fake.answer('browser.command', { value: snapshot([], { open: false, activeId: undefined }) });
    await page.page.getByRole('button', { name: '关闭标签页：页面 1' }).click();
    // The toggle carries this label while the panel is closed, so one poll covers both the closing
    // and where the focus went.
    await expect.poll(() => focusedLabel(page.page)).toBe('打开内置浏览器');
  });

  it('shows a local page by its decoded name, never navigates from it, and hides an open panel on a conversation switch in a narrow window', async () => {
    // The escaped part of the address is the UTF-8 form of "报告", which the field is expected to
    // show decoded. The width of 1100 is what makes this a narrow window, where the panel takes
    // the conversation's place.
    const page = await open(snapshot([tab(1, 'taverel-web://abc/%E6%8A%A5%E5%91%8A.html')]), { viewport: { width: 1100, height: 800 } });
    const { fake } = page;
    const field = page.page.getByRole('textbox', { name: '网页地址' });
    await expect.poll(() => field.inputValue()).toBe('本地网页 · 报告.html');
    // Counted before Enter, so that the commands looked at below include whatever that key sent as
    // well as those of the conversation switch.
    const commands = (await fake.calls('browser.command')).length;
    await field.press('Enter');
    await fake.answer('browser.command', { value: snapshot([tab(1, 'taverel-web://abc/%E6%8A%A5%E5%91%8A.html')], { open: false }) });
    // Another conversation, chosen in the sidebar: the panel in place of the conversation goes.
    await page.page.getByRole('treeitem', { name: /^任务 t2/ }).first().click();
    // Reads the record anew at each call, cut to the commands after the count above.
    const sent = async () => (await fake.calls('browser.command')).slice(commands).map((call) => call.args[0]);
    // The hiding is awaited first: it comes after Enter, so once it is on record a `navigate` from
    // that key would be there too. Checked earlier, the expectation below could pass simply
    // because nothing had arrived yet.
    await expect.poll(sent).toContainEqual({ action: 'hide' });
    // The Enter on the local page's name went nowhere.
    expect(await sent()).not.toContainEqual(expect.objectContaining({ action: 'navigate' }));
    await expect.poll(() => page.page.evaluate(() => document.activeElement?.id)).toBe('task-input');
    await page.page.getByRole('button', { name: '打开内置浏览器' }).waitFor();
    // The toggle, drawn again a few frames after the close, leaves the focus where the conversation put it.
    await frames(page.page, 3);
    // The same check as before the frames, made once without polling, since a focus that strayed
    // must not get time to come back.
    expect(await page.page.evaluate(() => document.activeElement?.id)).toBe('task-input');
  });

  it('comes back at its normal width once hidden while expanded', async () => {
    // This local name hides the file's variable of the same name. `open` has set that one already,
    // so `afterEach` still closes the page.
    const opened = await open(snapshot([tab(1, 'https://example.com/')]));
    const { page, fake } = opened;
    await page.getByRole('button', { name: '展开浏览器' }).click();
    await page.getByRole('button', { name: '恢复分栏' }).waitFor();
    await fake.answer('browser.command', { value: snapshot([tab(1, 'https://example.com/')], { open: false }) });
    await page.getByRole('button', { name: '关闭浏览器面板' }).click();
    // The panel has to be gone before the next state arrives; otherwise it would stay on screen
    // and its return would not be tested.
    await page.getByRole('region', { name: '内置浏览器' }).waitFor({ state: 'detached' });
    await fake.emitBrowserState(snapshot([tab(1, 'https://example.com/')], { revision: 2 }));
    // The button's label tells the width: "展开浏览器" is offered at normal width and "恢复分栏" while
    // expanded.
    await page.getByRole('button', { name: '展开浏览器' }).waitFor();
    expect(await page.getByRole('button', { name: '恢复分栏' }).count()).toBe(0);
  });
});

describe('the file tab and the text preview', () => {
  /** Opens the file the conversation names through its card's "在内置浏览器中预览". */
  async function openPreview(file: FilePreviewData, reply?: string): Promise<Page> {
    // The panel starts closed although tab 1 exists, so the preview has to bring it up itself.
    const page = await open(snapshot([tab(1, 'https://example.com/')], { open: false }), { file: file.name, preview: file, ...(reply ? { reply } : {}) });
    await page.page.getByRole('button', { name: `打开方式：${file.name}` }).click();
    const commands = (await page.fake.calls('browser.command')).length;
    await page.page.getByRole('menuitem', { name: '在内置浏览器中预览' }).click();
    // The window asks the host to bring the panel up, and the host says that it is.
    expect((await page.fake.waitForCall('browser.command', commands + 2)).args[0]).toEqual({ action: 'select', id: 1 });
    await page.fake.emitBrowserState(snapshot([tab(1, 'https://example.com/')]));
    await page.page.getByRole('region', { name: `文件预览：${file.name}` }).waitFor();
    expect((await page.fake.calls('files.openInBrowser'))[0]!.args[0]).toEqual({ threadId: 't1', path: file.path });
    // The host's view stays hidden behind a file preview.
    const shown = await reports(page);
    // The length is part of the condition so that a page which reported nothing fails with false
    // instead of an error on `undefined`.
    expect(shown.length > 0 && !shown.at(-1)!.visible).toBe(true);
    return page.page;
  }

  it('shows a CSV as a table of the parsed rows with its note, and only the preview tab without the toolbar', async () => {
    // Covers three cases at once: the extension in capitals, a comma inside quotes that must not
    // split its cell, and a final line break that must not add an empty third row.
    const page = await openPreview(preview('data.CSV', 'a,"b,c"\nd\n'));
    const rows = await page.getByRole('region', { name: '数据表' }).locator('tr').allInnerTexts();
    // The browser joins the cells of a table row with tabs in `innerText`. The short row gives
    // just `['d']`, so it is not filled up to two cells.
    expect(rows.map((row) => row.split('\t'))).toEqual([['a', 'b,c'], ['d']]);
    await page.getByText('最多预览 500 行、每行 50 列；复制保留完整原始数据。').waitFor();
    await page.getByRole('button', { name: '复制数据' }).waitFor();
    // Tab 1 still exists in the host's state, yet the strip lists the file alone while the preview
    // is up.
    expect(await page.getByRole('list', { name: '浏览器标签页' }).getByRole('listitem').allInnerTexts()).toEqual(['data.CSV']);
    expect(await page.getByRole('textbox', { name: '网页地址' }).count()).toBe(0);
    // Closing the preview gives the pane back to the browser tab, which the return of the address
    // field shows.
    await page.getByRole('button', { name: '关闭文件预览标签页' }).click();
    await page.getByRole('textbox', { name: '网页地址' }).waitFor();
  });

  // The rows hold the file's name, its content, a check of how it is drawn and the label of its
  // copy button. The extensions are in capitals, so matching has to ignore case. The YAML must
  // keep its indentation, and the TSV splits at the tab alone: `x\ty,z` is two cells, `x` and
  // `y,z`.
  it.each([
    ['notes.MD', '# 标题\n\n正文', async (page: Page) => page.getByRole('region', { name: '文件预览：notes.MD' }).getByRole('heading', { name: '标题' }).waitFor(), '复制正文'],
    ['config.YML', 'a: 1\n  b: 2', async (page: Page) => expect(await page.getByRole('region', { name: '文件预览：config.YML' }).locator('pre').innerText()).toBe('a: 1\n  b: 2'), '复制代码'],
    ['data.TSV', 'x\ty,z', async (page: Page) => expect(await page.getByRole('region', { name: '文件预览：data.TSV' }).locator('td').allInnerTexts()).toEqual(['x', 'y,z']), '复制数据'],
  ])('shows %s in its mode with the right copy label', async (name, text, check, label) => {
    const page = await openPreview(preview(name, text));
    await check(page);
    await page.getByRole('region', { name: `文件预览：${name}` }).getByRole('button', { name: label }).waitFor();
  });

  it("gives way to the page a reply's link opens, but not to a change of the tabs there were", async () => {
    const file = preview('notes.txt', '笔记');
    const page = await openPreview(file, '已写好，参考 [文档](https://example.com/docs)。');
    // `openPreview` answers the bare page; the fake host belonging to it is reached through the
    // variable that `open` filled.
    const fake = opened!.fake;
    const fileTab = page.getByRole('region', { name: `文件预览：${file.name}` });
    // The first tab reloading under the file changes nothing the user sees.
    await fake.emitBrowserState(snapshot([tab(1, 'https://example.com/', { loading: true })], { revision: 2 }));
    // That nothing happened can't be waited for, so the page gets three frames to react before the
    // file tab is counted.
    await frames(page, 3);
    expect(await fileTab.count()).toBe(1);
    const commands = (await fake.calls('browser.command')).length;
    await page.getByRole('link', { name: '文档' }).click();
    expect((await fake.waitForCall('browser.command', commands + 1)).args[0]).toEqual({ action: 'open', url: 'https://example.com/docs' });
    // Tab 2 is new and, as the last in the list, active. This is the change that makes the file
    // give way, and both browser tabs are listed again.
    await fake.emitBrowserState(snapshot([tab(1, 'https://example.com/'), tab(2, 'https://example.com/docs')], { revision: 3 }));
    await fileTab.waitFor({ state: 'detached' });
    expect(await page.getByRole('list', { name: '浏览器标签页' }).getByRole('listitem').allInnerTexts()).toEqual(['页面 1', '页面 2']);
  });

  it('shows data that is not UTF-8 as a message instead of breaking the pane', async () => {
    // The byte 0xff can't occur in UTF-8. A lenient decoder would put a replacement character
    // there and show the text, so the message appears just when the decoding is strict.
    const page = await openPreview(preview('log.txt', new Uint8Array([0x61, 0xff, 0xfe])));
    await page.getByRole('alert').filter({ hasText: '文件不是 UTF-8 文本，请使用默认应用打开' }).waitFor();
  });
});
