/*
 * These tests drive a real broker over its local HTTP endpoint and through direct calls, while a
 * fake helper process stands in for the desktop. The helper is given a scenario file to act on and
 * a log file, from which the tests read back the requests that reached it. Confirmation dialogs,
 * clock, sleep and process list are replaced by shared variables that are reset before each test.
 * An action needs a fresh screenshot first, since its `observationId` ties the action to one
 * capture. The last group starts the plugin's server script as a child process and checks that it
 * relays calls to the same broker.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LineClient } from '../../testing/line-client.js';
import { REPO_ROOT } from '../../testing/real-engine.js';
import type { ComputerWindow } from '../contracts/extension-contracts.js';
import {
  COMPUTER_MESSAGES as M,
  ComputerUseBroker,
  decodeWindowImage,
  mapToScreen,
  validateComputerAction,
  type ComputerUsePlatform,
} from './computer-use.js';
import { PluginPreferences } from './plugin-preferences.js';

const HELPER = path.join(REPO_ROOT, 'testing', 'fixtures', 'fake-computer-helper.mjs');
const HOST_PID = 4000;
/**
 * The window is 800 by 600 while the test image is 400 by 300, so one image pixel covers two
 * screen units in each direction.
 */
const EDITOR: ComputerWindow = { id: 11, appId: 'notepad.exe', title: '说明.txt - 记事本', pid: 500, x: 100, y: 50, width: 800, height: 600 };
/**
 * Only the editor is expected to survive the filter. Window 15 belongs to the host process, 16 to
 * a grandchild of it, and 17 has no width.
 */
const WINDOWS: ComputerWindow[] = [
  EDITOR,
  { id: 12, appId: 'keepass.exe', title: 'Vault', pid: 501, x: 0, y: 0, width: 10, height: 10 },
  { id: 13, appId: 'wt.exe', title: 'Windows Terminal', pid: 502, x: 0, y: 0, width: 10, height: 10 },
  { id: 14, appId: 'chrome.exe', title: 'Lumora', pid: 503, x: 0, y: 0, width: 10, height: 10 },
  { id: 15, appId: 'app.exe', title: '宿主自己的窗口', pid: HOST_PID, x: 0, y: 0, width: 10, height: 10 },
  { id: 16, appId: 'app.exe', title: '宿主子进程的窗口', pid: 4002, x: 0, y: 0, width: 10, height: 10 },
  { id: 17, appId: 'empty.exe', title: '空窗口', pid: 504, x: 0, y: 0, width: 0, height: 10 },
];

let image: string;
let root: string;
let scenario: string;
let log: string;
let preferences: PluginPreferences;
let clock: number;
let dialogs: { title?: string; message: string; answer: (choice: number) => void }[];
let autoAnswer: number[];
let slept: number[];
let broker: ComputerUseBroker;

beforeAll(async () => {
  image = (await sharp({ create: { width: 400, height: 300, channels: 3, background: '#336699' } }).png().toBuffer()).toString('base64');
});

/**
 * The patch is spread last, so a test can replace the windows or the image as well as add a
 * failure mode.
 */
function setScenario(patch: Record<string, unknown> = {}): void {
  writeFileSync(scenario, JSON.stringify({ windows: WINDOWS, image, ...patch }));
}

/**
 * Overrides are spread last too, and an explicit `helper: undefined` therefore removes the default
 * helper.
 */
