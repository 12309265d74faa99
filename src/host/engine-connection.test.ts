// The layer above the engine client, against the fake engine: which requests it decorates, the
// count of started turns per thread that the send road compares around a "turn/start", and the wait
// for the turns it runs to end.
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAppServer, FAKE_APP_SERVER_ENTRY, type FakeAppServerProcess } from '../../testing/fake-app-server.js';
import { WatchedList } from '../../testing/watched-list.js';
import { OUTPUT_PRESENTATION_INSTRUCTIONS } from '../engine/output-instructions.js';
import { hostEnginePlatform } from '../engine/runtime-environment.js';
import { WINDOWS_EXECUTION_INSTRUCTIONS } from '../engine/windows-tools.js';
import { decorateRequestParams, EngineConnection } from './engine-connection.js';

/**
 * Runs an EngineConnection against a fake engine process and looks at both ends: the requests as
 * the child received them and the notifications as the host callback heard them. The helper below
 * builds the pair and queues its teardown in this array, which the hook drains after each test.
 * Notifications arrive asynchronously, so the tests that send them first wait for the expected
 * number of entries and only then look at counts or at a pending wait.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // splice(0) empties the shared array before the first await, so a cleanup that throws leaves no
  // entry behind for the next test. The reversed order undoes the latest set-up first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Each entry of notified joins the method with turnStartVersion('t') as read inside the callback,
 * so "turn/started:1" records the count the host finds at the moment it is told, not the count at
 * the end of the test.
 */
async function connected(): Promise<{ connection: EngineConnection; child: FakeAppServerProcess; notified: WatchedList<string> }> {
  const fake = await FakeAppServer.start({ script: { methods: { 'thread/start': {}, 'thread/resume': {}, 'thread/fork': {} } } });
  const notified = new WatchedList<string>();
  const connection = new EngineConnection(
    {
      onNotification: (message) => notified.push(`${message.method}:${connection.turnStartVersion('t')}`),
      onServerRequest: () => false,
      onServerRequestCleared: () => undefined,
      onDiagnostic: () => undefined,
    },
    { platform: { ...hostEnginePlatform(), environment: { PATH: process.env.PATH } } },
  );
  // Queued before the start, so a start that fails is still torn down. The connection stops before
  // the fake it talks to closes.
  cleanups.push(async () => {
    await connection.stop();
    await fake.close();
  });
  // Asked for before the start launches the engine and awaited after it, so the new process cannot
  // be missed.
  const next = fake.nextProcess();
  await connection.start({
    executable: FAKE_APP_SERVER_ENTRY,
    cwd: fake.home,
    codexHome: fake.home,
    serverBaseUrl: 'http://127.0.0.1:9/v1',
    runtimeToken: 'token',
  });
  return { connection, child: await next, notified };
}

