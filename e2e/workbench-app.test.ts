// The workbench's start-up, sign-in, engine restart, notices, list reloads, selection restore and
// layout, in the built page with the fake host. Timers run on Playwright's paused clock; the fake
// answers on the page's own timers taken before the clock, so only the page's timers wait for the test to move time.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RuntimeStatus, ThreadSummary } from '../src/contracts/conversation.js';
import { FixtureSession, screenshot } from '../testing/fake-host/page-harness.js';
import type { FakeAnswer, FakeCommand, FakeHost } from '../testing/fake-host/fake-host.js';
import { FAKE_WORKSPACE, fakeProject, fakeSession, fakeSettings, signedInAnswers } from '../testing/fake-host/workbench-answers.js';

/**
 * One session serves every test below. It is assigned once, in the hook that runs before the
 * tests, and each test takes its own page and fake host from it through `open`.
 */
let pages: FixtureSession;

const WORKSPACE = FAKE_WORKSPACE;
const session = fakeSession;
const settings = fakeSettings;
/**
 * Leaves the thread list empty unless a test names threads. A thread row shows under a project in
 * these tests when its id is listed here, so tests about rows pass ids such as `t1`.
 */
const project = (id: number, name: string, threadIds: string[] = []) => fakeProject(id, name, threadIds);

/**
 * Spreads `extra` last, so a test can replace any default, including the status and the title. The
 * default title is built from the id: `summary('t1')` is titled `任务 t1`, and the row locators
 * below search for exactly that text. There is no `projectId` unless the test gives one.
 */
function summary(threadId: string, extra: Partial<ThreadSummary> = {}): ThreadSummary {
  const at = '2026-01-01T00:00:00.000Z';
  return { threadId, title: `任务 ${threadId}`, preview: '', workspacePath: WORKSPACE, createdAt: at, updatedAt: at, status: 'idle', pinned: false, archived: false, ...extra };
}

/**
 * Shares its workspace path with `FAILED`, so a change from one to the other is a change of phase
 * and not of workspace.
 */
const READY: RuntimeStatus = { phase: 'ready', workspacePath: WORKSPACE, workspaceMode: 'folder' };
/**
 * The auto-restart tests expect the path in this status to come back as the argument of
 * `runtime.start`, so it must stay equal to `WORKSPACE`.
 */
const FAILED: RuntimeStatus = { phase: 'failed', workspacePath: WORKSPACE, workspaceMode: 'folder', detail: '引擎进程已退出' };

/**
 * A command takes one answer or a list. The tests use a list for answers in call order: an error
 * first and a value second means the first call fails and the retry succeeds.
 */
type Answers = Partial<Record<FakeCommand, FakeAnswer | FakeAnswer[]>>;

/**
 * Describes a signed-in account with a ready engine as the starting point. Entries in `extra`
 * replace the defaults for the same command, which is how a test turns the engine into a failed or
 * stopped one while keeping the rest.
 */
function signedIn(extra: Answers = {}): Answers {
  return signedInAnswers({ runtime: READY }, extra);
}

interface Opened {
  page: Page;
  fake: FakeHost;
}

/**
 * Opens a page with its own scripted host. The clock is paused unless the caller passes `paused:
 * false`; on a paused page nothing that waits on a page timer happens until the test calls
 * `page.clock.runFor`, so a test that forgets to move time will hang on its next wait.
 */
async function open(answers: Answers, options: { paused?: boolean; viewport?: { width: number; height: number } } = {}): Promise<Opened> {
  const result = await pages.open({}, {
    script: { answers: answers as Record<string, FakeAnswer | FakeAnswer[]> },
    ...(options.viewport ? { viewport: options.viewport } : {}),
    prepare: async (page) => {
      // Compares with `false` on purpose: an omitted option is `undefined` and must still give the
      // paused clock.
      if (options.paused === false) return;
      // The clock has to be installed before it can be paused, and the pause point must lie ahead
      // of the install time. Page time therefore stands at 1,000 ms when the test begins, and each
      // `runFor` adds to that.
      await page.clock.install({ time: 0 });
      await page.clock.pauseAt(1_000);
    },
  });
  return { page: result.page, fake: result.fake };
}

/**
 * Serves as the sign that sign-in and start-up are over: the tests wait for it before they touch
 * the workbench.
 */
const navigation = (page: Page) => page.getByRole('navigation', { name: 'Lumora 导航' });
/**
 * Matches nothing while the engine is ready, so a count of 0 or a `detached` wait is how the tests
 * read "ready".
 */
const chip = (page: Page) => page.locator('.engine-chip');

// Preparing the built page can outlast Vitest's default hook timeout, so this hook gets 120
// seconds.
beforeAll(async () => {
  pages = await FixtureSession.ofBuiltPage();
}, 120_000);

// The optional call keeps a failed set-up from being followed by a second error here, since
// `pages` is still undefined then.
afterAll(() => pages?.close());

describe('start-up', () => {
  it('adopts a running engine without starting it and shows the workbench once the projects are listed', async () => {
    // The first listing is held open so that the boot screen can be seen while the projects are
    // still unknown. With an immediate answer the screen could be gone before the check. The
    // second entry answers a later listing.
    const { page, fake } = await open(signedIn({ 'projects.list': [{ defer: true }, { value: [project(1, 'Alpha')] }] }));
    const listing = await fake.waitForCall('projects.list');
    expect(await page.locator('.boot-screen').isVisible()).toBe(true);
    // Settles the held call by its index, so the answer reaches that exact request and no later
    // one.
    await fake.settle(listing.index, { value: [project(1, 'Alpha')] });
    await navigation(page).waitFor();
    await page.getByRole('heading', { name: '你想让我们构建什么？' }).waitFor();
    // The status already says ready, so a start here would mean that a running engine had been
    // started again.
    expect(await fake.calls('runtime.start')).toHaveLength(0);
    expect(await chip(page).count()).toBe(0);
    await screenshot(page, 'workbench-ready');
  });

  it('shows the sign-in screen without an error when there is no saved session', async () => {
    const { page, fake } = await open({ 'session.current': { value: null }, 'runtime.status': { value: { phase: 'stopped' } } });
    await page.getByRole('heading', { name: '登录 ORV API' }).waitFor();
    expect(await fake.calls('runtime.status')).toHaveLength(1);
    expect(await page.getByRole('alert').count()).toBe(0);
    // Compares the element with its own document's active element inside the page, which checks
    // that the account field has the focus without a click from the test.
    expect(await page.getByPlaceholder('输入 ORV API 账号').evaluate((element) => element === element.ownerDocument.activeElement)).toBe(true);
    await screenshot(page, 'login-screen');
  });

  it('reads no thread for a cleared selection', async () => {
    // The project does hold a thread, but the settings name no selection. The thread's existence
    // alone must not lead to a read.
    const { page, fake } = await open(signedIn({ 'projects.list': { value: [project(1, 'Alpha', ['t1'])] } }));
    await navigation(page).waitFor();
    await page.getByRole('heading', { name: '你想让我们构建什么？' }).waitFor();
    expect(await fake.calls('threads.read')).toHaveLength(0);
    expect(await page.getByText('正在恢复任务…').count()).toBe(0);
  });

  // The host's raw text `no rollout found for thread id t1` is recognised and replaced by a
  // sentence for the user. Compare the locked-database error in the next group, which is shown as
  // the host wrote it and can be retried.
  it('keeps a restored thread whose history is missing selected, with its error in the conversation', async () => {
    const { page, fake } = await open(
      signedIn({
        'settings.get': { value: settings({ conversationSelection: { projectId: 1, threadId: 't1' } }) },
        'projects.list': { value: [project(1, 'Alpha', ['t1'])] },
        'threads.read': { error: 'no rollout found for thread id t1' },
      }),
    );
    const failure = page.getByRole('group', { name: '对话加载失败' });
    await failure.getByRole('status').filter({ hasText: '该对话暂时无法继续，已有内容仍可查看，也可以保留草稿新建对话。' }).waitFor();
    // A history that is gone is not read again: the one way on is a new conversation with the draft.
    expect(await failure.getByRole('button', { name: '保留草稿新建对话' }).isEnabled()).toBe(true);
    expect(await failure.getByRole('button', { name: '重新加载' }).count()).toBe(0);
    expect((await fake.calls('threads.read'))[0]!.args).toEqual([{ threadId: 't1' }]);
    // The row stays marked as the current page although its history failed to load, so the
    // selection is not dropped along with the content.
    expect(await page.getByRole('group', { name: 'Alpha 的任务' }).locator('.tree-row__button', { hasText: '任务 t1' }).getAttribute('aria-current')).toBe('page');
    await screenshot(page, 'history-missing');
  });
});

