// The conversation view in Chromium with the fake host: streaming through the window's own event
// fold, the scroll frame's 80 px rule, the ticking header, links, raw HTML, table copies, media and
// web cards, generated images and the retry of a failed turn.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConversationTurn, ThreadMessage, WorkbenchEvent } from '../src/contracts/conversation.js';
import { blockingAxeFindings } from '../testing/axe-check.js';
import { FixtureSession, screenshot, type OpenedPage, type OpenPageOptions } from '../testing/fake-host/page-harness.js';

// The callbacks given to `evaluate` run in the page, where these exist.
declare const window: any;
declare const document: any;
declare const navigator: any;
declare function getComputedStyle(element: unknown): { outlineStyle: string; borderTopWidth: string; borderTopColor: string };

// The window's records, as far as these cases build them (the window's modules are not host code).
type ThreadStateMessage = ThreadMessage & { pending?: boolean };
/**
 * Loose on purpose of the type checker: a misspelt field in a record built below is not reported,
 * so names must be matched by hand with what the window reads.
 */
type ThreadState = Record<string, unknown>;

/**
 * Resolved from this module's own address, so the fixture is found whatever directory the tests
 * are started from.
 */
const FIXTURE = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'testing', 'fake-host', 'conversation-fixture');
/**
 * The file cases below spell this folder out in their paths, as in `/work/app/song.mp3`, so a
 * change here has to be made there too.
 */
const WORKSPACE = '/work/app';

/**
 * One session serves the whole file; the cases open separate pages from it, and the clipboard case
 * also reads its server's origin.
 */
let pages: FixtureSession;

beforeAll(async () => {
  pages = await FixtureSession.start(FIXTURE);
}, 120_000);

// The `?.` matters when `beforeAll` failed: `pages` is then undefined, and the first error stays
// the one reported.
afterAll(() => pages?.close());

/**
 * Counts on across the cases of this file, so a generated id such as `m7` depends on how many
 * messages were built earlier. Cases that need a known id pass one in `fields`.
 */
let clock = 0;
/**
 * The first call gives id `m1` and a time ending in `:01`. The seconds start again after 59, so
 * the 60th message ends in `:00` while its id is still new. `fields` is spread last and wins over
 * the defaults, which lets a case clear `turnId` by passing undefined.
 */
function message(role: 'user' | 'assistant', text: string, fields: Partial<ThreadStateMessage> = {}): ThreadStateMessage {
  clock += 1;
  return { id: `m${clock}`, role, text, createdAt: `2025-01-01T00:00:${String(clock % 60).padStart(2, '0')}.000Z`, turnId: 't1', ...fields };
}

/**
 * The default turn `t1` is the one that `message` assigns, so the two fit together without further
 * arguments. The events sent in these cases and the calls they expect use the same `thread-1`;
 * changing the id here would send the deltas to another thread.
 */
function thread(messages: ThreadStateMessage[], turns: ConversationTurn[] = [{ id: 't1', status: 'completed', durationMs: 4_000 }]): ThreadState {
  return {
    id: 'thread-1',
    threadId: 'thread-1',
    projectId: 1,
    title: '对话',
    workspacePath: WORKSPACE,
    workspaceMode: 'folder',
    updatedAt: '2025-01-01T00:00:00.000Z',
    status: 'idle',
    messages,
    turnChanges: [],
    turns,
    approvals: [],
    userInputs: [],
    loaded: true,
  };
}

async function open(state: ThreadState, options: OpenPageOptions & { retry?: boolean } = {}): Promise<OpenedPage> {
  const page = await pages.open({}, options);
  // The fixture page sets this hook from its own script. Pushing a state before it exists would
  // throw inside the page.
  await page.page.waitForFunction(() => window.__conversation !== undefined);
  await show(page.page, state, options.retry);
  return page;
}

async function show(page: Page, state: ThreadState, retry = false): Promise<void> {
  // The callback is run in the page and cannot see variables of this file, so the state travels as
  // an argument and has to be serialisable.
  await page.evaluate(({ state, retry }) => window.__conversation.set({ thread: state, retry }), { state, retry });
}

/** Waits until the lazily loaded Markdown renderer has drawn the replies. */
async function markdownReady(page: Page): Promise<void> {
  // Several replies have several bodies, and waiting on a locator with more than one match is an
  // error in Playwright, hence `first()`. It proves that the renderer has loaded, not that later
  // replies are drawn.
  await page.locator('[data-markdown-body]').first().waitFor();
}

