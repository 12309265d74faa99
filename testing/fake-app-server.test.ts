/*
 * Runs the fake app-server as a real child process and checks it from both ends. A `LineClient`
 * plays the host over the process's stdin and stdout, while the `child` handle shows what the
 * process received and cues it to act. `startFake` sets up both ends for most tests, and two tests
 * spawn the process themselves. What one end has seen says nothing about the other, so the tests
 * wait for a record, an event or a probe before they assert.
 */
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { FAKE_APP_SERVER_ENTRY, FakeAppServer, type FakeScript } from './fake-app-server.js';
import { LineClient, LineRpcError } from './line-client.js';

/**
 * Holds only the latest fake, which is the one closed after a test. A test that starts a second
 * one must close the first itself.
 */
let fake: FakeAppServer | undefined;
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

/**
 * The client is attached right after the spawn, before the wait for the process to report in, so
 * output written at start is not missed. Overwrites `fake`.
 */
async function startFake(script: FakeScript) {
  fake = await FakeAppServer.start({ script });
  const client = new LineClient(fake.spawn());
  const child = await fake.nextProcess();
  return { client, child };
}

/** A control cue runs after everything the fake has queued, so its arrival proves nothing else is coming. */
async function probe(client: LineClient, child: Awaited<ReturnType<typeof startFake>>['child'], label: string): Promise<void> {
  // The label keeps probes apart: a second probe in the same test cannot be satisfied by the
  // notification of the first.
  child.notify('probe', { label });
  await client.waitForNotification('probe', (params) => params?.label === label);
}

