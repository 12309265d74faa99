// The composer mounted in the built workbench against the fake host: the order of a new task's
// send, the race between a send's answer and its turn's events, both failure paths, the stop, and
// files dropped onto the composer.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RuntimeStatus, ThreadReadResult } from '../src/contracts/conversation.js';
import type { ModelCatalog } from '../src/contracts/models.js';
import type { FakeAnswer, FakeCommand, FakeHost } from '../testing/fake-host/fake-host.js';
import { FixtureSession, screenshot, type OpenedPage } from '../testing/fake-host/page-harness.js';
import { FAKE_WORKSPACE, fakeProject, signedInAnswers } from '../testing/fake-host/workbench-answers.js';

/**
 * One session serves every test in the file, while `opened` is the page of the current test alone.
 */
let pages: FixtureSession;
let opened: OpenedPage | undefined;

const READY: RuntimeStatus = { phase: 'ready', workspacePath: FAKE_WORKSPACE, workspaceMode: 'folder' };
/**
 * One model with one reasoning effort, so the composer can only settle on model-a and medium, the
 * values expected in the calls below.
 */
const CATALOG: ModelCatalog = {
  defaultModel: 'model-a',
  models: [{ id: 'model-a', displayName: 'model-a', isDefault: true, supportedReasoningEfforts: [{ reasoningEffort: 'medium', description: '' }], defaultReasoningEffort: 'medium', supportsPersonality: false }],
};
/**
 * 36 characters long. It must stay above 28, or the title would not be cut and the naming test
 * would prove nothing.
 */
const PROMPT = '请把这个仓库里的所有测试都跑一遍，然后告诉我哪些失败了以及失败原因是什么';

/**
 * What `threads.read` answers after a stop: the thread idle and the given turn interrupted. The
 * cast leaves out fields the tests do not set.
 */
function readAfterStop(turnId: string): ThreadReadResult {
  return {
    thread: { threadId: 't-new', projectId: 1, title: '任务', preview: '', workspacePath: FAKE_WORKSPACE, createdAt: '', updatedAt: '', status: 'idle', pinned: false, archived: false },
    messages: [],
    turns: [{ id: turnId, status: 'interrupted' }],
    turnChanges: [],
  } as unknown as ThreadReadResult;
}

async function open(
  extra: Partial<Record<FakeCommand, FakeAnswer | FakeAnswer[]>> = {},
  localPaths: Record<string, string> = {},
): Promise<{ page: Page; fake: FakeHost }> {
  // Assigned before the wait below, so `afterEach` closes the page even if the composer never
  // appears. `extra` is spread last and so replaces the default answer of the same command.
  opened = await pages.open({}, {
    script: {
      localPaths,
      answers: signedInAnswers({ runtime: READY, models: CATALOG }, {
        'threads.start': { value: { threadId: 't-new' } },
        'projects.assignThread': { value: fakeProject(1, 'Alpha', ['t-new']) },
        'threads.send': { value: { turnId: 'turn-answer', files: [] } },
        ...extra,
      }) as Record<string, FakeAnswer | FakeAnswer[]>,
    },
  });
  const { page, fake } = opened;
  await page.getByRole('button', { name: '发送任务' }).waitFor();
  return { page, fake };
}

const field = (page: Page) => page.locator('#task-input');

async function typeAndSend(page: Page, text = PROMPT): Promise<void> {
  await field(page).fill(text);
  const send = page.getByRole('button', { name: '发送任务' });
  // The button may take a moment to become enabled after the text is filled in, so its state is
  // polled before the click.
  await expect.poll(() => send.isEnabled()).toBe(true);
  await send.click();
}

function turnStarted(turnId: string) {
  return { type: 'turn/started', threadId: 't-new', turnId, progress: { id: turnId, status: 'inProgress' } } as never;
}

beforeAll(async () => {
  pages = await FixtureSession.ofBuiltPage();
}, 120_000);

afterEach(async () => {
  await opened?.close();
  // Cleared so that a test failing before it opens a page does not close the previous one again.
  opened = undefined;
});

afterAll(() => pages?.close());