describe('a conversation that could not be read', () => {
  // The two scripted answers are used in order: the start-up restore gets the error, and the
  // button's read gets the history. The final check on the calls shows that both reads named the
  // same thread and that there was no third one.
  it('shows the failure in place of the conversation, and reads it again on "重新加载"', async () => {
    const { page, fake } = await open(
      signedIn({
        'settings.get': { value: settings({ conversationSelection: { projectId: 1, threadId: 't1' } }) },
        'projects.list': { value: [project(1, 'Alpha', ['t1'])] },
        'threads.read': [
          { error: '读取对话失败：数据库已被另一个进程锁定' },
          { value: { thread: summary('t1', { projectId: 1 }), messages: [{ id: 'm1', role: 'user', text: '整理一下脚本', createdAt: '2026-01-01T00:00:00.000Z' }], turns: [], turnChanges: [], ignoredItemCount: 0, pendingApprovals: [], pendingUserInputs: [] } },
        ],
      }),
    );
    const failure = page.getByRole('group', { name: '对话加载失败' });
    await failure.getByRole('status').filter({ hasText: '读取对话失败：数据库已被另一个进程锁定' }).waitFor();
    await screenshot(page, 'thread-load-failed');
    await failure.getByRole('button', { name: '重新加载' }).click();
    await page.getByRole('article', { name: '用户消息' }).getByText('整理一下脚本').waitFor();
    // The failure group must be gone and not merely covered, because it stands in place of the
    // conversation.
    expect(await failure.count()).toBe(0);
    expect((await fake.calls('threads.read')).map((call) => call.args[0])).toEqual([{ threadId: 't1' }, { threadId: 't1' }]);
  });
});

describe('sign-in', () => {
  it('shows the described error for bad credentials and signs in with the trimmed account', async () => {
    const { page, fake } = await open({
      'session.current': { value: null },
      'runtime.status': { value: { phase: 'stopped' } },
      'session.signIn': [{ error: 'Invalid account credentials' }, { value: session(7, '演示账号') }],
      ...signedIn({ 'session.current': { value: null }, 'runtime.status': { value: { phase: 'stopped' } }, 'runtime.start': { value: READY } }),
    });
    const submit = page.getByRole('button', { name: '登录', exact: true });
    // Three spaces count as an empty account: the button stays disabled even though the password
    // is filled in.
    await page.getByPlaceholder('输入 ORV API 账号').fill('   ');
    await page.getByPlaceholder('输入账号密码').fill(' secret ');
    expect(await submit.isDisabled()).toBe(true);
    await page.getByPlaceholder('输入 ORV API 账号').fill('  demo@example.com ');
    await submit.click();
    await page.getByRole('alert').filter({ hasText: '账号或密码不正确，请检查后重试。' }).waitFor();
    expect((await fake.calls('session.signIn'))[0]!.args).toEqual([{ email: 'demo@example.com', password: ' secret ' }]);
    await screenshot(page, 'login-wrong-credentials');
    // Clicks again without filling the form, which also shows that a refused sign-in leaves both
    // fields as they were. This call takes the second scripted answer.
    await submit.click();
    await navigation(page).waitFor();
    // A sign-in always starts the engine, in the scratch workspace.
    expect((await fake.calls('runtime.start')).map((call) => call.args)).toEqual([[]]);
  });

  // Arranges a race by hand: a listing asked for by the first account is answered after the second
  // account's projects are on screen. If the page took that answer, the Alpha project would appear
  // in Beta's sidebar.
  it('drops the late answers of the previous account', async () => {
    const { page, fake } = await open(signedIn({ 'session.signIn': { value: session(8, 'Beta 用户') } }));
    await navigation(page).waitFor();
    await page.getByRole('group', { name: 'Alpha 的任务' }).waitFor();
    // A list reload of the first account stays open while it signs out and the next one signs in.
    const late = await fake.defer('projects.list');
    await fake.emitWorkbenchEvent({ type: 'threads/changed' } as never);
    // Moves past the 120 ms that the page waits before it reloads its lists, so the request is
    // really under way before the sign-out.
    await page.clock.runFor(200);
    const pending = await late();
    await page.getByRole('button', { name: '账号：演示账号' }).click();
    await page.getByRole('menuitem', { name: '退出登录' }).click();
    await page.getByRole('heading', { name: '登录 ORV API' }).waitFor();
    // Set before the sign-in, so the new account's listing gets Beta. The held request of the old
    // account is not touched by it.
    await fake.answer('projects.list', { value: [project(2, 'Beta')] });
    await page.getByPlaceholder('输入 ORV API 账号').fill('beta@example.com');
    await page.getByPlaceholder('输入账号密码').fill('pw');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('group', { name: 'Beta 的任务' }).waitFor();
    await pending.resolve([project(1, 'Alpha')]);
    // Gives any timer that the late answer might have set time to fire, so that the absence
    // checked next is not just a delay.
    await page.clock.runFor(500);
    expect(await page.getByRole('group', { name: 'Alpha 的任务' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: '账号：Beta 用户' }).isVisible()).toBe(true);
  });
});

