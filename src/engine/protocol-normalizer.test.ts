import { describe, expect, it } from 'vitest';
import type { UserInputQuestion } from '../contracts/conversation.js';
import {
  APPROVAL_METHODS,
  buildApprovalResult,
  buildUserInputResult,
  diagnosticErrorMessage,
  findUsage,
  isApprovalServerRequest,
  isUserInputServerRequest,
  normalizeNotification,
  normalizeServerRequest,
  normalizeUserInputRequest,
  safeInteractiveRequestDisposition,
  validateUserInputAnswers,
} from './protocol-normalizer.js';

const DIFF = '@@ -1 +1 @@\n-a\n+b\n';
const RATE_LIMITED = '模型请求被拒绝（HTTP 429）：请检查可用额度或上游限额后重试';
const fixedId = { randomId: () => 'diag-1' };
const notify = (method: string, params?: unknown) => normalizeNotification({ method, params }, fixedId);

const fileChangeItem = (fields: Record<string, unknown> = {}) => ({
  id: 'fc1',
  type: 'fileChange',
  status: 'failed',
  changes: [
    { path: '/w/a', kind: { type: 'update' }, diff: DIFF },
    { path: '/w/b', kind: { type: 'add' }, diff: 'x\ny\n' },
  ],
  ...fields,
});

describe('normalizeNotification: items', () => {
  it('gives the activity first, then the changes, for a completed file change', () => {
    const events = notify('item/completed', { threadId: 'th', turnId: 'tu', item: fileChangeItem() });
    expect(events.map((event) => event.type)).toEqual(['activity/updated', 'turn/changes.updated']);
    expect(events[0]).toMatchObject({ threadId: 'th', turnId: 'tu', activity: { id: 'fc1', kind: 'fileChange', status: 'failed' } });
    expect(events[1]).toMatchObject({
      threadId: 'th',
      changes: { turnId: 'tu', status: 'failed', additions: 3, deletions: 1 },
    });
    expect((events[1] as { changes: { files: unknown[] } }).changes.files).toHaveLength(2);
    expect(events[1]).not.toHaveProperty('mode');
  });

  it('gives only the changes, with the item status, for a file change without id', () => {
    const events = notify('item/completed', { threadId: 'th', turnId: 'tu', item: fileChangeItem({ id: '', status: 'declined' }) });
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ type: 'turn/changes.updated', changes: { status: 'declined' } });
  });

  it.each([
    ['a started file change', 'item/started', { threadId: 'th', turnId: 'tu', item: fileChangeItem({ status: undefined }) }, ['activity/updated']],
    [
      'changes without usable diffs',
      'item/completed',
      { threadId: 'th', turnId: 'tu', item: fileChangeItem({ changes: [{ path: '/w/a', kind: { type: 'update' } }] }) },
      ['activity/updated'],
    ],
    ['an agent message start', 'item/started', { threadId: 'th', turnId: 'tu', item: { id: 'm', type: 'agentMessage' } }, []],
    ['a completed reasoning item', 'item/completed', { threadId: 'th', turnId: 'tu', item: { id: 'r', type: 'reasoning' } }, []],
  ])('%s', (_name, method, params, types) => {
    expect(notify(method, params).map((event) => event.type)).toEqual(types);
  });

  it('keeps a started file change in progress', () => {
    const [event] = notify('item/started', { threadId: 'th', turnId: 'tu', item: fileChangeItem({ status: undefined }) });
    expect(event).toMatchObject({ activity: { status: 'inProgress' } });
  });

  it('passes an agent message through unchanged, with default ids', () => {
    const text = 'Bearer abcdef and a long text';
    expect(notify('item/completed', { item: { type: 'agentMessage', text } })).toEqual([
      { type: 'message/completed', itemId: 'active-assistant-message', text },
    ]);
    expect(notify('item/completed', { threadId: 'th', turnId: '', itemId: 'p', item: { type: 'agentMessage' } })).toEqual([
      { type: 'message/completed', threadId: 'th', itemId: 'p' },
    ]);
  });

  it('reports a generated image only when it has an id', () => {
    const item = { id: 'img', type: 'imageGeneration', status: 'completed', result: '/9j/abc' };
    expect(notify('item/completed', { threadId: 'th', turnId: 'tu', item })).toEqual([
      { type: 'image/completed', threadId: 'th', turnId: 'tu', image: { id: 'img', status: 'completed', mimeType: 'image/jpeg', data: '/9j/abc' } },
    ]);
    expect(notify('item/completed', { item: { ...item, id: ' ' } })).toEqual([]);
  });

  it('reports the file change of an item without thread id, but needs a turn id', () => {
    expect(notify('item/completed', { turnId: 'tu', item: fileChangeItem() })).toMatchObject([
      { type: 'turn/changes.updated', changes: { turnId: 'tu', status: 'failed' } },
    ]);
    expect(notify('item/completed', { turnId: '', item: fileChangeItem() })).toEqual([]);
  });

  it('reports a valid plan with its ids', () => {
    const plan = [{ step: 'a', status: 'pending' }];
    expect(notify('turn/plan/updated', { threadId: 'th', turnId: 'tu', plan })).toEqual([
      { type: 'turn/plan.updated', threadId: 'th', turnId: 'tu', plan: { steps: [{ step: 'a', status: 'pending' }] } },
    ]);
    expect(notify('turn/plan/updated', { threadId: 'th', plan })).toEqual([]);
    expect(notify('turn/plan/updated', { threadId: 'th', turnId: 'tu', plan: [{ step: 'a', status: 'done' }] })).toEqual([]);
  });
});

