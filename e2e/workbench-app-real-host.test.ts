// The workbench page served by the real host (`npm run demo`: the stand-in account service and the
// pinned engine), used as a person uses it: sign in through the form with the demo account, wait
// for the engine to become ready, sign out through the account menu. Inside the loopback-only
// namespace, as every real-engine test.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DemoRun, signInAsDemo } from '../testing/demo-run.js';
import { launchChromium, screenshot } from '../testing/fake-host/page-harness.js';
import { makeEngineHome, realEngineAllowed } from '../testing/real-engine.js';

const allowed = realEngineAllowed();
const START_MS = 90_000;

describe.skipIf(!allowed)('the workbench on the real host', () => {
  let demo: DemoRun | undefined;
  let browser: Browser;
  let home: { home: string; dispose: () => void };

  beforeAll(async () => {
    browser = await launchChromium();
    home = await makeEngineHome('workbench-sign-in');
  });

  afterAll(async () => {
    await demo?.stop();
    await browser?.close();
    home?.dispose();
  });

  it(
    'signs in through the form, reaches a ready engine and signs out through the account menu',
    async () => {
      demo = DemoRun.start(home.home);
      const address = await demo.address();
      expect(address, demo.output.join('\n')).toBeDefined();

      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.goto(address!);
      await page.getByRole('heading', { name: '登录 ORV API' }).waitFor();
      await signInAsDemo(page);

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

      expect(await demo.stop(), demo.output.join('\n')).toBe(0);
    },
    START_MS * 3,
  );
});