/** A second of silent MPEG-1 Layer III frames (128 kbit/s, 44.1 kHz, mono). */
function silentMp3(): string {
  // The size follows from the format: 144 × 128000 / 44100 is 417.9, cut to 417 bytes. A frame
  // holds 1152 samples, about 26 ms, so the 40 frames below last roughly 1.04 seconds.
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0xc4]);
  return Buffer.concat(Array.from({ length: 40 }, () => frame)).toString('base64');
}

const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

describe('streaming and scrolling', () => {
  it('draws a reply as its deltas arrive through the event fold', async () => {
    const { page, fake } = await open(thread([message('user', '写一段说明', { id: 'u1' })], [{ id: 't1', status: 'inProgress' }]));
    // The pieces are cut in the middle of a paragraph and between list items, so the text is drawn
    // from unfinished Markdown on the way.
    const deltas = ['第一段', '说明文字。\n\n', '- 第一项\n', '- 第二项'];
    const reply = page.getByRole('article', { name: 'Lumora 消息' });
    let seen = '';
    for (const delta of deltas) {
      seen += delta;
      // The same `itemId` is used for the whole stream, which is what gathers the pieces in one
      // reply.
      await fake.emitWorkbenchEvent({ type: 'message/delta', threadId: 'thread-1', turnId: 't1', itemId: 'r1', delta } satisfies WorkbenchEvent);
      // List marks become bullets and are not part of `textContent`, so they are taken out along
      // with white space. After the third delta the expected text is 第一段说明文字。第一项. Waiting for
      // equality after every delta shows that each piece is drawn before the next is sent.
      const expected = seen.replace(/- /g, '').replace(/\s+/g, '');
      await page.waitForFunction(
        ({ expected }) => (document.querySelector('[aria-label="Lumora 消息"]')?.textContent ?? '').replace(/\s+/g, '') === expected,
        { expected },
      );
    }
    expect(await reply.getAttribute('data-pending')).toBe('true');
    await markdownReady(page);
    expect(await reply.locator('li').count()).toBe(2);
    // The running turn's header stands below its newest message.
    const order = await page.evaluate(() => Array.from(document.querySelectorAll('.timeline-item')).map((item: any) => item.className));
    // The items are read in document order, so the last one is the lowest row of the timeline.
    expect(order.at(-1)).toContain('timeline-item--turn');
    // The completing event carries the full text again and ends the pending state, which the next
    // wait sees by the attribute being gone.
    await fake.emitWorkbenchEvent({ type: 'message/completed', threadId: 'thread-1', turnId: 't1', itemId: 'r1', text: seen });
    await page.waitForFunction(() => !document.querySelector('[aria-label="Lumora 消息"]')?.hasAttribute('data-pending'));
    await screenshot(page, 'conversation-streamed');
  });

  it('shows "回到最新消息" 81 px from the bottom but not at 80 px', async () => {
    const long = Array.from({ length: 40 }, (_, index) => message(index % 2 ? 'assistant' : 'user', `第 ${index} 条消息\n\n${'内容 '.repeat(40)}`));
    const { page } = await open(thread(long));
    await markdownReady(page);
    const region = page.getByRole('region', { name: '对话内容' });
    // Places the frame a given distance from its end. With 5000 px of content in an 800 px frame,
    // a distance of 81 sets `scrollTop` to 5000 - 800 - 81 = 4119.
    const scrollTo = (distance: number) =>
      region.evaluate((element: any, distance: number) => {
        element.scrollTop = element.scrollHeight - element.clientHeight - distance;
        // The browser reports a scroll only with a later frame. Sending the event by hand lets the
        // page's handler run at once with the new position.
        element.dispatchEvent(new Event('scroll'));
      }, distance);
    const button = page.getByRole('button', { name: '回到最新消息' });
    // The frame follows the newest content at first.
    expect(await region.evaluate((element: any) => element.scrollHeight - element.clientHeight - element.scrollTop)).toBeLessThanOrEqual(1);
    await scrollTo(81);
    await button.waitFor();
    await screenshot(page, 'conversation-latest-button');
    // The closest value on the other side of the rule: 81 px has just shown the button, and one
    // pixel less must take it away.
    await scrollTo(80);
    await button.waitFor({ state: 'detached' });
    // Far enough from the end that the click has a real way to go; the final check allows 1 px
    // because scroll positions can be fractional.
    await scrollTo(300);
    await button.click();
    await button.waitFor({ state: 'detached' });
    expect(await region.evaluate((element: any) => element.scrollHeight - element.clientHeight - element.scrollTop)).toBeLessThanOrEqual(1);
  });

  it('goes back to the bottom when the user sends, after they scrolled away from a tall reply', async () => {
    const tall = thread([message('user', '写一份长报告', { id: 'u1' }), message('assistant', `报告\n\n${'很长的一段内容。\n\n'.repeat(120)}`, { id: 'r1' })]);
    const { page } = await open(tall);
    await markdownReady(page);
    const region = page.getByRole('region', { name: '对话内容' });
    const distance = () => region.evaluate((element: any) => element.scrollHeight - element.clientHeight - element.scrollTop);
    // From the top the frame no longer follows new content, and the button shows it. Without this
    // step the message sent below would be in sight anyway and the case would prove nothing.
    await region.evaluate((element: any) => {
      element.scrollTop = 0;
      element.dispatchEvent(new Event('scroll'));
    });
    const button = page.getByRole('button', { name: '回到最新消息' });
    await button.waitFor();
    // The sent message has no turn yet, so `turnId` is cleared in place of the default `t1`.
    const sent = message('user', '再补充一节结论', { id: 'u2', turnId: undefined });
    // The thread stays the same object as before and the message is passed beside it. The return
    // to the bottom therefore comes from the user's own sending and not from a change of the
    // thread.
    await page.evaluate(({ state, sent }) => window.__conversation.set({ thread: state, optimisticMessage: sent }), { state: tall, sent });
    await page.getByText('再补充一节结论').waitFor();
    await button.waitFor({ state: 'detached' });
    // Polled, because the button can be gone while the frame is still settling at its end.
    await expect.poll(distance).toBeLessThanOrEqual(1);
    expect(await page.getByText('再补充一节结论').isVisible()).toBe(true);
    await screenshot(page, 'conversation-own-send-followed');
  });

  it('draws only the rows near the visible part of a long conversation and follows its stream', async () => {
    // Neither turns nor turn ids are given, so no header rows are added and the rows counted below
    // are messages.
    const long = Array.from({ length: 600 }, (_, index) => message(index % 2 ? 'assistant' : 'user', `第 ${index} 条消息`, { id: `long-${index}`, turnId: undefined }));
    const { page, fake } = await open(thread(long, []));
    const region = page.getByRole('region', { name: '对话内容' });
    await page.getByText('第 599 条消息').waitFor();
    const drawn = () => page.locator('.timeline-item').count();
    // A generous bound: it leaves room for rows kept ready around the visible part, yet 600 drawn
    // rows would fail it clearly.
    expect(await drawn()).toBeLessThan(200);
    expect(await page.getByText('第 0 条消息', { exact: true }).count()).toBe(0);
    // Scrolled to the top, the first rows are drawn there and the frame no longer follows.
    await region.evaluate((element: any) => {
      element.scrollTop = 0;
      element.dispatchEvent(new Event('scroll'));
    });
    await page.getByText('第 0 条消息', { exact: true }).waitFor();
    await page.getByRole('button', { name: '回到最新消息' }).click();
    await page.getByText('第 599 条消息').waitFor();
    // Rows far from the visible part must also be removed again, or a long walk through the
    // conversation would end with every row drawn.
    await page.getByText('第 0 条消息', { exact: true }).waitFor({ state: 'detached' });
    // A reply streamed at the end is followed: the frame stays at the bottom as it grows.
    for (const delta of ['新的回复', '\n\n'.concat('很长的一段内容。'.repeat(80))]) {
      // Neither `t9` nor `r9` exists in the thread, so the first delta has to create the reply and
      // the second makes it taller than before.
      await fake.emitWorkbenchEvent({ type: 'message/delta', threadId: 'thread-1', turnId: 't9', itemId: 'r9', delta } satisfies WorkbenchEvent);
    }
    // The full text must be there first. Measured earlier, the frame could be at the bottom of a
    // reply that has yet to grow.
    await page.waitForFunction(() => (document.querySelector('[data-pending]')?.textContent ?? '').includes('很长的一段内容。'.repeat(80)));
    await page.waitForFunction(() => {
      const element = document.querySelector('[aria-label="对话内容"]');
      return element.scrollHeight - element.clientHeight - element.scrollTop <= 1;
    });
    expect(await drawn()).toBeLessThan(200);
  });

  it('ticks the header of a running turn every second', async () => {
    // Opened without the helper `open`, because the clock has to be paused before the running turn
    // is shown.
    const held = await pages.open({}, { clock: true });
    const page = held.page;
    await page.waitForFunction(() => window.__conversation !== undefined);
    // From here on time moves only when the test moves it.
    await page.clock.pauseAt(new Date(Date.now() + 60_000));
    // Taken from the page's paused clock and not from the test process, whose time is about a
    // minute behind. Five seconds before the page's now gives exactly 5秒.
    const startedAt = await page.evaluate(() => new Date(Date.now() - 5_000).toISOString());
    await show(page, thread([message('user', '运行测试', { id: 'u1' })], [{ id: 't1', status: 'inProgress', startedAt }]));
    const time = page.locator('.turn-progress__time');
    await time.waitFor();
    const shown = async () => (await time.textContent())?.trim();
    expect(await shown()).toBe('已处理 5秒');
    // Running the clock also fires the timers that fall due, so the header redraws by itself: 5 +
    // 1 gives 6, and two more seconds give 8.
    await page.clock.runFor(1_000);
    await page.waitForFunction(() => document.querySelector('.turn-progress__time')?.textContent === '已处理 6秒');
    await page.clock.runFor(2_000);
    await page.waitForFunction(() => document.querySelector('.turn-progress__time')?.textContent === '已处理 8秒');
    expect(await page.locator('.turn-progress .icon-spin').count()).toBe(1);
  });
});