describe('normalizeNotification: threads, turns and deltas', () => {
  it.each([
    ['thread/started', { thread: { id: 'a' }, threadId: 'b' }, [{ type: 'thread/started', threadId: 'a' }]],
    ['thread/started', { threadId: 'b' }, [{ type: 'thread/started', threadId: 'b' }]],
    ['thread/started', { thread: { id: '' } }, []],
    ['turn/started', { threadId: 'th' }, []],
    ['turn/completed', {}, [{ type: 'turn/completed' }]],
    ['turn/completed', 'not a record', [{ type: 'turn/completed' }]],
    [
      'item/agentMessage/delta',
      { threadId: 'th', turnId: '' },
      [{ type: 'message/delta', threadId: 'th', itemId: 'active-assistant-message', delta: '' }],
    ],
    ['item/agentMessage/delta', { turnId: 'tu', itemId: 'm', delta: 'hi' }, [{ type: 'message/delta', turnId: 'tu', itemId: 'm', delta: 'hi' }]],
    [
      'item/agentMessage/delta',
      { threadId: 'th', turnId: 'tu', itemId: 'm', delta: 'hi', extra: 1 },
      [{ type: 'message/delta', turnId: 'tu', threadId: 'th', itemId: 'm', delta: 'hi' }],
    ],
    ['item/agentMessage/delta', { threadId: 5, turnId: 7, itemId: 9, delta: 3 }, [{ type: 'message/delta', itemId: 'active-assistant-message', delta: '' }]],
    ['thread/status/changed', { threadId: 'th' }, []],
    ['serverRequest/resolved', { requestId: 1 }, []],
    ['skills/changed', {}, []],
  ])('%s %j', (method, params, expected) => {
    expect(notify(method, params)).toEqual(expected);
  });

  it('forces a started turn in progress', () => {
    expect(notify('turn/started', { threadId: 'th', turn: { id: 'tu', status: 'completed', startedAt: 10 } })).toEqual([
      {
        type: 'turn/started',
        threadId: 'th',
        turnId: 'tu',
        progress: { id: 'tu', status: 'inProgress', startedAt: '1970-01-01T00:00:10.000Z' },
      },
    ]);
  });

  it('keeps the engine word of a completed turn and projects its progress', () => {
    const [event] = notify('turn/completed', {
      threadId: 'th',
      turn: { id: 'tu', status: 'failed', startedAt: 10, completedAt: 12, error: { message: 'x' } },
    });
    expect(event).toEqual({
      type: 'turn/completed',
      threadId: 'th',
      turnId: 'tu',
      status: 'failed',
      progress: {
        id: 'tu',
        status: 'failed',
        startedAt: '1970-01-01T00:00:10.000Z',
        completedAt: '1970-01-01T00:00:12.000Z',
        durationMs: 2000,
        error: 'x',
      },
    });
    expect(notify('turn/completed', { turnId: 'tu', status: 'cancelled' })[0]).toMatchObject({
      status: 'cancelled',
      progress: { id: 'tu', status: 'unknown' },
    });
  });

  it('ignores a message without method', () => {
    expect(normalizeNotification({ params: {} })).toEqual([]);
    expect(normalizeNotification(null)).toEqual([]);
  });
});