describe('sending a new task', () => {
  it('starts the thread, assigns it, names it (cut at 28 characters) and only then sends', async () => {
    const { page, fake } = await open();
    await typeAndSend(page);
    // The send is the last of the four calls, so once it is seen the others are already on record.
    await fake.waitForCall('threads.send');
    // Other commands, such as saving drafts, are recorded too; only the four whose order matters
    // are kept.
    const order = (await fake.calls()).map((call) => call.command).filter((command) => ['threads.start', 'projects.assignThread', 'threads.rename', 'threads.send'].includes(command));
    expect(order).toEqual(['threads.start', 'projects.assignThread', 'threads.rename', 'threads.send']);
    // The first 28 characters and an ellipsis. The same title must go both to the project and to
    // the rename.
    const title = `${PROMPT.slice(0, 28)}…`;
    expect((await fake.calls('threads.start'))[0]!.args[0]).toMatchObject({ workspacePath: FAKE_WORKSPACE, projectId: 1, model: 'model-a', effort: 'medium', permissionMode: 'auto' });
    expect((await fake.calls('projects.assignThread'))[0]!.args[0]).toEqual({ projectId: 1, threadId: 't-new', title });
    expect((await fake.calls('threads.rename'))[0]!.args[0]).toEqual({ threadId: 't-new', name: title });
    // Compared whole, unlike the start call above, so an extra field in the send would fail the
    // test. The text is the full prompt, not the cut title.
    expect((await fake.calls('threads.send'))[0]!.args[0]).toEqual({ threadId: 't-new', text: PROMPT, attachments: [], skills: [], model: 'model-a', effort: 'medium', serviceTier: 'default' });
    await page.getByText(PROMPT).waitFor();
    await screenshot(page, 'composer-sent');
  });

  it('keeps the turn id of a "turn/started" that came before the answer, and stops that turn once for two clicks', async () => {
    const { page, fake } = await open({ 'threads.read': { value: readAfterStop('turn-event') } });
    // Set up before the click, so that the answer is held back and the event can be made to arrive
    // first.
    const sending = await fake.defer('threads.send');
    await typeAndSend(page);
    const pending = await sending();
    // While the send is open the composer is empty and the message shows in the conversation.
    expect(await field(page).inputValue()).toBe('');
    await page.getByText(PROMPT).waitFor();
    // The event and the answer carry different turn ids on purpose: the id sent with the stop
    // shows which of the two was kept.
    await fake.emitWorkbenchEvent(turnStarted('turn-event'));
    await pending.resolve({ turnId: 'turn-answer', files: [] });
    const stop = page.getByRole('button', { name: '停止当前任务' });
    await expect.poll(() => stop.isEnabled()).toBe(true);
    // The interrupt is held open too, so that the second click falls while the first is still
    // unanswered.
    const interrupting = await fake.defer('threads.interrupt');
    // Both clicks run in one call inside the page, so the second lands before the button can be
    // seen to change. Two separate clicks from the test would leave time for that.
    await stop.evaluate((button) => {
      const clickable = button as unknown as { click(): void };
      clickable.click();
      clickable.click();
    });
    const interrupt = await interrupting();
    expect(interrupt.call.args[0]).toEqual({ threadId: 't-new', turnId: 'turn-event' });
    await page.getByRole('button', { name: '正在停止任务' }).waitFor();
    await interrupt.resolve();
    // Once the interrupt is answered, the thread reads as idle with its turn interrupted, and the
    // send button returns.
    await page.getByRole('button', { name: '发送任务' }).waitFor();
    expect(await fake.calls('threads.interrupt')).toHaveLength(1);
  });

  it('after "turn/started", a failed answer warns against sending again and does not refill the draft', async () => {
    const { page, fake } = await open();
    const sending = await fake.defer('threads.send');
    await typeAndSend(page);
    const pending = await sending();
    // The event must come before the rejection. It proves that the turn is running, which is what
    // separates this case from the next test.
    await fake.emitWorkbenchEvent(turnStarted('turn-event'));
    await pending.reject('发送超时');
    await page.getByRole('status').filter({ hasText: '任务已开始，但发送结果尚未确认。请先查看本轮结果，避免重复发送。' }).waitFor();
    await page.getByText(PROMPT).waitFor();
    // An empty field matters here: a refilled draft would invite the user to send a prompt that is
    // already being worked on.
    expect(await field(page).inputValue()).toBe('');
    await screenshot(page, 'composer-send-unconfirmed');
  });

  it('before "turn/started", a failed send marks the new thread failed and puts the input back into its draft', async () => {
    const { page, fake } = await open({ 'threads.send': { error: 'Codex 引擎连接已断开' } });
    // The spaces around the text show that the draft is put back exactly as typed, not trimmed.
    await typeAndSend(page, '  修复登录页  ');
    await page.getByText('Codex 引擎连接已断开').first().waitFor();
    await expect.poll(() => field(page).inputValue()).toBe('  修复登录页  ');
    // The optimistic message is gone from the failed thread.
    expect(await page.locator('.conversation__message.is-user').count()).toBe(0);
    // Saved in the new thread's draft; the new-conversation draft it came from is cleared.
    const saves = async () => (await fake.calls('drafts.save')).map((call) => call.args[0] as { threadId?: string; text: string });
    // Drafts are saved repeatedly, so only the newest save for each one counts. A save without a
    // thread id belongs to the new conversation.
    await expect.poll(async () => (await saves()).filter((draft) => draft.threadId === 't-new').at(-1)?.text).toBe('  修复登录页  ');
    await expect.poll(async () => (await saves()).filter((draft) => draft.threadId === undefined).at(-1)?.text).toBe('');
  });
});

