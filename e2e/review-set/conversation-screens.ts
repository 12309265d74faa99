// The conversation's screens of the review set (the skill popover stands in screens.ts): a reply
// with every kind of Markdown and a run of cited files, a thread that failed to load, an approval, a
// failed turn with its retry, the composer with attachments, the CSV and Markdown previews of the
// browser panel, the review panel's diff and the browser panel a cited page opens while the turn runs.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import type { ConversationTurn, ThreadMessage, ThreadReadResult } from '../../src/contracts/conversation.js';
import type { BrowserSnapshot, FilePreviewData } from '../../src/contracts/taverel-bridge.js';
import type { FakeHostControl } from '../../testing/fake-host/fake-bridge.js';
import { FAKE_WORKSPACE, fakeProject, fakeRichConversation, fakeSettings, signedInAnswers, type FakeAnswers } from '../../testing/fake-host/workbench-answers.js';
import type { ReviewScreen, Theme } from './screens.js';

/**
 * The messages and the approval share this one moment, so createdAt cannot tell their order; their
 * place in the array does.
 */
const AT = '2026-01-01T00:00:00.000Z';
/**
 * Joins with a forward slash and leaves the name as it is, so subfolders such as docs/DEPLOY.md
 * work too.
 */
const file = (name: string) => `${FAKE_WORKSPACE}/${name}`;
/**
 * The label is the short name and the target the full path in the workspace. Nothing is escaped,
 * so a name with spaces or ASCII brackets could break the Markdown link.
 */
const link = (name: string) => `[${name}](${file(name)})`;

/** The answers of a signed-in window showing thread "t1" of project "Alpha" as read. */
export function showingThread(theme: Theme, read: ThreadReadResult | { error: string }, extra: FakeAnswers = {}): FakeAnswers {
  // When the read is to fail, the list still needs a thread to offer, so the one from the rich
  // conversation is used. The window then finds the thread in the list and fails only on reading
  // it. Entries of extra come last and replace either answer.
  const thread = 'error' in read ? fakeRichConversation().thread : read.thread;
  return signedInAnswers(
    { settings: fakeSettings({ theme, conversationSelection: { projectId: 1, threadId: 't1' } }), projects: [fakeProject(1, 'Alpha', ['t1'])] },
    { 'threads.list': { value: { data: [thread] } }, 'threads.read': 'error' in read ? { error: read.error } : { value: read }, ...extra },
  );
}

/**
 * Builds a read result from the rich conversation with its messages replaced. By default the
 * thread is idle, has one completed turn u1 of 42 seconds and no file changes. Messages should
 * therefore carry turnId u1, or the caller must pass turns that fit. An empty turns array is kept,
 * since ?? replaces only null and undefined.
 */
function thread(messages: ThreadMessage[], options: { turns?: ConversationTurn[]; turnChanges?: ThreadReadResult['turnChanges']; status?: ThreadReadResult['thread']['status'] } = {}): ThreadReadResult {
  const base = fakeRichConversation();
  return {
    ...base,
    thread: { ...base.thread, status: options.status ?? 'idle' },
    messages,
    turns: options.turns ?? [{ id: 'u1', status: 'completed', durationMs: 42_000 }],
    turnChanges: options.turnChanges ?? [],
  };
}

/**
 * The question that opens the threads made with thread(). The replies to it use the id m3 and the
 * same turn.
 */
const ASK: ThreadMessage = { id: 'm1', role: 'user', text: '请写一份部署说明，并列出你改动的文件。', createdAt: AT, turnId: 'u1' };

