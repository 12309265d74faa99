// The Windows sandbox set-up as the window sees it (on a platform that reports Windows x64): the
// automatic set-up once per sign-in, the set-up on request and its refusals, the reload through
// "stopped" when the engine keeps reporting what it loaded, and the relay's callbacks for the
// engine's model calls. Only the command surface, the fake engine and the window's events.
import { cpSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RuntimeStatus, WorkbenchEvent } from '../contracts/conversation.js';
import type { FakeAnswer, FakeAppServerProcess, FakeScript } from '../../testing/fake-app-server.js';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../testing/account-service.js';
import { GENERATED_IMAGE_ID, GENERATED_PNG_BASE64 } from '../../testing/fixtures/offline-history/record-offline-history.js';
import { REPO_ROOT } from '../../testing/real-engine.js';
import { engineRelay, fakeThread, FAKE_MODEL, startFakeWorkbench, type FakeWorkbench } from '../../testing/workbench-host.js';

/**
 * Drives the host through its commands while a scripted fake engine answers, and checks the
 * command results, the status events the window received and the requests that reached the engine
 * or the model service. The first group reports a Windows platform and varies the readiness and
 * set-up answers; its helpers read the shared event list from a mark, so that statuses of an
 * earlier launch cannot satisfy a later check. The second group posts to the relay as the engine
 * would and counts upstream calls, which shows that a refused call stops at the host. The texts
 * here are compared whole, so rewording a status detail in the host means changing it here as
 * well.
 */
const ELEVATED = '正在由 Windows 配置强隔离沙箱；若出现系统 UAC 提示，请在 Windows 中处理。';
const UNELEVATED = '正在配置 Windows 弱隔离回退模式。';
const RELOAD = '沙箱配置已保存，正在重新加载本地引擎。';
const NOT_CONFIGURED = 'Windows 沙箱尚未配置，已阻止任务执行；请先完成本机 Codex 沙箱配置。';

const readiness = (status: string): FakeAnswer => ({ result: { status } });
/**
 * The answer says only that the set-up started; its outcome follows as a separate notification. A
 * test can therefore see "configuring" first and the success or failure later.
 */
const completes = (mode: string, success = true, error: string | null = null): FakeAnswer => ({
  result: { started: true },
  after: [{ notify: 'windowsSandbox/setupCompleted', params: { mode, success, error } }],
});

