// The materials library inside the built workbench page with the fake host: the rail opens it, it
// reads every thread of every project, shows images and files with their counts, filters them,
// reports the threads it could not read with "重试", and its row actions and preview reach the host.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ThreadMessage, ThreadReadResult } from '../src/contracts/conversation.js';
import type { ProjectRecord } from '../src/contracts/store-records.js';
import { FixtureSession, screenshot, type OpenedPage } from '../testing/fake-host/page-harness.js';
import type { FakeAnswer } from '../testing/fake-host/fake-host.js';
import { FAKE_WORKSPACE, fakeProject, fakeSettings, signedInAnswers } from '../testing/fake-host/workbench-answers.js';

/**
 * Both tests share this one session, and each opens its own page from it, with its own scripted
 * answers and call record.
 */
let pages: FixtureSession;

// The hook has two minutes in place of Vitest's much shorter default, and both tests depend on
// what it assigns.
beforeAll(async () => {
  pages = await FixtureSession.ofBuiltPage();
}, 120_000);

// The optional chaining matters when the setup hook failed: `pages` is still undefined then, and a
// second error here would only blur the first.
afterAll(() => pages?.close());

/**
 * A real, decodable image, held as bare base64. The message fixture takes it in this form, while
 * the answer for `files.previewImage` puts the data URL prefix in front.
 */
const PNG = (await sharp({ create: { width: 320, height: 200, channels: 3, background: '#2f6fed' } }).png().toBuffer()).toString('base64');
/**
 * Earlier than every message and turn time below, so an item dated by its thread instead of its
 * message or turn would land in the wrong place in the newest-first checks.
 */
const AT = '2026-01-01T00:00:00.000Z';

/**
 * `extra` is spread last, so a caller's `turns` or `turnChanges` replace the empty lists as a
 * whole.
 */
function threadRead(threadId: string, messages: ThreadMessage[], extra: Partial<ThreadReadResult> = {}): ThreadReadResult {
  return {
    thread: { threadId, title: `任务 ${threadId}`, preview: '', workspacePath: FAKE_WORKSPACE, createdAt: AT, updatedAt: AT, status: 'idle', pinned: false, archived: false },
    messages,
    turns: [],
    turnChanges: [],
    pendingApprovals: [],
    pendingUserInputs: [],
    ignoredItemCount: 0,
    ...extra,
  };
}

/**
 * The id is derived from the time, so two replies of one thread need different times to stay
 * distinct.
 */
const reply = (text: string, createdAt: string, extra: Partial<ThreadMessage> = {}): ThreadMessage => ({ id: `m-${createdAt}`, role: 'assistant', text, createdAt, ...extra });

// t1: a listed web page, a generated image and a chart a kept turn added; t2: a cited note and a
// file of a reverted turn; t3 cannot be read at first.
const T1 = threadRead(
  't1',
  [
    reply('报告已生成', '2026-01-03T00:00:00.000Z', {
      files: [{ id: 'f1', name: 'report.html', path: `${FAKE_WORKSPACE}/report.html`, purpose: 'output' }],
      images: [{ id: 'img-1', status: 'completed', mimeType: 'image/png', data: PNG }],
    }),
  ],
  {
    turns: [{ id: 'k1', status: 'completed', completedAt: '2026-01-04T00:00:00.000Z' }],
    turnChanges: [{ turnId: 'k1', status: 'completed', canRevert: true, additions: 1, deletions: 0, files: [{ id: 'c1', path: 'out/chart.png', kind: 'add', diff: '', additions: 1, deletions: 0 }] }],
  },
);
/**
 * Only notes.md counts here: gone.txt belongs to a reverted turn. With the three items of T1
 * (report.html, the generated image, chart.png) that makes the 4 the first test expects, and
 * data.csv of T3 later makes it 5.
 */