function makeBroker(platform: Partial<ComputerUsePlatform> = {}): ComputerUseBroker {
  return new ComputerUseBroker({
    resources: root,
    preferences,
    sameAccount: () => true,
    platform: {
      platform: 'win32',
      helper: () => ({ command: process.execPath, args: [HELPER, scenario, log] }),
      confirm: (options) =>
        new Promise((resolve) => {
          // Queued answers are used first, and 0 is a real answer, hence the comparison with
          // undefined. With an empty queue the promise stays pending in `dialogs` until a test
          // answers it or the broker gives up waiting.
          const next = autoAnswer.shift();
          if (next !== undefined) resolve(next);
          else dialogs.push({ title: options.title, message: options.message, answer: resolve });
        }),
      // The chain 4000, 4001, 4002 makes the owner of window 16 a descendant two levels down, so
      // looking at direct children alone would miss it.
      listProcesses: async () => [
        { pid: HOST_PID, ppid: 1 },
        { pid: 4001, ppid: HOST_PID },
        { pid: 4002, ppid: 4001 },
      ],
      hostPid: HOST_PID,
      decodeImage: decodeWindowImage,
      // The clock is read at each call, so a test moves time by assigning to `clock`.
      now: () => clock,
      // The requested pause is recorded and not waited for.
      sleep: async (ms) => void slept.push(ms),
      ...platform,
    },
  });
}

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'lumora-computer-'));
  scenario = path.join(root, 'scenario.json');
  log = path.join(root, 'helper.log');
  // The log exists from the start, so `helperLog` can read it even when no helper has run.
  writeFileSync(log, '');
  setScenario();
  preferences = new PluginPreferences(path.join(root, 'plugin-preferences', '7.json'));
  // The plugin has to be enabled for the account, or the broker refuses every call the tests make.
  await preferences.update({ enabledIds: ['computer-use@taverel'] });
  clock = 1_000_000;
  dialogs = [];
  autoAnswer = [];
  slept = [];
  broker = makeBroker();
  await broker.start();
});

afterEach(async () => {
  // Real timers come back first, so a test that failed with fake ones cannot stall the closing of
  // the broker or affect the next test.
  vi.useRealTimers();
  await broker.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Sends a raw request so that method, path and token can each be wrong on their own; whatever is
 * left out falls back to a valid value, except the body, which is then empty.
 */
function post(options: { method?: string; path?: string; token?: string; body?: string }): Promise<{ status: number; type?: string; body: unknown }> {
  const url = new URL(broker.endpoint);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: url.port, method: options.method ?? 'POST', path: options.path ?? '/computer', headers: { authorization: `Bearer ${options.token ?? broker.token}` } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode!, type: response.headers['content-type'], body: JSON.parse(text) as unknown }));
      },
    );
    request.on('error', reject);
    request.end(options.body ?? '');
  });
}