/** A reply with headings of three levels, a quote, a task list, code, a table and seven cited files in one list. */
export const LONG_MARKDOWN = [
  '# 部署说明',
  '',
  '这份说明覆盖从准备到上线的全部步骤，预计用时 **20 分钟**。执行前请确认 `main` 分支已通过检查。',
  '',
  '## 准备工作',
  '',
  '> 注意：迁移会锁表约 30 秒，请在低峰时段执行，并先备份数据库。',
  '',
  '### 检查清单',
  '',
  '- [x] 安装依赖',
  '- [x] 配置环境变量 `DATABASE_URL`',
  '- [ ] 运行数据库迁移',
  '- [ ] 通知值班同事',
  '',
  '## 执行',
  '',
  '```bash',
  'npm ci',
  'npm run migrate -- --env production',
  '```',
  '',
  '| 环境 | 地址 | 负责人 |',
  '| --- | --- | --- |',
  '| 预发 | staging.example.com | 王敏 |',
  '| 生产 | example.com | 李雷 |',
  '',
  '本次改动的文件：',
  '',
  ...['deploy.sh', 'migrate.py', 'config/production.yaml', 'docs/DEPLOY.md', 'scripts/health_check.py', 'requirements.txt', 'CHANGELOG.md'].map(
    (name, index) => `${index + 1}. ${link(name)}`,
  ),
  '',
  '完成后在预发环境跑一遍健康检查即可。',
].join('\n');

/**
 * Serves two screens that differ only in how far they scroll: one shows the top of the reply, the
 * other its end with the cited files.
 */
function longMarkdown(theme: Theme): FakeAnswers {
  return showingThread(theme, thread([ASK, { id: 'm3', role: 'assistant', text: LONG_MARKDOWN, createdAt: AT, turnId: 'u1' }]));
}

/** A turn that failed after its reply began, the last turn of the conversation. */
function failedTurn(theme: Theme): FakeAnswers {
  // The turns option replaces the default completed turn, so the thread has no other turn than the
  // failed one. The thread itself stays idle: nothing is running, and the partial reply remains
  // above the error.
  return showingThread(
    theme,
    thread(
      [ASK, { id: 'm3', role: 'assistant', text: '我先检查一下部署脚本。', createdAt: AT, turnId: 'u1' }],
      { turns: [{ id: 'u1', status: 'failed', error: 'stream disconnected before completion: error sending request for url (https://api.example.com/v1/responses)', durationMs: 12_000 }] },
    ),
  );
}

/** A running turn waiting on the approval of a long, two-line command. */
function approval(theme: Theme): FakeAnswers {
  // The three signs of waiting have to agree: a turn in progress without a duration, the thread
  // status waitingApproval, and the pending approval added below.
  const read = thread([ASK, { id: 'm3', role: 'assistant', text: '需要先安装依赖，再运行迁移。', createdAt: AT, turnId: 'u1' }], {
    turns: [{ id: 'u1', status: 'inProgress' }],
    status: 'waitingApproval',
  });
  // thread() has no option for approvals, so they are laid over its result. The approval's
  // threadId and turnId must name this thread and its running turn. The \n inside the command is a
  // real line break, which gives the card its two lines.
  return showingThread(theme, {
    ...read,
    pendingApprovals: [
      {
        requestId: 41,
        method: 'item/commandExecution/requestApproval',
        threadId: 't1',
        turnId: 'u1',
        kind: 'command',
        title: '运行命令',
        reason: '需要联网安装依赖并写入数据库',
        command: 'npm ci && npm run migrate -- --env production --lock-timeout 30s\npython scripts/health_check.py --url https://staging.example.com',
        cwd: FAKE_WORKSPACE,
        paths: [],
        receivedAt: AT,
      },
    ],
  });
}

/** A 64×48 picture for an image attachment. */
const PICTURE = `data:image/png;base64,${(await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2f6fed' } }).png().toBuffer()).toString('base64')}`;

/**
 * Shows the composer with a restored draft and no conversation: the project has no threads and no
 * selection is set. The text and the attachments both come from the drafts.get answer, and the
 * image's picture from files.previewImage.
 */
