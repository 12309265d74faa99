// The engine's Windows sandbox as the host understands it: the readiness with its fixed detail text,
// the engine phase and whether tasks may run, when the host configures the sandbox by itself, and the
// one set-up at a time that runs through "windowsSandbox/setupStart" and its completion notice.
import type { RuntimePhase, RuntimeStatus, WindowsSandboxReadiness, WindowsSandboxStatus } from '../contracts/conversation.js';
import { SHORT_REQUEST_TIMEOUT_MS } from './protocol-surface.js';

export const readinessDetails: Readonly<Record<WindowsSandboxStatus, string>> = {
  ready: 'Codex Windows 沙箱已就绪，任务会按 workspace-write 策略执行。',
  notConfigured: 'Windows 沙箱尚未配置，已阻止任务执行；请先完成本机 Codex 沙箱配置。',
  updateRequired: 'Windows 沙箱组件需要更新，已阻止任务执行；请先更新后再试。',
  unsupported: '当前系统或 Codex Runtime 不支持所需的 Windows 沙箱，已阻止任务执行。',
  error: '无法检查 Windows 沙箱状态，已阻止任务执行。',
  unknown: 'Codex app-server 返回了无法识别的 Windows 沙箱状态，已阻止任务执行。',
};

/** The detail the host gives when it does not run on Windows x64. */
export const NOT_WINDOWS_X64_DETAIL = 'Lumora 仅支持 Windows 10/11 x64，当前系统无法启用所需的 Windows 沙箱。';

export const WINDOWS_SANDBOX_READINESS_METHOD = 'windowsSandbox/readiness';
export const WINDOWS_SANDBOX_SETUP_START_METHOD = 'windowsSandbox/setupStart';
export const WINDOWS_SANDBOX_SETUP_COMPLETED_METHOD = 'windowsSandbox/setupCompleted';
export const WINDOWS_SANDBOX_SETUP_TIMEOUT_MS = 300_000;

export const SETUP_BUSY_MESSAGE = 'Windows 沙箱配置正在进行，请等待当前操作完成';
export const SETUP_INVALID_RESPONSE_MESSAGE = 'Codex app-server 返回了无效的 Windows 沙箱配置响应';
export const SETUP_NOT_STARTED_MESSAGE = 'Codex app-server 未启动 Windows 沙箱配置';
export const SETUP_TIMEOUT_MESSAGE = '等待 Windows 沙箱配置完成超时';
export const SETUP_MODE_MISMATCH_MESSAGE = 'Windows 沙箱配置完成事件与请求模式不匹配';
export const SETUP_FAILED_MESSAGE = 'Windows 沙箱配置失败';
export const SETUP_INVALID_COMPLETION_MESSAGE = 'Codex app-server 返回了无效的 Windows 沙箱配置完成事件';
export const SETUP_MODE_MESSAGE = 'Windows 沙箱配置模式必须是 elevated 或 unelevated';
export const SETUP_CANCELLED_BY_SIGN_OUT_MESSAGE = 'Windows 沙箱配置已因退出登录而取消';
export const SETUP_CANCELLED_BY_STOP_MESSAGE = 'Windows 沙箱配置已因本地引擎停止而取消';
/** The prefix under which the host shows a failed set-up. */
export const SETUP_INCOMPLETE_PREFIX = 'Windows 沙箱配置未完成：';

export type WindowsSandboxSetupMode = 'elevated' | 'unelevated';

export interface WindowsSandboxSetupParams {
  mode: WindowsSandboxSetupMode;
  cwd: string;
}

export interface WindowsSandboxSetupCompletion {
  mode: WindowsSandboxSetupMode;
  success: boolean;
  error: string | null;
}

/** The engine client's request operation: method, params, time-out in milliseconds. */
export type EngineRequest = (method: string, params?: unknown, timeoutMs?: number) => Promise<unknown>;

export interface EngineNotificationMessage {
  method: string;
  params?: unknown;
}

