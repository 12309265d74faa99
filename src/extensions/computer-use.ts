// Computer use: the host side of the built-in plugin. The plugin's server script relays each tool
// call over a loopback endpoint guarded by a capability made for this engine start; the broker lists
// windows, captures one, and performs one input action at a time through a native helper process,
// each action only after the user confirmed it and each application only after the user allowed
// it. Every pause, resume, turn start and turn end raises the epoch, so a call that waited through
// any of them fails at its next currency test instead of acting on a stale picture.
import { randomBytes, randomUUID } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import { isRecord } from '../base/records.js';
import type { ComputerStatus, ComputerWindow } from '../contracts/extension-contracts.js';
import { processFailure, Utf8ProcessOutput } from '../engine/runtime-environment.js';
import { systemPowerShell } from '../engine/windows-powershell.js';
import type { MessageBoxOptions } from '../platform/desktop-platform.js';
import { answerJson, closeServer, listenOnLoopback, parseJsonBody, readBodyWithin, sameSecret } from './loopback-endpoint.js';
import type { PluginPreferences } from './plugin-preferences.js';

export const COMPUTER_USE_PLUGIN_ID = 'computer-use@taverel';
export const COMPUTER_USE_SERVER_KEY = 'computer-use@taverel:computer';

export const COMPUTER_MESSAGES = {
  unauthorized: '未授权',
  tooLarge: '请求过大',
  callFailed: '调用失败',
  disabled: 'computer-use 未启用或账号已退出',
  stopped: '已暂停，请用户在插件设置中恢复',
  paused: '用户已暂停电脑控制，请在插件设置恢复',
  busy: '另一个电脑动作尚未完成',
  stale: '电脑控制已停止或账号变更',
  noWindow: '目标窗口不存在或禁止访问',
  appDeclined: '用户拒绝访问该应用',
  noImage: '窗口截图没有返回图片',
  macCaptureFailed: '截图失败，请检查屏幕录制权限',
  emptyImage: '窗口截图为空，请检查应用或屏幕权限',
  unknownTool: '未知电脑控制工具',
  expired: '截图已过期，请重新观察',
  actionDeclined: '用户拒绝动作，电脑控制已暂停',
  badAction: '不支持的电脑动作',
  outOfRange: '坐标超出当前截图范围',
  badText: '输入文字无效或超过 2000 字符',
  badKey: '按键不在允许范围内',
  badScroll: '滚动量无效',
  badWait: '等待时间应为 0–5000 毫秒',
  unsupported: '当前系统暂不支持电脑控制',
  helperUnavailable: '原生服务不可用',
  notStarted: '电脑控制服务未启动',
  listenFailed: '电脑控制监听失败',
  pausedAction: '已暂停，等待用户恢复',
  executed: '动作已执行，请重新截图确认最终结果',
  notChecked: '尚未检测',
  currentDesktop: '当前桌面',
} as const;

const BODY_LIMIT = 16_384;
const STDOUT_LIMIT = 8_000_000;
const STDERR_LIMIT = 100_000;
const HELPER_TIMEOUT_MS = 20_000;
const OBSERVATION_LIFETIME_MS = 120_000;
const ERROR_TEXT_LIMIT = 500;

/** The JSON object of one endpoint request: the tool and its arguments (as read, nothing of it is trusted). */
export interface ComputerToolCall {
  name: 'stop' | 'windows' | 'screenshot' | 'action';
  /** For "screenshot" `windowId`; for "action" `observationId`, `action` and the action's fields. */
  arguments: Record<string, unknown>;
}

type ScreenRectangle = { x: number; y: number; width: number; height: number };

/** An input action as received, its coordinates mapped to the screen, with the observed window. */
type NativeInputRequest = { [field: string]: unknown; windowId: unknown; pid: number; expected: ScreenRectangle };

/** The one JSON object written to a native helper's input: the window list, a capture (Windows only) or an input action. */
export type ComputerNativeRequest =
  | { action: 'windows' }
  | { action: 'screenshot'; windowId: unknown; pid: number; expected: ScreenRectangle }
  | NativeInputRequest;