const T2 = threadRead('t2', [reply(`笔记见 [notes.md](${FAKE_WORKSPACE}/notes.md)`, '2026-01-02T00:00:00.000Z')], {
  turnChanges: [{ turnId: 'k2', status: 'reverted', canRevert: false, additions: 1, deletions: 0, files: [{ id: 'c2', path: 'gone.txt', kind: 'add', diff: '', additions: 1, deletions: 0 }] }],
});
const T3 = threadRead('t3', [reply(`数据见 [data.csv](${FAKE_WORKSPACE}/data.csv)`, '2026-01-05T00:00:00.000Z')]);

/**
 * Beta is archived, yet its threads are expected in the library. Its name also matters: it is what
 * the search for "BETA" finds.
 */
const PROJECTS: ProjectRecord[] = [fakeProject(1, 'Alpha', ['t1']), { ...fakeProject(2, 'Beta', ['t2', 't3']), archived: true }];

/**
 * No answer for `threads.read` is scripted here, so each test has to queue its own before it opens
 * the library.
 */
async function openWorkbench(options: { theme?: 'dark' | 'light'; width?: number } = {}): Promise<OpenedPage> {
  const page = await pages.open({}, {
    viewport: { width: options.width ?? 1280, height: 800 },
    script: {
      answers: signedInAnswers({ settings: fakeSettings({ theme: options.theme ?? 'dark' }), projects: PROJECTS }, {
        'files.previewImage': { value: `data:image/png;base64,${PNG}` },
      }) as Record<string, FakeAnswer | FakeAnswer[]>,
    },
  });
  await page.page.getByRole('navigation', { name: 'Lumora 导航' }).waitFor();
  return page;
}

