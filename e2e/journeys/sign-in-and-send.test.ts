// A newcomer's first minutes, in the program's own window on a desktop: `npm run demo`, sign in
// with the demo account through the window, wait for the engine, send a message and read the
// scripted model's answer, then quit with Ctrl+C.
import { describe, expect, it } from 'vitest';
import { blockingAxeFindings } from '../../testing/axe-check.js';
import { signInAsDemo } from '../../testing/demo-run.js';
import { JOURNEY_STEP_MS, journeyStage, journeysAllowed, sendTask } from '../../testing/journey/journey-program.js';

const allowed = await journeysAllowed();

describe.skipIf(!allowed)('the demo in its own window', () => {
  const stage = journeyStage('journey-sign-in');

  it(
    'signs in through the window, sends a message, shows the answer and quits on Ctrl+C',
    async () => {
      const program = stage.start();
      const page = await program.window('main');
      await signInAsDemo(page);
      await page.getByRole('navigation', { name: 'Lumora 导航' }).waitFor({ timeout: JOURNEY_STEP_MS });
      await page.locator('.engine-chip').waitFor({ state: 'detached', timeout: JOURNEY_STEP_MS });

      await sendTask(page, '你好，演示');
      await page.getByText('演示模型已收到：你好，演示').waitFor({ timeout: JOURNEY_STEP_MS });
      await stage.desktop().screenshot('sign-in-and-send');
      expect(await blockingAxeFindings(page)).toEqual([]);

      expect(await program.stop('SIGINT')).toBe(0);
    },
    JOURNEY_STEP_MS * 4,
  );
});