export interface ToolResult {
  content: ({ type: 'text'; text: string } | { type: 'image'; data: string; mimeType: 'image/png' })[];
}

/** A question box; it answers the chosen button's index, and closes as cancelled once `signal` aborts. */
export type ConfirmDialog = (options: MessageBoxOptions, signal: AbortSignal) => Promise<number>;

/** How the native helper is started on this system, or nothing where there is none. */
export interface HelperCommand {
  command: string;
  args: string[];
}

export interface ComputerUsePlatform {
  platform: NodeJS.Platform;
  /** The confirmation boxes (modal to the main window when there is one). */
  confirm: ConfirmDialog;
  /** The helper of this system; by default Windows PowerShell with `native.ps1`, or `native-macos`. */
  helper?: (computerUseFolder: string) => HelperCommand | undefined;
  /** Every running process with its parent, to hide the windows of the host's own process family. */
  listProcesses(): Promise<{ pid: number; ppid: number }[]>;
  /** The host's own process id. */
  hostPid: number;
  /** Decodes a captured image; nothing (or a zero size) for an empty one. */
  decodeImage(data: Buffer): Promise<{ width: number; height: number; png: Buffer } | undefined>;
  /** macOS: the system's window capture, at most 1600 by 1200, without icons. */
  captureSources?(): Promise<{ id: string; png: Buffer; width: number; height: number }[]>;
  /** macOS: the screen-capture permission state. */
  screenPermission?(): string;
  now(): number;
  sleep(ms: number): Promise<void>;
}

export interface ComputerUseBrokerOptions {
  /** The program's `plugins` resource folder; the helpers lie in its `computer-use` folder. */
  resources: string;
  /** The preferences of the account the engine was started for, fixed for the broker's life. */
  preferences: PluginPreferences;
  /** Whether the account the engine was started for is still the signed-in one. */
  sameAccount(): boolean;
  platform: ComputerUsePlatform;
}

interface Observation {
  window: ComputerWindow;
  width: number;
  height: number;
  at: number;
  epoch: number;
}

const HIDDEN_WORDS = [
  'terminal', 'powershell', 'cmd.exe', 'conhost', 'windows terminal', 'iterm', 'com.openai', 'taverel', 'lumora', 'systempreferences',
  'systemsettings', 'credential', 'keychain', 'securityagent', 'logonui', 'consent.exe', '1password', 'bitwarden', 'keepass',
];

/** Windows the agent must never see: consoles, credential stores, system consent, this program's own, and empty ones. */
export function allowedComputerWindow(window: ComputerWindow): boolean {
  const text = `${String(window.appId)} ${String(window.title)}`.toLowerCase();
  if (HIDDEN_WORDS.some((word) => text.includes(word))) return false;
  return Number(window.width) > 0 && Number(window.height) > 0;
}