describe('the Markdown body', () => {
  it('opens a web link through the browser panel and never navigates the page', async () => {
    const { page, fake } = await open(thread([message('user', '资料在哪', { id: 'u1' }), message('assistant', '请看[官方文档](https://example.com/docs)，以及 [本地](./notes.md)。')]));
    await markdownReady(page);
    // Kept to show after the click that the page still has its address; the link reaches the host
    // as a command instead.
    const before = page.url();
    await page.getByRole('link', { name: '官方文档' }).click();
    const call = await fake.waitForCall('browser.command');
    expect(call.args[0]).toEqual({ action: 'open', url: 'https://example.com/docs' });
    expect(page.url()).toBe(before);
    // A relative target is no link at all.
    expect(await page.getByRole('link', { name: '本地' }).count()).toBe(0);
    // The relative target loses its link but not its words, which stay readable in the sentence.
    expect(await page.getByText('本地').count()).toBeGreaterThan(0);
  });

  it('loads a reply\'s image from another site only on the user\'s click', async () => {
    const asked: string[] = [];
    // A real server on this machine that notes each request. Its empty list is stronger proof than
    // the missing `img`, as it would also show a picture fetched ahead by other means.
    const site = http.createServer((request, response) => {
      asked.push(request.url ?? '');
      response.writeHead(200, { 'content-type': 'image/png' });
      response.end(Buffer.from(PNG_1PX, 'base64'));
    });
    // Port 0 lets the system choose a free one. The address can be read only once the server
    // listens, so this is awaited before the host name is built.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const host = `127.0.0.1:${(site.address() as AddressInfo).port}`;
    try {
      const { page } = await open(
        thread([
          message('assistant', `结果如图：\n\n![图表](http://${host}/chart.png?leak=项目密钥)\n\n再看一次：![图表](http://${host}/chart.png?leak=项目密钥)\n\n本页图标：![图标](./icon.png)`),
        ]),
      );
      await markdownReady(page);
      const placeholder = page.getByRole('button', { name: `加载来自 ${host} 的图片：图表` });
      await placeholder.waitFor();
      // The same address a second time draws nothing.
      expect(await placeholder.count()).toBe(1);
      expect(await placeholder.textContent()).toBe(`图表${host} · 点击加载`);
      // A picture of the project stays a file card of its own.
      expect(await page.getByRole('group', { name: '生成的图片：图标' }).count()).toBe(1);
      expect(await page.locator(`img[src*="${host}"]`).count()).toBe(0);
      // Checked after the placeholder is drawn and before the click, so a request made while
      // rendering would already be on the list.
      expect(asked).toEqual([]);
      await screenshot(page, 'markdown-remote-image-placeholder');

      await placeholder.click();
      // `complete` is also true for an image that failed to load. The natural width of 1 shows
      // that the picture was really decoded.
      await page.waitForFunction(() => [...document.querySelectorAll('img')].some((image: any) => image.alt === '图表' && image.complete && image.naturalWidth === 1));
      // One entry in all: the click loads the picture a single time, and the query arrives
      // percent-encoded.
      expect(asked).toEqual([`/chart.png?leak=${encodeURIComponent('项目密钥')}`]);
      expect(await page.getByRole('button', { name: '放大查看 图表' }).count()).toBe(1);
    } finally {
      // Runs when an assertion fails as well, so a failed case does not leave the server
      // listening.
      await new Promise((resolve) => site.close(resolve));
    }
  });

  it('renders nothing of an HTML block', async () => {
    const { page } = await open(thread([message('assistant', '<div class="raw" onclick="alert(1)">原始标记</div>\n\n正文段落。')]));
    await markdownReady(page);
    const body = page.locator('[data-markdown-body]');
    // The whole body must equal the paragraph, so the words inside the `div` may not appear as
    // plain text either.
    expect((await body.textContent())?.trim()).toBe('正文段落。');
    expect(await page.locator('.raw').count()).toBe(0);
  });

  it('lets the keyboard reach and scroll a code block wider than the message, its ring in sight', async () => {
    const wide = `print("${'x'.repeat(400)}")`;
    // The first block names a language and the second does not, which gives the two region names
    // looked up below.
    const { page } = await open(thread([message('assistant', `\`\`\`python\n${wide}\n\`\`\`\n\n\`\`\`\n${'y'.repeat(400)}\n\`\`\``)]));
    await markdownReady(page);
    const code = page.getByRole('region', { name: 'Python 代码块' });
    expect(await code.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
    // Without `exact` the name would match as a part of "Python 代码块" as well, and the count would
    // be 2.
    expect(await page.getByRole('region', { name: '代码块', exact: true }).count()).toBe(1);
    expect(await blockingAxeFindings(page)).toEqual([]);
    // Starts on the button just before the code and moves on with Tab, so the region is reached in
    // the page's own tab order and not by a direct call to focus it.
    await page.getByRole('button', { name: '复制代码' }).first().focus();
    await page.keyboard.press('Tab');
    expect(await code.evaluate((element) => element === document.activeElement)).toBe(true);
    // The focus is on the region, but the ring is drawn on the surrounding `.code-block`, so the
    // style is read there.
    expect(await code.evaluate((element) => getComputedStyle(element.closest('.code-block')).outlineStyle)).toBe('solid');
    await page.keyboard.press('ArrowRight');
    // Polled, since the key press can return before the scrolling has begun.
    await expect.poll(() => code.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);
    await screenshot(page, 'conversation-wide-code-focused');
  });

  it('copies a finished table as tab-separated text', async () => {
    // The cells are chosen for the hard cases of the format: one contains quotation marks, another
    // a tab that would otherwise split it into two columns.
    const opened = await open(thread([message('assistant', '| 名称 | 说明 |\n|---|---|\n| a | 他说 "好" |\n| b\tc | 二 |')]));
    const { page, context } = opened;
    // The test reads the clipboard back, which the browser allows only with this permission for
    // the origin that serves the page.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: pages.server.origin });
    await markdownReady(page);
    expect(await page.getByRole('region', { name: '表格' }).count()).toBe(1);
    await page.getByRole('button', { name: '复制数据' }).click();
    await page.getByRole('button', { name: '已复制' }).waitFor();
    // The label changes after the copy, so the clipboard is read only then. A cell with quotes is
    // wrapped and its quotes doubled, 他说 "好" becoming "他说 ""好"""; the tab cell is wrapped too, and
    // plain cells stay bare. Rows are joined by CR LF, with none after the last.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('名称\t说明\r\na\t"他说 ""好"""\r\n"b\tc"\t二');
  });
});

describe('file cards', () => {
  it('plays an output mp3, and shows an attached mp3 as a generic card with "下载"', async () => {
    const song = { id: 'file:output:/work/app/song.mp3', name: 'song.mp3', path: '/work/app/song.mp3', purpose: 'output' as const };
    // Same name and same path as the output file; only the purpose and the id differ, so the
    // different card must come from the purpose.
    const attached = { ...song, id: 'file:attachment:/work/app/song.mp3', purpose: 'attachment' as const };
    const { page, fake } = await open(
      thread([message('user', '配一段音乐', { id: 'u1', files: [attached] }), message('assistant', '已生成。', { files: [song] })]),
      { script: { answers: { 'files.openInBrowser': { value: { name: 'song.mp3', mimeType: 'audio/mpeg', data: silentMp3() } } } } },
    );
    const card = page.getByRole('group', { name: '附件：song.mp3' });
    await card.getByRole('button', { name: '下载 song.mp3' }).waitFor();
    await card.getByRole('button', { name: '下载 song.mp3' }).click();
    expect((await fake.waitForCall('files.download')).args[0]).toEqual({ threadId: 'thread-1', path: '/work/app/song.mp3' });

    const player = page.getByRole('region', { name: '音频：song.mp3' });
    // The audio element is waited for after this click, and the host's answer with the file data
    // is what it then plays.
    await player.getByRole('button', { name: '加载音频' }).click();
    const audio = player.locator('audio');
    await audio.waitFor();
    // From `readyState` 1 on the metadata is known. Before that the duration is NaN, and the
    // comparison below would fail.
    await page.waitForFunction(() => (document.querySelector('audio')?.readyState ?? 0) >= 1);
    // The generated sound lasts about a second; half of that leaves room for how the decoder
    // counts frames.
    expect(await audio.evaluate((element: any) => element.duration)).toBeGreaterThan(0.5);
    expect((await fake.calls('files.openInBrowser'))[0]!.args[0]).toEqual({ threadId: 'thread-1', path: '/work/app/song.mp3' });
    await screenshot(page, 'conversation-media');
  });

  it('says an unplayable type cannot play and offers "重试播放"', async () => {
    // An output file, so it gets a player. The scripted answer then gives it a made-up media type
    // that no browser can play.
    const clip = { id: 'file:output:/work/app/clip.mov', name: 'clip.mov', path: '/work/app/clip.mov', purpose: 'output' as const };
    const { page, fake } = await open(thread([message('assistant', '视频如下。', { files: [clip] })]), {
      script: { answers: { 'files.openInBrowser': { value: { name: 'clip.mov', mimeType: 'video/x-lumora-unplayable', data: '', streamUrl: 'taverel-media://grant/abc' } } } },
    });
    const player = page.getByRole('region', { name: '视频：clip.mov' });
    await player.getByRole('button', { name: '加载视频' }).click();
    await player.getByText('此格式暂不能播放，请使用默认应用打开或下载').waitFor();
    // The failure must not be a dead end: trying again, the default application and the download
    // all remain usable.
    expect(await player.getByRole('button', { name: '重试播放' }).isEnabled()).toBe(true);
    expect(await player.getByRole('button', { name: '使用默认应用打开' }).isEnabled()).toBe(true);
    expect(await player.getByRole('button', { name: '下载文件' }).isEnabled()).toBe(true);
    // The address granted for a type that cannot play is given back at once.
    expect((await fake.waitForCall('files.releaseBrowserPreview')).args[0]).toBe('taverel-media://grant/abc');
  });

  it('shows a scripted web page only as its static layout', async () => {
    const pageFile = { id: 'file:output:/work/app/site/index.html', name: 'index.html', path: '/work/app/site/index.html', purpose: 'output' as const };
    // Gathers the ways in which a page could act or fetch: a refresh, a base address, a
    // stylesheet, a script, a nested frame and an image with an error handler. The styled heading
    // is the part that should survive.
    const html = [
      '<html><head><title>季度报告</title>',
      '<meta http-equiv="refresh" content="0;url=https://example.com/">',
      '<base href="https://example.com/"><link rel="stylesheet" href="https://example.com/a.css">',
      '</head><body><h1 style="color: rgb(1, 2, 3)">静态标题</h1>',
      '<script>document.body.innerHTML = "脚本已运行"; top.location = "https://example.com/"</script>',
      '<iframe src="https://example.com/"></iframe><img src="https://example.com/x.png" onerror="document.title=1">',
      '</body></html>',
    ].join('');
    const { page } = await open(thread([message('assistant', '网页已生成。', { files: [pageFile] })]), {
      script: { answers: { 'files.previewWeb': { value: html } } },
    });
    // The title of the frame comes from the document's `title` element, 季度报告, and not from the
    // file name `index.html`.
    const frame = page.locator('iframe[title="季度报告的静态预览"]');
    await frame.waitFor();
    expect(await frame.getAttribute('sandbox')).toBe('');
    // A string that hides the page's `document` for the rest of this case: from here on the name
    // means the source handed to the frame.
    const document = (await frame.getAttribute('srcdoc')) ?? '';
    expect(document).not.toMatch(/<script|<iframe|<base|<link|refresh/i);
    expect(document).toContain("default-src 'none'");
    // The checks above read the source; these look into the drawn frame, where the heading must be
    // present and the script's replacement text must not.
    const inner = page.frameLocator('iframe[title="季度报告的静态预览"]');
    expect(await inner.locator('h1').textContent()).toBe('静态标题');
    expect(await inner.getByText('脚本已运行').count()).toBe(0);
    expect(await page.getByRole('button', { name: '打开网页预览：季度报告' }).count()).toBe(1);
    await screenshot(page, 'conversation-web-card');
  });

  it('takes an image type that is not image/* as PNG for the picture and its download', async () => {
    // The data is a PNG but the declared type is `text/html`. Used as declared, the address would
    // open as a page, so the type must be replaced in both places checked below.
    const { page } = await open(
      thread([message('assistant', '', { id: 'generated-image:img1', images: [{ id: 'img1', status: 'completed', mimeType: 'text/html', data: PNG_1PX }] })]),
    );
    const picture = page.getByRole('img', { name: 'AI 生成图片' });
    await picture.waitFor();
    expect(await picture.getAttribute('src')).toBe(`data:image/png;base64,${PNG_1PX}`);
    const download = page.getByRole('link', { name: '下载原图' });
    // The name is built from the image's id, `img1`, and takes the ending of the replaced type.
    expect(await download.getAttribute('download')).toBe('taverel-img1.png');
    expect(await download.getAttribute('href')).toBe(`data:image/png;base64,${PNG_1PX}`);
  });
});

describe('turn diagnostics', () => {
  it('offers the retry of a failed turn only on the last turn', async () => {
    // Each message belongs to a turn of its own and both turns failed, so the only difference
    // between the two buttons is which turn comes last.
    const messages = [message('user', '第一次', { id: 'u1', turnId: 't1' }), message('user', '第二次', { id: 'u2', turnId: 't2' })];
    const { page } = await open(thread(messages, [{ id: 't1', status: 'failed' }, { id: 't2', status: 'failed' }]), { retry: true });
    const lists = page.locator('.turn-diagnostics');
    // Waiting for the second list means that both are drawn before their texts are compared.
    await lists.nth(1).waitFor();
    for (const turnId of ['t1', 't2']) {
      expect(await page.locator(`.turn-diagnostics[data-turn-id="${turnId}"]`).textContent()).toBe('本次请求未能完成，请稍后重试。');
    }
    const earlier = page.locator('.turn-diagnostics[data-turn-id="t1"]').getByRole('button', { name: '重试失败请求' });
    const last = page.locator('.turn-diagnostics[data-turn-id="t2"]').getByRole('button', { name: '重试失败请求' });
    // The earlier button stays in place but disabled, and its title tells the user why.
    expect(await earlier.isDisabled()).toBe(true);
    expect(await earlier.getAttribute('title')).toBe('只能重试最近一轮失败请求');
    expect(await last.isEnabled()).toBe(true);
    expect(await last.getAttribute('title')).toBe('按原消息、附件和模型重试');
    // A framed button of its own, centred on the error line it stands at the end of.
    const drawn = await last.evaluate((button) => {
      const style = getComputedStyle(button);
      const own = button.getBoundingClientRect();
      const text = button.parentElement!.querySelector('.turn-notice__text')!.getBoundingClientRect();
      // Compares the middles and not the edges, as the button may be taller than the text. A
      // button at 96 px with height 28 and a text at 100 px with height 20 both have their middle
      // at 110, a difference of 0.
      return { framed: parseFloat(style.borderTopWidth) >= 1 && style.borderTopColor !== 'rgba(0, 0, 0, 0)', centred: Math.abs(own.top + own.height / 2 - (text.top + text.height / 2)) <= 1 };
    });
    expect(drawn).toEqual({ framed: true, centred: true });
    await last.click();
    // The fixture records the turn ids passed to the retry, so this shows that one click asked for
    // one retry and named the last turn.
    expect(await page.evaluate(() => window.__conversation.retries)).toEqual(['t2']);
    await screenshot(page, 'conversation-failed-turns');
  });
});