describe('the materials library', () => {
  // The steps build on one another: calls are checked by their position in the record of the whole
  // test, so an added or removed thread read shifts every later index.
  it('shows images and files with their counts, filters them, and reads the failed thread again on "重试"', async () => {
    const { page, fake } = await openWorkbench();
    // The answers are handed out in call order, so they must stand in the order the page reads:
    // Alpha's t1, then Beta's t2 and t3. The check of the arguments below pins that order.
    await fake.answer('threads.read', { value: T1 }, { value: T2 }, { error: '读取失败' });
    await page.getByRole('button', { name: '资料库', exact: true }).click();
    const alert = page.getByRole('alert');
    await alert.getByText('1 个对话的历史暂时无法读取，刷新后可重试。').waitFor();
    // The last call is the one checked, so project lists requested before the library opened do
    // not matter.
    expect((await fake.calls('projects.list')).at(-1)?.args).toEqual([true]);
    expect((await fake.calls('threads.read')).map((call) => call.args[0])).toEqual([{ threadId: 't1' }, { threadId: 't2' }, { threadId: 't3' }]);

    await page.getByText('4 项资料').waitFor();
    const types = page.getByRole('group', { name: '资料类型' });
    // A button's name ends with its count, as in "图片 2", so only the label and the space after it
    // are matched.
    const typeButton = (name: string) => types.getByRole('button', { name: new RegExp(`^${name} `) });
    expect(await Promise.all(['全部', '图片', '文件'].map((name) => typeButton(name).textContent()))).toEqual(['全部 4', '图片 2', '文件 2']);
    expect(await typeButton('全部').getAttribute('aria-pressed')).toBe('true');
    const images = page.getByRole('region', { name: '图片资料' });
    const files = page.getByRole('region', { name: '文件资料' });
    // Newest first: the chart of the turn that completed on the 4th, then the generated image.
    expect(await images.locator('.materials__name').allTextContents()).toEqual(['chart.png', '生成图片']);
    expect(await files.getByRole('list', { name: '文件列表' }).locator('.materials__name').allTextContents()).toEqual(['report.html', 'notes.md']);
    await images.getByRole('img', { name: 'chart.png' }).waitFor();
    // The web page can be opened in the browser, the Markdown note cannot. The generated image has
    // no path in its fixture, and it gets no button to show it in a folder.
    expect(await files.getByRole('button', { name: '在本机浏览器中打开 report.html' }).count()).toBe(1);
    expect(await files.getByRole('button', { name: '在本机浏览器中打开 notes.md' }).count()).toBe(0);
    expect(await images.getByRole('button', { name: '在文件夹中显示 生成图片' }).count()).toBe(0);
    await screenshot(page, 'materials-page-dark');

    const search = page.getByRole('searchbox', { name: '搜索资料库' });
    // The padding and the capitals check that the search trims and ignores case. At this point
    // notes.md is the only item from Beta.
    await search.fill('  BETA ');
    await page.getByRole('region', { name: '图片资料' }).waitFor({ state: 'detached' });
    expect(await files.locator('.materials__name').allTextContents()).toEqual(['notes.md']);
    // The counts stay those of all items.
    expect(await typeButton('图片').textContent()).toBe('图片 2');
    await search.fill('找不到的东西');
    await page.getByText('没有匹配的资料').waitFor();
    await search.press('Escape');
    expect(await search.inputValue()).toBe('');
    await search.fill('生成图片');
    // Clearing by the button must also hand the focus back to the search field, which the check of
    // the active element confirms.
    await page.getByRole('button', { name: '清除资料库搜索' }).click();
    expect(await search.inputValue()).toBe('');
    expect(await page.evaluate('document.activeElement?.getAttribute("aria-label")')).toBe('搜索资料库');
    await typeButton('图片').click();
    await page.getByRole('region', { name: '文件资料' }).waitFor({ state: 'detached' });
    expect(await images.locator('.materials__name').count()).toBe(2);
    // Back to all types, because the steps below need the file list on screen again.
    await typeButton('全部').click();

    // One answer is enough, as the retry is expected to ask for t3 alone.
    await fake.answer('threads.read', { value: T3 });
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByText('5 项资料').waitFor();
    // Threads read well before are served from the cache; only the failed one is read again.
    expect((await fake.calls('threads.read')).slice(3).map((call) => call.args[0])).toEqual([{ threadId: 't3' }]);
    expect(await page.getByRole('alert').count()).toBe(0);
    // data.csv is dated the 5th, so it goes ahead of report.html from the 3rd.
    expect(await files.locator('.materials__name').first().textContent()).toBe('data.csv');

    await fake.answer('files.download', { value: { canceled: false, savedPath: '/home/user/Downloads/report.html' } });
    await files.getByRole('button', { name: '下载 report.html' }).click();
    await page.getByRole('status').getByText('已下载：report.html').waitFor();
    // The request names the thread the file came from as well as its path.
    expect((await fake.calls('files.download'))[0]?.args).toEqual([{ threadId: 't1', path: `${FAKE_WORKSPACE}/report.html` }]);
    await fake.failWith('files.reveal', '文件不存在或已被移动');
    await files.getByRole('button', { name: '在文件夹中显示 notes.md' }).click();
    await page.getByRole('alert').getByText('文件不存在或已被移动').waitFor();
    // "刷新" reads every thread again.
    await fake.answer('threads.read', { value: T1 }, { value: T2 }, { value: T3 }, { value: T2 });
    // Three of the four answers just queued serve this refresh; the fourth is for the conversation
    // opened at the end of the test.
    await page.getByRole('button', { name: '刷新资料库' }).click();
    await page.getByText('5 项资料').waitFor();
    // The count was 5 before the refresh too, so the enabled button is what tells that the reading
    // is over.
    await page.locator('[aria-label="刷新资料库"]:enabled').waitFor();
    // Three reads on opening, one on retry and three on refresh make 7.
    expect((await fake.calls('threads.read')).length).toBe(7);

    // The preview of a generated image; Escape closes it and gives focus back to its card.
    const opener = images.getByRole('button', { name: '预览 生成图片' });
    await opener.click();
    const preview = page.getByRole('dialog', { name: '图片预览' });
    await preview.getByRole('img', { name: '生成图片' }).waitFor();
    await fake.answer('images.download', { value: { canceled: true } });
    await preview.getByRole('button', { name: '下载原图' }).click();
    // A cancelled save leaves no message to wait for, so the test waits for the call itself.
    await fake.waitForCall('images.download');
    // A generated image is addressed by its thread and image id, not by a path.
    expect((await fake.calls('images.download'))[0]?.args).toEqual([{ source: { kind: 'generated', threadId: 't1', imageId: 'img-1' } }]);
    await screenshot(page, 'materials-preview-dark');
    await page.keyboard.press('Escape');
    await preview.waitFor({ state: 'detached' });
    expect(await page.evaluate('document.activeElement?.getAttribute("aria-label")')).toBe('预览 生成图片');
    // A cancelled save says nothing.
    expect(await page.getByText(/^已下载/).count()).toBe(0);
    // A click in the sidebar puts the preview away.
    await opener.click();
    await preview.waitFor();
    // The position is measured from the sidebar's top left corner; without it Playwright would
    // click the centre.
    await page.locator('.workbench__sidebar').click({ position: { x: 150, y: 700 } });
    await preview.waitFor({ state: 'detached' });

    // Back to the conversation the note came from, in its project.
    await files.getByRole('button', { name: '定位 notes.md 的原对话' }).click();
    await page.getByRole('region', { name: '图片资料' }).waitFor({ state: 'detached' });
    // Waits for the eighth read, the first after the seven counted above, found at index 7 of the
    // record.
    await fake.waitForCall('threads.read', 8);
    expect((await fake.calls('threads.read'))[7]?.args).toEqual([{ threadId: 't2' }]);
    expect((await fake.calls('settings.update')).map((call) => call.args[0])).toContainEqual({ lastView: 'tasks' });
  });

  it('counts a thread that changed while it was read as failed; "返回对话" focuses the rail button, the next visit reads only that thread, and a failed project list leaves the page empty', async () => {
    const { page, fake } = await openWorkbench({ theme: 'light', width: 760 });
    // The deferred answer holds the read of t1 open until the test settles it, which leaves time
    // to change the thread in between.
    await fake.answer('threads.read', { defer: true }, { value: T2 }, { value: T3 });
    await page.getByRole('button', { name: '资料库', exact: true }).click();
    const first = await fake.waitForCall('threads.read');
    await page.getByRole('status').getByText('正在查找对话资料… 0/3').waitFor();
    // The event has to come after the read began and before it settles. The history returned for
    // t1 may then be out of date, so the page must not use it.
    await fake.emitWorkbenchEvent({ type: 'threads/changed', threadId: 't1', change: 'renamed' });
    await fake.settle(first.index, { value: T1 });
    await page.getByRole('alert').getByText('1 个对话的历史暂时无法读取，刷新后可重试。').waitFor();
    // One item each from t2 and t3. The three of t1 are left out although its read returned a
    // value.
    await page.getByText('2 项资料').waitFor();
    await screenshot(page, 'materials-page-light-narrow');

    await page.getByRole('button', { name: '返回对话' }).click();
    await page.locator('.sidebar__rail-button[aria-label="资料库"]:focus').waitFor();
    // Only t1 needs an answer on this visit, and its three items bring the total from 2 to 5.
    await fake.answer('threads.read', { value: T1 });
    await page.getByRole('button', { name: '资料库', exact: true }).click();
    await page.getByText('5 项资料').waitFor();
    // t2 and t3 came from the cache, t1 was read again.
    expect((await fake.calls('threads.read')).slice(3).map((call) => call.args[0])).toEqual([{ threadId: 't1' }]);

    // A project list that fails leaves the page empty with its message, and no "重试".
    await fake.failWith('projects.list', '项目列表读取失败');
    await page.getByRole('button', { name: '刷新资料库' }).click();
    await page.getByRole('alert').getByText('项目列表读取失败').waitFor();
    await page.getByText('0 项资料').waitFor();
    expect(await page.getByRole('button', { name: '重试' }).count()).toBe(0);
    // The text for an empty library must stay away as well: a failed list does not mean there are
    // no materials.
    expect(await page.getByText('还没有资料').count()).toBe(0);
  });
});