describe('the engine auto-restart', () => {
  // Counts the calls so far and does not wait. After moving the clock, the tests use `waitForCall`
  // when a call must come and this count when none may have come.
  async function startCalls(fake: FakeHost) {
    return (await fake.calls('runtime.start')).length;
  }

  // Every failure reaches the page twice, as a pushed status and as the answer to the start. The
  // exact delays show that the pair uses up one attempt: were both counted, the wait after the
  // first failure would be 5,000 ms and not 1,500.
  it('tries again after 300, 1,500 and 5,000 ms, never a fourth time, when the host reports each failure first', async () => {
    // The start is left unanswered so that the test decides when, and in which order, each attempt
    // fails.
    const { page, fake } = await open(signedIn({ 'runtime.status': { value: FAILED }, 'runtime.start': { defer: true } }));
    await chip(page).filter({ hasText: '正在重启' }).waitFor();
    // Each attempt: the host pushes the failed status, then answers the start with it.
    const failAttempt = async (attempt: number) => {
      const call = await fake.waitForCall('runtime.start', attempt);
      await fake.answer('runtime.start', { defer: true });
      await fake.emitWorkbenchEvent({ type: 'runtime/status', status: FAILED } as never);
      await fake.settle(call.index, { value: FAILED });
    };
    for (const [attempt, delay] of [
      [1, 300],
      [2, 1_500],
      [3, 5_000],
    ] as const) {
      // Stops one millisecond short of the delay and then adds that millisecond. For the second
      // attempt, 1,499 ms still shows one call and 1,500 ms shows two, so a delay that is too
      // short fails as surely as one that is too long.
      await page.clock.runFor(delay - 1);
      expect(await startCalls(fake)).toBe(attempt - 1);
      await page.clock.runFor(1);
      await fake.waitForCall('runtime.start', attempt);
      // Each retry asks for the workspace of the failed status, not for the scratch workspace that
      // a call without arguments would mean.
      expect((await fake.calls('runtime.start'))[attempt - 1]!.args).toEqual([{ workspacePath: WORKSPACE }]);
      await failAttempt(attempt);
    }
    await chip(page).filter({ hasText: '启动失败' }).waitFor();
    // A minute is far longer than the longest delay of 5,000 ms, so a fourth attempt would show up
    // here if one had been planned.
    await page.clock.runFor(60_000);
    expect(await startCalls(fake)).toBe(3);
    await screenshot(page, 'engine-failed');
  });

  it('starts counting again after a ready answer', async () => {
    // The first start fails and the second succeeds, so two of the three attempts are used when
    // the engine becomes ready.
    const { page, fake } = await open(signedIn({ 'runtime.status': { value: FAILED }, 'runtime.start': [{ value: FAILED }, { value: READY }] }));
    await chip(page).filter({ hasText: '正在重启' }).waitFor();
    await page.clock.runFor(300);
    await fake.waitForCall('runtime.start', 1);
    await page.clock.runFor(1_500);
    await fake.waitForCall('runtime.start', 2);
    await chip(page).waitFor({ state: 'detached' });
    // A new failure after the ready answer begins again with the first delay.
    await fake.answer('runtime.start', { value: FAILED });
    await fake.emitWorkbenchEvent({ type: 'runtime/status', status: FAILED } as never);
    await chip(page).filter({ hasText: '正在重启' }).waitFor();
    // If the ready answer had not reset the count, the next attempt would be the third and would
    // wait 5,000 ms. A call at 300 ms, with none at 299, shows that the count began again.
    await page.clock.runFor(299);
    expect(await startCalls(fake)).toBe(2);
    await page.clock.runFor(1);
    await fake.waitForCall('runtime.start', 3);
  });
});

describe('notices and reloads', () => {
  // Two timelines in one test. The first text is repeated at 3,000 ms and still goes at 3,000 +
  // 2,199 + 1 = 5,200 ms. The second text is replaced at 3,000 ms by a different one, which then
  // gets a full 5,200 ms of its own.
  it('clears a notice 5,200 ms after its last change, and the same text again does not extend it', async () => {
    const { page, fake } = await open(signedIn());
    await navigation(page).waitFor();
    const notice = page.locator('.notice-line');
    await fake.emitWorkbenchEvent({ type: 'diagnostic', level: 'error', message: '第一条提示' } as never);
    await notice.filter({ hasText: '第一条提示' }).waitFor();
    await page.clock.runFor(3_000);
    // The same text again counts as no change, so the timer set at the first message keeps
    // running. A repeating error therefore cannot hold the line open for good.
    await fake.emitWorkbenchEvent({ type: 'diagnostic', level: 'error', message: '第一条提示' } as never);
    await page.clock.runFor(2_199);
    expect(await notice.isVisible()).toBe(true);
    await page.clock.runFor(1);
    await notice.waitFor({ state: 'detached' });
    await fake.emitWorkbenchEvent({ type: 'diagnostic', level: 'error', message: '第二条提示' } as never);
    await page.clock.runFor(3_000);
    await fake.emitWorkbenchEvent({ type: 'diagnostic', level: 'error', message: '第三条提示' } as never);
    await page.clock.runFor(5_199);
    // At this point 8,199 ms have passed since the second text. The line is still there because
    // the third text restarted the time when it replaced the second.
    expect(await notice.textContent()).toContain('第三条提示');
    await screenshot(page, 'notice-line');
    await page.clock.runFor(1);
    await notice.waitFor({ state: 'detached' });
  });

  it('reloads the lists once for two changes 50 ms apart', async () => {
    const { page, fake } = await open(signedIn());
    await navigation(page).waitFor();
    // Lets reloads left over from start-up finish, so that `before` is a steady number and a late
    // one is not taken for an effect of the events.
    await page.clock.runFor(500);
    const before = (await fake.calls('threads.list')).length;
    await fake.emitWorkbenchEvent({ type: 'threads/changed' } as never);
    // The second change restarts the wait. The check after 119 ms is 169 ms after the first
    // change, so a timer counted from the first one would have fired already. One more millisecond
    // makes 120 after the second change, and the single reload runs.
    await page.clock.runFor(50);
    await fake.emitWorkbenchEvent({ type: 'threads/changed' } as never);
    await page.clock.runFor(119);
    expect((await fake.calls('threads.list')).length).toBe(before);
    await page.clock.runFor(1);
    await fake.waitForCall('threads.list', before + 1);
    // A further second shows that the first change did not leave a reload of its own behind.
    await page.clock.runFor(1_000);
    expect((await fake.calls('threads.list')).length).toBe(before + 1);
  });
});

