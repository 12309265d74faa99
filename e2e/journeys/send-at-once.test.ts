// A newcomer who does not wait: `npm run demo`, sign in with the demo account and type the first
// message at once, while the window is still starting the engine. The send waits for that start and
// goes; the answer arrives and no refusal is shown.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInAsDemo } from '../../testing/demo-run.js';
import { JourneyProgram, JOURNEY_STEP_MS, journeysAllowed } from '../../testing/journey/journey-program.js';
import { VirtualDesktop } from '../../testing/journey/virtual-desktop.js';
import { makeEngineHome } from '../../testing/real-engine.js';

const allowed = await journeysAllowed();

describe.skipIf(!allowed)('the first message, sent while the engine starts', () => {
  let desktop: VirtualDesktop;
  let home: { home: string; dispose: () => void };
  let program: JourneyProgram | undefined;

  beforeAll(async () => {
    desktop = await VirtualDesktop.start();
    home = await makeEngineHome('journey-send-at-once');
  }, JOURNEY_STEP_MS);

  afterAll(async () => {
    await program?.stop();
    await desktop?.close();
    home?.dispose();
  });

  it(
    'goes once the engine is ready and shows the answer',
    async () => {
      program = JourneyProgram.start({ home: home.home, desktop });
      const page = await program.window('main');
      await signInAsDemo(page);
      const input = page.locator('#task-input');
      await expect.poll(() => input.isEditable(), { timeout: JOURNEY_STEP_MS }).toBe(true);
      // The engine is still starting: the composer's chip says so while the message goes out.
      const starting = await page.locator('.engine-chip').count();
      await input.fill('马上开始');
      await input.press('Enter');
      await page.getByText('演示模型已收到：马上开始').waitFor({ timeout: JOURNEY_STEP_MS });
      await desktop.screenshot('send-at-once');
      expect(await page.getByText('本地引擎正在启动另一工作区').count()).toBe(0);
      expect(await page.getByRole('alert').filter({ hasText: '本地引擎' }).count()).toBe(0);
      expect(starting).toBeGreaterThan(0);
      expect(await program.stop('SIGINT')).toBe(0);
    },
    JOURNEY_STEP_MS * 4,
  );
});
