// Approval answers, project deletion and the model catalogue, through the wired host with the fake
// engine and the stand-in account service.
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { PROJECT_LISTING_INVALID, ProjectListingReader, type ProjectListingAnswer } from '../contracts/project-listing.js';
import type { ProjectRecord } from '../contracts/store-records.js';
import { fakeThread, FAKE_MODEL, startFakeWorkbench, type FakeWorkbench } from '../../testing/workbench-host.js';
import { AccountModelCatalog, ModelCatalogCache } from './model-catalog.js';

// Sends commands through a wired host and checks the results, the engine's traffic and the account
// service's call counts. Some tests also reach behind the channels: they look at the host's
// pending requests, edit the store's database, or replace the catalogue cache. A fresh workbench
// for each test keeps scripted answers and counts apart. Engine answers are set before the command
// that uses them, and where an event matters the test waits for it before going on.
describe('approval, project and model handlers', () => {
  let wb: FakeWorkbench;

  beforeEach(async () => {
    wb = await startFakeWorkbench();
  });

  afterEach(async () => {
    await wb.dispose();
  });

  it('answers an approval once, and refuses another method without dropping it', async () => {
    wb.engine.request('item/commandExecution/requestApproval', { threadId: 't', turnId: 'u', itemId: 'c', command: 'ls', cwd: wb.project }, 9);
    const { approval } = await wb.waitEvent('approval/requested');
    await expect(wb.call('approvals:respond', { requestId: 9, method: 'item/fileChange/requestApproval', decision: 'accept' })).rejects.toThrow(
      'The approval request method does not match',
    );
    // Checked on the host's own list: the refused answer must not use up the request, or the right
    // answer below would find it expired.
    expect(wb.host.appServer.pendingServerRequests()).toHaveLength(1);
    await wb.call('approvals:respond', { requestId: approval.requestId, method: approval.method, decision: 'decline' });
    expect((await wb.engine.waitForResponse(9)).result).toMatchObject({ decision: 'decline' });
    expect(await wb.waitEvent('approval/cleared')).toMatchObject({ requestId: 9, threadId: 't', turnId: 'u', reason: 'client-responded' });
    await expect(wb.call('approvals:respond', { requestId: 9, method: approval.method, decision: 'accept' })).rejects.toThrow(
      'The approval request has expired',
    );
  });

  it('deletes on the engine only the project threads this account owns, and the project with all mappings', async () => {
    // The answers are used up one per call, so the first start creates "own" and the second
    // "foreign". Both lie in the same folder and so end up in the same project.
    await wb.answer('thread/start', [{ result: { thread: fakeThread('own', wb.project) } }, { result: { thread: fakeThread('foreign', wb.project) } }]);
    // One answer is enough, as only "own" should be deleted on the engine. Its error reports a
    // missing history, which counts as already deleted and does not stop the command.
    await wb.answer('thread/delete', [{ error: { code: -32600, message: 'no rollout found for thread id own' } }]);
    await wb.call('threads:start', { workspacePath: wb.project, model: FAKE_MODEL });
    await wb.call('threads:start', { workspacePath: wb.project, model: FAKE_MODEL });
    const [project] = await wb.call<ProjectRecord[]>('projects:list');
    expect(project!.threads.map((thread) => thread.threadId).sort()).toEqual(['foreign', 'own']);
    // A claim by another account, as an older store could hold it beside this account's mapping.
    const db = new Database(path.join(wb.dataFolder, 'taverel-desktop.db'));
    // Only the ownership row changes. The project's mapping of "foreign" stays, so the project
    // still lists a thread that now belongs to account 4242.
    db.prepare(`UPDATE thread_owners SET owner_account_id = 4242 WHERE app_server_thread_id = 'foreign'`).run();
    db.close();

    await wb.call('projects:delete', { projectId: project!.id });
    await wb.engine.waitForReceived((message) => message.method === 'thread/delete' && (message.params as { threadId: string }).threadId === 'own');
    // Without the ownership check the list would also hold "foreign", and one account would delete
    // another's history.
    expect(wb.engine.requests('thread/delete').map((message) => (message.params as { threadId: string }).threadId)).toEqual(['own']);
    expect(await wb.call('projects:list')).toEqual([]);
  });

  it('lists projects to a page that names its listing with the ids of those it holds unchanged', async () => {
    const second = path.join(wb.root, 'second');
    mkdirSync(second);
    const other = await wb.call<ProjectRecord>('projects:create', { name: 'Second', primaryFolderPath: second });
    const reader = new ProjectListingReader();
    // The JSON round trip stands for the way to the page: the reader gets copies and cannot share
    // objects with the host's answer.
    const wire = (answer: unknown) => JSON.parse(JSON.stringify(answer)) as unknown;
    // As the page bridge lists: naming what it holds, asking for further parts with the same call.
    const list = async (sent: ProjectListingAnswer[]) => {
      // Taken once before the first call, so that all parts of one listing are asked for and read
      // against the same set of held projects.
      const known = reader.known();
      const ask = async (...part: unknown[]) => {
        const answer = await wb.call<ProjectListingAnswer>('projects:list', false, known, ...part);
        // Keeps the answer as the host sent it, before the reader turns ids back into records, so
        // the test can see what was transferred.
        sent.push(answer);
        return wire(answer);
      };
      return reader.read(await ask(), known, ask);
    };
    const first: ProjectListingAnswer[] = [];
    await list(first);
    // The reader holds nothing yet, so each entry must be a full record and none a bare id. The
    // parts are joined first, since a listing may come in several.
    expect(first.flatMap((answer) => answer.projects).every((entry) => typeof entry === 'object')).toBe(true);

    const renamed = await wb.call<ProjectRecord>('projects:update', { projectId: other.id, name: 'Renamed' });
    const next: ProjectListingAnswer[] = [];
    const listed = await list(next);
    const plain = await wb.call<ProjectRecord[]>('projects:list');
    expect(plain).toHaveLength(2);
    // Of the two projects only the renamed one travels in full; the other shrinks to its id. The
    // order is that of the plain listing.
    expect(next.flatMap((answer) => answer.projects)).toEqual(plain.map((project) => (project.id === renamed.id ? renamed : project.id)));
    // The reader has filled the bare id from the record it kept, so the page ends up with the same
    // list as a caller that names nothing.
    expect(listed).toEqual(plain);
    // A further part of a listing the host does not hold is refused, not answered from a new
    // listing whose order or content could differ.
    await expect(wb.call('projects:list', false, null, { listing: 'gone', from: 0 })).rejects.toThrow(PROJECT_LISTING_INVALID);
  });

  it('keeps the project when the engine refuses a thread delete for another reason', async () => {
    await wb.answer('thread/start', { result: { thread: fakeThread('kept', wb.project) } });
    // Unlike a missing history, this error leaves the thread on the engine, so removing the
    // project would lose the way to it.
    await wb.answer('thread/delete', { error: { code: -32603, message: 'disk full' } });
    await wb.call('threads:start', { workspacePath: wb.project, model: FAKE_MODEL });
    const [project] = await wb.call<ProjectRecord[]>('projects:list');
    await expect(wb.call('projects:delete', { projectId: project!.id })).rejects.toThrow('disk full');
    expect(await wb.call<ProjectRecord[]>('projects:list')).toHaveLength(1);
  });

  it('reads the model list anew for the models command and shares one read between quick thread starts', async () => {
    await wb.answer('thread/start', [{ result: { thread: fakeThread('a', wb.project) } }, { result: { thread: fakeThread('b', wb.project) } }]);
    // A clock that stands still, so that a loaded machine cannot push the second start past 2 s.
    const reader = wb.host.modelCatalog;
    // Narrows the type for the next line and fails with a clear message if the host is wired with
    // another reader.
    if (!(reader instanceof AccountModelCatalog)) throw new Error('the wired host reads the account catalogue');
    reader.modelCatalogCache = new ModelCatalogCache({ now: () => 0 });
    // Starting the workbench may already have read the models, so the test compares differences
    // and not totals.
    const before = wb.service.calls.models;
    // No model is named, so each start needs the catalogue to find the default one.
    await wb.call('threads:start', { workspacePath: wb.project });
    await wb.call('threads:start', { workspacePath: wb.project });
    expect(wb.service.calls.models - before).toBe(1);
    const catalog = await wb.call<{ defaultModel: string; models: { id: string }[] }>('models:list');
    expect(catalog.defaultModel).toBe(FAKE_MODEL);
    // The cached result has an age of 0 ms on the fixed clock and would still serve a start, yet
    // the count goes from 1 to 2: the models command does not accept it.
    expect(wb.service.calls.models - before).toBe(2);
  });

  it('refuses a permission change while a turn runs, and saves one otherwise', async () => {
    wb.engine.notify('turn/started', { threadId: 't', turn: { id: 'u', status: 'inProgress' } });
    await wb.waitEvent('runtime/status', (event) => event.status.phase === 'busy');
    await expect(wb.call('settings:update', { permissionMode: 'full', confirmFullAccess: true })).rejects.toThrow(
      '请等待当前任务或沙箱配置结束后再修改权限',
    );
    // The wait is set up before the notification is sent, so the completion cannot pass unseen.
    const ready = wb.events.waitNext((event) => event.type === 'turn/completed', 10_000, 'completion');
    wb.engine.notify('turn/completed', { threadId: 't', turn: { id: 'u', status: 'completed' } });
    await ready;
    // The same patch that was refused above, so the end of the turn is the only difference.
    expect(await wb.call('settings:update', { permissionMode: 'full', confirmFullAccess: true })).toMatchObject({ permissionMode: 'full' });
    expect(wb.host.lifecycle.runtimeStatus.phase).toBe('ready');
  });
});
