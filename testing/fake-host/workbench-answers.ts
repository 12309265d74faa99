// Host records for page tests of the whole workbench against the fake bridge.
import type { ConversationTurn, RuntimeStatus, ThreadMessage, ThreadReadResult } from '../../src/contracts/conversation.js';
import type { ModelCatalog } from '../../src/contracts/models.js';
import type { PublicSession } from '../../src/contracts/session.js';
import type { DesktopSettings, ProjectRecord } from '../../src/contracts/store-records.js';
import type { FakeAnswer, FakeCommand } from './fake-host.js';

/**
 * The project folder, the runtime status and the conversation's paths are built from this one
 * value, so they agree on where the files lie.
 */
export const FAKE_WORKSPACE = '/home/user/project';

/**
 * Two accounts differ in account id and session id, which is derived from the first: account 7
 * gets session "s7". Device id and quota are the same for both.
 */
export function fakeSession(accountId: number, displayName: string): PublicSession {
  return {
    accountId,
    deviceId: 1,
    sessionId: `s${accountId}`,
    displayName,
    runtimeTokenExpiresAt: '2030-01-01T00:00:00.000Z',
    quota: { availablePoints: 10, reservedPoints: 0, consumedPoints: 0, currencyLabel: '点' },
  };
}

/**
 * `extra` is spread last and replaces whole top-level fields. A test that wants another pet size
 * must therefore pass the complete `pet` record, since nothing is merged inside it.
 */
export function fakeSettings(extra: Partial<DesktopSettings> = {}): DesktopSettings {
  return {
    theme: 'dark',
    expandedProjectIds: [],
    pet: { visible: true, petId: 'sprout', mini: true, size: 128, position: { right: 24, bottom: 24 }, notificationsEnabled: true },
    conversationSelection: null,
    ...extra,
  };
}

/**
 * The id also serves as sort order, folder id and the folder's `projectId`, so projects with
 * distinct ids get distinct folders and sort by id. Passing `['t1']` as `threadIds` gives one
 * unpinned thread with the cached title "任务 t1"; without it the project has no threads. The cast
 * on the threads switches off type checking for those entries.
 */
export function fakeProject(id: number, name: string, threadIds: string[] = [], folder = FAKE_WORKSPACE): ProjectRecord {
  return {
    id,
    name,
    pinned: false,
    archived: false,
    expanded: true,
    sortOrder: id,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    folders: [{ id, projectId: id, absolutePath: folder, isPrimary: true, sortOrder: 0 }],
    threads: threadIds.map((threadId) => ({ threadId, pinned: false, cachedTitle: `任务 ${threadId}`, lastActivityAt: '2026-01-01T00:00:00.000Z' })) as never,
  };
}

/** One model with one effort, the default of the signed-in answers. */
export const FAKE_MODELS: ModelCatalog = {
  defaultModel: 'model-a',
  models: [{ id: 'model-a', displayName: 'model-a', isDefault: true, supportedReasoningEfforts: [{ reasoningEffort: 'medium', description: '' }], defaultReasoningEffort: 'medium', supportsPersonality: false }],
};

export type FakeAnswers = Partial<Record<FakeCommand, FakeAnswer | FakeAnswer[]>>;

/**
 * A field left out falls back to a default in `signedInAnswers`: account 7, the dark settings, one
 * project "Alpha", `FAKE_MODELS` and a ready runtime.
 */
export interface SignedInRecords {
  session?: PublicSession;
  settings?: DesktopSettings;
  projects?: ProjectRecord[];
  /** The `models.list` answer; a test may give a partial catalogue. */
  models?: ModelCatalog | object;
  /**
   * Replaces the ready status as a whole, so a test for another phase has to give the workspace
   * fields it needs as well.
   */
  runtime?: RuntimeStatus;
}

/** What a signed-in workbench reads on start, with an idle engine on the fake workspace; `extra` wins. */
export function signedInAnswers(records: SignedInRecords = {}, extra: FakeAnswers = {}): FakeAnswers {
  // Session and settings are settled before the table is built because each feeds two answers.
  // `session.quota` repeats the quota inside the session, and `settings.update` returns the same
  // record as `settings.get`, whatever change was asked for.
  const session = records.session ?? fakeSession(7, '演示账号');
  const settings = records.settings ?? fakeSettings();
  // Defaults are chosen with `??`, so an empty `projects` array is kept and gives a workbench with
  // no projects. An entry in `extra` replaces the whole answer of its command and is not merged
  // with the default.
  return {
    'session.current': { value: session },
    'runtime.status': { value: records.runtime ?? { phase: 'ready', workspacePath: FAKE_WORKSPACE, workspaceMode: 'folder' } },
    'settings.get': { value: settings },
    'settings.update': { value: settings },
    'projects.list': { value: records.projects ?? [fakeProject(1, 'Alpha')] },
    'threads.list': { value: { data: [] } },
    'models.list': { value: records.models ?? FAKE_MODELS },
    'drafts.get': { value: { text: '', attachments: [] } },
    'browser.command': { value: { tabs: [], open: false, revision: 0 } },
    'session.quota': { value: session.quota },
    ...extra,
  };
}

