// The conversation column in the built workbench with the fake host, as a user sees it: the cards
// of the approvals and questions stand inside the conversation after its content, a notice takes a
// row of its own above the composer, and the column scrolls in one place. (With a side pane open,
// narrow-layouts.test.ts holds the column at every width.)
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ThreadReadResult } from '../src/contracts/conversation.js';
import type { FileReference } from '../src/contracts/shared-contracts.js';
import { FixtureSession, screenshot } from '../testing/fake-host/page-harness.js';
import { wholeControl as whole } from '../testing/layout-probes.js';
import type { FakeAnswer, FakeHost } from '../testing/fake-host/fake-host.js';
import { FAKE_WORKSPACE, fakeProject, fakeRichConversation, fakeSettings, signedInAnswers } from '../testing/fake-host/workbench-answers.js';
import { withAttachments } from './review-set/conversation-screens.js';

/**
 * The page functions passed to `evaluate` call this in the browser. Its type lists just the two
 * style properties read here, so a case that reads another one has to add it first.
 */
declare function getComputedStyle(element: unknown): { overflowY: string; appearance: string };

/**
 * Assigned in `beforeAll` and shared by the cases, which open their own page from it and build
 * their own answers, so a change to one case's conversation does not reach the next.
 */
let pages: FixtureSession;

beforeAll(async () => {
  pages = await FixtureSession.ofBuiltPage();
}, 120_000);

// When `beforeAll` fails, `pages` is still undefined and this hook runs all the same. The `?.`
// keeps a second error from covering the first.
afterAll(() => pages?.close());

/**
 * Opens the workbench on thread `t1` and returns once the conversation is drawn. A case that needs
 * altered data builds a `read` and passes it in; `waiting` then has no effect, since it is used
 * only to build the default conversation.
 */
async function open(options: { waiting?: boolean; width?: number; theme?: 'dark' | 'light'; read?: ThreadReadResult } = {}): Promise<{ page: Page; fake: FakeHost }> {
  const read = options.read ?? fakeRichConversation({ waiting: options.waiting ?? false });
  // The theme goes both into the stored value and into the settings answer, so the two agree. The
  // list and the read answer share one thread object, and the settings already select it, which is
  // why no click is needed to reach the conversation.
  const opened = await pages.open({}, {
    viewport: { width: options.width ?? 1280, height: 800 },
    storedTheme: options.theme ?? 'dark',
    script: {
      answers: signedInAnswers(
        { settings: fakeSettings({ theme: options.theme ?? 'dark', conversationSelection: { projectId: 1, threadId: 't1' } }), projects: [fakeProject(1, 'Alpha', ['t1'])] },
        { 'threads.list': { value: { data: [read.thread] } }, 'threads.read': { value: read } },
      ) as Record<string, FakeAnswer | FakeAnswer[]>,
    },
  });
  // Set before anything is measured, so that transitions which honour the preference do not leave
  // a box half way when its position or picture is taken.
  await opened.page.emulateMedia({ reducedMotion: 'reduce' });
  // This text belongs to the assistant's reply in the fixture. A `read` passed in by a case must
  // keep that reply, or the wait here runs into its timeout.
  await opened.page.getByRole('region', { name: '对话内容' }).getByText('已完成：').waitFor();
  return opened;
}

describe('the request cards', () => {
  it('stand inside the conversation after its content, and the waiting turn says it waits', async () => {
    const { page } = await open({ waiting: true });
    const content = page.getByRole('region', { name: '对话内容' });
    const card = content.getByRole('article', { name: '请补充以下信息' });
    await card.waitFor();
    expect(await content.getByRole('article', { name: '运行命令' }).count()).toBe(1);
    // The count inside the conversation alone would not notice a second copy of the card; this one
    // shows that the foot with the composer holds none.
    expect(await page.locator('.conversation-foot .approval-card').count()).toBe(0);
    expect(await card.textContent()).not.toContain('任务继续执行');
    const turn = content.locator('.turn-progress[data-turn-id="u1"]');
    // The turn must show neither the working text nor a spinner while it waits for the user. Both
    // checks come after the wait for the card, so they do not pass merely because nothing was
    // drawn yet.
    expect(await turn.textContent()).not.toContain('正在处理');
    expect(await turn.locator('.icon-spin').count()).toBe(0);
    // Its choices and fields are the window's own, not the browser's.
    const choice = card.getByRole('radio', { name: /中文/ });
    expect(await choice.evaluate((element) => getComputedStyle(element).appearance)).toBe('none');
    // Picking the choice also writes its label into the free answer field, which the next line
    // reads back as 中文.
    await choice.check();
    expect(await card.getByRole('textbox', { name: '其他回答' }).inputValue()).toBe('中文');
    await screenshot(page, 'conversation-request-cards');
  });
});

