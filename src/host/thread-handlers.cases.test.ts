// The thread commands the tests beside them leave out: the Git metadata checks, forking and
// archiving, as the window (or a tool) calls them through the command surface, with the fake engine.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RuntimeStatus, ThreadListPage, ThreadReadResult } from '../contracts/conversation.js';
import { fakeThread, FAKE_MODEL, startFakeWorkbench, type FakeWorkbench } from '../../testing/workbench-host.js';

const T = 'thread-source';
const F = 'thread-fork';

// Every case starts from thread T, already held by the signed-in account. The method table holds
// the engine's standing answers; it has none for thread/fork or thread/list, so a case that
// reaches either sets one with wb.answer first.
describe('thread commands', () => {
  let wb: FakeWorkbench;

  // A new workbench for each case keeps recorded requests and changed answers apart; the checks
  // for an empty request list, or for exactly one request, rely on that.
  beforeEach(async () => {
    wb = await startFakeWorkbench((project) => ({
      methods: {
        'thread/start': { result: { thread: fakeThread(T, project) } },
        'thread/read': { result: { thread: fakeThread(T, project) } },
        'thread/metadata/update': {},
        'thread/archive': {},
        'thread/unarchive': {},
      },
    }));
    // Starting T through the command gives the account its mapping, without which the later
    // commands refuse. The model and effort chosen here are the ones the fork case expects to find
    // on the new thread.
    await wb.call('threads:start', { workspacePath: wb.project, model: FAKE_MODEL, effort: 'high' });
  });

  afterEach(async () => {
    await wb.dispose();
  });

  describe('Git metadata', () => {
    // Each row gives the input spread beside the threadId, then the exact params the engine must
    // receive. A missing gitInfo stays missing while null is passed on as null, so the two are not
    // interchangeable. Texts are trimmed, ' abc123 ' becoming 'abc123', and 2,048 characters is
    // the longest text accepted.
    it.each([
      ['no gitInfo', {}, { threadId: T }],
      ['gitInfo null', { gitInfo: null }, { threadId: T, gitInfo: null }],
      [
        'trimmed texts and nulls',
        { gitInfo: { sha: ' abc123 ', branch: 'main', originUrl: null } },
        { threadId: T, gitInfo: { sha: 'abc123', branch: 'main', originUrl: null } },
      ],
      ['a text of 2,048 characters', { gitInfo: { branch: 'b'.repeat(2_048) } }, { threadId: T, gitInfo: { branch: 'b'.repeat(2_048) } }],
    ])('sends %s', async (_case, input, params) => {
      await wb.call('threads:set-metadata', { threadId: T, ...input });
      expect((await wb.engine.waitForRequest('thread/metadata/update')).params).toEqual(params);
    });

    // The first row pairs a valid sha with an unknown key, so one bad field refuses the whole
    // input. Three spaces count as empty, and 2,049 characters is one past the limit.
    it.each([
      ['a field it does not know', { sha: 'abc', author: 'x' }, '不支持的 Git 元数据字段'],
      ['a blank text', { branch: '   ' }, 'Git 元数据必须是非空短文本或 null'],
      ['an empty text', { sha: '' }, 'Git 元数据必须是非空短文本或 null'],
      ['a text over 2,048 characters', { originUrl: 'u'.repeat(2_049) }, 'Git 元数据必须是非空短文本或 null'],
      ['a number', { sha: 42 }, 'Git 元数据必须是非空短文本或 null'],
    ])('refuses %s without asking the engine', async (_case, gitInfo, message) => {
      await expect(wb.call('threads:set-metadata', { threadId: T, gitInfo })).rejects.toThrow(message);
      // The command has already been rejected by now, so an empty list shows that the check ran
      // before any request went out.
      expect(wb.engine.requests('thread/metadata/update')).toEqual([]);
    });

    it('refuses a thread the account does not hold', async () => {
      // A null gitInfo is valid input, as the accepted rows show, so only the missing mapping can
      // cause this refusal.
      await expect(wb.call('threads:set-metadata', { threadId: 'stranger', gitInfo: null })).rejects.toThrow('该任务未关联到当前 Lumora 账号');
      expect(wb.engine.requests('thread/metadata/update')).toEqual([]);
    });
  });

  describe('fork', () => {
    it('maps the new thread into the source project with its choices, makes it active and reads it back', async () => {
      await wb.answer('thread/fork', { result: { thread: fakeThread(F, wb.project, { preview: '分叉' }) } });
      const read = await wb.call<ThreadReadResult>('threads:fork', { threadId: T, lastTurnId: 'u1' });
      expect(read.thread).toMatchObject({ threadId: F, workspacePath: wb.project });
      // Only the named fields are compared, so other params may be sent without failing this case.
      expect((await wb.engine.waitForRequest('thread/fork')).params).toMatchObject({
        threadId: T,
        lastTurnId: 'u1',
        excludeTurns: false,
        approvalPolicy: 'on-request',
      });
      expect((await wb.call<RuntimeStatus>('runtime:status')).activeThreadId).toBe(F);
      await wb.answer('thread/list', { result: { data: [fakeThread(T, wb.project), fakeThread(F, wb.project)] } });
      const listed = await wb.call<ThreadListPage>('threads:list', {});
      // The fork's project is compared with the source's own row instead of a fixed id. If T were
      // missing from the list, reading its projectId below would throw and fail the case.
      const source = listed.data.find((thread) => thread.threadId === T)!;
      expect(listed.data.find((thread) => thread.threadId === F)).toMatchObject({
        projectId: source.projectId,
        model: FAKE_MODEL,
        effort: 'high',
        workspaceMode: 'folder',
        archived: false,
      });
    });

    it('sends a fork without a lastTurnId as null, and refuses one outside the engine workspace', async () => {
      await wb.answer('thread/fork', { result: { thread: fakeThread(F, wb.project) } });
      await wb.call('threads:fork', { threadId: T });
      // The omitted lastTurnId must arrive as an explicit null; toMatchObject would not accept a
      // missing key here.
      expect((await wb.engine.waitForRequest('thread/fork')).params).toMatchObject({ threadId: T, lastTurnId: null });

      const other = path.join(wb.root, 'other');
      mkdirSync(other);
      // Starting the runtime in a second folder moves the engine away from T's project, which
      // makes the same fork call that just succeeded fail.
      await wb.call('runtime:start', { workspacePath: other });
      await expect(wb.call('threads:fork', { threadId: T })).rejects.toThrow('请先切换到该任务所属项目文件夹，再恢复或分叉任务');
      // The single request is the first fork's; the refused one added none.
      expect(wb.engine.requests('thread/fork')).toHaveLength(1);
    });

    it('refuses a fork of another model provider, and one whose answer holds no thread, mapping nothing', async () => {
      // The two answers are used in turn: the first fork gets a thread of another provider, the
      // second a result with no thread in it.
      await wb.answer('thread/fork', [{ result: { thread: fakeThread(F, wb.project, { modelProvider: 'elsewhere' }) } }, { result: {} }]);
      await expect(wb.call('threads:fork', { threadId: T })).rejects.toThrow('该任务不是由 Lumora 受管服务端创建的');
      await expect(wb.call('threads:fork', { threadId: T })).rejects.toThrow('Codex app-server returned an invalid thread');
      // Both refusals come after the engine has answered, so the host's state needs checking too:
      // T is still active, and reading F fails because no mapping was made for it.
      expect((await wb.call<RuntimeStatus>('runtime:status')).activeThreadId).toBe(T);
      await expect(wb.call('threads:read', { threadId: F })).rejects.toThrow('该任务未关联到当前 Lumora 账号');
    });
  });

  describe('archive', () => {
    // The engine is set to answer with T whichever flag is asked for, so the returned pair shows
    // the archived state the host reports for it, not one chosen by the fake answer.
    const listed = async (archived: boolean) => {
      await wb.answer('thread/list', { result: { data: [fakeThread(T, wb.project)] } });
      return (await wb.call<ThreadListPage>('threads:list', { archived })).data.map((thread) => [thread.threadId, thread.archived]);
    };

    it('archives on the engine before the mapping, and unarchives back', async () => {
      await wb.call('threads:archive', { threadId: T });
      expect((await wb.engine.waitForRequest('thread/archive')).params).toEqual({ threadId: T });
      expect(await listed(true)).toEqual([[T, true]]);
      // This half depends on the archive above: the thread must leave the archived state for the
      // last list to show false.
      await wb.call('threads:unarchive', { threadId: T });
      expect((await wb.engine.waitForRequest('thread/unarchive')).params).toEqual({ threadId: T });
      expect(await listed(false)).toEqual([[T, false]]);
    });

    // This case pins the order. Had the mapping been marked first, a refused request could leave T
    // archived in the host while the engine still held it as active.
    it('keeps the mapping unarchived when the engine refuses', async () => {
      await wb.answer('thread/archive', { error: { code: -32603, message: 'archive failed' } });
      await expect(wb.call('threads:archive', { threadId: T })).rejects.toThrow('archive failed');
      expect(await listed(false)).toEqual([[T, false]]);
    });

    // The mapping check comes first, so an id the account does not hold never reaches the engine.
    it('refuses a thread of no mapping before asking the engine', async () => {
      await expect(wb.call('threads:archive', { threadId: 'stranger' })).rejects.toThrow('该任务未关联到当前 Lumora 账号');
      expect(wb.engine.requests('thread/archive')).toEqual([]);
    });
  });
});
