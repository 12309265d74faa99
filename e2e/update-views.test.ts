// The update views in Chromium over the fake bridge: the status line and the buttons by state, a
// push winning over an older status answer, one command per double click, the 2 s re-read while an
// update is ready, the development build, and the title strip's ready button.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateState } from '../src/contracts/desktop-update-state.js';
import type { FakeHost } from '../testing/fake-host/fake-host.js';
import { FixtureSession } from '../testing/fake-host/page-harness.js';

declare const window: any;

/**
 * Resolved from this module's own URL, so the fixture folder is found whatever directory the tests
 * are started from.
 */
const FIXTURE = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'testing', 'fake-host', 'updates-fixture');
const IDENTITY = { version: '0.1.3', build: '20261020-vedurov-e1', revision: 202610200001, supportsUpdates: true };
const RELEASE = { version: '0.2.0', build: 'b2', date: '2026-11-01', notes: ['更快的启动', '修复崩溃'] };

/**
 * The patch is spread last, so a case names just the fields it is about. Without one the state is
 * idle, installed and automatic, and optional fields such as `availability` or `latest` stay
 * absent.
 */
const state = (patch: Partial<UpdateState> = {}): UpdateState => ({ current: IDENTITY, automatic: true, phase: 'idle', installation: 'installed', ...patch });

let session: FixtureSession;
beforeAll(async () => {
  session = await FixtureSession.start(FIXTURE);
}, 120_000);
// The session is unassigned when its start failed; the `?.` keeps that first error the one
// reported.
afterAll(() => session?.close());

/**
 * Opens a page whose first `updates.status` answer is the given state. The block is shown unless
 * `section` is exactly `false`, and then its region is awaited before the page is handed out. A
 * caller that leaves the block out has nothing awaited for it and must wait for a sign of its own.
 */
async function open(initial: UpdateState, options: { clock?: boolean; section?: boolean } = {}): Promise<{ page: Page; fake: FakeHost }> {
  const opened = await session.open(options.section === false ? { section: '0' } : {}, {
    script: { answers: { 'updates.status': [{ value: initial }] } },
    ...(options.clock ? { clock: true } : {}),
  });
  opened.page.setDefaultTimeout(20_000);
  if (options.section !== false) await opened.page.getByRole('region', { name: 'Lumora 版本与更新' }).waitFor();
  return opened;
}

const status = (page: Page) => page.locator('.update-section__status');