export function withAttachments(theme: Theme): FakeAnswers {
  // The sizes fall into three ranges: 1,153,434 bytes is about 1.1 MiB, 48,213 about 47 KiB, and
  // 812 stays below one KiB. The first name is long enough to test how the list shortens or wraps
  // it.
  const attachments = [
    { path: file('季度经营分析报告_2026年第一季度_最终修订版（含附录与数据来源说明）.pdf'), name: '季度经营分析报告_2026年第一季度_最终修订版（含附录与数据来源说明）.pdf', size: 1_153_434, mimeType: 'application/pdf' },
    { path: file('screenshot.png'), name: 'screenshot.png', size: 48_213, mimeType: 'image/png' },
    { path: file('notes.txt'), name: 'notes.txt', size: 812, mimeType: 'text/plain' },
  ];
  return signedInAnswers(
    { settings: fakeSettings({ theme }), projects: [fakeProject(1, 'Alpha', [])] },
    { 'drafts.get': { value: { text: '请根据附件整理一份摘要。', attachments } }, 'files.previewImage': { value: PICTURE } },
  );
}

/**
 * A header and five rows without a final line break. The last field is quoted, so a CSV reader
 * should show +21% without the quotation marks.
 */
const CSV = [
  '城市,季度,销售额（万元）,同比',
  '北京,Q1,1280,+12%',
  '上海,Q1,1460,+9%',
  '广州,Q1,860,+4%',
  '深圳,Q1,1120,+15%',
  '成都,Q1,540,"+21%"',
].join('\n');

/**
 * Its first heading is what the markdown-preview screen waits for.
 */
const MARKDOWN_FILE = ['# 发布清单', '', '## 上线前', '', '- [x] 代码评审', '- [ ] 回归测试', '', '### 备注', '', '> 周五不发布。'].join('\n');

/**
 * Prepares a reply that cites the file and the answer to opening it, with the browser panel closed
 * at first. CLOSED and SHOWN are declared further down, which works because they are read when
 * this function is called, after the module has loaded.
 */
function withPreview(theme: Theme, name: string, text: string): FakeAnswers {
  const read = thread([
    ASK,
    { id: 'm3', role: 'assistant', text: `已整理好：${link(name)}`, createdAt: AT, turnId: 'u1' },
  ]);
  // The text travels as base64 of its UTF-8 bytes, so the Chinese characters survive. The MIME
  // type is text/plain for the CSV and the Markdown file alike, which leaves the name and the
  // content to tell them apart.
  const preview: FilePreviewData = { threadId: 't1', path: file(name), name, mimeType: 'text/plain', data: Buffer.from(text).toString('base64') };
  return showingThread(theme, read, { 'files.openInBrowser': { value: preview }, 'browser.state': { value: CLOSED }, 'browser.command': { value: SHOWN } });
}

/**
 * The revision rises from 1 here to 2 in SHOWN and 3 in SALES_PAGE, so a state pushed later never
 * has a lower number than the one before it.
 */
const CLOSED: BrowserSnapshot = { tabs: [], open: false, revision: 1 };
/** The panel brought up for a file: open, with the tabs it had (none). */
const SHOWN: BrowserSnapshot = { tabs: [], open: true, revision: 2 };

/** Pushes a browser snapshot as the host does after every change of the panel. */
function pushBrowserState(page: Page, snapshot: BrowserSnapshot): Promise<unknown> {
  // The callback runs in the page and cannot see this module's variables, so the snapshot is
  // handed over as an argument and must be serialisable.
  return page.evaluate((state) => (globalThis as unknown as { __lumoraFakeHost: FakeHostControl }).__lumoraFakeHost.emit('browser:state', state), snapshot);
}

/**
 * Opens the preview the way a user would, from the cited file. The first match is taken because
 * the same file may have more than one such button.
 */
async function openPreview(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: `打开 ${name}` }).first().click();
  // The answer to the click carries the file, while the panel's open state comes as a separate
  // event, sent here by hand. The preview region is awaited after that.
  await pushBrowserState(page, SHOWN);
  await page.getByRole('region', { name: `文件预览：${name}` }).waitFor();
}