describe('layout', () => {
  const sidebar = (page: Page) => page.getByRole('separator', { name: '侧栏宽度' });
  // Reads the width that the separator reports to assistive technology, so the tests check the
  // announced value as well as the movement.
  const width = async (page: Page) => Number(await sidebar(page).getAttribute('aria-valuenow'));

  // The keys follow one another from the default: 270 + 10 = 280 for an arrow, 280 − 40 = 240 with
  // Shift, then the maximum of 520, the minimum of 220, and Enter back to 270. Each expected value
  // depends on the step before it.
  it('gives the sidebar 270 of 1,000 pixels with a maximum of 520, moved by its keys', async () => {
    const { page } = await open(signedIn(), { viewport: { width: 1000, height: 700 } });
    await navigation(page).waitFor();
    expect([await width(page), await sidebar(page).getAttribute('aria-valuemax')]).toEqual([270, '520']);
    // Compares the drawn width with the announced one, since the attribute could be right while
    // the layout is not. Rounding allows for fractions of a pixel.
    expect(Math.round((await page.locator('.workbench__sidebar').boundingBox())!.width)).toBe(270);
    await sidebar(page).focus();
    await page.keyboard.press('ArrowRight');
    expect(await width(page)).toBe(280);
    await page.keyboard.press('Shift+ArrowLeft');
    expect(await width(page)).toBe(240);
    await page.keyboard.press('End');
    expect(await width(page)).toBe(520);
    await page.keyboard.press('Home');
    expect(await width(page)).toBe(220);
    await page.keyboard.press('Enter');
    expect(await width(page)).toBe(270);
  });

  it('puts the width back when Escape ends a drag', async () => {
    const { page } = await open(signedIn(), { viewport: { width: 1000, height: 700 } });
    await navigation(page).waitFor();
    const box = (await sidebar(page).boundingBox())!;
    // Grips the middle of the separator, so the later moves are plain distances: 60 pixels to the
    // right must give 270 + 60 = 330.
    const x = box.x + box.width / 2;
    const y = box.y + 200;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 60, y, { steps: 3 });
    expect(await width(page)).toBe(330);
    // Escape comes while the button is still down. The width returns at once, and the release that
    // follows must not put 330 back.
    await page.keyboard.press('Escape');
    expect(await width(page)).toBe(270);
    await page.mouse.up();
    // A drag that ends by release keeps its width.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 40, y, { steps: 2 });
    await page.mouse.up();
    expect(await width(page)).toBe(310);
  });

  it('opens the browser from the title strip without any page to show, hides it and opens its active tab again', async () => {
    const tab = { id: 3, title: 'a', url: 'https://example.com/', loading: false, canGoBack: false, canGoForward: false, error: '' };
    const { page, fake } = await open(signedIn({ 'browser.state': { value: { tabs: [], activeId: null, open: false, revision: 0 } } }));
    await navigation(page).waitFor();
    // With nothing to show yet, the toggle still opens the browser on a new tab.
    await page.getByRole('button', { name: '打开内置浏览器' }).click();
    // Polls because the command leaves the page some time after the click, and looks for one entry
    // among possibly several, since the page may send other browser commands as well.
    await expect.poll(async () => (await fake.calls('browser.command')).map((call) => call.args[0])).toContainEqual({ action: 'open' });
    // Sets the state for later reads and then pushes the same state as an event, so a page that
    // reads and a page that listens reach the same result. The revision rises with each state that
    // the fake reports.
    await fake.resolveWith('browser.state', { tabs: [tab], activeId: 3, open: true, revision: 1 });
    await fake.emitBrowserState({ tabs: [tab], activeId: 3, open: true, revision: 1 });
    await page.getByRole('button', { name: '关闭内置浏览器' }).click();
    // Returns every browser command in order except `cancel-auto-preview`, which is not part of
    // what the toggle does. The comparisons below are exact lists, so an extra `open` or `hide`
    // would fail them.
    const hide = async () => (await fake.calls('browser.command')).map((call) => call.args[0]).filter((command) => (command as { action: string }).action !== 'cancel-auto-preview');
    await expect.poll(hide).toEqual([{ action: 'open' }, { action: 'hide' }]);
    await fake.emitBrowserState({ tabs: [tab], activeId: 3, open: false, revision: 2 });
    await page.getByRole('button', { name: '打开内置浏览器' }).click();
    // With a tab kept, the toggle selects that tab by its id where it earlier sent `open`. A
    // second `open` would mean a new tab in place of the page the user had hidden.
    await expect.poll(hide).toEqual([{ action: 'open' }, { action: 'hide' }, { action: 'select', id: 3 }]);
  });

  // Hidden with nothing left to show, the browser leaves no toggle to hold the focus: the composer
  // takes it; hidden with a page kept, the focus stays on the toggle, which still opens it again.
  it.each([
    ['a blank tab', 'about:blank', 'task-input'],
    ['a page', 'https://example.com/', 'toggle'],
  ])('hides the browser on %s from the title strip and leaves the focus on the %s', async (_label, url, focused) => {
    // Only the address differs between the two cases, so the place where the focus ends depends on
    // whether the tab holds a page or is blank.
    const tab = { id: 3, title: '', url, loading: false, canGoBack: false, canGoForward: false, error: '' };
    const { page, fake } = await open(
      signedIn({
        'browser.state': { value: { tabs: [tab], activeId: 3, open: true, revision: 1 } },
        'browser.command': { value: { tabs: [tab], activeId: 3, open: false, revision: 2 } },
      }),
    );
    await navigation(page).waitFor();
    await fake.emitBrowserState({ tabs: [tab], activeId: 3, open: true, revision: 1 });
    await page.getByRole('button', { name: '关闭内置浏览器' }).click();
    await fake.emitBrowserState({ tabs: [tab], activeId: 3, open: false, revision: 2 });
    await page.getByRole('button', { name: '打开内置浏览器' }).waitFor();
    // The clock is paused, so a focus move that the page puts on a timer happens only when time is
    // moved here.
    await page.clock.runFor(100);
    // Reduces the focused element to the names used in the table. Anything else comes back as its
    // label, so that a failure says where the focus really went.
    const active = () =>
      page.evaluate(() => {
        // The function runs in the page, where `document` exists. The cast describes just the
        // members read here.
        const element = (globalThis as unknown as { document: { activeElement: { id: string; getAttribute(name: string): string | null } | null } }).document.activeElement;
        return element?.id === 'task-input' ? 'task-input' : element?.getAttribute('aria-label') === '打开内置浏览器' ? 'toggle' : element?.getAttribute('aria-label');
      });
    await expect.poll(active).toBe(focused);
  });

  // The two widths lie on either side of the limit: at 1,181 pixels both panels fit, and one pixel
  // less gives the whole main area to the browser.
  it.each([
    [1_181, 'beside'],
    [1_180, 'main'],
  ])('at %d pixels wide shows the open browser %s the conversation', async (shellWidth, place) => {
    const { page, fake } = await open(signedIn(), { viewport: { width: shellWidth, height: 700 } });
    await navigation(page).waitFor();
    await fake.emitBrowserState({ tabs: [{ id: 1, title: 'a', url: 'https://example.com/', loading: false, canGoBack: false, canGoForward: false, error: '' }], activeId: 1, open: true, revision: 1 });
    await page.getByRole('region', { name: '内置浏览器' }).waitFor();
    expect(await page.locator('.workbench').getAttribute('data-browser')).toBe(place);
    // A separator makes sense only between two panels, so it must vanish together with the
    // conversation at 1,180 pixels and be present with it at 1,181.
    expect(await page.getByRole('separator', { name: '浏览器面板宽度' }).count()).toBe(place === 'beside' ? 1 : 0);
    expect(await page.getByRole('region', { name: '对话' }).count()).toBe(place === 'beside' ? 1 : 0);
    await screenshot(page, `browser-${place}`);
  });
});