describe('fake app-server', () => {
  it('answers by method: scripted results and errors, successive answers, the engine-like defaults', async () => {
    const { client, child } = await startFake({
      methods: {
        'thread/start': { result: { thread: { id: 't1' } } },
        'turn/start': [{ result: { turn: { id: 'u1' } } }, { error: { code: -32000, message: 'busy' } }],
      },
    });
    expect(await client.request('initialize', { clientInfo: { name: 'x', version: '1' } })).toMatchObject({ platformOs: 'linux' });
    client.notify('initialized');
    expect(await client.request('thread/start', { cwd: '/w' })).toEqual({ thread: { id: 't1' } });
    expect(await client.request('turn/start')).toEqual({ turn: { id: 'u1' } });
    // The list for `turn/start` holds two answers and this makes calls two and three: the last
    // answer repeats once the list is used up.
    for (const _ of [1, 2]) await expect(client.request('turn/start')).rejects.toMatchObject({ code: -32000, message: 'busy' });
    const unknown = await client.request('no/such').catch((error: unknown) => error);
    expect(unknown).toBeInstanceOf(LineRpcError);
    expect(unknown).toMatchObject({ code: -32600, message: 'Invalid request: unknown variant `no/such`' });

    // The client's answer does not prove that the test side has the record yet, so wait for the
    // last request before comparing the whole list.
    await child.waitForRequest('no/such');
    expect(child.received.map((message) => message.method)).toEqual(['initialize', 'initialized', 'thread/start', 'turn/start', 'turn/start', 'turn/start', 'no/such']);
    // The id is 2 because `initialize` took 1 and the `initialized` notification carries none.
    expect(child.requests('thread/start')[0]).toEqual({ id: 2, method: 'thread/start', params: { cwd: '/w' } });
  });

  it('emits notifications and server requests around an answer, and follows up once the host answers', async () => {
    const { client, child } = await startFake({
      methods: {
        'turn/start': {
          before: [{ notify: 'turn/started', params: { turn: { id: 'u1' } } }],
          result: { turn: { id: 'u1' } },
          after: [
            {
              request: 'item/commandExecution/requestApproval',
              id: 'approval-1',
              params: { threadId: 't1', turnId: 'u1' },
              then: [{ notify: 'turn/completed', params: { turn: { id: 'u1', status: 'completed' } } }],
            },
          ],
        },
      },
    });
    await client.request('turn/start', { threadId: 't1' });
    const approval = await client.waitForServerRequest('item/commandExecution/requestApproval');
    expect(approval).toEqual({ id: 'approval-1', method: 'item/commandExecution/requestApproval', params: { threadId: 't1', turnId: 'u1' } });
    // The `then` steps are held until the approval is answered, so the turn must not have
    // completed here.
    expect(client.notifications('turn/completed')).toEqual([]);
    client.respond('approval-1', { decision: 'accept' });
    await client.waitForNotification('turn/completed');
    expect(await child.waitForResponse('approval-1')).toEqual({ id: 'approval-1', result: { decision: 'accept' } });
    // Answers carry no method, so they show up by id. `turn/start` is this client's first request,
    // hence `answer 1`, between its `before` and `after` steps.
    expect(client.received.map((message) => message.method ?? `answer ${message.id}`)).toEqual([
      'turn/started',
      'answer 1',
      'item/commandExecution/requestApproval',
      'turn/completed',
    ]);
  });

  it('acts on cue from the test and takes new answers while running', async () => {
    const { client, child } = await startFake({ methods: { 'thread/read': { result: { thread: { id: 'old' } } } } });
    child.notify('thread/name/updated', { threadId: 't1', name: 'Renamed' });
    child.request('item/tool/requestUserInput', { questions: [] }, 7);
    expect((await client.waitForNotification('thread/name/updated')).params).toEqual({ threadId: 't1', name: 'Renamed' });
    client.respondError(7, -32800, 'cancelled');
    expect(await child.waitForResponse(7)).toEqual({ id: 7, error: { code: -32800, message: 'cancelled' } });

    child.setAnswer('thread/read', { result: { thread: { id: 'new' } } });
    // The new answer is set from the test side while the request goes through stdin. Without the
    // probe the request could arrive first and get `old`.
    await probe(client, child, 'answer set');
    expect(await client.request('thread/read')).toEqual({ thread: { id: 'new' } });
  });

  it('answers late without holding back later answers, and never when told so', async () => {
    const { client, child } = await startFake({
      methods: { 'thread/list': { result: { data: [] }, delayMs: 150 }, 'thread/read': { never: true }, 'config/read': { result: {} } },
    });
    const order: string[] = [];
    const slow = client.request('thread/list').then(() => order.push('list'));
    const quick = client.request('config/read').then(() => order.push('config'));
    await Promise.all([slow, quick]);
    expect(order).toEqual(['config', 'list']);

    const unanswered = client.request('thread/read', undefined, 60_000);
    // Nothing awaits this promise, so a later rejection, such as at the timeout, would otherwise
    // surface as an unhandled one.
    unanswered.catch(() => undefined);
    await child.waitForRequest('thread/read');
    await probe(client, child, 'after never');
    // The list request took id 1, the config request 2 and this read 3. The check on `method`
    // leaves out server requests, which have ids too.
    expect(client.received.some((message) => message.id === 3 && message.method === undefined)).toBe(false);
  });

  it('hangs on cue: still records requests, answers none', async () => {
    const { client, child } = await startFake({ methods: { 'thread/read': { result: {} } } });
    await client.request('thread/read');
    child.act({ hang: true });
    await probe(client, child, 'hang set');
    client.request('thread/read', undefined, 60_000).catch(() => undefined);
    // Id 2 is the second read. Once it is recorded, the next probe gives a wrong answer time to
    // show up.
    await child.waitForReceived((message) => message.id === 2);
    await probe(client, child, 'hung');
    // The one answer is to the read sent before the hang.
    expect(client.received.filter((message) => message.id !== undefined && message.method === undefined)).toHaveLength(1);
  });

  it('writes garbage, partial lines and stderr on cue', async () => {
    const { client, child } = await startFake({ onStart: [{ write: 'not json' }, { write: '[1,2]' }, { stderr: 'engine warning\n' }] });
    let stderr = '';
    // A chunk may end in the middle of the line, so the text is gathered until its newline
    // arrives.
    const warned = new Promise<void>((resolve) =>
      client.child.stderr.on('data', (chunk: Buffer) => {
        stderr += chunk.toString();
        if (stderr.includes('\n')) resolve();
      }),
    );
    // The two writes form one line, `{"method":"split","params":{"ok":true}}`, so the client must
    // join what arrives 20 ms apart.
    child.act({ write: '{"method":"split",', newline: false }, { wait: 20 }, { write: '"params":{"ok":true}}' });
    expect((await client.waitForNotification('split')).params).toEqual({ ok: true });
    // `[1,2]` parses as JSON but is no message object, so it counts as garbage too.
    expect(client.garbage).toEqual(['not json', '[1,2]']);
    // stderr is a pipe of its own with no order relative to stdout, so the message above does not
    // prove that the warning has arrived.
    await warned;
    expect(stderr).toBe('engine warning\n');
  });

  // Node reports either an exit code or a signal, with the other null.
  it.each([
    ['exits with a code', { exit: 3 } as const, { code: 3, signal: null }],
    ['dies by a signal', { die: 'SIGKILL' } as const, { code: null, signal: 'SIGKILL' }],
  ])('%s on cue, after writing what it had queued', async (_label, action, exit) => {
    const { client, child } = await startFake({});
    child.act({ notify: 'last/words' }, action);
    expect(await client.exited).toEqual(exit);
    expect(client.notifications('last/words')).toHaveLength(1);
  });

  it('exits with code 0 when its input closes, or stays when scripted to', async () => {
    const closing = await startFake({});
    closing.client.child.stdin.end();
    expect(await closing.client.exited).toEqual({ code: 0, signal: null });
    // The next `startFake` replaces `fake`, so `afterEach` would never close this one.
    await fake!.close();

    const staying = await startFake({ onStdinClose: 'stay', methods: {} });
    staying.client.child.stdin.end();
    // Only a notification sent after the process saw its input close proves that it stayed.
    await staying.child.waitForEvent('stdin-closed');
    staying.child.notify('still/here');
    await staying.client.waitForNotification('still/here');
    staying.client.child.kill('SIGKILL');
    expect(await staying.client.exited).toEqual({ code: null, signal: 'SIGKILL' });
  });

  it('ends on SIGTERM, or records it and keeps answering when it ignores SIGTERM', async () => {
    const plain = await startFake({});
    plain.client.child.kill('SIGTERM');
    expect(await plain.client.exited).toEqual({ code: null, signal: 'SIGTERM' });
    await fake!.close();

    const stubborn = await startFake({ ignoreSigterm: true, methods: { 'thread/list': { result: { data: [] } } } });
    stubborn.client.child.kill('SIGTERM');
    // Waiting for the recorded signal makes sure the request below is answered after SIGTERM, not
    // before it.
    await stubborn.child.waitForEvent('signal');
    expect(await stubborn.client.request('thread/list')).toEqual({ data: [] });
    stubborn.client.child.kill('SIGKILL');
    expect(await stubborn.client.exited).toEqual({ code: null, signal: 'SIGKILL' });
  });

  it('starts like the engine entry with only CODEX_HOME passed, and reports its command line and environment', async () => {
    fake = await FakeAppServer.start({ script: { methods: { initialize: { result: { userAgent: 'scripted' } } } } });
    // `env` replaces the whole environment, so nothing of the test's own, not even PATH, is handed
    // down.
    const child = spawn(process.execPath, [FAKE_APP_SERVER_ENTRY, '-c', 'model_provider="taverel"', 'app-server', '--stdio'], {
      env: { CODEX_HOME: fake.home, TAVEREL_RUNTIME_TOKEN: 'local-token' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const client = new LineClient(child);
    // This process was spawned here, so the test ends it itself, even when an assertion fails.
    try {
      const running = await fake.nextProcess();
      expect(running.argv).toEqual(['-c', 'model_provider="taverel"', 'app-server', '--stdio']);
      expect(running.env).toMatchObject({ CODEX_HOME: fake.home, TAVEREL_RUNTIME_TOKEN: 'local-token' });
      expect(await client.request('initialize')).toEqual({ userAgent: 'scripted' });
    } finally {
      child.kill('SIGKILL');
      await client.exited;
    }
  });

  it('ends a process that someone else started once the test side closes, even when it hangs and ignores SIGTERM', async () => {
    fake = await FakeAppServer.start({ script: { onStdinClose: 'stay', ignoreSigterm: true, onStart: [{ hang: true }] } });
    const { command, args, env } = fake.spawnCommand();
    const client = new LineClient(spawn(command, args, { env, stdio: ['pipe', 'pipe', 'pipe'] }));
    await fake.nextProcess();
    // Closed input and SIGTERM, the two usual ways to end it, are both tried first, and the script
    // resists both.
    client.child.stdin.end();
    client.child.kill('SIGTERM');
    await fake.close();
    // Already closed, so `afterEach` has nothing left to do.
    fake = undefined;
    // Code 0 without a signal means the process exited by itself when the test side closed and was
    // not killed.
    expect(await client.exited).toEqual({ code: 0, signal: null });
  });
});