const TAKEN_STATUSES = new Set<WindowsSandboxStatus>(['ready', 'notConfigured', 'updateRequired']);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function readiness(status: WindowsSandboxStatus, detail = readinessDetails[status]): WindowsSandboxReadiness {
  return { status, detail };
}

/** Only the three statuses the host acts on are taken from the engine; anything else is "unknown". */
export function normalizeWindowsSandboxReadiness(result: unknown): WindowsSandboxReadiness {
  const status = isPlainObject(result) ? result.status : undefined;
  return typeof status === 'string' && TAKEN_STATUSES.has(status as WindowsSandboxStatus)
    ? readiness(status as WindowsSandboxStatus)
    : readiness('unknown');
}

const UNSUPPORTED_FAILURE = /\bmethod (?:was )?not found|unsupported|not supported|not implemented/i;

function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (isPlainObject(failure) && typeof failure.message === 'string') return failure.message;
  return String(failure);
}

/** An engine that does not know the request counts as one without the sandbox. */
export function failedWindowsSandboxReadiness(failure: unknown): WindowsSandboxReadiness {
  const message = failureMessage(failure).trim();
  if (UNSUPPORTED_FAILURE.test(message)) return readiness('unsupported');
  return readiness('error', message ? `${readinessDetails.error} ${message}` : readinessDetails.error);
}

export function unsupportedWindowsSandbox(detail: string = readinessDetails.unsupported): WindowsSandboxReadiness {
  return readiness('unsupported', detail);
}

/** With full access the engine runs without the sandbox, so no readiness blocks it. */
export function runtimePhaseForWindowsSandbox(sandbox: WindowsSandboxReadiness, fullAccess = false): RuntimePhase {
  if (fullAccess || sandbox.status === 'ready') return 'ready';
  return sandbox.status === 'error' ? 'failed' : 'incompatible';
}

export function shouldAutoConfigureWindowsSandbox(
  sandbox: WindowsSandboxReadiness,
  fullAccess: boolean,
  alreadyAttempted: boolean,
): boolean {
  return !fullAccess && !alreadyAttempted && (sandbox.status === 'notConfigured' || sandbox.status === 'updateRequired');
}

export function runtimeCanExecute(status: RuntimeStatus, fullAccess = false): boolean {
  if (status.phase !== 'ready' && status.phase !== 'busy') return false;
  return fullAccess || status.windowsSandbox?.status === 'ready';
}

export function parseWindowsSandboxSetupMode(value: unknown): WindowsSandboxSetupMode {
  if (value === 'elevated' || value === 'unelevated') return value;
  throw new Error(SETUP_MODE_MESSAGE);
}

export function buildWindowsSandboxSetupParams(mode: unknown, cwd: string): WindowsSandboxSetupParams {
  return { mode: parseWindowsSandboxSetupMode(mode), cwd };
}

/** What the readiness read needs of the host. */
export interface SandboxHostPlatform {
  isWindows: boolean;
  /** `process.arch`. */
  arch: string;
}

export function hostSandboxPlatform(): SandboxHostPlatform {
  return { isWindows: process.platform === 'win32', arch: process.arch };
}

/**
 * The readiness of the engine now running. Elsewhere than on Windows the engine sandboxes commands
 * with the system's own facilities and needs no set-up, so the engine is not asked. Never fails.
 */
export async function readWindowsSandboxReadiness(
  request: EngineRequest,
  platform: SandboxHostPlatform = hostSandboxPlatform(),
): Promise<WindowsSandboxReadiness> {
  if (!platform.isWindows) return readiness('ready');
  if (platform.arch !== 'x64') return unsupportedWindowsSandbox(NOT_WINDOWS_X64_DETAIL);
  try {
    return normalizeWindowsSandboxReadiness(await request(WINDOWS_SANDBOX_READINESS_METHOD, undefined, SHORT_REQUEST_TIMEOUT_MS));
  } catch (error) {
    return failedWindowsSandboxReadiness(error);
  }
}