const helperLog = () =>
  readFileSync(log, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
/**
 * Calls the broker directly, without HTTP. If the application is not yet allowed, this also takes
 * an answer from `autoAnswer`, so tests must queue one beforehand.
 */
async function screenshot(): Promise<{ observationId: string; width: number; height: number }> {
  const result = await broker.call({ name: 'screenshot', arguments: { windowId: 11 } });
  const [meta, picture] = result.content;
  expect(picture).toMatchObject({ type: 'image', mimeType: 'image/png' });
  return JSON.parse(meta!.type === 'text' ? meta!.text : '{}') as { observationId: string; width: number; height: number };
}

describe('the endpoint', () => {
  it.each([
    ['another path', { path: '/computer/x' }],
    ['a query', { path: '/computer?a=1' }],
    ['GET', { method: 'GET' }],
    ['a token differing in its last digit', { flipLastDigit: true }],
  ])('refuses %s with 403', async (_label, options: { path?: string; method?: string; flipLastDigit?: boolean }) => {
    // The replacement digit always differs from the original and keeps the length, so the refusal
    // cannot come from a shorter or longer token.
    const token = options.flipLastDigit ? broker.token.slice(0, -1) + (broker.token.endsWith('0') ? '1' : '0') : undefined;
    expect(await post({ ...options, ...(token ? { token } : {}) })).toEqual({ status: 403, type: 'application/json', body: { error: M.unauthorized } });
  });

  it('takes a body of 16,384 bytes, refuses one byte more, and serves a JSON value that is no object as a call without a name', async () => {
    const body = (size: number) => {
      const head = '{"name":"windows","arguments":{},"pad":"';
      // The two characters subtracted are the closing quote and brace. All characters are ASCII,
      // so the string length equals the byte count.
      return `${head}${'x'.repeat(size - head.length - 2)}"}`;
    };
    expect((await post({ body: body(16_384) })).status).toBe(200);
    expect(await post({ body: body(16_385) })).toMatchObject({ status: 400, body: { error: M.tooLarge } });
    expect(await post({ body: '[1]' })).toMatchObject({ status: 400, body: { error: M.unknownTool } });
  });

  it('lists only the allowed windows, never one of the host\'s own process family', async () => {
    const answer = await post({ body: JSON.stringify({ name: 'windows', arguments: {} }) });
    expect(answer.status).toBe(200);
    const listed = JSON.parse((answer.body as { content: { text: string }[] }).content[0]!.text) as ComputerWindow[];
    expect(listed.map((window) => window.id)).toEqual([11]);
    // Hidden windows must also be refused when named by id, since a caller may know an id that the
    // list never showed.
    for (const windowId of [12, 15, 16]) {
      await expect(broker.call({ name: 'screenshot', arguments: { windowId } })).rejects.toThrow(M.noWindow);
    }
  });

  it('serves nothing while the plugin or its server is switched off for the account', async () => {
    // First only the server is switched off while the plugin stays enabled. The second update
    // clears that list, so the next refusal comes from the plugin switch alone.
    await preferences.update({ disabledServers: ['computer-use@taverel:computer'] });
    await expect(broker.call({ name: 'windows', arguments: {} })).rejects.toThrow(M.disabled);
    await preferences.update({ enabledIds: [], disabledServers: [] });
    await expect(broker.call({ name: 'stop', arguments: {} })).rejects.toThrow(M.disabled);
  });
});

describe('allowing an application', () => {
  // The dialog answers are indexes: 0 declines, 1 allows for the current turn, 2 allows for good.
  it('asks once per turn for "本次允许", stores "始终允许" once, and refuses "取消"', async () => {
    autoAnswer = [0];
    await expect(screenshot()).rejects.toThrow(M.appDeclined);
    autoAnswer = [1];
    const first = await screenshot();
    expect(first).toMatchObject({ width: 400, height: 300 });
    // No answer is queued here, so a second question would stay open and the test would time out.
    await screenshot();
    expect(autoAnswer).toEqual([]);
    // A new turn drops the approval given for the previous one, which is why another answer is
    // needed.
    broker.beginTask();
    autoAnswer = [2];
    await screenshot();
    broker.endTask();
    // The turn has ended and the queue is empty, so this capture passes on the stored permission
    // alone. The list below also shows that the application was stored once.
    await screenshot();
    expect((await preferences.read()).allowedApps).toEqual(['notepad.exe']);
    // Process id and bounds travel with the window id, so the request states which window, in
    // which place, was meant.
    expect(helperLog().filter((request) => request.action === 'screenshot').at(-1)).toEqual({
      action: 'screenshot',
      windowId: 11,
      pid: 500,
      expected: { x: 100, y: 50, width: 800, height: 600 },
    });
  });
});

describe('actions', () => {
  beforeEach(async () => {
    // With the application allowed beforehand, queued answers go to the action confirmations and
    // not to the application dialog.
    await preferences.update({ allowedApps: ['notepad.exe'] });
  });

  it('maps a confirmed click inside the window, allows one action per capture, and expires a capture after 120 s or a turn start', async () => {
    let { observationId } = await screenshot();
    // Valid x values run from 0 to 399 for a 400 pixel image. The refusal does not use up the
    // capture: the same id still works in the next call.
    await expect(broker.call({ name: 'action', arguments: { observationId, action: 'click', x: 400, y: 10 } })).rejects.toThrow(M.outOfRange);
    autoAnswer = [1];
    const done = await broker.call({ name: 'action', arguments: { observationId, action: 'click', x: 399, y: 299 } });
    expect(done.content).toEqual([{ type: 'text', text: M.executed }]);
    // The image point is scaled by two and moved by the window origin: 100 + 399 × 2 = 898 and 50
    // + 299 × 2 = 648.
    expect(helperLog().at(-1)).toEqual({
      action: 'click', observationId, x: 898, y: 648, windowId: 11, pid: 500, expected: { x: 100, y: 50, width: 800, height: 600 },
    });
    expect((await broker.status()).lastAction).toBe('notepad.exe：click 已执行');
    // The executed click has consumed the capture, so a second action needs a new screenshot.
    await expect(broker.call({ name: 'action', arguments: { observationId, action: 'click', x: 1, y: 1 } })).rejects.toThrow(M.expired);

    ({ observationId } = await screenshot());
    // One second past the limit of 120 s.
    clock += 121_000;
    await expect(broker.call({ name: 'action', arguments: { observationId, action: 'wait', ms: 10 } })).rejects.toThrow(M.expired);
    ({ observationId } = await screenshot());
    broker.beginTask();
    await expect(broker.call({ name: 'action', arguments: { observationId, action: 'wait', ms: 10 } })).rejects.toThrow(M.expired);

    ({ observationId } = await screenshot());
    autoAnswer = [1];
    await broker.call({ name: 'action', arguments: { observationId, action: 'wait', ms: 5000 } });
    // Only the confirmed wait reached the sleep; the two expired ones with 10 ms left no entry.
    expect(slept).toEqual([5000]);
  });

  it('pauses on a declined action, and a stop during the confirmation closes it and fails the waiting action', async () => {
    let { observationId } = await screenshot();
    autoAnswer = [0];
    await expect(broker.call({ name: 'action', arguments: { observationId, action: 'key', key: 'Enter' } })).rejects.toThrow(M.actionDeclined);
    await expect(broker.call({ name: 'windows', arguments: {} })).rejects.toThrow(M.paused);
    // Declining paused the broker, and the next screenshot would be refused without this.
    broker.resume();

    ({ observationId } = await screenshot());
    const waiting = broker.call({ name: 'action', arguments: { observationId, action: 'type', text: 'hello' } });
    // The dialog opens only after asynchronous work in the broker, so the test waits for it before
    // it interferes.
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    expect(dialogs[0]).toMatchObject({ title: '确认电脑操作', message: '在 notepad.exe 执行 type？' });
    await expect(broker.call({ name: 'windows', arguments: {} })).rejects.toThrow(M.busy);
    // Stop is accepted while another call is waiting, unlike `windows` just above; otherwise an
    // open confirmation could not be interrupted.
    expect(await broker.call({ name: 'stop', arguments: {} })).toEqual({ content: [{ type: 'text', text: M.stopped }] });
    await expect(waiting).rejects.toThrow(M.stale);
    expect((await broker.status())).toMatchObject({ paused: true, lastAction: M.pausedAction });
    // The stopped action must never have reached the helper, not merely have reported an error.
    expect(helperLog().filter((request) => request.action === 'type')).toEqual([]);
  });

  // Each row pairs the arguments with the expected message, or undefined where they are valid.
  // Several rows sit right at a limit: a target x of 400 is one past the last column, a scroll of
  // 2000 passes and 2001 fails, and a wait must be a whole number of at most 5000 ms.
  it.each([
    [{ action: 'hover' }, M.badAction],
    [{ action: 'drag', x: 1, y: 1, toX: 400, toY: 1 }, M.outOfRange],
    [{ action: 'double_click', x: -1, y: 1 }, M.outOfRange],
    [{ action: 'type', text: '制表\t换行\n' }, undefined],
    [{ action: 'type', text: 'bell\u0007' }, M.badText],
    [{ action: 'type', text: 'x'.repeat(2001) }, M.badText],
    [{ action: 'key', key: 'F4' }, M.badKey],
    [{ action: 'scroll', delta: 2000 }, undefined],
    [{ action: 'scroll', delta: 2001 }, M.badScroll],
    [{ action: 'wait', ms: 5001 }, M.badWait],
    [{ action: 'wait', ms: 1.5 }, M.badWait],
  ])('validates %j', (args, message) => {
    const check = () => validateComputerAction(args, { width: 400, height: 300 });
    if (message) expect(check).toThrow(message);
    else expect(check).not.toThrow();
  });

  it('rounds mapped coordinates half up', () => {
    // The flag selects the horizontal axis: 1 × 3 / 2 = 1.5 becomes 2. Vertically, 10 + 1 × 5 / 2
    // = 12.5 becomes 13, where rounding half to even would give 12.
    expect(mapToScreen(1, true, { ...EDITOR, x: 0, width: 3 }, { width: 2, height: 1 })).toBe(2);
    expect(mapToScreen(1, false, { ...EDITOR, y: 10, height: 5 }, { width: 1, height: 2 })).toBe(13);
  });
});

describe('the native helper', () => {
  // The message names the stage that failed. The flood row matches only the beginning, leaving the
  // exit code and signal open, as they may depend on how the process ends.
  it.each([
    [{ mode: 'error', error: 'e'.repeat(600) }, 'e'.repeat(500)],
    [{ mode: 'exit', stderr: 'Access to the window is denied' }, '访问被拒绝（阶段 read，退出 3，信号 无）'],
    [{ mode: 'garbage' }, '原生进程失败（阶段 decode，退出 0，信号 无）'],
    [{ mode: 'flood' }, /^原生进程失败（阶段 output-limit，/],
  ])('fails %j', async (patch, message) => {
    setScenario(patch);
    await expect(broker.native({ action: 'windows' })).rejects.toThrow(message);
  });

  it('ends a helper that runs past 20 s', async () => {
    setScenario({ mode: 'hang' });
    // The fake timers must be in place before the call, so that its time limit is set on them.
    // Only the timeout functions are replaced, so the child process and its streams go on working
    // normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const running = broker.native({ action: 'windows' });
    // The rejection arrives while the clock is being advanced, before the assertion at the end is
    // attached. Without a handler it would be reported as unhandled.
    running.catch(() => undefined);
    // A log entry proves that the helper has really started, so the timeout ends a running
    // process.
    await vi.waitFor(() => expect(helperLog()).toHaveLength(1), { timeout: 10_000, interval: 20 });
    await vi.advanceTimersByTimeAsync(20_000);
    vi.useRealTimers();
    await expect(running).rejects.toThrow(/^原生进程失败（阶段 timeout，/);
  });

  it('has no helper on a system other than Windows and macOS, which the status reports', async () => {
    const linux = makeBroker({ platform: 'linux', helper: undefined });
    await expect(linux.native({ action: 'windows' })).rejects.toThrow(M.unsupported);
    // The status still answers without a helper: it reports the missing input support and an empty
    // window list instead of failing.
    expect(await linux.status()).toEqual({
      enabled: true,
      paused: false,
      screenPermission: '当前桌面',
      inputPermission: M.unsupported,
      windows: [],
      allowedApps: [],
      lastAction: '',
    });
  });
});

describe('the plugin\'s server script', () => {
  it('relays its tools to the broker and hands back the answer or the refusal as a tool error', async () => {
    const run = (token: string) => {
      const child = spawn(process.execPath, [path.join(REPO_ROOT, 'resources', 'plugins', 'computer-use', 'server')], {
        env: { PATH: process.env.PATH, TAVEREL_COMPUTER_ENDPOINT: broker.endpoint, TAVEREL_COMPUTER_CAPABILITY: token },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      return new LineClient(child);
    };
    const client = run(broker.token);
    expect(await client.request('initialize', { protocolVersion: '2025-06-18' })).toMatchObject({ protocolVersion: '2025-06-18', capabilities: { tools: {} } });
    const { tools } = await client.request<{ tools: { name: string }[] }>('tools/list');
    // The script's tool names carry a prefix that the broker's own names, such as `windows` and
    // `stop`, lack.
    expect(tools.map((tool) => tool.name)).toEqual(['computer_windows', 'computer_screenshot', 'computer_action', 'computer_stop']);
    const listed = await client.request<{ content: { text: string }[] }>('tools/call', { name: 'computer_windows', arguments: {} });
    expect((JSON.parse(listed.content[0]!.text) as ComputerWindow[]).map((window) => window.id)).toEqual([11]);
    // An unknown observation id is answered like an expired one. The refusal comes back as a tool
    // result marked as an error, so the request itself still succeeds.
    expect(await client.request('tools/call', { name: 'computer_action', arguments: { observationId: 'gone', action: 'click', x: 1, y: 1 } })).toEqual({
      isError: true,
      content: [{ type: 'text', text: M.expired }],
    });
    // Closing its input ends the script; waiting for the exit keeps the child from outliving the
    // test.
    client.child.stdin.end();
    await client.exited;

    const stranger = run('0'.repeat(64));
    expect(await stranger.request('tools/call', { name: 'computer_stop', arguments: {} })).toEqual({ isError: true, content: [{ type: 'text', text: M.unauthorized }] });
    stranger.child.stdin.end();
    await stranger.exited;
    // The refused stop had no effect, as an accepted one would have left the broker paused.
    expect((await broker.status()).paused).toBe(false);
  });
});