describe('an approval of a long command', () => {
  it('shows the whole command and path inside the column, with nothing to scroll sideways', async () => {
    // The conversation is changed before `open`, because the fake host receives its answers when
    // the page is opened.
    const read = fakeRichConversation({ waiting: true });
    // Long runs without a break opportunity, such as a build's hashed folder names.
    const command = `cat ${'/home/user/project/very_long_folder_name'.repeat(12)}/data.csv`;
    // The repeated part alone is 21 × 12 = 252 characters with no space or hyphen, which cannot
    // fit on one line of a 760 px window.
    const longPath = `${FAKE_WORKSPACE}/${'generatedoutputfolder'.repeat(12)}.txt`;
    // Copies the first approval and replaces only the command and the path, so the card keeps its
    // other fields. The `!` relies on `waiting: true` above having supplied at least one approval.
    read.pendingApprovals = [{ ...read.pendingApprovals![0]!, command, paths: [longPath] }];
    const { page } = await open({ read, width: 760 });
    const card = page.getByRole('article', { name: '运行命令' });
    await card.getByText(longPath).waitFor();
    const layout = await card.evaluate((article) => {
      const scroller = article.closest('.conversation-frame__scroll')!;
      const pre = article.querySelector('pre')!;
      return {
        inside: article.getBoundingClientRect().right <= scroller.getBoundingClientRect().right,
        scrollsSideways: scroller.scrollWidth > scroller.clientWidth,
        commandScrolls: pre.scrollWidth > pre.clientWidth,
      };
    });
    // `scrollWidth` counts content that overflows even where it is hidden, so two false values
    // mean that the text really wraps. Together with the full text compared below, this rules out
    // both cutting and sideways scrolling.
    expect(layout).toEqual({ inside: true, scrollsSideways: false, commandScrolls: false });
    expect(await card.locator('pre').textContent()).toBe(command);
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, 'conversation-long-command-760');
  });
});