/** The answer of "windowsSandbox/setupStart". */
export function setupStarted(result: unknown): void {
  const started = isPlainObject(result) ? result.started : undefined;
  if (typeof started !== 'boolean') throw new Error(SETUP_INVALID_RESPONSE_MESSAGE);
  if (!started) throw new Error(SETUP_NOT_STARTED_MESSAGE);
}

/** The params of "windowsSandbox/setupCompleted". */
export function setupCompletion(params: unknown): WindowsSandboxSetupCompletion {
  if (
    !isPlainObject(params) ||
    typeof params.success !== 'boolean' ||
    !Object.hasOwn(params, 'error') ||
    (params.error !== null && typeof params.error !== 'string')
  ) {
    throw new Error(SETUP_INVALID_COMPLETION_MESSAGE);
  }
  return { mode: parseWindowsSandboxSetupMode(params.mode), success: params.success, error: params.error as string | null };
}

interface CompletionWait {
  readonly promise: Promise<WindowsSandboxSetupCompletion>;
  resolve(completion: WindowsSandboxSetupCompletion): void;
  reject(error: unknown): void;
}

function completionWait(): CompletionWait {
  let resolve!: (completion: WindowsSandboxSetupCompletion) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<WindowsSandboxSetupCompletion>((fulfil, fail) => {
    resolve = fulfil;
    reject = fail;
  });
  // A cancellation or time-out may come before the set-up waits for the completion.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

interface ActiveSetup {
  mode: WindowsSandboxSetupMode;
  wait: CompletionWait;
  timer: ReturnType<typeof setTimeout>;
}

/** Runs one Windows sandbox set-up at a time through the engine. */
export class WindowsSandboxSetupCoordinator {
  private current: ActiveSetup | undefined;

  constructor(private readonly timeLimitMs: number = WINDOWS_SANDBOX_SETUP_TIMEOUT_MS) {}

  get active(): boolean {
    return this.current !== undefined;
  }

  async setup(request: EngineRequest, mode: WindowsSandboxSetupMode, cwd: string): Promise<WindowsSandboxSetupCompletion> {
    if (this.current) throw new Error(SETUP_BUSY_MESSAGE);
    const params = buildWindowsSandboxSetupParams(mode, cwd);
    const wait = completionWait();
    // The limit covers the start request and the wait for the completion together.
    const timer = setTimeout(() => wait.reject(new Error(SETUP_TIMEOUT_MESSAGE)), this.timeLimitMs);
    // Armed before the request is sent, so a completion that overtakes the answer is not lost.
    const own: ActiveSetup = { mode: params.mode, wait, timer };
    this.current = own;
    try {
      setupStarted(await request(WINDOWS_SANDBOX_SETUP_START_METHOD, params, SHORT_REQUEST_TIMEOUT_MS));
      const completion = await wait.promise;
      if (completion.mode !== params.mode) throw new Error(SETUP_MODE_MISMATCH_MESSAGE);
      if (!completion.success) throw new Error(completion.error || SETUP_FAILED_MESSAGE);
      return completion;
    } finally {
      clearTimeout(timer);
      if (this.current === own) this.current = undefined;
    }
  }

  /** True when the notice is the set-up completion: it is consumed, with or without a set-up waiting for it. */
  handleNotification(message: EngineNotificationMessage): boolean {
    if (message.method !== WINDOWS_SANDBOX_SETUP_COMPLETED_METHOD) return false;
    const current = this.current;
    if (!current) return true;
    let completion: WindowsSandboxSetupCompletion;
    try {
      completion = setupCompletion(message.params);
    } catch (error) {
      current.wait.reject(error);
      return true;
    }
    if (completion.mode !== current.mode) current.wait.reject(new Error(SETUP_MODE_MISMATCH_MESSAGE));
    else current.wait.resolve(completion);
    return true;
  }

  cancel(error: Error): void {
    this.current?.wait.reject(error);
  }
}