describe('the Windows sandbox set-up', () => {
  let wb: FakeWorkbench;

  afterEach(async () => {
    await wb?.dispose();
  });

  // Stores the workbench in the shared variable, where the helpers and the afterEach hook find it.
  // No engine runs yet: each test launches one with start().
  async function windows(script: FakeScript): Promise<FakeWorkbench> {
    wb = await startFakeWorkbench(script, false, { isWindows: true });
    return wb;
  }

  // Returns the status the command itself answered, which may already be out of date when the
  // automatic set-up goes on in the background, together with the process of this launch. The
  // process is asked for before the command so that it cannot be missed.
  async function start(): Promise<{ status: RuntimeStatus; engine: FakeAppServerProcess }> {
    const next = wb.fake.nextProcess();
    const status = await wb.call<RuntimeStatus>('runtime:start', { workspacePath: wb.project });
    return { status, engine: await next };
  }

  // Keeps only the runtime statuses among the window's events, in order of arrival, from position
  // mark on.
  const statuses = (mark: number) =>
    wb.events.items.slice(mark).flatMap((event: WorkbenchEvent) => (event.type === 'runtime/status' ? [event.status] : []));
  /** The last status the window received reaches this phase (statuses before `mark` do not count). */
  const settledPhase = (phase: string, mark = 0) =>
    statuses(mark).at(-1)?.phase === phase
      ? Promise.resolve()
      : wb.events.waitNext((event) => event.type === 'runtime/status' && event.status.phase === phase, 10_000, `phase ${phase}`);

  it('runs the elevated set-up by itself once per sign-in and ends "ready" when the engine then reports it, again after a new sign-in', async () => {
    // The readiness answers are used in order: the launch reads "notConfigured", and the check
    // after the set-up reads "ready".
    await windows({ methods: { 'windowsSandbox/readiness': [readiness('notConfigured'), readiness('ready')], 'windowsSandbox/setupStart': completes('elevated') } });
    const { status, engine } = await start();
    // The start command answers while the set-up is still running, so the caller gets
    // "configuring" and learns of "ready" through an event.
    expect(status).toMatchObject({ phase: 'configuring', detail: ELEVATED, windowsSandbox: { status: 'notConfigured' } });
    await settledPhase('ready');
    expect((await engine.waitForRequest('windowsSandbox/setupStart')).params).toEqual({ mode: 'elevated', cwd: wb.project });
    expect(await wb.call('runtime:status')).toMatchObject({ phase: 'ready', windowsSandbox: { status: 'ready' } });
    // The progress text must go once the set-up is over; toMatchObject above would not notice one
    // left behind.
    expect((await wb.call<RuntimeStatus>('runtime:status')).detail).toBeUndefined();

    // The next launch reads "notConfigured" again: within the same sign-in it is only reported.
    await wb.call('runtime:stop');
    const again = await start();
    expect(again.status).toMatchObject({ phase: 'incompatible', detail: NOT_CONFIGURED, windowsSandbox: { status: 'notConfigured' } });
    // This list belongs to the second process alone, so the set-up request of the first launch
    // does not appear in it.
    expect(again.engine.requests('windowsSandbox/setupStart')).toEqual([]);

    // A new sign-in may set it up by itself again.
    await wb.call('session:sign-out');
    await wb.call('session:sign-in', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    // Taken before the new launch, so that the "ready" of the first launch cannot pass for the one
    // awaited below.
    const mark = wb.events.items.length;
    const signedInAgain = await start();
    expect(signedInAgain.status).toMatchObject({ phase: 'configuring', detail: ELEVATED });
    await settledPhase('ready', mark);
    expect((await signedInAgain.engine.waitForRequest('windowsSandbox/setupStart')).params).toEqual({ mode: 'elevated', cwd: wb.project });
  });

  it('reloads the engine through "stopped" when it still reports the sandbox unconfigured after a set-up', async () => {
    // A single answer instead of a list: every readiness check gives "notConfigured", also in the
    // reloaded process, although the set-up reports success.
    await windows({ methods: { 'windowsSandbox/readiness': readiness('notConfigured'), 'windowsSandbox/setupStart': completes('elevated') } });
    const mark = wb.events.items.length;
    // Processes count from 0, so this is the one launched by the reload. It has to be awaited
    // because the first launch passes through "incompatible" as well, and the phase alone would
    // not tell the two apart.
    const reloaded = wb.fake.process(1);
    await start();
    await reloaded;
    await settledPhase('incompatible', mark);
    // The whole order matters: the set-up ends in "stopped" with the reload text, a second launch
    // follows, and its "incompatible" is final. A second "configuring" would mean that the host
    // sets up and reloads in a loop, which the limit of one automatic set-up per sign-in prevents.
    expect(statuses(mark).map((status) => [status.phase, status.detail])).toEqual([
      ['starting', undefined],
      ['incompatible', NOT_CONFIGURED],
      ['configuring', ELEVATED],
      ['stopped', RELOAD],
      ['starting', undefined],
      ['incompatible', NOT_CONFIGURED],
    ]);
  });

  it('restores the readiness and says why after a failed set-up, and the window may ask again unelevated', async () => {
    // Both set-ups are scripted up front: an answer replaced over the control socket could reach the
    // fake after the host's second request, which travels on another channel.
    await windows({
      methods: {
        'windowsSandbox/readiness': [readiness('notConfigured'), readiness('ready')],
        'windowsSandbox/setupStart': [completes('elevated', false, 'UAC 被拒绝'), completes('unelevated')],
      },
    });
    const { engine } = await start();
    // The detail is a fixed prefix followed by the error text from the engine's notification, so
    // the window can show why the set-up failed.
    await wb.waitEvent('runtime/status', (event) => event.status.detail === 'Windows 沙箱配置未完成：UAC 被拒绝');
    // The status goes back to "notConfigured" although the next scripted readiness is "ready": a
    // failed set-up restores what was known before and does not use up that answer.
    expect(await wb.call('runtime:status')).toMatchObject({
      phase: 'incompatible',
      detail: 'Windows 沙箱配置未完成：UAC 被拒绝',
      windowsSandbox: { status: 'notConfigured' },
    });

    // Set after the failure has been reported, so the list below holds the second set-up alone.
    const mark = wb.events.items.length;
    // Unlike the automatic set-up, this command answers only when the set-up is over, so its
    // result is already the final "ready".
    const done = await wb.call<RuntimeStatus>('runtime:setup-windows-sandbox', 'unelevated');
    expect(done).toMatchObject({ phase: 'ready', windowsSandbox: { status: 'ready' } });
    // No "stopped" or "starting" in between: the engine reports "ready" after this set-up, so the
    // running process is kept.
    expect(statuses(mark).map((status) => [status.phase, status.detail])).toEqual([
      ['configuring', UNELEVATED],
      ['ready', undefined],
    ]);
    // Matches on the mode too, because the elevated request of the automatic set-up already fits
    // the method name.
    await engine.waitForReceived((message) => message.method === 'windowsSandbox/setupStart' && (message.params as { mode?: string }).mode === 'unelevated');
    expect(engine.requests('windowsSandbox/setupStart').map((request) => request.params)).toEqual([
      { mode: 'elevated', cwd: wb.project },
      { mode: 'unelevated', cwd: wb.project },
    ]);
  });

  // Both rows run with readiness "ready", which would refuse any set-up. The first row still gets
  // the message about the mode, so the mode is checked before the readiness.
  it.each([
    ['a mode it does not know', 'sideways', 'Windows 沙箱配置模式必须是 elevated 或 unelevated'],
    ['a readiness that needs no set-up', 'elevated', '当前 Windows 沙箱状态不允许启动配置'],
  ])('refuses %s', async (_case, mode, message) => {
    await windows({ methods: { 'windowsSandbox/readiness': readiness('ready') } });
    const { engine } = await start();
    await expect(wb.call('runtime:setup-windows-sandbox', mode)).rejects.toThrow(message);
    // A refusal has to come before anything is sent. With readiness "ready" no automatic set-up
    // runs either, so the list stays empty.
    expect(engine.requests('windowsSandbox/setupStart')).toEqual([]);
  });

  it('refuses a set-up without a running engine, and a second one while the first runs; a stop cancels it', async () => {
    // The engine never answers the set-up request, which keeps the set-up open for as long as the
    // refusals below need it.
    await windows({ methods: { 'windowsSandbox/readiness': readiness('notConfigured'), 'windowsSandbox/setupStart': { never: true } } });
    const { status, engine } = await start();
    expect(status.phase).toBe('configuring');
    await engine.waitForRequest('windowsSandbox/setupStart');
    await expect(wb.call('runtime:setup-windows-sandbox', 'elevated')).rejects.toThrow('Windows 沙箱配置正在进行，请勿重复启动');
    // A new launch is refused as well, since it would replace the engine in the middle of its
    // set-up.
    await expect(wb.call('runtime:start', { workspacePath: wb.project })).rejects.toThrow('Windows 沙箱配置正在进行，暂时不能切换工作区或重复启动引擎');

    // Compared whole, so neither the progress text nor the sandbox readiness may survive the stop.
    // The workspace is kept.
    expect(await wb.call('runtime:stop')).toEqual({ phase: 'stopped', workspacePath: wb.project, workspaceMode: 'folder' });
    // The cancelled set-up leaves the stopped status as it is.
    expect(await wb.call('runtime:status')).toEqual({ phase: 'stopped', workspacePath: wb.project, workspaceMode: 'folder' });
    await expect(wb.call('runtime:setup-windows-sandbox', 'elevated')).rejects.toThrow('Codex app-server 尚未运行，无法配置 Windows 沙箱');
  });

  it('runs no set-up under full access, where an unconfigured sandbox still gives "ready"', async () => {
    await windows({ methods: { 'windowsSandbox/readiness': readiness('notConfigured') } });
    // Changed before the launch, so the start already runs under full access. The same readiness
    // that gives "incompatible" elsewhere then no longer blocks tasks.
    await wb.call('settings:update', { permissionMode: 'full', confirmFullAccess: true });
    const { status, engine } = await start();
    expect(status).toMatchObject({ phase: 'ready', windowsSandbox: { status: 'notConfigured' } });
    expect(engine.requests('windowsSandbox/setupStart')).toEqual([]);
  });
});

describe('the relay callbacks of a running engine', () => {
  let wb: FakeWorkbench;
  // The thread id comes from the recording itself, so it matches the history files that the image
  // test copies into the engine's home.
  const FINISHED = (JSON.parse(readFileSync(path.join(REPO_ROOT, 'testing', 'fixtures', 'offline-history', 'recording.json'), 'utf8')) as {
    threads: { finished: { threadId: string } };
  }).threads.finished;
  // Names the image by its id and carries no image data, so the bytes seen upstream can only come
  // from the stored history.
  const imageRequest = { model: FAKE_MODEL, input: [{ type: 'image_generation_call', id: GENERATED_IMAGE_ID, status: 'completed' }] };

  afterEach(async () => {
    await wb?.dispose();
  });

  it('hands each model call a fresh runtime token, and refuses one once another login replaced the session', async () => {
    // Tokens that live five minutes are always under the ten-minute limit, so the very first model
    // call has to renew.
    wb = await startFakeWorkbench({}, true, { runtimeTokenLifetimeMs: 5 * 60_000 });
    const relay = await engineRelay(wb.engine);
    const issued = wb.service.issued.runtimeTokens.length;
    const answer = await relay.post('/responses', { model: FAKE_MODEL, input: [] });
    expect(answer.status).toBe(200);
    // Under ten minutes left: the token was renewed before the call went upstream, and the service saw the new one.
    expect(wb.service.issued.runtimeTokens.length).toBeGreaterThan(issued);
    // Exactly one upstream request, carrying the newest token: the old one was not tried first.
    expect(wb.service.model!.requests.map((request) => request.headers.authorization)).toEqual([`Bearer ${wb.service.issued.runtimeTokens.at(-1)}`]);
    expect(wb.service.calls.model).toBe(1);

    // The same account signs in again, yet the relay refuses: it is tied to the login the engine
    // was started under, not just to the account.
    await wb.call('session:sign-in', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    const refused = await relay.post('/responses', { model: FAKE_MODEL, input: [] });
    expect(refused.status).toBe(400);
    expect(JSON.parse(refused.text)).toEqual({ error: { message: '登录会话已变更，请重新启动本地引擎。' } });
    // Still 1, so the refused call never reached the model service.
    expect(wb.service.calls.model).toBe(1);
  });

  it('restores an earlier image only for a thread of the starting account, and refuses once another account signed in', async () => {
    // The fake engine answers "thread/start" with the recorded thread's id, which lets an ordinary
    // thread start tie that id to the signed-in account.
    wb = await startFakeWorkbench((project) => ({ methods: { 'thread/start': { result: { thread: fakeThread(FINISHED.threadId, project) } } } }), true, { accounts: 2 });
    cpSync(path.join(REPO_ROOT, 'testing', 'fixtures', 'offline-history', 'codex-home'), wb.codexHome, { recursive: true });
    const relay = await engineRelay(wb.engine);
    // A well-formed id that no thread of this account has: the relay must refuse it rather than
    // look for history under it.
    const unmapped = await relay.post('/responses', imageRequest, { 'session-id': '0190a1b2-c3d4-7e5f-8a9b-000000000000' });
    expect(unmapped.status).toBe(400);
    expect(JSON.parse(unmapped.text).error.message).toBe('该任务未关联到当前 Lumora 账号');

    // From here on the recorded thread belongs to the account, and the same request that was just
    // refused goes through with its id.
    await wb.call('threads:start', { workspacePath: wb.project, model: FAKE_MODEL });
    const restored = await relay.post('/responses', imageRequest, { 'session-id': FINISHED.threadId });
    expect(restored.status).toBe(200);
    // The relay replaced the bare id with the stored picture as a data URL before the request went
    // upstream.
    expect(JSON.stringify(wb.service.model!.requests.at(-1)!.body)).toContain(`data:image/png;base64,${GENERATED_PNG_BASE64}`);

    await wb.call('session:sign-in', { email: 'user1@lumora.local', password: DEMO_PASSWORD });
    // The thread is still tied to the first account; what changed is who is signed in, and that
    // gives a different refusal from the unknown thread's.
    const switched = await relay.post('/responses', imageRequest, { 'session-id': FINISHED.threadId });
    expect(switched.status).toBe(400);
    expect(JSON.parse(switched.text).error.message).toBe('账号已切换，请重新打开对话。');
    // Of the three posts only the restored one was passed on; both refusals ended at the relay.
    expect(wb.service.calls.model).toBe(1);
  });
});