describe('normalizeNotification: usage and errors', () => {
  it.each([
    ['all zero', { tokenUsage: { total: { inputTokens: 0, outputTokens: 0, totalTokens: 0 } } }, undefined],
    [
      'cached capped at input',
      { tokenUsage: { total: { inputTokens: 300, cachedInputTokens: 500, outputTokens: 10, reasoningOutputTokens: 20 } } },
      { inputTokens: 300, cachedInputTokens: 300, outputTokens: 10, reasoningOutputTokens: 10, totalTokens: 310, source: 'upstream' },
    ],
    [
      'a bad camel-case count beside a snake-case one',
      { usage: { inputTokens: -1, input_tokens: 200, output_tokens: 5, total_tokens: 999 } },
      { inputTokens: 0, cachedInputTokens: 0, outputTokens: 5, reasoningOutputTokens: 0, totalTokens: 999, source: 'upstream' },
    ],
    [
      'the last record when there is no total',
      { tokenUsage: { last: { inputTokens: 1, outputTokens: 2, totalTokens: 'x' } } },
      { inputTokens: 1, cachedInputTokens: 0, outputTokens: 2, reasoningOutputTokens: 0, totalTokens: 3, source: 'upstream' },
    ],
  ])('usage: %s', (_name, params, usage) => {
    expect(findUsage(params)).toEqual(usage);
    const events = notify('thread/tokenUsage/updated', { threadId: 'th', ...params });
    expect(events).toEqual(usage ? [{ type: 'usage/updated', threadId: 'th', usage }] : []);
  });

  it('turns an error with thread and turn into a turn diagnostic', () => {
    expect(notify('error', { threadId: 'th', turnId: 'tu', error: { message: 'stream lost' }, willRetry: 'true' })).toEqual([
      { type: 'turn/diagnostic', threadId: 'th', turnId: 'tu', diagnostic: { id: 'diag-1', message: 'stream lost', willRetry: false } },
    ]);
    const [event] = normalizeNotification({ method: 'error', params: { threadId: 'th', turnId: 'tu', willRetry: true } });
    expect(event).toMatchObject({ diagnostic: { willRetry: true, message: 'Codex 运行时报告了错误，但没有提供详细原因' } });
    expect((event as { diagnostic: { id: string } }).diagnostic.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('turns an error without a turn into a diagnostic of level error', () => {
    expect(notify('error', { threadId: 'th', turnId: '', message: 'bad' })).toEqual([{ type: 'diagnostic', level: 'error', message: 'bad' }]);
  });

  it('keeps a 429 text of the error record but maps a params message in both kinds', () => {
    const text = 'unexpected status; Last Status: 429 Too Many Requests';
    expect(notify('error', { threadId: 'th', turnId: 'tu', error: { message: text } })[0]).toMatchObject({ diagnostic: { message: text } });
    expect(notify('error', { threadId: 'th', turnId: 'tu', message: text })[0]).toMatchObject({ diagnostic: { message: RATE_LIMITED } });
    expect(notify('error', { message: text })).toEqual([{ type: 'diagnostic', level: 'error', message: RATE_LIMITED }]);
  });

  it.each([
    ['an empty message', { message: '', error: { message: 'ignored' } }, 'Codex 运行时报告了错误，但没有提供详细原因'],
    ['the error record', { error: { message: 'from record' } }, 'from record'],
    ['429 inside a longer number', { message: 'last status: 4290' }, 'last status: 4290'],
    ['429 without space', { message: 'last status:429' }, RATE_LIMITED],
    ['a credential', { message: 'upstream said Authorization: Bearer sk-abcdefghijklmnopqrst' }, 'upstream said Authorization: Bearer [已隐藏]'],
    ['terminal escapes', { message: '\x1b[31mfailed\x1b[0m' }, 'failed'],
  ])('diagnosticErrorMessage cleans %s', (_name, params, expected) => {
    expect(diagnosticErrorMessage(params)).toBe(expected);
  });

  it('cuts a long engine error to the output limit', () => {
    expect(diagnosticErrorMessage({ message: 'e'.repeat(40_000) })).toHaveLength(16_000);
  });
});

const request = (method: string, params: unknown, id: number | string = 7) => ({ id, method, params });
const at = () => new Date('2024-02-03T04:05:06.000Z');

describe('approval requests', () => {
  it('projects an older command request with a word list and conversation id', () => {
    expect(
      normalizeServerRequest(request('execCommandApproval', { conversationId: 'c', command: ['git', 'status', '-s'], cwd: '/w', reason: '' }), at),
    ).toEqual({
      requestId: 7,
      method: 'execCommandApproval',
      threadId: 'c',
      kind: 'command',
      title: '需要执行命令',
      reason: '',
      command: 'git status -s',
      cwd: '/w',
      paths: [],
      receivedAt: '2024-02-03T04:05:06.000Z',
    });
  });

  it.each([
    ['applyPatchApproval', { fileChanges: { '/w/a': {}, '/w/b': {} }, grantRoot: '/w' }, ['/w/a', '/w/b']],
    ['applyPatchApproval', {}, []],
    ['item/fileChange/requestApproval', { threadId: 't', turnId: 'u', grantRoot: '/w' }, ['/w']],
    ['item/fileChange/requestApproval', { grantRoot: '' }, []],
  ])('%s lists paths %j', (method, params, paths) => {
    const approval = normalizeServerRequest(request(method, params, 'r1'));
    expect(approval).toMatchObject({ requestId: 'r1', kind: 'fileChange', title: '需要修改文件', paths });
  });

  it('recognises requests by id and method', () => {
    expect(isApprovalServerRequest(request('item/commandExecution/requestApproval', {}))).toBe(true);
    expect(isApprovalServerRequest({ method: 'item/commandExecution/requestApproval' })).toBe(false);
    expect(isApprovalServerRequest(request('item/tool/requestUserInput', {}))).toBe(false);
    expect(isUserInputServerRequest(request('tool/requestUserInput', {}))).toBe(true);
    expect(normalizeServerRequest(request('mcpServer/elicitation/request', {}))).toBeUndefined();
    expect([...APPROVAL_METHODS].sort()).toEqual([
      'applyPatchApproval',
      'execCommandApproval',
      'item/commandExecution/requestApproval',
      'item/fileChange/requestApproval',
      'item/permissions/requestApproval',
    ]);
  });

  it('gives each projection its own time', () => {
    const message = request('item/commandExecution/requestApproval', { command: 'ls' });
    const first = normalizeServerRequest(message, () => new Date('2024-01-01T00:00:00Z'));
    const later = normalizeServerRequest(message, () => new Date('2024-01-01T00:05:00Z'));
    expect([first!.receivedAt, later!.receivedAt]).toEqual(['2024-01-01T00:00:00.000Z', '2024-01-01T00:05:00.000Z']);
  });

  it.each([
    ['accept', { decision: 'accept' }],
    ['decline', { decision: 'decline' }],
    ['cancel', { decision: 'cancel' }],
    ['acceptForSession', { decision: 'acceptForSession' }],
  ])('replies %s to a current-form command or file-change request', (decision, reply) => {
    expect(buildApprovalResult(decision, request('item/commandExecution/requestApproval', {}))).toEqual(reply);
    expect(buildApprovalResult(decision, request('item/fileChange/requestApproval', {}))).toEqual(reply);
  });

  it.each([['approved'], ['Accept'], [''], [undefined], [{ acceptWithExecpolicyAmendment: { execpolicy_amendment: ['rm'] } }]])(
    'refuses the decision %j for the current forms',
    (decision) => {
      for (const method of ['item/commandExecution/requestApproval', 'item/fileChange/requestApproval']) {
        expect(() => buildApprovalResult(decision, request(method, {}))).toThrow('不支持的审批选择，请选择“仅本次允许”或“拒绝”。');
      }
    },
  );

  it.each([
    ['accept', { decision: 'approved' }],
    ['cancel', { decision: 'abort' }],
    ['decline', { decision: { denied: { rejection: 'Declined by user' } } }],
    ['anything', { decision: { denied: { rejection: 'Declined by user' } } }],
  ])('maps %s for the older forms', (decision, reply) => {
    expect(buildApprovalResult(decision, request('execCommandApproval', {}))).toEqual(reply);
    expect(buildApprovalResult(decision, request('applyPatchApproval', {}))).toEqual(reply);
  });

  it('refuses a method outside the five', () => {
    expect(() => buildApprovalResult('accept', request('tool/requestUserInput', {}))).toThrow('Unsupported approval request method');
  });
});

describe('permission approvals', () => {
  const permissionRequest = (permissions: unknown) => request('item/permissions/requestApproval', { threadId: 't', permissions });

  it('lists and grants exactly what was asked', () => {
    const permissions = { network: { enabled: true }, fileSystem: { write: ['/w/out'] } };
    expect(normalizeServerRequest(permissionRequest(permissions))).toMatchObject({
      kind: 'permissions',
      title: '需要额外权限',
      permissionScope: { network: 'enabled', fileSystem: [{ access: 'write', target: '/w/out' }], scope: 'turn' },
    });
    expect(normalizeServerRequest(permissionRequest(permissions))!.permissionScope).not.toHaveProperty('reviewError');
    expect(buildApprovalResult('accept', permissionRequest(permissions))).toEqual({ permissions, scope: 'turn' });
  });

  it('shows the readable parts of a request that fails review; accepting fails, declining grants nothing', () => {
    const message = permissionRequest({ network: { enabled: false }, shell: true });
    expect(normalizeServerRequest(message)!.permissionScope).toEqual({
      network: 'disabled',
      fileSystem: [],
      scope: 'turn',
      reviewError: '无法完整核对这项权限范围，请拒绝并重新发起请求。',
    });
    expect(() => buildApprovalResult('accept', message)).toThrow('无法完整核对这项权限范围，请拒绝并重新发起请求。');
    expect(buildApprovalResult('decline', message)).toEqual({ permissions: {}, scope: 'turn' });
  });

  it('labels file-system entries in the order read, write, entries', () => {
    const scope = normalizeServerRequest(
      permissionRequest({
        fileSystem: {
          entries: [
            { access: 'deny', path: { type: 'path', path: '/secret' } },
            { access: 'read', path: { type: 'glob_pattern', pattern: '**/*.md' } },
            { access: 'write', path: { type: 'special', value: { kind: 'project_roots', subpath: 'docs' } } },
            { access: 'read', path: { type: 'special', value: { kind: 'tmpdir' } } },
          ],
          read: ['/r'],
          globScanMaxDepth: 3,
        },
      }),
    )!.permissionScope!;
    expect(scope.fileSystem).toEqual([
      { access: 'read', target: '/r' },
      { access: 'deny', target: '/secret' },
      { access: 'read', target: '匹配模式：**/*.md' },
      { access: 'write', target: '项目根目录；子路径：docs' },
      { access: 'read', target: '系统临时目录' },
    ]);
    expect(scope.globScanMaxDepth).toBe(3);
    expect(scope).not.toHaveProperty('reviewError');
  });

  it.each([
    ['an unknown special range without path', { kind: 'unknown' }, []],
    ['an unknown special range with a path', { kind: 'unknown', path: '/x', subpath: 's' }, [{ access: 'read', target: '未识别的特殊范围：/x；子路径：s' }]],
    ['a special range with an extra member', { kind: 'root', subpath: 'a' }, [{ access: 'read', target: '根目录（全部文件系统）' }]],
    ['a special kind without label', { kind: 'home' }, []],
  ])('fails the review for %s', (_name, value, listed) => {
    const scope = normalizeServerRequest(permissionRequest({ fileSystem: { entries: [{ access: 'read', path: { type: 'special', value } }] } }))!
      .permissionScope!;
    expect(scope.fileSystem).toEqual(listed);
    expect(scope.reviewError).toBeDefined();
  });

  it.each([
    ['not a record', 'all'],
    ['a non-boolean network flag', { network: { enabled: 'yes' } }],
    ['a blank read target', { fileSystem: { read: [' '] } }],
    ['a zero depth', { fileSystem: { globScanMaxDepth: 0 } }],
    ['an entry with bad access', { fileSystem: { entries: [{ access: 'all', path: { type: 'path', path: '/a' } }] } }],
  ])('fails the review for %s', (_name, permissions) => {
    expect(normalizeServerRequest(permissionRequest(permissions))!.permissionScope!.reviewError).toBeDefined();
  });
});

describe('question requests', () => {
  const questions = [
    { id: 'q1', header: 'Pick', question: 'Which?', options: [{ label: 'A' }, { label: 'B', description: 'bee' }, { nolabel: 1 }] },
    { id: 'q2', question: 'Name?', isOther: true, isSecret: true, options: null },
    { id: 3, question: 'dropped' },
  ];
  const questionRequest = (params: Record<string, unknown>) =>
    request('item/tool/requestUserInput', { threadId: 't', turnId: 'u', itemId: 'i', questions, ...params });

  it('projects the valid questions and blocks unless told otherwise', () => {
    expect(normalizeUserInputRequest(questionRequest({}), at)).toEqual({
      requestId: 7,
      method: 'item/tool/requestUserInput',
      threadId: 't',
      turnId: 'u',
      itemId: 'i',
      questions: [
        {
          id: 'q1',
          header: 'Pick',
          question: 'Which?',
          isOther: false,
          isSecret: false,
          options: [
            { label: 'A', description: '' },
            { label: 'B', description: 'bee' },
          ],
        },
        { id: 'q2', header: '', question: 'Name?', isOther: true, isSecret: true, options: null },
      ],
      isBlocking: true,
      receivedAt: '2024-02-03T04:05:06.000Z',
    });
    expect(normalizeUserInputRequest(questionRequest({ isBlocking: false }))!.isBlocking).toBe(false);
    expect(normalizeUserInputRequest(questionRequest({ threadId: undefined, conversationId: 'c' }))!.threadId).toBe('c');
  });

  it.each([
    ['no valid question', { questions: [{ id: 'x' }] }],
    ['an empty turn id', { turnId: '' }],
    ['no item id', { itemId: undefined }],
  ])('is no question request with %s', (_name, params) => {
    expect(normalizeUserInputRequest(questionRequest(params))).toBeUndefined();
  });

  const asked: UserInputQuestion[] = [
    { id: 'q1', header: '', question: 'Which?', isOther: false, isSecret: false, options: [{ label: 'A', description: '' }] },
    { id: 'q2', header: '', question: 'Token?', isOther: false, isSecret: true, options: [{ label: 'safe', description: '' }] },
    { id: 'q3', header: '', question: 'Free?', isOther: false, isSecret: false, options: null },
  ];

  it('accepts complete answers and copies them into the reply', () => {
    const supplied = { q1: ['A'], q2: ['safe'], q3: ['anything', 'else'] };
    const checked = validateUserInputAnswers(asked, supplied);
    supplied.q3.push('late');
    expect(buildUserInputResult(checked)).toEqual({
      answers: { q1: { answers: ['A'] }, q2: { answers: ['safe'] }, q3: { answers: ['anything', 'else'] } },
    });
  });

  it('accepts answers outside the options only when other answers are allowed', () => {
    const open: UserInputQuestion[] = [{ ...asked[0]!, isOther: true }];
    expect(validateUserInputAnswers(open, { q1: ['Z'] })).toEqual({ q1: ['Z'] });
    expect(() => validateUserInputAnswers([asked[0]!], { q1: ['Z'] })).toThrow('交互提问选项无效');
  });

  it.each([
    ['a list of answers', ['A'], '交互提问答案无效'],
    ['an unknown question', { q9: ['A'] }, '交互提问答案无效'],
    ['an inherited name', { constructor: ['A'] }, '交互提问答案无效'],
    ['a non-text answer', { q1: [1] }, '交互提问答案无效'],
    ['an empty list', { q1: [] }, '交互提问答案不能为空'],
    ['a blank text', { q1: ['A', ' '] }, '交互提问答案不能为空'],
    ['one of three answered', { q1: ['A'] }, '请回答全部问题'],
    ['nothing', null, '请回答全部问题'],
  ])('refuses %s', (_name, answers, message) => {
    expect(() => validateUserInputAnswers(asked, answers)).toThrow(message);
  });

  it('looks up answers as own members only, also for a question named like a prototype member', () => {
    const special: UserInputQuestion[] = [{ ...asked[2]!, id: '__proto__' }];
    const checked = validateUserInputAnswers(special, JSON.parse('{"__proto__": ["x"]}'));
    expect(JSON.stringify(buildUserInputResult(checked))).toBe('{"answers":{"__proto__":{"answers":["x"]}}}');
    expect(() => validateUserInputAnswers(special, { toString: ['x'] })).toThrow('交互提问答案无效');
  });

  it('never puts the answer of a secret question into an error text', () => {
    const secret = 'hunter2-top-secret';
    for (const answers of [{ q1: ['A'], q2: [secret] }, { q2: [secret] }, { q2: [secret, ' '] }]) {
      try {
        validateUserInputAnswers(asked, answers);
        expect.unreachable();
      } catch (error) {
        expect(String((error as Error).message)).not.toContain(secret);
        expect(String((error as Error).stack)).not.toContain(secret);
      }
    }
  });
});

describe('safeInteractiveRequestDisposition', () => {
  it('declines an MCP form request at once with a warning', () => {
    expect(safeInteractiveRequestDisposition(request('mcpServer/elicitation/request', {}))).toEqual({
      kind: 'respond',
      result: { action: 'decline', content: null, _meta: null },
      warning: 'MCP Server 请求了当前桌面版本尚未提供的交互表单；请求已安全拒绝。',
    });
    expect(safeInteractiveRequestDisposition({ method: 'mcpServer/elicitation/request' })).toBeUndefined();
    expect(safeInteractiveRequestDisposition(request('item/tool/requestUserInput', {}))).toBeUndefined();
  });
});
