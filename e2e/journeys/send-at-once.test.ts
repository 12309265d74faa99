// A newcomer who does not wait: `npm run demo`, sign in with the demo account and type the first
// message at once, while the window is still starting the engine. The send waits for that start and
// goes; the answer arrives and no refusal is shown.
import { describe, expect, it } from 'vitest';
import { blockingAxeFindings } from '../../testing/axe-check.js';
import { sendAndReadDemoReply, signInAsDemo } from '../../testing/demo-run.js';
import { JOURNEY_STEP_MS, journeyStage, journeysAllowed } from '../../testing/journey/journey-program.js';

const allowed = await journeysAllowed();

describe.skipIf(!allowed)('the first message, sent while the engine starts', () => {
  const stage = journeyStage('journey-send-at-once');

  it(
    'goes once the engine is ready and shows the answer',
    async () => {
      const program = stage.start();
      const page = await program.window('main');
      await signInAsDemo(page);
      const input = page.locator('#task-input');
      await expect.poll(() => input.isEditable(), { timeout: JOURNEY_STEP_MS }).toBe(true);
      // The engine is still starting (its chip says so) when the message goes out.
      expect(await page.locator('.engine-chip').count()).toBeGreaterThan(0);
      await sendAndReadDemoReply(page, '马上开始');
      await stage.desktop().screenshot('send-at-once');
      expect(await blockingAxeFindings(page)).toEqual([]);
      expect(await page.getByText('本地引擎正在启动另一工作区').count()).toBe(0);
      expect(await program.stop('SIGINT')).toBe(0);
    },
    JOURNEY_STEP_MS * 4,
  );
});
