// The workbench page served by the real host (`npm run demo`: the stand-in account service and the
// pinned engine), used as a person uses it: sign in through the form with the demo account, wait
// for the engine to become ready, sign out through the account menu. Inside the loopback-only
// namespace, as every real-engine test.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../testing/account-service.js';
import { launchChromium, screenshot } from '../testing/fake-host/page-harness.js';
import { makeEngineHome, realEngineAllowed, REPO_ROOT } from '../testing/real-engine.js';

const allowed = realEngineAllowed();
const START_MS = 90_000;

describe.skipIf(!allowed)('the workbench on the real host', () => {
  let child: ChildProcess | undefined;
  let browser: Browser;
  let home: { home: string; dispose: () => void };
  const output: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    home = await makeEngineHome('workbench-sign-in');
  });

  afterAll(async () => {
    if (child?.pid && child.exitCode === null) {
      const gone = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGINT');
      const timer = setTimeout(() => child!.kill('SIGKILL'), 20_000);
      await gone;
      clearTimeout(timer);
    }
    await browser?.close();
    home?.dispose();
  });

  it(
    'signs in through the form, reaches a ready engine and signs out through the account menu',
    async () => {
      child = spawn(process.execPath, [path.join(REPO_ROOT, 'scripts', 'demo.mjs')], {
        cwd: REPO_ROOT,
        env: { ...process.env, HOME: home.home, XDG_CONFIG_HOME: path.join(home.home, '.config'), LUMORA_DISPLAY: 'none' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout?.on('data', (chunk: Buffer) => output.push(...chunk.toString().split('\n')));
      child.stderr?.on('data', (chunk: Buffer) => output.push(...chunk.toString().split('\n')));
      const address = () => output.map((line) => /(http:\/\/127\.0\.0\.1:\d+\/#\S+)/.exec(line)?.[1]).find(Boolean);
      for (let round = 0; round < 1200 && !address(); round += 1) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(address(), output.join('\n')).toBeDefined();

      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.goto(address()!);
      await page.getByRole('heading', { name: '登录 ORV API' }).waitFor();
      await page.getByPlaceholder('输入 ORV API 账号').fill(DEMO_EMAIL);
      await page.getByPlaceholder('输入账号密码').fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: '登录', exact: true }).click();

      await page.getByRole('navigation', { name: 'Lumora 导航' }).waitFor({ timeout: START_MS });
      // The chip shows while the engine is not ready and goes once it is.
      const chip = page.locator('.engine-chip');
      await chip.waitFor({ state: 'detached', timeout: START_MS });
      expect(await page.getByRole('heading', { name: '你想让我们构建什么？' }).isVisible()).toBe(true);
      await screenshot(page, 'real-host-signed-in');

      await page.getByRole('button', { name: '账号：演示账号' }).click();
      await page.getByRole('menu', { name: '演示账号 的账号菜单' }).getByRole('menuitem', { name: '退出登录' }).click();
      await page.getByRole('heading', { name: '登录 ORV API' }).waitFor({ timeout: START_MS });
      expect(await page.getByRole('alert').count()).toBe(0);
      await screenshot(page, 'real-host-signed-out');
      await page.close();

      const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)));
      child.kill('SIGINT');
      expect(await exited, output.join('\n')).toBe(0);
    },
    START_MS * 3,
  );
});