describe('cited files', () => {
  it('keep the numbered list one list with the cards after it, each saying its type once', async () => {
    const { page } = await open();
    const reply = page.getByRole('article', { name: 'Lumora 消息' }).filter({ hasText: '已完成：' });
    const list = reply.locator('ol');
    // The reply's text can be there before the Markdown body is, so the list is counted only after
    // the body has appeared.
    await reply.locator('[data-markdown-body]').first().waitFor();
    // A card placed between two items would break the list into several `ol` elements, and the
    // numbering would start again.
    expect(await list.count()).toBe(1);
    expect(await list.locator('li').allInnerTexts()).toEqual(['新建了 hello.py，打印问候语；', '新建了数据文件 data.csv；', '更新了 README.md。']);
    // Every card comes after the list, in the order the list cites them.
    const order = await reply.evaluate((article) => {
      const list = article.querySelector('ol')!;
      // Bit 4 of `compareDocumentPosition` is set when the card follows the list in the document:
      // a card after it gives 4, and 4 & 4 is true; one before it gives 2, and 2 & 4 is 0.
      // `querySelectorAll` returns document order, so the comparison below also fixes the sequence
      // of the cards.
      return [...article.querySelectorAll('[role="group"][aria-label^="生成的文件"]')].map((card) => [card.getAttribute('aria-label'), Boolean(list.compareDocumentPosition(card) & 4)]);
    });
    expect(order).toEqual([
      ['生成的文件：hello.py', true],
      ['生成的文件：data.csv', true],
      ['生成的文件：README.md', true],
    ]);
    const card = reply.getByRole('group', { name: '生成的文件：hello.py' });
    // The pattern is case-sensitive, so the `.py` in the file name does not count. With no match
    // at all `match` returns null, and the length check fails too.
    expect((await card.innerText()).match(/\bPY\b/g)).toHaveLength(1);
    // The run of cards is one framed list of one-line rows, each row a card of its own.
    const rows = await reply.getByRole('list', { name: '文件列表，共 3 个' }).getByRole('listitem').evaluateAll((items) =>
      items.map((item) => [item.getAttribute('data-run'), Math.round(item.getBoundingClientRect().height)]),
    );
    expect(rows.map(([place]) => place)).toEqual(['start', 'middle', 'end']);
    // A second line of text would push a row past this limit, so the height stands for the row
    // being one line.
    for (const [, height] of rows) expect(height).toBeLessThanOrEqual(48);
    await screenshot(page, 'conversation-cited-files');
  });

  it('show no card for a file whose patch failed', async () => {
    const read = fakeRichConversation();
    // The one change left is a failed one that holds only `data.csv`. The reply's text is
    // untouched and still cites three files.
    read.turnChanges = [{ ...read.turnChanges[0]!, status: 'failed', canRevert: false, files: read.turnChanges[0]!.files.filter((file) => file.path.endsWith('data.csv')) }];
    const { page } = await open({ read });
    const reply = page.getByRole('article', { name: 'Lumora 消息' }).filter({ hasText: '已完成：' });
    // Waiting for a card that must appear gives the zero count for `data.csv` its meaning; without
    // it the check could pass before any card was drawn.
    await reply.getByRole('group', { name: '生成的文件：hello.py' }).waitFor();
    await reply.locator('[data-markdown-body]').first().waitFor();
    expect(await reply.getByRole('group', { name: '生成的文件：data.csv' }).count()).toBe(0);
    expect(await reply.locator('ol li').count()).toBe(3);
  });
});