/** A diff of two hunks, as the engine hands it over with its headers. */
const DEPLOY_DIFF = [
  'diff --git a/deploy.sh b/deploy.sh',
  'index 3f2a1c0..8b9d4e2 100755',
  '--- a/deploy.sh',
  '+++ b/deploy.sh',
  '@@ -1,7 +1,8 @@',
  ' #!/usr/bin/env bash',
  ' set -euo pipefail',
  '-npm install',
  '+npm ci',
  '+npm run migrate -- --env "${DEPLOY_ENV:-staging}"',
  ' ',
  ' echo "building…"',
  ' npm run build',
  '-cp -r dist /srv/www',
  '+rsync -a --delete dist/ /srv/www/',
  '@@ -40,4 +41,6 @@ notify() {',
  '   local channel="$1"',
  '   curl -fsS -X POST "$HOOK" -d "{\\"channel\\": \\"${channel}\\", \\"text\\": \\"deployed ${GIT_SHA} to ${DEPLOY_ENV}\\"}"',
  ' }',
  '+',
  '+python scripts/health_check.py --url "https://${DEPLOY_HOST}"',
  '',
].join('\n');

/**
 * The totals are written by hand and must equal the sums over the files: 5 + 3 + 0 = 8 additions
 * and 2 + 0 + 1 = 3 deletions. The three diffs also differ in form: one has full Git headers, one
 * just a hunk header, and one bare lines.
 */
function withReview(theme: Theme): FakeAnswers {
  const base = fakeRichConversation();
  return showingThread(theme, {
    ...base,
    turnChanges: [
      {
        turnId: 'u1',
        status: 'completed',
        files: [
          { id: 'f1', path: file('deploy.sh'), kind: 'update', diff: DEPLOY_DIFF, additions: 5, deletions: 2 },
          { id: 'f2', path: file('scripts/health_check.py'), kind: 'add', diff: '@@ -0,0 +1,3 @@\n+import sys\n+\n+print("ok")\n', additions: 3, deletions: 0 },
          { id: 'f3', path: file('old.txt'), kind: 'delete', diff: '-gone\n', additions: 0, deletions: 1 },
        ],
        additions: 8,
        deletions: 3,
        canRevert: true,
      },
    ],
  });
}

/**
 * Serves both as the answer to files.openWebInBrowser and as the state pushed afterwards, so the
 * two agree. activeId must be the id of a tab in the list.
 */
const SALES_PAGE: BrowserSnapshot = { tabs: [{ id: 1, title: '销售看板', url: 'taverel-web://k1/index.html', loading: false, canGoBack: false, canGoForward: false, error: '' }], activeId: 1, open: true, revision: 3 };

/** A turn that is still running and whose latest reply cites the web page it wrote. */
function citedPage(theme: Theme): FakeAnswers {
  // Starts with an interim reply m3 that cites nothing. The link arrives later, in the event sent
  // by the cited-page-browser screen, so the page opens while the turn is still running.
  const read = thread([ASK, { id: 'm3', role: 'assistant', text: '正在生成页面…', createdAt: AT, turnId: 'u1' }], {
    turns: [{ id: 'u1', status: 'inProgress' }],
    status: 'running',
  });
  return showingThread(theme, read, {
    'browser.state': { value: CLOSED },
    'files.previewWeb': { value: '<!doctype html><title>销售看板</title><h1>销售看板</h1>' },
    'files.openWebInBrowser': { value: SALES_PAGE },
  });
}

/**
 * An entry pairs the host's answers for a theme with a reach step that brings the page to the
 * state to be shown. Its promise must not resolve before that state is visible, or the picture
 * would be taken too early.
 */