const KEYS = new Set(['Enter', 'Tab', 'Escape', 'Backspace', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Space']);
const ACTIONS = new Set(['click', 'double_click', 'drag', 'scroll', 'type', 'key', 'wait']);
const TYPED_CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/;

function wholeBetween(value: unknown, low: number, high: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

function inside(x: unknown, y: unknown, size: { width: number; height: number }): boolean {
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) && x >= 0 && y >= 0 && x < size.width && y < size.height;
}

export function validateComputerAction(args: Record<string, unknown>, size: { width: number; height: number }): void {
  const action = args.action;
  if (typeof action !== 'string' || !ACTIONS.has(action)) throw new Error(COMPUTER_MESSAGES.badAction);
  if ((action === 'click' || action === 'double_click' || action === 'drag') && !inside(args.x, args.y, size)) throw new Error(COMPUTER_MESSAGES.outOfRange);
  if (action === 'drag' && !inside(args.toX, args.toY, size)) throw new Error(COMPUTER_MESSAGES.outOfRange);
  if (action === 'type' && (typeof args.text !== 'string' || args.text.length > 2000 || TYPED_CONTROL.test(args.text))) throw new Error(COMPUTER_MESSAGES.badText);
  if (action === 'key' && (typeof args.key !== 'string' || !KEYS.has(args.key))) throw new Error(COMPUTER_MESSAGES.badKey);
  if (action === 'scroll' && !wholeBetween(args.delta, -2000, 2000)) throw new Error(COMPUTER_MESSAGES.badScroll);
  if (action === 'wait' && !wholeBetween(args.ms, 0, 5000)) throw new Error(COMPUTER_MESSAGES.badWait);
}

/** An image coordinate on the observed window's rectangle, rounded with halves upward. */
export function mapToScreen(value: number, horizontal: boolean, window: ComputerWindow, image: { width: number; height: number }): number {
  return horizontal
    ? Math.floor(window.x + (value * window.width) / image.width + 0.5)
    : Math.floor(window.y + (value * window.height) / image.height + 0.5);
}

/** A captured window image as PNG with its size; nothing for bytes that hold no image. */
export async function decodeWindowImage(data: Buffer): Promise<{ width: number; height: number; png: Buffer } | undefined> {
  // Loaded with the first captured image, outside the decode failure.
  const { default: sharp } = await import('sharp');
  try {
    const { data: png, info } = await sharp(data).png().toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, png };
  } catch {
    return undefined;
  }
}

/** The helper of this system: Windows PowerShell with `native.ps1`, or `native-macos`; none elsewhere. */
export function defaultHelperCommand(platform: NodeJS.Platform, folder: string, environment: NodeJS.ProcessEnv = process.env): HelperCommand | undefined {
  if (platform === 'win32') {
    return { command: systemPowerShell(environment), args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', path.win32.join(folder, 'native.ps1')] };
  }
  if (platform === 'darwin') return { command: path.join(folder, 'native-macos'), args: [] };
  return undefined;
}

/** The host's process and every process below it. */
function processFamily(root: number, table: readonly { pid: number; ppid: number }[]): Set<number> {
  const family = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const { pid, ppid } of table) {
      if (!family.has(pid) && family.has(ppid)) {
        family.add(pid);
        grew = true;
      }
    }
  }
  return family;
}

class CallStale extends Error {
  constructor() {
    super(COMPUTER_MESSAGES.stale);
  }
}

export class ComputerUseBroker {
  readonly token = randomBytes(32).toString('hex');
  private address = '';
  private server: http.Server | undefined;
  private paused = false;
  private epoch = 0;
  private busy = false;
  private readonly observations = new Map<string, Observation>();
  private lastAction = '';
  private readonly taskApps = new Set<string>();
  private readonly confirmations = new Set<AbortController>();
  private readonly helpers = new Set<ChildProcess>();
  private readonly platform: ComputerUsePlatform;

  constructor(private readonly options: ComputerUseBrokerOptions) {
    this.platform = options.platform;
  }

  get endpoint(): string {
    return this.address;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const server = http.createServer((request, response) => void this.serve(request, response));
    this.server = server;
    try {
      const port = await listenOnLoopback(server, COMPUTER_MESSAGES.listenFailed);
      this.address = `http://127.0.0.1:${port}/computer`;
    } catch (error) {
      this.server = undefined;
      throw error;
    }
  }

  pause(): void {
    this.paused = true;
    this.endTurnState();
    this.lastAction = COMPUTER_MESSAGES.pausedAction;
  }

  resume(): void {
    this.paused = false;
    this.epoch += 1;
    this.observations.clear();
  }

  reset(): void {
    this.pause();
  }

  beginTask(): void {
    this.epoch += 1;
    this.observations.clear();
    this.taskApps.clear();
  }

  endTask(): void {
    this.endTurnState();
  }

  async close(): Promise<void> {
    this.pause();
    const server = this.server;
    this.server = undefined;
    if (server) await closeServer(server);
  }