describe('a sent message with attachments', () => {
  // Where the host staged them: deep under the data folder, far wider than the column.
  const staged = `${FAKE_WORKSPACE}/.taverel/attachments/0f7c2d4e-5b1a-4c39-9e8d-2a6b7c1d3e4f/${'deeply-nested-folder/'.repeat(6)}`;
  // The first file has a short name under a long path, the second a name of 145 characters as
  // well, so name and path are each tried as the part that is too wide.
  const attachments: FileReference[] = [
    { id: 'a1', name: '本周计划.txt', path: `${staged}本周计划.txt`, purpose: 'attachment', size: 120 },
    { id: 'a2', name: `${'quarterly-report-'.repeat(8)}final.csv`, path: `${staged}${'quarterly-report-'.repeat(8)}final.csv`, purpose: 'attachment', size: 4_096 },
  ];

  it.each([1_280, 760])('stays inside the conversation column at %d pixels', async (width) => {
    const read = fakeRichConversation();
    // Only the first message gets the files. The remaining ones stay because `open` waits for the
    // reply among them.
    read.messages = [{ ...read.messages[0]!, files: attachments }, ...read.messages.slice(1)];
    const { page } = await open({ read, width });
    const message = page.getByRole('article', { name: '用户消息' });
    await message.getByRole('group', { name: '附件：本周计划.txt' }).waitFor();
    // The message is held against the column, and the cards against the message with half a pixel
    // of slack for fractional layout. Cards that stick out are returned by label, so a failure
    // names them; icons narrower than 16 px count as squeezed by the text beside them.
    const layout = await message.evaluate((article) => {
      const scroller = article.closest('.conversation-frame__scroll')!;
      const column = scroller.getBoundingClientRect();
      const own = article.getBoundingClientRect();
      return {
        scrollsSideways: scroller.scrollWidth > scroller.clientWidth,
        messageInside: own.left >= column.left && own.right <= column.right,
        cardsOutside: [...article.querySelectorAll('[role="group"]')]
          .filter((card) => card.getBoundingClientRect().right > own.right + 0.5 || card.getBoundingClientRect().left < own.left - 0.5)
          .map((card) => card.getAttribute('aria-label')),
        squeezedIcons: [...article.querySelectorAll('[role="group"] svg')].filter((icon) => icon.getBoundingClientRect().width < 16).length,
      };
    });
    expect(layout).toEqual({ scrollsSideways: false, messageInside: true, cardsOutside: [], squeezedIcons: 0 });
    // The name and the path are cut with an ellipsis, not wrapped under one another.
    const name = message.getByRole('button', { name: `打开 ${attachments[1]!.name}` });
    // Here overflow is the wanted result: content wider than its box shows that the name stayed on
    // one line and was cut.
    expect(await name.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
    await message.scrollIntoViewIfNeeded();
    await screenshot(page, `conversation-attachments-${width}`);
  });
});

describe('a draft with attachments', () => {
  it('lets a long name give way to the size and the remove button, every chip led by a 16 px mark', async () => {
    // Goes to the session directly, since these answers describe a screen with a draft and `open`
    // would wait for a reply of another conversation.
    const opened = await pages.open({}, { viewport: { width: 800, height: 700 }, storedTheme: 'dark', script: { answers: withAttachments('dark') as Record<string, FakeAnswer | FakeAnswer[]> } });
    const chips = opened.page.getByRole('list', { name: '待发送附件' });
    await chips.getByRole('img', { name: 'screenshot.png' }).waitFor();
    const drawn = await chips.getByRole('listitem').evaluateAll((items) =>
      items.map((item) => {
        const box = (element: unknown) => (element as { getBoundingClientRect(): { width: number; height: number; top: number } }).getBoundingClientRect();
        const size = item.querySelector('.composer-chip__size')!;
        // `:scope >` accepts only a direct child of the chip, so an icon nested deeper in it
        // cannot be measured in place of the leading mark.
        const mark = item.querySelector(':scope > svg, :scope > .image-preview')!;
        return { mark: [Math.round(box(mark).width), Math.round(box(mark).height)], sizeOnOneLine: box(size).height <= 20, chip: Math.round(box(item).height) };
      }),
    );
    expect(drawn).toEqual([
      { mark: [16, 16], sizeOnOneLine: true, chip: 28 },
      { mark: [16, 16], sizeOnOneLine: true, chip: 28 },
      { mark: [16, 16], sizeOnOneLine: true, chip: 28 },
    ]);
    const name = chips.getByRole('listitem').first().locator('.composer-chip__name');
    expect(await name.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
    await opened.close();
  });
});

describe('the column', () => {
  it('scrolls in one place only', async () => {
    const { page } = await open({ waiting: true, width: 1024 });
    // Boxes that would draw a vertical scroll bar of their own around the conversation's content.
    const scrolling = await page.locator('.conversation').evaluate((root) =>
      [root, ...root.querySelectorAll('*')]
        .filter((element) => ['auto', 'scroll'].includes(getComputedStyle(element).overflowY) && element.querySelector('.conversation__message, .approval-card, .turn-progress'))
        .map((element) => element.className),
    );
    // The whole `className` is compared, so this also fails if the scrolling element gains a
    // second class.
    expect(scrolling).toEqual(['conversation-frame__scroll']);
  });

  it('shows a notice above the composer without moving the conversation, leaving the toolbar free', async () => {
    const { page, fake } = await open({ width: 1024 });
    const scroller = page.locator('.conversation-frame__scroll');
    // Measured before the event is sent; the comparison afterwards covers position and size, so a
    // column that merely shrinks fails as well.
    const before = (await scroller.boundingBox())!;
    await fake.emitWorkbenchEvent({ type: 'diagnostic', level: 'error', message: '连接暂时中断，请稍后再试。' } as never);
    const notice = page.locator('.notice-line');
    await notice.waitFor();
    // The conversation does not move when the notice comes (a click aimed at a card stays on it).
    expect(await scroller.boundingBox()).toEqual(before);
    const noticeBox = (await notice.boundingBox())!;
    const formBox = (await page.locator('.composer-form').boundingBox())!;
    // The bottom edge of the notice may touch the top edge of the form but not pass it, so the
    // notice covers no part of the composer.
    expect(noticeBox.y + noticeBox.height).toBeLessThanOrEqual(formBox.y);
    for (const name of ['添加附件', '选择技能', '选择任务权限']) expect(await whole(page.getByRole('button', { name }).first())).toBe(true);
    await screenshot(page, 'conversation-notice-row');
  });
});
