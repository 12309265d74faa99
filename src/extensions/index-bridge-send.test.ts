// The project-index bridge on the wired host's send road, with the fake engine and the stand-in
// client run as a child process: the manifest is the turn's last input item, the accepted turn and
// its end reach the client, and without an installed client the turn still goes out.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeIndexClient, preparedBehaviour } from '../../testing/fake-index-client.js';
import { fakeThread, FAKE_MODEL, startFakeWorkbench, type FakeWorkbench } from '../../testing/workbench-host.js';
import { IndexBridge } from './index-bridge.js';
import { INDEX_CALL_FAILED_MANIFEST, INDEX_WARNINGS } from './index-bridge-rules.js';

const T = 'thread-index-1';

type TurnInput = { type: string; text?: string }[];

describe('index bridge on the send road', () => {
  let wb: FakeWorkbench;

  beforeEach(async () => {
    // The engine's answers are scripted: start and read both hand back thread T on the project
    // folder, and a started turn has the id turn-1, which the reports checked below must carry.
    wb = await startFakeWorkbench((project) => ({
      methods: {
        'thread/start': { result: { thread: fakeThread(T, project) } },
        'thread/read': { result: { thread: fakeThread(T, project) } },
        'turn/start': { result: { turn: { id: 'turn-1' } } },
      },
    }));
    await wb.call('threads:start', { workspacePath: wb.project, model: FAKE_MODEL });
  });

  afterEach(async () => {
    await wb.dispose();
  });

  it('appends the prepared manifest last and tells the client of the accepted turn and its end', async () => {
    const client = fakeIndexClient(path.join(wb.root, 'ai-index-client'), preparedBehaviour('项目规范正文'));
    const requests = () => client.requests();
    wb.host.extensions.install({ createIndexBridge: (options) => new IndexBridge({ ...options, helper: client.helper, executable: process.execPath }) });

    await expect(wb.call('threads:send', { threadId: T, text: 'review the API' })).resolves.toMatchObject({ turnId: 'turn-1' });
    const input = ((await wb.engine.waitForRequest('turn/start')).params as { input: TurnInput }).input;
    expect(input[0]).toMatchObject({ text: 'review the API' });
    expect(input.at(-1)).toMatchObject({ type: 'text', text_elements: [] });
    // Blocks are joined by blank lines, with the marker first and the context body last, so the
    // two ends are enough to show that the body was embedded.
    expect(input.at(-1)!.text!.startsWith('TAVEREL_INDEX_CONTEXT_V1\n\n')).toBe(true);
    expect(input.at(-1)!.text!.endsWith('\n\n项目规范正文')).toBe(true);
    // Read without polling: by now both reports must have been recorded, the prepare before the
    // turn starts and the acceptance once the engine has named the turn.
    const [prepare, accepted] = requests();
    expect(prepare).toMatchObject({ operation: 'prepare', query: 'review the API', taskScopes: ['backend'], taskTags: ['review'] });
    expect(accepted).toEqual({ operation: 'accepted', stateFile: prepare!.stateFile, requestId: prepare!.requestId, runtimeTurnId: 'turn-1' });
    expect(readFileSync(path.join(wb.dataFolder, 'ai-index', 'coverage.jsonl'), 'utf8')).toContain('"status":"prepared"');

    wb.engine.notify('turn/completed', { threadId: T, turn: { id: 'turn-1', status: 'completed', items: [] } });
    // The engine's notice has no reply to await, and the report it causes is a call to a child
    // process, hence the polling.
    await vi.waitFor(() => expect(requests()).toHaveLength(3), { timeout: 10_000, interval: 20 });
    expect(requests()[2]).toEqual({ operation: 'runtime_finished', stateFile: prepare!.stateFile, requestId: prepare!.requestId, runtimeStatus: 'completed' });
  });

  it('sends the turn with the call-failed manifest and a warning while no client is installed', async () => {
    // The wait is set up before the send because the warning is raised during preparation, before
    // the turn reaches the engine.
    const warned = wb.waitEvent('diagnostic', (event) => event.message === INDEX_WARNINGS.notLoaded);
    await expect(wb.call('threads:send', { threadId: T, text: '请运行测试' })).resolves.toMatchObject({ turnId: 'turn-1' });
    await warned;
    const input = ((await wb.engine.waitForRequest('turn/start')).params as { input: TurnInput }).input;
    expect(input.at(-1)!.text).toBe(INDEX_CALL_FAILED_MANIFEST);
    // The code comes from the failed client load. It is kept as it stands because it has only
    // capitals and underscores and is under 40 characters; otherwise INDEX_PREPARE_FAILED would be
    // written.
    expect(readFileSync(path.join(wb.dataFolder, 'ai-index', 'coverage.jsonl'), 'utf8')).toContain('"errorCode":"INDEX_CLIENT_MISSING"');
  });
});