describe('the update block', () => {
  // Percentages are cut, not rounded: 2,500,000 of 10,000,000 gives 25, and 999 of 1,000 is 99.9
  // but must read 99, so the line cannot claim 100% with bytes outstanding. The `ready` row also
  // carries `availability: 'available'`, which pins that the phase decides before the availability
  // does.
  it.each([
    ['installing', state({ phase: 'installing' }), '正在准备安装更新…'],
    ['preparing', state({ phase: 'downloading', downloadStage: 'preparing' }), '正在准备更新…'],
    ['verifying', state({ phase: 'downloading', downloadStage: 'verifying' }), '正在校验更新…'],
    ['a differential transfer', state({ phase: 'downloading', downloadStage: 'transferring', downloadMode: 'differential', progress: { received: 2_500_000, total: 10_000_000 } }), '正在下载增量更新 · 25%'],
    ['a full transfer', state({ phase: 'downloading', downloadMode: 'full', progress: { received: 999, total: 1_000 } }), '正在下载完整更新 · 99%'],
    ['ready', state({ phase: 'ready', availability: 'available', latest: RELEASE }), '新版已下载并校验，可以更新。'],
    ['checking', state({ phase: 'checking' }), '正在检查更新…'],
    ['available', state({ availability: 'available', phase: 'available', latest: RELEASE }), '发现新版本 v0.2.0'],
    ['current', state({ availability: 'current', latest: RELEASE }), '已是最新版本。'],
    ['ahead', state({ availability: 'ahead', latest: RELEASE }), '当前版本比官网发行更新。'],
    ['unknown', state({ availability: 'unknown', latest: RELEASE }), '当前构建与官网不同，可查看发行详情。'],
  ])('shows the status line while %s', async (_case, initial, text) => {
    const { page } = await open(initial);
    await expect.poll(() => status(page).textContent()).toBe(text);
  });

  // Labels are compared in page order. The portable row differs from the installed one in
  // `installation` alone, and that changes just the first label; a current build offers no button.
  it.each([
    ['available', state({ phase: 'available', availability: 'available', latest: RELEASE }), ['下载更新', '官网下载']],
    ['downloading', state({ phase: 'downloading', availability: 'available', latest: RELEASE, progress: { received: 1, total: 2 } }), ['取消下载', '官网下载']],
    ['ready, installed', state({ phase: 'ready', availability: 'available', latest: RELEASE }), ['重启并更新', '官网下载']],
    ['ready, portable', state({ phase: 'ready', availability: 'available', latest: RELEASE, installation: 'portable' }), ['安装新版', '官网下载']],
    ['current', state({ availability: 'current', latest: RELEASE }), []],
  ])('offers the buttons of %s', async (_case, initial, buttons) => {
    const { page } = await open(initial);
    // `allTextContents` does not wait. Without this line the empty list expected for `current`
    // would also match a page that has drawn nothing yet.
    await status(page).waitFor();
    expect(await page.locator('.update-section__actions button').allTextContents()).toEqual(buttons);
  });

  it('hides the notes of a release older than the running one', async () => {
    const { page } = await open(state({ availability: 'ahead', latest: RELEASE }));
    await status(page).waitFor();
    expect(await page.getByText('更快的启动').count()).toBe(0);
    // The same release, now newer than the running build, has its notes shown. This proves that
    // the zero count above comes from hiding them and not from a text that could never match.
    const { page: newer } = await open(state({ availability: 'available', phase: 'available', latest: RELEASE }));
    await newer.getByText('更快的启动').waitFor();
    expect(await newer.getByText('v0.2.0 · 2026-11-01').count()).toBe(1);
  });

  it('shows a development build with its controls disabled and the Windows-only hint', async () => {
    const { page } = await open(state({ current: { version: '0.1.3', build: '开发版', revision: 0, supportsUpdates: false }, automatic: false }));
    await page.getByText('v0.1.3 · 开发版').waitFor();
    expect(await page.getByRole('button', { name: '检查更新' }).isDisabled()).toBe(true);
    expect(await page.getByRole('switch', { name: '自动检查并下载更新' }).isDisabled()).toBe(true);
    expect(await page.getByText('自动更新仅支持 Windows x64 正式应用。').count()).toBe(1);
  });

  it('sends one command for a double click and lets a push win over the older re-read', async () => {
    const { page, fake } = await open(state({ phase: 'available', availability: 'available', latest: RELEASE }));
    // Both calls are held before the click, because the command is followed by a re-read of the
    // status. The test then decides in which order the answers arrive.
    const download = await fake.defer('updates.download');
    const reread = await fake.defer('updates.status');
    await page.getByRole('button', { name: '下载更新' }).dblclick();
    const held = await download();
    // Counted while the first command is still unanswered, which is when the second click of the
    // pair could have sent another.
    expect((await fake.calls('updates.download')).length).toBe(1);
    await held.resolve(state({ phase: 'downloading' }));
    const statusCall = await reread();
    // The push arrives while the re-read is still open, and the re-read is then answered with an
    // earlier phase. If that answer were applied, the line would fall back to "正在准备更新…".
    await fake.emit('updates:changed', state({ phase: 'ready', availability: 'available', latest: RELEASE }));
    await statusCall.resolve(state({ phase: 'downloading', downloadStage: 'preparing', availability: 'available', latest: RELEASE }));
    await expect.poll(() => status(page).textContent()).toBe('新版已下载并校验，可以更新。');
    // A frame later the older answer has had its chance to land.
    await page.evaluate(() => new Promise((resolve) => window.requestAnimationFrame(() => resolve(null))));
    expect(await status(page).textContent()).toBe('新版已下载并校验，可以更新。');
  });

  it('shows the action\'s own text when it fails, and "下载更新" again after a cancel', async () => {
    const { page, fake } = await open(state({ phase: 'downloading', availability: 'available', latest: RELEASE, progress: { received: 1, total: 2 } }));
    // The answer to the cancel itself carries the `available` phase, which brings the download
    // button back without a push.
    await fake.answer('updates.cancel', { value: state({ phase: 'available', availability: 'available', latest: RELEASE }) });
    await page.getByRole('button', { name: '取消下载' }).click();
    await page.getByRole('button', { name: '下载更新' }).waitFor();
    // The host's error text differs from the alert expected below, so showing the raw message
    // would fail the test.
    await fake.failWith('updates.download', '下载响应无效');
    await page.getByRole('button', { name: '下载更新' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('更新下载失败，请重试。');
  });

  it('re-reads the status every 2 s while ready, so the gate shows on the install button', async () => {
    const ready = state({ phase: 'ready', availability: 'available', latest: RELEASE });
    // With `clock` the page's timers run under the test's control, and the 2 s pass through
    // `runFor` instead of real waiting.
    const { page, fake } = await open(ready, { clock: true });
    const install = page.getByRole('button', { name: '重启并更新' });
    await install.waitFor();
    expect(await install.isDisabled()).toBe(false);
    await fake.answer('updates.status', { value: { ...ready, installBlocked: '请等待当前任务或操作结束后再更新。' } });
    // Taken before the clock moves, so that `before + 1` can be met just by a new read and not by
    // the one made at opening.
    const before = (await fake.calls('updates.status')).length;
    await page.clock.runFor(2_000);
    await fake.waitForCall('updates.status', before + 1);
    await expect.poll(() => install.isDisabled()).toBe(true);
    expect(await page.getByText('请等待当前任务或操作结束后再更新。').count()).toBe(1);
  });
});

describe('the ready button', () => {
  it('shows while an update is ready, leads to the settings and goes with the next other phase', async () => {
    const { page, fake } = await open(state({ phase: 'idle' }), { section: false });
    const button = page.getByRole('button', { name: '更新就绪' });
    // The absence of the button means something once the page has asked for the status; before
    // that it would be missing in any case.
    await fake.waitForCall('updates.status');
    expect(await button.count()).toBe(0);
    await fake.emit('updates:changed', state({ phase: 'ready' }));
    await button.waitFor();
    expect(await button.getAttribute('title')).toBe('查看已准备好的新版');
    await button.click();
    expect(await page.evaluate(() => window.__updatesFixture.opened)).toBe(1);
    await fake.emit('updates:changed', state({ phase: 'installing' }));
    // `detached` asks for the button to leave the document, not merely to be invisible.
    await button.waitFor({ state: 'detached' });
  });
});