describe("the conversation's own notices", () => {
  it('says a send is being prepared until the host has answered it', async () => {
    const { page, fake } = await open();
    // The notice shows only while the send is open, so the answer is held until it has been read.
    const sending = await fake.defer('threads.send');
    await typeAndSend(page);
    const send = await sending();
    const preparing = page.getByRole('status', { name: '正在准备发送' });
    expect(await preparing.textContent()).toBe('正在创建对话并准备发送…');
    await screenshot(page, 'composer-preparing-send');
    await send.resolve({ turnId: 'turn-answer', files: [] });
    await preparing.waitFor({ state: 'detached' });
  });

  it.each([
    ['a model list that failed to load', { 'models.list': { error: '模型目录读取失败' } }, '模型目录读取失败'],
    ['a draft model the list no longer holds', { 'drafts.get': { value: { text: '', attachments: [], model: 'model-retired' } } }, '所选模型未对外开放或已下线，请从最新模型列表重新选择。'],
  ] as const)('shows %s as a notice in the conversation', async (_case, answers, text) => {
    // The rows are `as const` and therefore read-only, hence the cast to what `open` takes. The
    // retired model in the second row is absent from CATALOG.
    const { page } = await open(answers as Parameters<typeof open>[0]);
    await page.getByRole('status').filter({ hasText: text }).waitFor();
    expect(await page.getByRole('button', { name: '发送任务' }).isDisabled()).toBe(true);
  });
});

describe('the request cards under the conversation', () => {
  it("answers a running thread's command approval from its card, which then leaves", async () => {
    const { page, fake } = await open();
    await typeAndSend(page);
    // Uses the id the default send answer gives, so event and answer speak of the same turn.
    await fake.emitWorkbenchEvent(turnStarted('turn-answer'));
    await fake.emitWorkbenchEvent({
      type: 'approval/requested',
      approval: { requestId: 9, method: 'item/commandExecution/requestApproval', threadId: 't-new', kind: 'command', title: '需要执行命令', command: 'npm test', paths: [], receivedAt: '2027-01-01T00:00:00Z' },
    } as never);
    const card = page.getByRole('article', { name: '需要执行命令' });
    await card.waitFor();
    await page.getByRole('status').filter({ hasText: '等待确认' }).waitFor();
    await screenshot(page, 'composer-approval');
    await card.getByRole('button', { name: '仅本次允许' }).click();
    // The answer must repeat the request's own id and method, 9 here; the button for allowing it
    // once maps to "accept".
    expect((await fake.waitForCall('approvals.respond')).args).toEqual([{ requestId: 9, method: 'item/commandExecution/requestApproval', decision: 'accept' }]);
    // The test emits no further event, so the answered request alone makes the card leave.
    await card.waitFor({ state: 'detached' });
  });
});

describe('files dropped onto the composer', () => {
  // The file is made from a buffer, so its path can come only from the `localPaths` given to
  // `open`, looked up by name.
  const drop = (page: Page, name: string) =>
    page.locator('.composer-form').drop({ files: { name, mimeType: 'text/plain', buffer: Buffer.from('x') } });

  it('refuses a file without a local path and adds one with a path as a chip', async () => {
    // The host names the path of a file read from disk; one a web page made has none.
    const { page } = await open({}, { 'notes.txt': '/home/user/notes.txt' });
    await drop(page, 'from-web.txt');
    await page.getByText('无法读取 from-web.txt 的本地路径，请重新选择文件；本次选择未添加').waitFor();
    // With nothing attached the list itself is absent, not merely empty, so its count is zero here
    // and again after the removal.
    expect(await page.getByRole('list', { name: '待发送附件' }).count()).toBe(0);
    await drop(page, 'notes.txt');
    await page.getByRole('button', { name: '移除 notes.txt' }).waitFor();
    await screenshot(page, 'composer-attachment');
    await page.getByRole('button', { name: '移除 notes.txt' }).click();
    expect(await page.getByRole('list', { name: '待发送附件' }).count()).toBe(0);
  });
});