  /** Raises the epoch and drops the observation, the task's apps, open dialogs and running helpers. */
  private endTurnState(): void {
    this.epoch += 1;
    this.observations.clear();
    this.taskApps.clear();
    for (const confirmation of this.confirmations) confirmation.abort();
    this.confirmations.clear();
    for (const helper of this.helpers) helper.kill();
    this.helpers.clear();
  }

  /** Computer use is on only for the account the engine started for, with the plugin and its server switched on. */
  async enabled(): Promise<boolean> {
    if (!this.options.sameAccount()) return false;
    try {
      const preferences = await this.options.preferences.read();
      return preferences.enabledIds.includes(COMPUTER_USE_PLUGIN_ID) && !preferences.disabledServers.includes(COMPUTER_USE_SERVER_KEY);
    } catch {
      return false;
    }
  }

  /** Runs the native helper once for one request and answers its JSON. */
  native(request: ComputerNativeRequest): Promise<unknown> {
    const folder = path.join(this.options.resources, 'computer-use');
    const helper = (this.platform.helper ?? ((dir) => defaultHelperCommand(this.platform.platform, dir)))(folder);
    if (!helper) return Promise.reject(new Error(COMPUTER_MESSAGES.unsupported));
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(helper.command, helper.args, { shell: false, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
      } catch (error) {
        reject(new Error(`原生服务启动失败（${(error as NodeJS.ErrnoException).code ?? '未知'}）`));
        return;
      }
      this.helpers.add(child);
      const stdout = new Utf8ProcessOutput(STDOUT_LIMIT);
      const stderr = new Utf8ProcessOutput(STDERR_LIMIT);
      let phase = 'read';
      let started = true;
      const end = (next: string) => {
        if (phase === 'read') phase = next;
        child.kill();
      };
      const timer = setTimeout(() => end('timeout'), HELPER_TIMEOUT_MS);
      child.stdout!.on('data', (chunk: Buffer) => {
        if (!stdout.write(chunk)) end('output-limit');
      });
      child.stderr!.on('data', (chunk: Buffer) => {
        if (!stderr.write(chunk)) end('error-limit');
      });
      child.stdin!.on('error', () => undefined);
      child.once('error', (error: NodeJS.ErrnoException) => {
        if (child.pid === undefined) {
          started = false;
          clearTimeout(timer);
          this.helpers.delete(child);
          reject(new Error(`原生服务启动失败（${error.code ?? '未知'}）`));
        }
      });
      child.once('close', (code, signal) => {
        clearTimeout(timer);
        this.helpers.delete(child);
        if (!started) return;
        if (code !== 0 || phase !== 'read') {
          reject(processFailure(phase, code, signal, stderr.end()));
          return;
        }
        let answer: unknown;
        try {
          answer = JSON.parse(stdout.end().trim());
        } catch {
          reject(processFailure('decode', code, signal, stderr.end()));
          return;
        }
        if (isRecord(answer) && answer.error !== undefined && answer.error !== null && answer.error !== false) {
          reject(new Error(String(answer.error).slice(0, ERROR_TEXT_LIMIT)));
          return;
        }
        resolve(answer);
      });
      child.stdin!.end(JSON.stringify(request));
    });
  }

  /** The helper's window list without the hidden windows and those of the host's own process family. */
  async windows(): Promise<{ windows: ComputerWindow[]; inputPermission?: string }> {
    const [answer, processes] = await Promise.all([this.native({ action: 'windows' }), this.platform.listProcesses()]);
    const record = isRecord(answer) ? answer : {};
    const family = processFamily(this.platform.hostPid, processes);
    const listed = Array.isArray(record.windows) ? (record.windows as unknown[]) : [];
    const windows = listed.filter(
      (window): window is ComputerWindow => isRecord(window) && allowedComputerWindow(window as ComputerWindow) && !family.has(Number(window.pid)),
    );
    return { windows, ...(typeof record.inputPermission === 'string' ? { inputPermission: record.inputPermission } : {}) };
  }

  async status(): Promise<ComputerStatus> {
    let windows: ComputerWindow[] = [];
    let inputPermission: string;
    try {
      const listed = await this.windows();
      windows = listed.windows;
      inputPermission = listed.inputPermission ?? COMPUTER_MESSAGES.notChecked;
    } catch (error) {
      inputPermission = (error instanceof Error && error.message) || COMPUTER_MESSAGES.helperUnavailable;
    }
    const preferences = await this.options.preferences.read().catch(() => undefined);
    return {
      enabled: await this.enabled(),
      paused: this.paused,
      screenPermission: this.platform.platform === 'darwin' && this.platform.screenPermission ? this.platform.screenPermission() : COMPUTER_MESSAGES.currentDesktop,
      inputPermission,
      windows,
      allowedApps: preferences?.allowedApps ?? [],
      lastAction: this.lastAction,
    };
  }

  /** Shows a question box that a pause or turn end closes as cancelled. */
  async confirm(options: MessageBoxOptions): Promise<number> {
    const controller = new AbortController();
    this.confirmations.add(controller);
    try {
      const cancelled = new Promise<number>((resolve) => controller.signal.addEventListener('abort', () => resolve(options.cancelId ?? 0), { once: true }));
      return await Promise.race([this.platform.confirm(options, controller.signal), cancelled]);
    } finally {
      this.confirmations.delete(controller);
    }
  }

  /** Serves one tool call of the plugin's server script. */
  async call(request: unknown): Promise<ToolResult> {
    const record: Partial<Record<keyof ComputerToolCall, unknown>> = isRecord(request) ? request : {};
    const name = record.name;
    const args = isRecord(record.arguments) ? record.arguments : {};
    if (!(await this.enabled())) throw new Error(COMPUTER_MESSAGES.disabled);
    if (name === 'stop') {
      this.pause();
      return text(COMPUTER_MESSAGES.stopped);
    }
    if (this.paused) throw new Error(COMPUTER_MESSAGES.paused);
    if (this.busy) throw new Error(COMPUTER_MESSAGES.busy);
    this.busy = true;
    const epoch = this.epoch;
    const check = async () => {
      if (this.epoch !== epoch || this.paused || !(await this.enabled())) throw new CallStale();
    };
    try {
      if (name === 'windows') {
        const { windows } = await this.windows();
        await check();
        return text(JSON.stringify(windows));
      }
      if (name === 'screenshot') return await this.screenshot(args, epoch, check);
      if (name !== 'action') throw new Error(COMPUTER_MESSAGES.unknownTool);
      return await this.action(args, epoch, check);
    } finally {
      this.busy = false;
    }
  }

  private async screenshot(args: Record<string, unknown>, epoch: number, check: () => Promise<void>): Promise<ToolResult> {
    const { windows } = await this.windows();
    const window = windows.find((candidate) => candidate.id === args.windowId);
    if (!window) throw new Error(COMPUTER_MESSAGES.noWindow);
    await check();
    const app = String(window.appId);
    const preferences = await this.options.preferences.read();
    if (!this.taskApps.has(app) && !preferences.allowedApps.includes(app)) {
      const choice = await this.confirm({
        type: 'question',
        title: 'Computer Use',
        message: `允许查看和操作 ${app}？`,
        detail: `目标窗口：${String(window.title)}\n窗口截图会发送至当前模型服务。每个输入动作仍需确认。`,
        buttons: ['取消', '本次允许', '始终允许'],
        defaultId: 0,
        cancelId: 0,
      });
      await check();
      if (choice !== 1 && choice !== 2) throw new Error(COMPUTER_MESSAGES.appDeclined);
      this.taskApps.add(app);
      if (choice === 2) {
        const current = await this.options.preferences.read();
        if (!current.allowedApps.includes(app)) await this.options.preferences.update({ allowedApps: [...current.allowedApps, app] });
      }
    }
    const image = await this.capture(window, check);
    if (!image || image.width <= 0 || image.height <= 0) throw new Error(COMPUTER_MESSAGES.emptyImage);
    this.observations.clear();
    const observationId = randomUUID();
    this.observations.set(observationId, { window, width: image.width, height: image.height, at: this.platform.now(), epoch });
    return {
      content: [
        { type: 'text', text: JSON.stringify({ observationId, windowId: window.id, appId: window.appId, width: image.width, height: image.height }) },
        { type: 'image', data: image.png.toString('base64'), mimeType: 'image/png' },
      ],
    };
  }

  private async capture(window: ComputerWindow, check: () => Promise<void>): Promise<{ width: number; height: number; png: Buffer } | undefined> {
    if (this.platform.platform === 'darwin') {
      const sources = (await this.platform.captureSources?.()) ?? [];
      await check();
      const source = sources.find((candidate) => candidate.id.split(':')[1] === String(window.id));
      if (!source) throw new Error(COMPUTER_MESSAGES.macCaptureFailed);
      return source;
    }
    const answer = await this.native({ action: 'screenshot', windowId: window.id, pid: window.pid, expected: expectedRectangle(window) });
    await check();
    const data = isRecord(answer) ? answer.data : undefined;
    if (typeof data !== 'string') throw new Error(COMPUTER_MESSAGES.noImage);
    return this.platform.decodeImage(Buffer.from(data, 'base64'));
  }

  private async action(args: Record<string, unknown>, epoch: number, check: () => Promise<void>): Promise<ToolResult> {
    const observationId = String(args.observationId);
    const observation = this.observations.get(observationId);
    if (!observation || observation.epoch !== epoch || this.platform.now() - observation.at > OBSERVATION_LIFETIME_MS) {
      throw new Error(COMPUTER_MESSAGES.expired);
    }
    validateComputerAction(args, observation);
    await check();
    const { window } = observation;
    const app = String(window.appId);
    const action = String(args.action);
    const choice = await this.confirm({
      type: 'question',
      title: '确认电脑操作',
      message: `在 ${app} 执行 ${action}？`,
      detail: `目标：${String(window.title)}\n${JSON.stringify(args)}\n不要批准密码、验证码、支付或系统权限操作；这些步骤请手动完成。`,
      buttons: ['取消并暂停', '执行此动作'],
      defaultId: 0,
      cancelId: 0,
    });
    await check();
    if (choice !== 1) {
      this.pause();
      throw new Error(COMPUTER_MESSAGES.actionDeclined);
    }
    this.observations.delete(observationId);
    if (action === 'wait') {
      await this.platform.sleep(args.ms as number);
      await check();
    } else {
      const input: NativeInputRequest = { ...args, windowId: window.id, pid: window.pid, expected: expectedRectangle(window) };
      for (const field of ['x', 'toX', 'y', 'toY'] as const) {
        if (typeof input[field] === 'number') input[field] = mapToScreen(input[field] as number, field === 'x' || field === 'toX', window, observation);
      }
      await check();
      await this.native(input);
      await check();
    }
    this.lastAction = `${app}：${action} 已执行`;
    return text(COMPUTER_MESSAGES.executed);
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'POST' || request.url !== '/computer' || !sameSecret(request.headers.authorization, `Bearer ${this.token}`)) {
      request.resume();
      return answerJson(response, 403, { error: COMPUTER_MESSAGES.unauthorized });
    }
    try {
      const body = await readBodyWithin(request, BODY_LIMIT);
      if (body === undefined) throw new Error(COMPUTER_MESSAGES.tooLarge);
      const parsed = parseJsonBody(body);
      if (!parsed) throw new Error(COMPUTER_MESSAGES.callFailed);
      answerJson(response, 200, await this.call(isRecord(parsed.value) ? parsed.value : {}));
    } catch (error) {
      answerJson(response, 400, { error: (error instanceof Error && error.message) || COMPUTER_MESSAGES.callFailed });
    }
  }
}

function expectedRectangle(window: ComputerWindow): ScreenRectangle {
  return { x: window.x, y: window.y, width: window.width, height: window.height };
}

function text(value: string): ToolResult {
  return { content: [{ type: 'text', text: value }] };
}