describe('sidebar and account menu', () => {
  const accountButton = (page: Page) => page.getByRole('button', { name: '账号：演示账号' });
  const menu = (page: Page) => page.getByRole('menu', { name: '演示账号 的账号菜单' });
  // Names the focused element by its `aria-label`, or by its text when it has none. The account
  // button and the refresh item have labels, while an item such as `退出登录` may be found by its
  // text.
  const focused = async (page: Page) => {
    const element = page.locator(':focus');
    return (await element.getAttribute('aria-label')) ?? (await element.textContent());
  };
  const quotaCalls = async (fake: FakeHost) => (await fake.calls('session.quota')).length;

  // Counts quota requests along the way: the first opening makes one, a second opening within the
  // minute makes none, the refresh item makes the second regardless of the limit, and an opening
  // 60,000 ms later makes the third.
  it('opens from the keyboard onto its first item and from the pointer in place, and refreshes the quota at most once a minute', async () => {
    const { page, fake } = await open(signedIn());
    await navigation(page).waitFor();
    await accountButton(page).focus();
    await page.keyboard.press('Enter');
    await menu(page).waitFor();
    // Polled because the focus moves after the menu has appeared. The keyboard user lands on an
    // item, whereas the pointer user further down keeps the focus on the button.
    await expect.poll(() => focused(page)).toBe('刷新用量');
    expect(await menu(page).getByRole('group', { name: '当前账号使用情况' }).textContent()).toContain('—周预算暂不可用');
    await expect.poll(() => quotaCalls(fake)).toBe(1);
    await page.keyboard.press('End');
    expect(await focused(page)).toBe('退出登录');
    // The last item is focused, so one step down wraps round to the first.
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('刷新用量');
    await page.keyboard.press('Escape');
    await menu(page).waitFor({ state: 'hidden' });
    // Closing by Escape returns the focus to the button that opened the menu, so a keyboard user
    // does not lose their place.
    expect(await focused(page)).toBe('账号：演示账号');

    await accountButton(page).click();
    await menu(page).waitFor();
    expect(await focused(page)).toBe('账号：演示账号');
    // Gives a delayed request time to show itself. Only this second has passed on the page's clock
    // since the first request, well inside the minute.
    await page.clock.runFor(1_000);
    expect(await quotaCalls(fake)).toBe(1);
    await menu(page).getByRole('menuitem', { name: '刷新用量' }).click();
    await expect.poll(() => quotaCalls(fake)).toBe(2);
    // A point in the main area, away from the menu, so the click counts as one outside it.
    await page.mouse.click(900, 400);
    await menu(page).waitFor({ state: 'hidden' });
    await page.clock.runFor(60_000);
    await accountButton(page).click();
    await expect.poll(() => quotaCalls(fake)).toBe(3);
  });

  it('shows the weekly share of a subscription and keeps the figures when a refresh fails', async () => {
    // One point of 2,000 is left, which is 0.05 percent. Rounded to one decimal, that would read
    // as nothing or as twice the real share, so the page shows `<0.1%`.
    const subscription = {
      tierId: 2, tierName: 'Plus', multiplier: null, points: 2_000, usedPoints: 1_999, budgetConfigured: true, subscriptionTerm: 'weekly',
      subscriptionStatus: 'active', resetMode: 'weekly', subscriptionExpiresAt: null, periodEndsAt: null, nextResetAt: null, queuedWeeks: 0,
    };
    const quota = { availablePoints: 1, reservedPoints: 0, consumedPoints: 1_999, currencyLabel: '点', subscription };
    // The first opening gets the figures and the refresh gets the error. The old share must stay
    // visible next to the failure message.
    const { page, fake } = await open(signedIn({ 'session.quota': [{ value: quota }, { error: '网络不可用' }] }));
    await navigation(page).waitFor();
    await accountButton(page).click();
    const usage = menu(page).getByRole('group', { name: '当前账号使用情况' });
    await expect.poll(() => usage.textContent()).toContain('<0.1%本周剩余');
    expect(await usage.textContent()).toContain('Plus · 周订阅');
    await usage.getByRole('menuitem', { name: '刷新用量' }).click();
    await expect.poll(() => usage.textContent()).toContain('更新失败，显示上次用量。');
    expect(await usage.textContent()).toContain('<0.1%本周剩余');
    expect(await quotaCalls(fake)).toBe(2);
    await screenshot(page, 'account-menu');
  });

  // One running conversation is enough to block the actions, although `t2` is idle. Choosing `t2`
  // stays possible because it only changes what is shown.
  it('disables new conversations, projects and sign-out while a conversation runs, and keeps conversations selectable', async () => {
    const { page } = await open(
      signedIn({
        'projects.list': { value: [project(1, 'Alpha', ['t1', 't2'])] },
        'threads.list': { value: { data: [summary('t1', { projectId: 1, status: 'running' }), summary('t2', { projectId: 1 })] } },
      }),
    );
    const nav = navigation(page);
    await page.getByRole('group', { name: 'Alpha 的任务' }).waitFor();
    // Polled because the running status arrives with the thread list, which may come after the
    // project group is drawn.
    await expect.poll(() => nav.getByRole('button', { name: '新对话' }).isDisabled()).toBe(true);
    expect(await nav.getByRole('button', { name: '新建项目' }).isDisabled()).toBe(true);
    expect(await nav.getByRole('button', { name: '折叠 Alpha' }).isDisabled()).toBe(true);
    expect(await page.getByRole('group', { name: 'Alpha 的任务' }).locator('.tree-row__button', { hasText: '任务 t2' }).isDisabled()).toBe(false);
    await accountButton(page).click();
    expect(await menu(page).getByRole('menuitem', { name: '退出登录' }).isDisabled()).toBe(true);
  });

  it('shows only the rail in the settings screen, with no view marked current', async () => {
    const { page } = await open(signedIn());
    await navigation(page).waitFor();
    await accountButton(page).click();
    await menu(page).getByRole('menuitem', { name: '设置' }).click();
    // The button for a new conversation belongs to the panel beside the rail, so its absence shows
    // that the panel is gone while the rail's own buttons remain.
    await expect.poll(() => navigation(page).getByRole('button', { name: '新对话' }).count()).toBe(0);
    expect(await navigation(page).getByRole('group', { name: '主菜单' }).locator('[aria-current]').count()).toBe(0);
    await screenshot(page, 'settings-rail');
    await navigation(page).getByRole('button', { name: '对话与项目' }).click();
    await navigation(page).getByRole('button', { name: '新对话' }).waitFor();
    expect(await navigation(page).getByRole('button', { name: '对话与项目' }).getAttribute('aria-current')).toBe('page');
  });

  // The search word occurs in neither title, so the results can come only from the host. `t9` also
  // belongs to no project, which shows that a found conversation need not be in the project tree
  // to be opened.
  it('searches the host for a keyword, lists what it found beside the local matches and opens the chosen conversation', async () => {
    const { page, fake } = await open(
      signedIn({
        'projects.list': { value: [project(1, 'Alpha', ['t1'])] },
        'threads.list': { value: { data: [summary('t1', { projectId: 1 }), summary('t9', { title: '发布说明' })] } },
        'threads.read': { value: { thread: summary('t9', { title: '发布说明' }), messages: [], turnChanges: [], turns: [], ignoredItemCount: 0 } },
      }),
    );
    await page.getByRole('group', { name: 'Alpha 的任务' }).waitFor();
    await navigation(page).getByRole('button', { name: '搜索项目或任务' }).click();
    const dialog = page.getByRole('dialog', { name: '搜索聊天' });
    // Accepts either role, because an input of type `search` is exposed as a searchbox and a plain
    // one as a textbox.
    await dialog.getByRole('searchbox', { name: '搜索聊天' }).or(dialog.getByRole('textbox', { name: '搜索聊天' })).fill('rollout');
    await page.keyboard.press('Enter');
    const results = dialog.getByRole('list', { name: '聊天搜索结果' });
    await results.getByRole('button', { name: /发布说明/ }).waitFor();
    // The ordinary list loads use the same command without a search term. Filtering them out
    // leaves the searches, and the exact comparison then shows that the one Enter led to one
    // request.
    const searches = (await fake.calls('threads.list')).filter((call) => (call.args[0] as { searchTerm?: string } | undefined)?.searchTerm);
    expect(searches.map((call) => call.args[0])).toEqual([{ limit: 200, archived: false, searchTerm: 'rollout' }]);
    // The host's answer names both; the local match alone would have found neither.
    expect(await results.getByRole('button').count()).toBe(2);
    await screenshot(page, 'thread-search');
    await results.getByRole('button', { name: /发布说明/ }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(async () => (await fake.calls('threads.read')).map((call) => call.args[0])).toContainEqual({ threadId: 't9' });
  });

  it('renames a conversation from its menu and shows the new title', async () => {
    const { page, fake } = await open(
      signedIn({
        'projects.list': { value: [project(1, 'Alpha', ['t1'])] },
        // The host lists the new title once it has renamed the conversation.
        'threads.list': [{ value: { data: [summary('t1', { projectId: 1 })] } }, { value: { data: [summary('t1', { projectId: 1, title: '新的名字' })] } }],
        'threads.rename': { value: null },
      }),
    );
    const list = page.getByRole('group', { name: 'Alpha 的任务' });
    await list.waitFor();
    await list.getByRole('button', { name: '任务 t1 任务操作' }).click();
    await page.getByRole('menuitem', { name: '重命名' }).click();
    const field = page.getByRole('textbox', { name: '任务名称' });
    // The outer spaces are there to be removed: the host must receive `新的名字`, without them.
    await field.fill('  新的名字 ');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await fake.calls('threads.rename')).map((call) => call.args[0])).toEqual([{ threadId: 't1', name: '新的名字' }]);
    await field.waitFor({ state: 'detached' });
    await list.locator('.tree-row__button', { hasText: '新的名字' }).waitFor();
  });
});

