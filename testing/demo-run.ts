// `npm run demo` as the browser tests start it: the demo script in a home folder of its own with no
// display, its output kept, the window address it prints, the sign-in through the page's form, and
// its end by a signal (it passes the signal on, so the host quits and the stand-in with it).
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD } from './account-service.js';
import { REPO_ROOT } from './real-engine.js';
import type { VirtualDesktop } from './journey/virtual-desktop.js';

const ADDRESS = /(http:\/\/127\.0\.0\.1:\d+\/#\S+)/;
/** The pet window's page: the same page in its pet mode, printed once someone signs in. */
const PET_ADDRESS = /(http:\/\/127\.0\.0\.1:\d+\/\?pet-window=1#\S+)/;

/**
 * The arguments a test starts a script with: the demo on a free port (`--port 0`) unless the test
 * names one, as a journey that restarts the demo in the same data does.
 */
export function programArguments(script: 'demo.mjs' | 'start.mjs', demoPort = 0): string[] {
  return script === 'demo.mjs' ? ['--port', String(demoPort)] : [];
}

/** A loopback port free at this moment, for a demo that must come back on the same port. */
export async function freeLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export class DemoRun {
  readonly output: string[] = [];

  private constructor(private readonly child: ChildProcess) {
    const keep = (chunk: Buffer) => this.output.push(...chunk.toString().split('\n'));
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
  }

  /**
   * `start.mjs` with `TAVEREL_SERVER_URL` in `env` runs the program against a stand-in the test
   * scripts itself. The demo's stand-in takes a free port (`--port 0`), so runs in parallel never meet.
   * `root` is the checkout to run (this one by default).
   */
  static start(home: string, options: { script?: 'demo.mjs' | 'start.mjs'; env?: NodeJS.ProcessEnv; root?: string } = {}): DemoRun {
    const script = options.script ?? 'demo.mjs';
    const root = options.root ?? REPO_ROOT;
    const child = spawn(process.execPath, [path.join(root, 'scripts', script), ...programArguments(script)], {
      cwd: root,
      env: { ...process.env, ...options.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LUMORA_DISPLAY: 'none' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new DemoRun(child);
  }

  /** The window address once printed; nothing when it did not come within the time. */
  async address(timeoutMs = 60_000, pattern = ADDRESS): Promise<string | undefined> {
    const find = () => this.output.map((line) => pattern.exec(line)?.[1]).find(Boolean);
    for (let waited = 0; waited < timeoutMs && !find(); waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
    return find();
  }

  /** The pet window's address once printed (after a sign-in); nothing when it did not come within the time. */
  petAddress(timeoutMs = 60_000): Promise<string | undefined> {
    return this.address(timeoutMs, PET_ADDRESS);
  }

  /** The started script's process: with `start.mjs` the host itself, with `demo.mjs` the demo's, the host below it. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return Boolean(this.child.pid) && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Sends the signal and waits for the exit (killing it after 20 s); answers the exit code. */
  async stop(signal: NodeJS.Signals = 'SIGINT'): Promise<number | null> {
    if (!this.running) return this.child.exitCode;
    const exited = new Promise<number | null>((resolve) => this.child.once('exit', (code) => resolve(code)));
    this.child.kill(signal);
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 20_000);
    const code = await exited;
    clearTimeout(timer);
    return code;
  }
}

/** Signs in with the demo account through the page's form. */
export async function signInAsDemo(page: Page): Promise<void> {
  // A window that boots on a busy machine draws its form late; the fill's own wait is shorter.
  await page.getByPlaceholder('输入 ORV API 账号').waitFor({ timeout: 90_000 });
  await page.getByPlaceholder('输入 ORV API 账号').fill(DEMO_EMAIL);
  await page.getByPlaceholder('输入账号密码').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/**
 * Picks a folder where the program asks for one: in the desktop's own folder dialog when its
 * windows stand on a desktop (`desktop`), else in the window's typed-path dialog.
 */
export async function pickFolder(page: Page, folder: string, desktop?: Pick<VirtualDesktop, 'answerFileDialog'>): Promise<void> {
  if (desktop) {
    await desktop.answerFileDialog('选择文件夹', folder);
    return;
  }
  const form = page.getByRole('dialog', { name: '选择文件夹' });
  await form.getByLabel('文件夹的完整路径').fill(folder);
  await form.getByRole('button', { name: '确定' }).click();
}

/** Makes a project of `folder` through the sidebar's "新建项目" and waits until the engine runs in it. */
export async function createProjectOn(page: Page, folder: string, timeout: number, desktop?: Pick<VirtualDesktop, 'answerFileDialog'>): Promise<void> {
  await page.getByRole('navigation', { name: 'Lumora 导航' }).getByRole('button', { name: '新建项目' }).first().click();
  const create = page.getByRole('dialog', { name: '新建项目' });
  await create.getByRole('button', { name: '选择项目文件夹' }).click();
  // The window's own folder dialog stands in place of the project dialog, not over its edges.
  if (!desktop) await create.waitFor({ state: 'hidden', timeout: 5_000 });
  await pickFolder(page, folder, desktop);
  await create.getByRole('button', { name: '创建项目' }).click();
  await page.getByRole('heading', { name: `你想让我们在 ${path.basename(folder)} 中构建什么？` }).waitFor({ timeout });
  await page.locator('.engine-chip').waitFor({ state: 'detached', timeout });
}

/** Opens a project on `folder` through the settings' "打开文件夹" and waits until the engine runs in it. */
export async function openFolderFromSettings(page: Page, folder: string, timeout: number): Promise<void> {
  await page.getByRole('button', { name: '账号：演示账号' }).click();
  await page.getByRole('menuitem', { name: '设置' }).click();
  await page.getByRole('button', { name: '打开文件夹' }).click();
  await pickFolder(page, folder);
  await page.getByRole('button', { name: `选择工作区：${path.basename(folder)}` }).waitFor({ timeout });
  await page.locator('.engine-chip').waitFor({ state: 'detached', timeout });
}

/**
 * Sends a message through the composer once it takes input, and waits for the demo model's answer
 * to it and for the end of its turn (the composer offers to send again instead of to stop).
 */
export async function sendAndReadDemoReply(page: Page, text: string, timeout = 90_000): Promise<void> {
  const input = page.locator('#task-input');
  await input.waitFor({ timeout });
  for (const until = Date.now() + timeout; !(await input.isEditable()); ) {
    if (Date.now() > until) throw new Error('the composer never took input');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await input.fill(text);
  await input.press('Enter');
  await page.getByText(`演示模型已收到：${text}`).waitFor({ timeout });
  await page.getByRole('button', { name: '停止当前任务' }).waitFor({ state: 'detached', timeout });
}
