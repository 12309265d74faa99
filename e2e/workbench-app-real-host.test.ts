// The workbench page served by the real host (`npm run demo`: the stand-in account service and the
// pinned engine), used as a person uses it: sign in through the form with the demo account, wait
// for the engine to become ready, sign out through the account menu. Inside the loopback-only
// namespace, as every real-engine test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInAsDemo } from '../testing/demo-run.js';
import { screenshot } from '../testing/fake-host/page-harness.js';
import { realEngineAllowed } from '../testing/real-engine.js';
import { RealHostWindow, REAL_HOST_STEP_MS } from '../testing/real-host-window.js';

const allowed = realEngineAllowed();
const START_MS = REAL_HOST_STEP_MS;

describe.skipIf(!allowed)('the workbench on the real host', () => {
  let rig: RealHostWindow;

  beforeAll(async () => {
    rig = await RealHostWindow.start('workbench-sign-in');
  });

  afterAll(() => rig?.close());

  it(
    'signs in through the form, reaches a ready engine and signs out through the account menu',
    async () => {
      const { run: demo, address } = await rig.startProgram();

      const page = await rig.browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.goto(address);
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