export const CONVERSATION_SCREENS: readonly ReviewScreen[] = [
  {
    name: 'long-markdown',
    answers: longMarkdown,
    // Scrolling also waits for the heading to exist, so no separate wait is needed.
    reach: (page) => page.getByRole('heading', { level: 1, name: '部署说明' }).scrollIntoViewIfNeeded(),
  },
  {
    name: 'long-markdown-files',
    answers: longMarkdown,
    // Waits for the start of the reply, then scrolls to its last sentence, which stands right
    // below the list of cited files and so brings that list into view.
    reach: async (page) => {
      await page.getByRole('heading', { level: 1, name: '部署说明' }).waitFor();
      await page.getByText('完成后在预发环境跑一遍健康检查即可。').scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'thread-load-failed',
    answers: (theme) => showingThread(theme, { error: 'Error invoking remote method \'threads:read\': Error: 读取对话失败：数据库已被另一个进程锁定' }),
    // Waits for the end of the message only. Text is matched as a substring, so this holds whether
    // or not the window strips the technical prefix from the error.
    reach: (page) => page.getByText('数据库已被另一个进程锁定').waitFor(),
  },
  { name: 'approval-card', answers: approval, reach: (page) => page.getByRole('button', { name: '仅本次允许' }).waitFor() },
  { name: 'failed-turn-retry', answers: failedTurn, reach: (page) => page.getByRole('button', { name: '重试失败请求' }).waitFor() },
  {
    name: 'composer-attachments',
    answers: withAttachments,
    // Waits for the image itself and not just the list, because its picture comes from a host call
    // of its own.
    reach: (page) => page.getByRole('list', { name: '待发送附件' }).getByRole('img', { name: 'screenshot.png' }).waitFor(),
  },
  { name: 'csv-preview', answers: (theme) => withPreview(theme, 'sales.csv', CSV), reach: (page) => openPreview(page, 'sales.csv') },
  {
    name: 'markdown-preview',
    answers: (theme) => withPreview(theme, 'RELEASE.md', MARKDOWN_FILE),
    // The preview region shows that the panel is open; the heading shows that the Markdown was
    // rendered and not left as plain text.
    reach: async (page) => {
      await openPreview(page, 'RELEASE.md');
      await page.getByRole('heading', { name: '发布清单' }).waitFor();
    },
  },
  {
    name: 'review-diff',
    answers: withReview,
    reach: async (page) => {
      await page.locator('.markdown-body').first().waitFor();
      // The 3 in the region's name follows from the three files in withReview(), so adding a file
      // there means changing it here.
      await page.getByRole('region', { name: '本轮编辑了 3 个文件' }).getByRole('button', { name: '审核', exact: true }).click();
      // Accepts the review panel either as a region or as a dialog. If both were visible together,
      // Playwright's strict mode would fail the wait.
      await page.getByRole('region', { name: '审核本轮文件改动' }).or(page.getByRole('dialog', { name: '审核本轮文件改动' })).waitFor();
    },
  },
  {
    name: 'cited-page-browser',
    answers: citedPage,
    // The order matters: the interim reply proves that the thread is loaded before the event
    // changes it. Sent earlier, the event could find no message to update.
    reach: async (page) => {
      await page.getByText('正在生成页面…').waitFor();
      // The event reuses the item id m3, so the finished text takes the place of the interim one.
      // It is built out here and passed as an argument, since link() does not exist inside the
      // page.
      await page.evaluate(
        (event) => (globalThis as unknown as { __lumoraFakeHost: FakeHostControl }).__lumoraFakeHost.emit('workbench:event', event),
        { type: 'message/completed', threadId: 't1', turnId: 'u1', itemId: 'm3', text: `页面已生成：${link('dashboard/index.html')}` },
      );
      await page.getByText('页面已生成').waitFor();
      // The host opens the page and pushes the panel's new state.
      await page.waitForFunction(() => (globalThis as unknown as { __lumoraFakeHost: FakeHostControl }).__lumoraFakeHost.calls.some((call) => call.command === 'files.openWebInBrowser'));
      // Pushed only once the host has recorded the call to open the page, so the panel appears as
      // a result of the citation and not on its own.
      await pushBrowserState(page, SALES_PAGE);
      await page.getByRole('region', { name: '内置浏览器' }).waitFor();
    },
  },
];