describe('the engine connection', () => {
  it('adds the presentation instructions to thread starts and resumes once, never to forks, and keeps the caller params', async () => {
    const { connection, child } = await connected();
    const params = { cwd: '/w', developerInstructions: 'Project rules.' };
    await connection.request('thread/start', params);
    // This text already ends with the instructions; the engine must receive it as it is, not with
    // a second copy.
    await connection.request('thread/resume', { threadId: 't', developerInstructions: `x\n\n${OUTPUT_PRESENTATION_INSTRUCTIONS}` });
    await connection.request('thread/fork', { threadId: 't' });
    // The same object went into the request, so a decoration that wrote into it would show the
    // longer text here.
    expect(params).toEqual({ cwd: '/w', developerInstructions: 'Project rules.' });
    expect((await child.waitForRequest('thread/start')).params).toEqual({ cwd: '/w', developerInstructions: `Project rules.\n\n${OUTPUT_PRESENTATION_INSTRUCTIONS}` });
    expect((await child.waitForRequest('thread/resume')).params).toEqual({ threadId: 't', developerInstructions: `x\n\n${OUTPUT_PRESENTATION_INSTRUCTIONS}` });
    expect((await child.waitForRequest('thread/fork')).params).toEqual({ threadId: 't' });
  });

  // The flag is passed in directly, so both results are checked whatever platform runs the test.
  it.each([
    [true, `${WINDOWS_EXECUTION_INSTRUCTIONS}\n\n${OUTPUT_PRESENTATION_INSTRUCTIONS}`],
    [false, OUTPUT_PRESENTATION_INSTRUCTIONS],
  ])('adds the Windows execution rules only on Windows (%s), before the presentation instructions', (windows, instructions) => {
    expect(decorateRequestParams('thread/start', { cwd: '/w' }, windows)).toEqual({ cwd: '/w', developerInstructions: instructions });
    // A method that starts or resumes no thread passes through unchanged, with or without the
    // Windows flag.
    expect(decorateRequestParams('thread/read', { threadId: 't' }, windows)).toEqual({ threadId: 't' });
  });

  it('counts the started turns of each thread before the host hears of them', async () => {
    const { connection, child, notified } = await connected();
    expect(connection.turnStartVersion('t')).toBe(0);
    child.notify('turn/started', { threadId: 't', turn: { id: 'u1' } });
    child.notify('turn/started', { threadId: 'other', turn: { id: 'v1' } });
    child.notify('turn/started', { threadId: 't', turn: { id: 'u2' } });
    // Without a threadId the turn is not counted, yet the message is still handed on. That gives
    // the fourth entry, which repeats the 2.
    child.notify('turn/started', { turn: { id: 'nameless' } });
    await notified.wait(() => notified.items.length >= 4, 10_000, 'four notices');
    // The second entry stays at 1 because the turn of "other" raises only its own count.
    expect(notified.items).toEqual(['turn/started:1', 'turn/started:1', 'turn/started:2', 'turn/started:2']);
    expect(connection.turnStartVersion('other')).toBe(1);
  });

  it('settles the wait for the running turns once the engine ended each of them, or once it is stopped', async () => {
    const { connection, child, notified } = await connected();
    await expect(connection.turnsEnded()).resolves.toBeUndefined();
    child.notify('turn/started', { threadId: 't', turn: { id: 'u1' } });
    child.notify('turn/started', { threadId: 'other', turn: { id: 'v1' } });
    await notified.wait(() => notified.items.length >= 2, 10_000, 'two starts');
    let ended = false;
    // Begun while u1 and v1 run; the flag makes a settlement that comes too early visible without
    // awaiting the promise.
    const waited = connection.turnsEnded().then(() => (ended = true));
    // The end of another turn of the thread, or of one turn of two, is not the end of them all.
    child.notify('turn/completed', { threadId: 't', turn: { id: 'u0', status: 'completed' } });
    // A failed turn has ended too, since ends are matched by thread and turn id and not by status.
    // It leaves u1 in the set, so nothing settles yet.
    child.notify('turn/completed', { threadId: 'other', turn: { id: 'v1', status: 'failed' } });
    await notified.wait(() => notified.items.length >= 4, 10_000, 'two ends');
    // Lets the queued promise callbacks run first; otherwise the flag could still be false
    // although the wait had already settled.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ended).toBe(false);
    child.notify('turn/completed', { threadId: 't', turn: { id: 'u1', status: 'failed' } });
    await waited;

    child.notify('turn/started', { threadId: 't', turn: { id: 'u2' } });
    // The sixth entry follows two starts, two ends and the end of u1. Without this wait the set
    // could still be empty, and turnsEnded would resolve at once without testing the stop.
    await notified.wait(() => notified.items.length >= 6, 10_000, 'a third start');
    // No end is ever sent for u2: only the stop, which clears the set and emits "settled", can
    // release this wait.
    const stopped = connection.turnsEnded();
    await connection.stop();
    await expect(stopped).resolves.toBeUndefined();
    await expect(connection.turnsEnded()).resolves.toBeUndefined();
  });
});