describe('turn changes and review', () => {
  // Builds a small patch with Windows line endings, so the review must also cope with a carriage
  // return at the end of each line. The argument is both the file name in the header and the word
  // in the changed lines.
  const diff = (line: string) => `diff --git a/${line} b/${line}\r\n@@ -1 +1 @@\r\n-old ${line}\r\n+new ${line}\r\n`;
  // Four files for four cases: two plain updates, an added file with an empty hunk, and a deleted
  // one. The counts must agree with the totals below: 1 + 0 + 1 + 0 = 2 additions and 1 + 0 + 1 +
  // 1 = 3 deletions.
  const files = [
    { id: 'f1', path: `${WORKSPACE}/src/a.ts`, kind: 'update', diff: diff('a'), additions: 1, deletions: 1 },
    { id: 'f2', path: `${WORKSPACE}/src/b.ts`, kind: 'add', diff: '@@ -0,0 +0,0 @@\n', additions: 0, deletions: 0 },
    { id: 'f3', path: `${WORKSPACE}/README.md`, kind: 'update', diff: diff('r'), additions: 1, deletions: 1 },
    { id: 'f4', path: `${WORKSPACE}/old.txt`, kind: 'delete', diff: '-gone\n', additions: 0, deletions: 1 },
  ];
  const turnChanges = { turnId: 'u1', status: 'completed', files, additions: 2, deletions: 3, canRevert: true };
  const read = {
    thread: summary('t1', { projectId: 1 }),
    messages: [],
    turns: [{ id: 'u1', status: 'completed' }],
    turnChanges: [turnChanges],
    ignoredItemCount: 0,
    pendingApprovals: [],
    pendingUserInputs: [],
  };

  // Restores the selected thread through the settings, so the card appears without a click. The
  // clock runs normally here, and the helper returns only once the card is drawn, which lets the
  // tests use it directly.
  async function openThread(extra: Answers = {}, viewport = { width: 1280, height: 800 }) {
    const opened = await open(
      signedIn({
        'settings.get': { value: settings({ conversationSelection: { projectId: 1, threadId: 't1' } }) },
        'projects.list': { value: [project(1, 'Alpha', ['t1'])] },
        'threads.read': { value: read },
        ...extra,
      }),
      { paused: false, viewport },
    );
    await opened.page.getByRole('region', { name: '本轮编辑了 4 个文件' }).waitFor();
    return opened;
  }

  // The review is a region beside the conversation and a dialog on a narrow window. Accepting both
  // lets one locator follow it through a resize.
  const panel = (page: Page) => page.getByRole('region', { name: '审核本轮文件改动' }).or(page.getByRole('dialog', { name: '审核本轮文件改动' }));
  // Reads the live property, which tells whether the sidebar is closed to focus and clicks while
  // the review lies over it.
  const inert = (page: Page) => page.locator('.workbench__sidebar').evaluate((element) => (element as unknown as { inert: boolean }).inert);

  it('lists three files with the rest behind "再显示", and reviews a file beside the conversation or over it below 761 pixels', async () => {
    const { page } = await openThread();
    const card = page.getByRole('region', { name: '本轮编辑了 4 个文件' });
    expect(await card.getByRole('heading').count()).toBe(0);
    expect(await card.textContent()).toContain('已编辑 4 个文件');
    expect(await card.locator('.turn-changes-card__file').count()).toBe(3);
    await card.getByRole('button', { name: '再显示 1 个文件' }).click();
    expect(await card.locator('.turn-changes-card__file').count()).toBe(4);
    // The deleted file is listed with the others, but its button is disabled because there is no
    // file left to look at.
    expect(await card.getByRole('button', { name: /在内部审核 old\.txt/ }).isDisabled()).toBe(true);
    await card.getByRole('button', { name: '收起文件' }).waitFor();

    await card.getByRole('button', { name: /在内部审核 README\.md/ }).click();
    const review = panel(page);
    await review.waitFor();
    // The name contains the current file, so this locator fits only while `README.md` is shown.
    // After another file is chosen, the button has to be found by the start of its name.
    const picker = review.getByRole('button', { name: '选择审核文件，当前 README.md，共 4 个文件' });
    await expect.poll(() => picker.evaluate((element) => element === element.ownerDocument.activeElement)).toBe(true);
    const diffArea = review.getByLabel('README.md 的统一差异');
    // The file's headers are left out; the hunk is headed by the lines it spans, each line numbered.
    expect(await diffArea.locator('.diff-line').evaluateAll((lines) => lines.map((line) => [line.className.replace('diff-line is-', ''), (line as unknown as { innerText: string }).innerText.replace(/\s+/g, ' ').trim()]))).toEqual([
      ['hunk', '第 1 行 → 第 1 行'],
      ['deletion', '1 - old r'],
      ['addition', '1 + new r'],
    ]);
    expect(await review.getAttribute('aria-modal')).toBe(null);
    await screenshot(page, 'review-beside');

    // The panel stays open through both resizes. At 760 pixels it is modal and the sidebar is
    // inert; at 761 both are undone, so nothing may remain locked after the window grows.
    await page.setViewportSize({ width: 760, height: 800 });
    await expect.poll(() => review.getAttribute('aria-modal')).toBe('true');
    expect(await inert(page)).toBe(true);
    // Steps backwards from the first control, the move most likely to leave the panel. The focus
    // must stay inside it while it is modal.
    await page.keyboard.press('Shift+Tab');
    expect(await review.evaluate((element) => element.contains(element.ownerDocument.activeElement))).toBe(true);
    await screenshot(page, 'review-narrow');
    await page.setViewportSize({ width: 761, height: 800 });
    await expect.poll(() => review.getAttribute('aria-modal')).toBe(null);
    expect(await inert(page)).toBe(false);

    await picker.press('ArrowDown');
    const menu = review.getByRole('menu', { name: '本轮改动文件' });
    await menu.getByRole('menuitem', { name: /^src\/b\.ts/ }).click();
    await review.getByLabel('src/b.ts 的统一差异').getByText('新增空文件（0 字节）').waitFor();
    await review.getByRole('button', { name: /选择审核文件/ }).click();
    await menu.waitFor();
    // Escape closes one layer at a time: the file menu first, with the review still open, and then
    // the review itself.
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await review.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await review.waitFor({ state: 'detached' });
  });

  // At 900 pixels the review takes what the sidebar leaves, 900 − 270 = 630. It is not modal here,
  // because it replaces the conversation and does not lie over it, and the composer is hidden
  // until it closes.
  it('takes the conversation\'s place where both cannot fit, leaves the sidebar whole, and gives the focus back on Escape', async () => {
    const { page } = await openThread({}, { width: 900, height: 800 });
    const reviewButton = page.getByRole('region', { name: '本轮编辑了 4 个文件' }).getByRole('button', { name: '审核', exact: true });
    await reviewButton.click();
    const review = panel(page);
    await review.waitFor();
    expect(await review.getAttribute('aria-modal')).toBe(null);
    expect(await page.locator('#task-input').isVisible()).toBe(false);
    expect((await page.locator('.workbench__sidebar').boundingBox())!.width).toBe(270);
    expect((await review.boundingBox())!.width).toBe(900 - 270);
    await page.keyboard.press('Escape');
    await review.waitFor({ state: 'detached' });
    expect(await page.locator('#task-input').isVisible()).toBe(true);
    // The focus goes back to the button that opened the review, after the conversation holding
    // that button has become visible again.
    await expect.poll(() => reviewButton.evaluate((element) => element === element.ownerDocument.activeElement)).toBe(true);
  });

  it('closes the review when the title strip opens the browser', async () => {
    const { page, fake } = await openThread();
    await page.getByRole('region', { name: '本轮编辑了 4 个文件' }).getByRole('button', { name: '审核', exact: true }).click();
    await panel(page).waitFor();
    const tab = { id: 3, title: 'a', url: 'https://example.com/', loading: false, canGoBack: false, canGoForward: false, error: '' };
    // Gives the browser a tab but leaves it closed, so the toggle offers to open it. Opening it
    // must then push the review out, since both want the same space.
    await fake.emitBrowserState({ tabs: [tab], activeId: 3, open: false, revision: 1 });
    await page.getByRole('button', { name: '打开内置浏览器' }).click();
    await panel(page).waitFor({ state: 'detached' });
  });

  // The same button is pressed twice: the first answer refuses and the second succeeds. Between
  // them the dialog stays open and the card is unchanged, so a refusal never looks like a finished
  // revert.
  it('keeps a refused revert in the dialog with the host sentence, and marks the turn undone once the host restored the files', async () => {
    const { page, fake } = await openThread({
      'threads.revertChanges': [{ error: '工作区文件已在本轮之后被修改，未撤销任何文件。' }, { value: { turnId: 'u1', revertedAt: '2026-01-02T00:00:00.000Z', fileCount: 4 } }],
    });
    const card = page.getByRole('region', { name: '本轮编辑了 4 个文件' });
    await card.getByRole('button', { name: '撤销', exact: true }).click();
    const dialog = page.getByRole('alertdialog', { name: '撤销本轮文件改动？' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('将恢复本轮编辑的 4 个文件。');
    const confirm = dialog.getByRole('button', { name: '确认撤销' });
    // A destructive confirmation opens on its safe button.
    await expect.poll(() => dialog.getByRole('button', { name: '取消' }).evaluate((element) => element === element.ownerDocument.activeElement)).toBe(true);
    await confirm.click();
    await dialog.getByRole('alert').filter({ hasText: '工作区文件已在本轮之后被修改，未撤销任何文件。' }).waitFor();
    expect(await card.textContent()).toContain('已编辑 4 个文件');
    await screenshot(page, 'revert-refused');
    await confirm.click();
    await dialog.waitFor({ state: 'detached' });
    // The command takes the thread and the turn as two separate arguments, not as one object. Both
    // attempts must name the same pair.
    expect((await fake.calls('threads.revertChanges')).map((call) => call.args)).toEqual([
      ['t1', 'u1'],
      ['t1', 'u1'],
    ]);
    await page.getByRole('region', { name: '本轮编辑了 4 个文件' }).getByText('已撤销 4 个文件的改动').waitFor();
    expect(await card.getByRole('button', { name: '撤销', exact: true }).count()).toBe(0);
    // Once the turn is undone, its file rows stay in the list but none can be pressed. The review
    // can still be opened, with the external opening disabled.
    expect(await card.locator('.turn-changes-card__file:enabled').count()).toBe(0);
    expect(await page.getByRole('status').filter({ hasText: '已撤销本轮 4 个文件的改动' }).count()).toBe(1);
    await card.getByRole('button', { name: '审核', exact: true }).click();
    expect(await panel(page).getByRole('button', { name: '外部打开' }).isDisabled()).toBe(true);
  });
});

describe('project operations', () => {
  it('creates a project on a chosen folder and deletes it again from its menu', async () => {
    // Overrides the folders of the helper's project so that its primary folder is the chosen
    // directory. The engine is later asked to start in that same path.
    const created = { ...project(2, 'Picked'), folders: [{ id: 2, projectId: 2, absolutePath: '/home/user/Picked', isPrimary: true, sortOrder: 0 }] };
    const { page, fake } = await open(
      signedIn({
        'workspace.chooseDirectory': { value: '/home/user/Picked' },
        'projects.create': { value: created },
        'runtime.start': { value: { phase: 'ready', workspacePath: '/home/user/Picked', workspaceMode: 'folder' } },
        'projects.delete': { value: null },
      }),
      { paused: false },
    );
    const nav = navigation(page);
    await nav.getByRole('button', { name: '折叠 Alpha' }).waitFor();
    await nav.getByRole('button', { name: '新建项目' }).click();
    const dialog = page.getByRole('dialog', { name: '新建项目' });
    await dialog.getByRole('button', { name: '选择项目文件夹' }).click();
    await dialog.getByText('/home/user/Picked').waitFor();
    await dialog.getByRole('button', { name: '创建项目' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The user types no name: the last part of the folder's path, `Picked`, becomes the project's
    // name.
    expect((await fake.calls('projects.create')).map((call) => call.args[0])).toEqual([{ name: 'Picked', primaryFolderPath: '/home/user/Picked' }]);
    await expect.poll(async () => (await fake.calls('runtime.start')).map((call) => call.args[0])).toContainEqual({ workspacePath: '/home/user/Picked' });
    await page.getByRole('heading', { name: '你想让我们在 Picked 中构建什么？' }).waitFor();

    await nav.getByRole('button', { name: 'Picked 项目操作' }).click();
    await page.getByRole('menuitem', { name: '删除项目' }).click();
    const confirm = page.getByRole('alertdialog', { name: '删除项目“Picked”？' });
    await confirm.getByRole('button', { name: '确认删除项目' }).click();
    await confirm.waitFor({ state: 'detached' });
    await expect.poll(async () => (await fake.calls('projects.delete')).map((call) => call.args[0])).toEqual([{ projectId: 2 }]);
    // Waits first for the dialog and the host's call, then checks that the project's row has left
    // the sidebar.
    expect(await nav.getByRole('button', { name: '折叠 Picked' }).count()).toBe(0);
  });
});

describe('a project made while the engine starts', () => {
  it('asks for its folder once the start the window asked for first is done, and shows no refusal', async () => {
    const created = { ...project(2, 'Picked'), folders: [{ id: 2, projectId: 2, absolutePath: '/home/user/Picked', isPrimary: true, sortOrder: 0 }] };
    const scratch: RuntimeStatus = { phase: 'ready', workspacePath: '/data/scratch-workspace', workspaceMode: 'scratch' };
    const { page, fake } = await open(
      signedIn({
        'runtime.status': { value: { phase: 'stopped' } },
        'runtime.start': [{ defer: true }, { value: { phase: 'ready', workspacePath: '/home/user/Picked', workspaceMode: 'folder' } }],
        'workspace.chooseDirectory': { value: '/home/user/Picked' },
        'projects.create': { value: created },
      }),
      { paused: false },
    );
    const first = await fake.waitForCall('runtime.start');
    expect(first.args).toEqual([]);
    const nav = navigation(page);
    await nav.getByRole('button', { name: '新建项目' }).click();
    const dialog = page.getByRole('dialog', { name: '新建项目' });
    await dialog.getByRole('button', { name: '选择项目文件夹' }).click();
    await dialog.getByText('/home/user/Picked').waitFor();
    await dialog.getByRole('button', { name: '创建项目' }).click();
    await page.getByRole('heading', { name: '你想让我们在 Picked 中构建什么？' }).waitFor();
    await expect.poll(async () => (await fake.calls('projects.create')).length).toBe(1);
    // The project exists and is shown, yet there is still a single start. The request for its
    // folder waits for the one under way, so the two starts never overlap.
    expect(await fake.calls('runtime.start')).toHaveLength(1);

    // The first start ends in the scratch workspace, not in the project's folder. That ending
    // releases the waiting request, which must carry the folder's path.
    await fake.settle(first.index, { value: scratch });
    const second = await fake.waitForCall('runtime.start', 2);
    expect(second.args).toEqual([{ workspacePath: '/home/user/Picked' }]);
    await chip(page).waitFor({ state: 'detached' });
    expect(await page.locator('.notice-line').count()).toBe(0);
  });
});

describe('conversation', () => {
  it('shows the selected conversation from its history and draws a streamed reply', async () => {
    // This object hides the helper function of the same name within this test.
    const summary = {
      threadId: 't1',
      projectId: 1,
      title: '构建脚本',
      preview: '请检查构建脚本',
      workspacePath: WORKSPACE,
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:10.000Z',
      status: 'idle',
      pinned: false,
      archived: false,
    };
    // One completed turn with three kinds of content: a user message, a command whose text is
    // empty because its content is in `activity`, and a Markdown reply with a code block, a table
    // and a file link.
    const history = {
      thread: summary,
      messages: [
        { id: 'u1', role: 'user', text: '请检查构建脚本并说明改动。', createdAt: '2026-01-01T00:00:01.000Z', turnId: 'turn-1' },
        {
          id: 'a1',
          role: 'assistant',
          text: '',
          createdAt: '2026-01-01T00:00:02.000Z',
          turnId: 'turn-1',
          activity: { id: 'c1', kind: 'command', status: 'completed', title: 'npm run build', command: 'npm run build', exitCode: 0, durationMs: 1_200 },
        },
        {
          id: 'r1',
          role: 'assistant',
          text: `构建脚本现在把输出写入 **dist**。\n\n\`\`\`ts\nexport const outDir = 'dist';\n\`\`\`\n\n| 文件 | 改动 |\n|---|---|\n| build.mjs | +12 −3 |\n\n报告见 [report.md](${WORKSPACE}/report.md)。`,
          createdAt: '2026-01-01T00:00:05.000Z',
          turnId: 'turn-1',
        },
      ],
      turns: [{ id: 'turn-1', status: 'completed', durationMs: 9_000 }],
      turnChanges: [],
      ignoredItemCount: 0,
      pendingApprovals: [],
      pendingUserInputs: [],
    };
    const { page, fake } = await open(
      signedIn({
        'settings.get': { value: settings({ conversationSelection: { projectId: 1, threadId: 't1' } }) },
        'projects.list': { value: [project(1, 'Alpha', ['t1'])] },
        'threads.read': { value: history },
        'files.reveal': { value: undefined },
      }),
      { paused: false, viewport: { width: 1800, height: 900 } },
    );
    const conversation = page.getByRole('region', { name: '对话内容' });
    await conversation.getByRole('article', { name: '用户消息' }).getByText('请检查构建脚本并说明改动。').waitFor();
    const reply = conversation.getByRole('article', { name: 'Lumora 消息' });
    await reply.locator('[data-markdown-body] table').waitFor();
    expect(await reply.locator('pre code').textContent()).toContain("export const outDir = 'dist';");
    // The turn's status icon stands level with its words.
    const header = conversation.locator('.turn-progress').first();
    // Compares vertical centres and not tops, since the icon and the words differ in height. A
    // 16-pixel icon at 100 and a 20-pixel label at 98 both centre on 108, a difference of 0.
    const [icon, label] = [await header.locator('.turn-progress__icon svg').boundingBox(), await header.locator('.turn-progress__label').boundingBox()];
    expect(Math.abs(icon!.y + icon!.height / 2 - (label!.y + label!.height / 2))).toBeLessThan(1);
    // The wide column shows the conversation's output files beside it.
    const outputs = page.getByRole('region', { name: '当前对话输出内容' });
    // The file is listed because the reply links to it. The button shows the link's name, and its
    // title gives the full path.
    expect(await outputs.getByRole('button', { name: 'report.md', exact: true }).getAttribute('title')).toBe(`${WORKSPACE}/report.md`);
    await outputs.getByRole('button', { name: '在文件夹中显示 report.md' }).click();
    await fake.waitForCall('files.reveal');
    expect((await fake.calls('files.reveal'))[0]!.args).toEqual([{ threadId: 't1', path: `${WORKSPACE}/report.md` }]);
    await screenshot(page, 'conversation-in-workbench');

    // Both pieces carry the same item id, so they must join into one pending message. The turn is
    // not in the history, so the page has to draw it from the events alone.
    for (const delta of ['新的一轮', '回复正在生成。']) {
      await fake.emitWorkbenchEvent({ type: 'message/delta', threadId: 't1', turnId: 'turn-2', itemId: 'r2', delta });
    }
    await conversation.locator('[data-pending]').getByText('新的一轮回复正在生成。').waitFor();
    // Narrowing the window from 1,800 to 1,280 pixels takes away the room for the output column,
    // which must hide while the conversation stays.
    await page.setViewportSize({ width: 1280, height: 800 });
    await outputs.waitFor({ state: 'hidden' });
    // As the theme setting applies it; without transitions, so the picture shows the new colours.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.evaluate("document.documentElement.dataset.theme = 'light'; document.documentElement.style.colorScheme = 'light'");
    await screenshot(page, 'conversation-in-workbench-light');
  });
});
