// The project-index bridge with a stand-in client run as a real child process: which requests reach
// the client, what it is sent, the manifest forms, the warnings, and the audit lines on disk.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeIndexClient, preparedBehaviour, type FakeIndexClient } from '../../testing/fake-index-client.js';
import { IndexBridge, MAX_INDEX_CONTEXT_BYTES } from './index-bridge.js';
import {
  classifyIndexTask,
  INDEX_CALL_FAILED_MANIFEST,
  INDEX_NOT_AVAILABLE_MANIFEST,
  INDEX_WARNINGS,
  indexEligibility,
  indexFailureNotice,
  indexProjectName,
  preparedIndexManifest,
} from './index-bridge-rules.js';

const OWNER = 'https://accounts.example:7';
/**
 * The same digest the bridge uses for owner and thread, computed here on its own so that expected
 * paths and audit values do not come from the code under test.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('index rules', () => {
  // An undefined reason means the request goes on to the client. The rows come in pairs around a
  // limit: "只运行 git status" is a boundary but "gitlab" is not, nor is the same command after a
  // line break; a bare thanks is small talk, but not once a request follows it. The scratch row
  // uses a real task, so only the flag can be its reason.
  it.each([
    ['a scratch thread', '修复登录页', true, 'projectless'],
    ['blank text', '  \n ', false, 'no_user_instruction'],
    ['only running a command', '只运行 git status', false, 'explicit_boundary'],
    ['only running the following', '请仅需执行以下命令', false, 'explicit_boundary'],
    ['a fence', '只执行```ls```', false, 'explicit_boundary'],
    ['no outside service', '不要调用外部服务', false, 'explicit_boundary'],
    ['no index, English', 'Please do NOT call the Index', false, 'explicit_boundary'],
    ['too far from the index', 'do not use the old project index', false, undefined],
    ['small talk', 'hello!', false, 'non_project_request'],
    ['thanks with full stops', '谢谢。', false, 'non_project_request'],
    ['a translation', '翻译： good morning', false, 'non_project_request'],
    ['running tests', '请运行测试', false, undefined],
    ['a word that only begins with git', '只运行 gitlab 的同步', false, undefined],
    ['a boundary broken by a line', '只运行\ngit status', false, undefined],
    ['small talk with a request', '谢谢，再修复一下按钮', false, undefined],
  ])('%s', (_name, text, scratch, reason) => {
    expect(indexEligibility(text, scratch)).toBe(reason);
  });

  // The order of the lists is checked too, and it is not the order of the text: "test" comes
  // before "SQL database" in the sentence, yet database precedes testing in the result. "build it"
  // contains the letters "ui" and still gives no scope, while "GUI" gives frontend.
  it.each([
    ['修复登录页面按钮的报错', ['frontend'], ['debugging']],
    ['review the API', ['backend'], ['review']],
    ['检查并修复这个 bug', [], ['debugging']],
    ['fix the GUI', ['frontend'], []],
    ['build it', [], []],
    ['test the SQL database, then deploy; 注意权限', ['database', 'testing', 'devops', 'security'], []],
    ['新增 README 文档', ['documentation'], ['feature_addition']],
  ])('classifies %s', (text, taskScopes, taskTags) => {
    expect(classifyIndexTask(text)).toEqual({ taskScopes, taskTags });
  });

  // Matching ignores case, and a message that is unknown or absent falls back to the not-loaded
  // warning.
  it.each([
    ['fetch failed', INDEX_WARNINGS.unreachable],
    ['connect econnrefused 127.0.0.1:8070', INDEX_WARNINGS.unreachable],
    ['The query TIMED OUT', INDEX_WARNINGS.timeout],
    ['This operation was aborted', INDEX_WARNINGS.timeout],
    ['no knowledge for this project', INDEX_WARNINGS.notLoaded],
    [undefined, INDEX_WARNINGS.notLoaded],
  ])('warns about %s', (error, warning) => {
    expect(indexFailureNotice(error)).toBe(warning);
  });

  // A single quote in a path is the hard case. A POSIX shell needs the string closed, an escaped
  // quote and a new string; PowerShell needs the quote doubled. PowerShell also has no input
  // redirection with "<", so its stdin form pipes the file in.
  it.each([
    [false, `调用合同：TAVEREL_RUN_AS_NODE=1 '/opt/it'\\''s/lumora' '/opt/it'\\''s/index-client.mjs' --input <JSON 文件>；或经 stdin 传入 JSON：TAVEREL_RUN_AS_NODE=1 '/opt/it'\\''s/lumora' '/opt/it'\\''s/index-client.mjs' < <JSON 文件>`],
    [true, `调用合同：$env:TAVEREL_RUN_AS_NODE='1'; & '/opt/it''s/lumora' '/opt/it''s/index-client.mjs' --input <JSON 文件>；或经 stdin 传入 JSON：$env:TAVEREL_RUN_AS_NODE='1'; Get-Content -Raw <JSON 文件> | & '/opt/it''s/lumora' '/opt/it''s/index-client.mjs'`],
  ])('tells the agent how to run the tool in its shell (Windows: %s), quoting the paths', (windows, line) => {
    const tool = { executable: "/opt/it's/lumora", helper: "/opt/it's/index-client.mjs", runtimeSwitch: 'TAVEREL_RUN_AS_NODE', windows };
    const manifest = preparedIndexManifest(tool, { stateFile: '/s.json', requestId: 'r' }, 'body');
    // The contract is the seventh block of the manifest, and the commands are its first line; the
    // body passed in has no effect on that index.
    expect(manifest.split('\n\n')[6]!.split('\n')[0]).toBe(line);
  });

  describe('project name', () => {
    let workspace: string;
    beforeEach(() => {
      // The temporary folder gets a random suffix, so the workspace is a subfolder with a fixed
      // name: that name is the expected fallback.
      workspace = path.join(mkdtempSync(path.join(tmpdir(), 'index-name-')), 'shop-app');
      mkdirSync(workspace);
    });
    afterEach(() => rmSync(path.dirname(workspace), { recursive: true, force: true }));

    // The name is trimmed before use, and one that is blank or too long gives way to the folder
    // name. The limit is inclusive: 160 characters pass, 161 do not.
    it.each([
      ['named in backticks', '# 说明\n本项目的 Index 名称为 `  商城后台 `。\n', '商城后台'],
      ['no such line', '# 说明\n', 'shop-app'],
      ['a blank name', '本项目的 Index 名称为 `   `', 'shop-app'],
      ['a name over 160 characters', `本项目的 Index 名称为 \`${'长'.repeat(161)}\``, 'shop-app'],
      ['a name of exactly 160 characters', `本项目的 Index 名称为 \`${'名'.repeat(160)}\``, '名'.repeat(160)],
    ])('%s', async (_name, agents, expected) => {
      writeFileSync(path.join(workspace, 'AGENTS.md'), agents);
      await expect(indexProjectName(workspace)).resolves.toBe(expected);
    });

    it('uses the folder without AGENTS.md and fails on another read failure', async () => {
      await expect(indexProjectName(workspace)).resolves.toBe('shop-app');
      // A folder in the file's place makes the read fail for a reason other than absence. Only
      // absence may fall back to the folder name.
      mkdirSync(path.join(workspace, 'AGENTS.md'));
      await expect(indexProjectName(workspace)).rejects.toThrow();
    });
  });
});

describe('IndexBridge', () => {
  let root: string;
  let fake: FakeIndexClient;
  let client: string;
  let workspace: string;
  let directory: string;
  let warnings: string[];
  let bridge: IndexBridge;

  const behave = (behaviour: unknown) => fake.behave(behaviour);
  const requests = () => fake.requests();
  const auditFile = () => path.join(directory, 'coverage.jsonl');
  // A missing file counts as no lines, and the filter drops the empty piece after the last line
  // break.
  const audit = (): Record<string, unknown>[] =>
    existsSync(auditFile()) ? readFileSync(auditFile(), 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>) : [];
  // Owner, thread and workspace stay the same within a test, so repeated calls share one state
  // file and one set of warnings already given.
  const prepare = (text: string, scratch = false) => bridge.prepare({ owner: OWNER, threadId: 'thread-1', workspace, text, scratch });
  // It holds no blank line, so it stays one block when the manifest is split, and it ends in a
  // line break, which shows that the body is not trimmed.
  const CONTEXT = '## 登录模块\n规范正文\n';
  const PREPARED = preparedBehaviour(CONTEXT);

  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'index-bridge-'));
    fake = fakeIndexClient(path.join(root, 'client'));
    client = fake.helper;
    workspace = path.join(root, 'shop');
    mkdirSync(workspace);
    // Only named here, not created: the bridge has to make the folder itself when it writes its
    // first audit line.
    directory = path.join(root, 'data', 'ai-index');
    warnings = [];
    bridge = new IndexBridge({
      directory,
      helper: client,
      executable: process.execPath,
      warn: (message) => warnings.push(message),
      // Months count from zero in Date.UTC, so this is 2027-01-01T08:30:00.125Z, the time expected
      // in the audit line.
      now: () => Date.UTC(2027, 0, 1, 8, 30, 0, 125),
      windows: false,
    });
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('sends the request, builds the prepared manifest and reports acceptance and the end of the turn once', async () => {
    behave(PREPARED);
    const text = '修复登录页面按钮的报错';
    const preparation = await prepare(text);

    const [sent] = requests();
    // Compared through the keys because the order of the members is part of the request's form,
    // and an object comparison would ignore it.
    expect(Object.keys(sent!)).toEqual(['operation', 'stateFile', 'projectName', 'taskRunId', 'requestId', 'query', 'tenantKey', 'userKey', 'timeoutMs', 'taskScopes', 'taskTags']);
    const stateFile = path.join(directory, sha(OWNER), `${sha('thread-1')}.json`);
    expect(sent).toMatchObject({ operation: 'prepare', stateFile, projectName: 'shop', taskRunId: 'taverel:thread-1', query: text, tenantKey: 'taverel', userKey: sha(OWNER), timeoutMs: 3000, taskScopes: ['frontend'], taskTags: ['debugging'] });
    expect(sent!.requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The bridge only works out the path of the state file; writing the audit line creates the
    // folder above it, but not the owner's folder.
    expect(existsSync(path.dirname(stateFile))).toBe(false);

    const blocks = preparation.manifest!.split('\n\n');
    expect(blocks).toHaveLength(9);
    expect(blocks[0]).toBe('TAVEREL_INDEX_CONTEXT_V1');
    expect(blocks[3]).toBe(`共享工具：${client}`);
    // The path is written as JSON, so characters that need escaping are escaped here just as in
    // the manifest.
    const state = `{"stateFile":${JSON.stringify(stateFile)},"requestId":"${sent!.requestId as string}"}`;
    expect(blocks[5]).toBe(`状态参数：${state}`);
    expect(blocks[6]).toContain(`TAVEREL_RUN_AS_NODE=1 '${process.execPath}' '${client}' --input`);
    expect(blocks[6]).toContain(`acknowledge 输入：{"operation":"acknowledge","stateFile":${JSON.stringify(stateFile)},"requestId":"${sent!.requestId as string}","loadedContextKeys":["实际读取的完整版本键"]}`);
    expect(blocks[7]).toContain(`"modified":false,"verification":{"readOnly":"填写实际核对结果","tests":"未运行"}}`);
    expect(preparation.manifest!.endsWith(`\n\n${CONTEXT}`)).toBe(true);
    expect(preparation.prepared).toMatchObject({ status: 'prepared', stateFile, requestId: sent!.requestId });
    expect(warnings).toEqual([]);

    const lines = readFileSync(auditFile(), 'utf8').split('\n');
    // Two pieces mean exactly one record: the line itself and the empty string after its closing
    // line break.
    expect(lines).toHaveLength(2);
    // Compared as raw text, which fixes the order of the members and shows that a success carries
    // no errorCode.
    expect(lines[0]).toBe(`{"at":"2027-01-01T08:30:00.125Z","owner":"${sha(OWNER)}","thread":"${sha('thread-1')}","requestId":"${sent!.requestId as string}","status":"prepared"}`);
    // The mask removes the file-type bits and leaves the permissions: the owner alone may read and
    // write the file, and enter the folder.
    expect(statSync(auditFile()).mode & 0o777).toBe(0o600);
    expect(statSync(directory).mode & 0o777).toBe(0o700);

    // This turn has no pending entry, so the call returns without reaching the client.
    await bridge.completed('thread-1', 'never-accepted', 'completed');
    await bridge.accepted('thread-1', 'turn-9', preparation.prepared!);
    // An empty status is reported as "unknown". The entry is deleted on this first call, so the
    // second one finds nothing and its "completed" is not sent.
    await bridge.completed('thread-1', 'turn-9', '');
    await bridge.completed('thread-1', 'turn-9', 'completed');
    expect(requests().slice(1)).toEqual([
      { operation: 'accepted', stateFile, requestId: sent!.requestId, runtimeTurnId: 'turn-9' },
      { operation: 'runtime_finished', stateFile, requestId: sent!.requestId, runtimeStatus: 'unknown' },
    ]);
    expect(bridge.pending.size).toBe(0);
  });

  it('reports the end of a turn that ended at once only after its acceptance', async () => {
    behave({ ...PREPARED, acceptedDelayMs: 400 });
    const preparation = await prepare('review the API');
    // Deliberately not awaited. The pending entry is set before the method first gives up control,
    // so completed finds it although the client is still busy, then waits for the acceptance
    // stored in it. Without that wait, the end could overtake the 400 ms delay.
    const accepted = bridge.accepted('thread-1', 'turn-1', preparation.prepared!);
    await bridge.completed('thread-1', 'turn-1', 'completed');
    await accepted;
    expect(requests().map((request) => request.operation)).toEqual(['prepare', 'accepted', 'runtime_finished']);
  });

  it('warns when the client does not take the accepted turn, and stays silent about the end', async () => {
    behave({ ...PREPARED, failLater: true });
    const preparation = await prepare('review the API');
    await bridge.accepted('thread-1', 'turn-1', preparation.prepared!);
    // A refused acceptance is turned into a warning and still settles, so the entry remains and
    // the end is sent as well. The failure of that second report is swallowed, which leaves one
    // warning but three requests.
    await bridge.completed('thread-1', 'turn-1', 'failed');
    expect(warnings).toEqual([INDEX_WARNINGS.acceptedFailed]);
    expect(requests().map((request) => request.operation)).toEqual(['prepare', 'accepted', 'runtime_finished']);
  });

  it.each([
    ['a scratch thread', '修复按钮', true, 'skipped:projectless'],
    ['an empty text', '', false, 'skipped:no_user_instruction'],
    ['small talk', 'hello!', false, 'skipped:non_project_request'],
    ['a translation', '翻译：早上好', false, 'skipped:non_project_request'],
    ['a command boundary', '只运行 git status', false, 'skipped:explicit_boundary'],
  ])('skips %s with one audit line and no manifest', async (_name, text, scratch, status) => {
    behave(PREPARED);
    await expect(prepare(text, scratch)).resolves.toEqual({});
    expect(audit()).toEqual([expect.objectContaining({ status })]);
    expect(requests()).toEqual([]);
    // Every string contains the empty one, so the row without text would fail this check. A NUL
    // character stands in for it, which the JSON lines would hold only in escaped form.
    expect(readFileSync(auditFile(), 'utf8')).not.toContain(text || '\u0000');
  });

  // Here the call itself worked but brought no context body, so the manifest differs from that of
  // a failed call and the audit keeps the client's own status. In the last row the audit therefore
  // says "prepared" although the agent is told that nothing is available.
  it.each([
    ['no knowledge', { status: 'empty' }, INDEX_WARNINGS.notLoaded],
    ['an unreachable service', { status: 'service_unavailable', error: 'connect ECONNREFUSED 127.0.0.1:8070' }, INDEX_WARNINGS.unreachable],
    ['"prepared" without a context file', { status: 'prepared' }, INDEX_WARNINGS.notLoaded],
  ])('answers the not-available form for %s', async (_name, answer, warning) => {
    behave({ answer });
    await expect(prepare('请运行测试')).resolves.toEqual({ manifest: INDEX_NOT_AVAILABLE_MANIFEST });
    expect(audit()).toEqual([expect.objectContaining({ status: answer.status })]);
    expect(audit()[0]).not.toHaveProperty('errorCode');
    expect(warnings).toEqual([warning]);
  });

  // Code and warning are derived separately. The code must be 1 to 40 capitals, digits or
  // underscores, or it is replaced; the warning comes from the message alone. So "NO LINK" is
  // replaced while its "fetch failed" still gives the unreachable warning.
  it.each([
    ['its own code', { message: 'query timed out', code: 'INDEX_TIMEOUT' }, 'INDEX_TIMEOUT', INDEX_WARNINGS.timeout],
    ['a code with lower-case letters', { message: 'broken', code: 'Index_Broken' }, 'INDEX_PREPARE_FAILED', INDEX_WARNINGS.notLoaded],
    ['a code with a space', { message: 'fetch failed', code: 'NO LINK' }, 'INDEX_PREPARE_FAILED', INDEX_WARNINGS.unreachable],
    ['a code over 40 characters', { message: 'broken', code: 'A'.repeat(41) }, 'INDEX_PREPARE_FAILED', INDEX_WARNINGS.notLoaded],
    ['no code', { message: 'broken' }, 'INDEX_PREPARE_FAILED', INDEX_WARNINGS.notLoaded],
  ])('answers the call-failed form for a failure with %s', async (_name, fail, errorCode, warning) => {
    behave({ fail });
    await expect(prepare('请运行测试')).resolves.toEqual({ manifest: INDEX_CALL_FAILED_MANIFEST });
    expect(audit()).toEqual([expect.objectContaining({ status: 'unavailable', errorCode })]);
    expect(Object.keys(audit()[0]!)).toEqual(['at', 'owner', 'thread', 'requestId', 'status', 'errorCode']);
    expect(warnings).toEqual([warning]);
  });

  // The number is the count of audit lines. A broken answer fails before its status is recorded,
  // leaving only "unavailable". The oversized file is noticed after "prepared" was recorded, so a
  // second line follows; at 262,145 bytes it is one over the cap.
  it.each([
    ['an answer that is not an object', { raw: '["prepared"]' }, 1],
    ['an answer that is not JSON', { raw: 'prepared' }, 1],
    ['a context file over the cap', preparedBehaviour('x'.repeat(MAX_INDEX_CONTEXT_BYTES + 1)), 2],
  ])('treats %s as a failed call', async (_name, behaviour, lines) => {
    behave(behaviour);
    await expect(prepare('请运行测试')).resolves.toEqual({ manifest: INDEX_CALL_FAILED_MANIFEST });
    expect(audit()).toHaveLength(lines);
    expect(audit().at(-1)).toMatchObject({ status: 'unavailable' });
    expect(warnings).toEqual([INDEX_WARNINGS.notLoaded]);
  });

  it('gives each conversation a knowledge warning once, and another conversation or warning its own', async () => {
    behave({ answer: { status: 'empty' } });
    await prepare('请运行测试');
    await prepare('再运行一次测试');
    await bridge.prepare({ owner: OWNER, threadId: 'thread-2', workspace, text: '请运行测试', scratch: false });
    behave({ answer: { status: 'service_unavailable', error: 'connect ECONNREFUSED 127.0.0.1:8070' } });
    await prepare('请运行测试');
    await prepare('请运行测试');
    // A warning is remembered by owner, thread and message. The five sends give: warned, silent,
    // warned for thread-2, warned for the new message, silent. The audit is not thinned out in
    // this way and has five lines.
    expect(warnings).toEqual([INDEX_WARNINGS.notLoaded, INDEX_WARNINGS.notLoaded, INDEX_WARNINGS.unreachable]);
    expect(audit()).toHaveLength(5);
  });

  it('takes a context file of exactly the cap', async () => {
    // One byte for each character, so this is exactly 262,144 bytes. The reader's buffer has one
    // byte more, and only a filled buffer counts as too large.
    behave(preparedBehaviour('y'.repeat(MAX_INDEX_CONTEXT_BYTES)));
    const preparation = await prepare('请运行测试');
    expect(preparation.manifest!.endsWith(`\n\n${'y'.repeat(MAX_INDEX_CONTEXT_BYTES)}`)).toBe(true);
  });

  it('reports itself unavailable while no client is installed, and uses one installed later', async () => {
    rmSync(client);
    behave(PREPARED);
    await expect(prepare('请运行测试')).resolves.toEqual({ manifest: INDEX_CALL_FAILED_MANIFEST });
    expect(audit()).toEqual([expect.objectContaining({ status: 'unavailable', errorCode: 'INDEX_CLIENT_MISSING' })]);
    // The same bridge is used again: it forgets a load that failed, so the next call looks for the
    // script anew instead of repeating the old error.
    fake.install();
    await expect(prepare('请运行测试')).resolves.toHaveProperty('prepared');
  });

  it('fails the call when the project name cannot be read, before the client is asked', async () => {
    behave(PREPARED);
    // The project name is awaited while the request is still being put together, so this failure
    // comes before the client is called. EISDIR has the form of a valid code and reaches the audit
    // unchanged.
    mkdirSync(path.join(workspace, 'AGENTS.md'));
    await expect(prepare('请运行测试')).resolves.toEqual({ manifest: INDEX_CALL_FAILED_MANIFEST });
    expect(requests()).toEqual([]);
    expect(audit()).toEqual([expect.objectContaining({ status: 'unavailable', errorCode: 'EISDIR' })]);
  });

  it('warns when the audit line cannot be written and still answers', async () => {
    behave(PREPARED);
    mkdirSync(path.dirname(directory), { recursive: true });
    // A plain file in the folder's place makes each audit write fail, while the client, the
    // workspace and the context body lie elsewhere and keep working.
    writeFileSync(directory, 'not a folder');
    await expect(prepare('hello')).resolves.toEqual({});
    const preparation = await prepare('请运行测试');
    expect(preparation.prepared).toBeDefined();
    // The skipped request and the prepared one have separate warnings for a lost audit line, and
    // neither failure changes the answer given to the turn.
    expect(warnings).toEqual([INDEX_WARNINGS.skippedAuditFailed, INDEX_WARNINGS.auditFailed]);
  });
});