/**
 * A conversation with a bit of everything a turn leaves on screen: the user's message, a command
 * activity, a reply with a numbered list citing written files, four changed files, and (when
 * `waiting`) an approval and a question the running turn waits on. The thread is "t1" of project 1.
 */
export function fakeRichConversation(options: { waiting?: boolean } = {}): ThreadReadResult {
  // Every record carries this same instant, so times say nothing about order; the messages are
  // told apart in sequence only by their place in the array.
  const at = '2026-01-01T00:00:00.000Z';
  // The links in the reply and the paths in the turn's changes both come from here, so a cited
  // file matches its change entry exactly: `hello.py` becomes `/home/user/project/hello.py` in
  // both.
  const file = (name: string) => `${FAKE_WORKSPACE}/${name}`;
  const diff = (line: string) => `diff --git a/${line} b/${line}\n@@ -1 +1 @@\n-old ${line}\n+new ${line}\n`;
  // One flag moves four fields together: the thread's status, the turn's status and the two
  // pending lists. When it is set they read `waitingApproval`, `inProgress`, one approval and one
  // input request; otherwise `idle`, `completed` and two empty lists.
  const running = options.waiting === true;
  // The records refer to each other by id: messages, turn, changes and requests share turn `u1`,
  // and the requests name thread `t1`, so an id must be changed everywhere at once. The change
  // totals are written by hand and must stay the sum of the files: additions 1+1+1+0 make 3,
  // deletions 0+0+1+1 make 2.
  return {
    thread: { threadId: 't1', projectId: 1, title: '整理脚本', preview: '', workspacePath: FAKE_WORKSPACE, createdAt: at, updatedAt: at, status: running ? 'waitingApproval' : 'idle', pinned: false, archived: false },
    messages: [
      { id: 'm1', role: 'user', text: '请新建问候脚本和数据文件。', createdAt: at, turnId: 'u1' },
      { id: 'm2', role: 'assistant', text: '', createdAt: at, turnId: 'u1', activity: { id: 'c1', kind: 'command', status: 'completed', title: 'python hello.py', command: 'python hello.py', exitCode: 0, durationMs: 800 } },
      {
        id: 'm3',
        role: 'assistant',
        text: `已完成：\n\n1. 新建了 [hello.py](${file('hello.py')})，打印问候语；\n2. 新建了数据文件 [data.csv](${file('data.csv')})；\n3. 更新了 [README.md](${file('README.md')})。\n\n可以运行 \`python hello.py\` 查看。`,
        createdAt: at,
        turnId: 'u1',
      },
    ] as ThreadMessage[],
    turns: [{ id: 'u1', status: running ? 'inProgress' : 'completed', durationMs: 9_000 }] as ConversationTurn[],
    turnChanges: [
      {
        turnId: 'u1',
        status: 'completed',
        files: [
          { id: 'f1', path: file('hello.py'), kind: 'add', diff: diff('hello.py'), additions: 1, deletions: 0 },
          { id: 'f2', path: file('data.csv'), kind: 'add', diff: diff('data.csv'), additions: 1, deletions: 0 },
          { id: 'f3', path: file('README.md'), kind: 'update', diff: diff('README.md'), additions: 1, deletions: 1 },
          { id: 'f4', path: file('old.txt'), kind: 'delete', diff: '-gone\n', additions: 0, deletions: 1 },
        ],
        additions: 3,
        deletions: 2,
        canRevert: true,
      },
    ],
    ignoredItemCount: 0,
    pendingApprovals: running
      ? [{ requestId: 41, method: 'item/commandExecution/requestApproval', threadId: 't1', turnId: 'u1', kind: 'command', title: '运行命令', reason: '需要安装依赖', command: 'npm install', cwd: FAKE_WORKSPACE, paths: [], receivedAt: at }]
      : [],
    pendingUserInputs: running
      ? [
          {
            requestId: 42,
            method: 'item/tool/requestUserInput',
            threadId: 't1',
            turnId: 'u1',
            itemId: 'q1',
            isBlocking: true,
            receivedAt: at,
            questions: [
              { id: 'lang', header: '语言', question: '问候语用哪种语言？', isOther: true, isSecret: false, options: [{ label: '中文', description: '你好' }, { label: 'English', description: 'Hello' }] },
              { id: 'name', header: '名字', question: '问候谁？', isOther: false, isSecret: false, options: null },
            ],
          },
        ]
      : [],
  };
}
