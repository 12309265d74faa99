// A process of the same user copies the ends of the control channel between the running program and
// the Chromium of its main window, and writes into it: garbage, a well-formed command of no known
// kind to the host, an answer to no command, events of no known kind or with parameters not their
// own, and a command to Chromium (which answers it to the host). The program says what it dropped among its diagnostics and goes
// on: the window still answers, a message still gets its reply, and a draft typed then is kept
// through the quit and there at the next start.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sendAndReadDemoReply, signInAsDemo } from '../../testing/demo-run.js';
import { JOURNEY_STEP_MS, journeyStage, journeysAllowed, lookAt } from '../../testing/journey/journey-program.js';
import { journeyService } from '../../testing/journey/journey-service.js';
import { REPO_ROOT } from '../../testing/real-engine.js';

const allowed = await journeysAllowed();
const INTRUDER = path.join(REPO_ROOT, 'testing', 'control-pipe-intruder.py');
const WAIT = { timeout: JOURNEY_STEP_MS };
const DRAFT = '被打扰之后也要留下的草稿';

describe.skipIf(!allowed)('stray messages on the control pipe of a running program', () => {
  const stage = journeyStage('journey-control-pipe');
  const account = journeyService();

  it(
    'drops what Chromium would never send, says so, and keeps the window working and the draft',
    async () => {
      let program = stage.start(account.program());
      let page = await program.window('main');
      await signInAsDemo(page);
      await sendAndReadDemoReply(page, '第一条消息');
      const input = page.locator('#task-input');

      const chromium = (await program.launchOf('main')).pid;
      const intrude = (direction: 'inbound' | 'outbound', ...messages: string[]) =>
        execFileSync('python3', [INTRUDER, String(chromium), direction, ...messages], { encoding: 'utf8' });
      intrude(
        'inbound',
        'garbage{{ not json',
        '[1, 2, 3]',
        '{"id":987654,"method":"Lumora.unknownCommand","params":{}}',
        '{"id":987655,"result":{}}',
        '{"method":"Lumora.unknownEvent","params":{}}',
        '{"method":"Lumora.badEvent","params":"not an object"}',
        // A known event whose parameters are not its own: its listener fails on them.
        '{"method":"Target.attachedToTarget","params":{}}',
      );
      intrude('outbound', '{"id":987656,"method":"Lumora.unknownCommand"}');
      // Each message dropped or failed is one diagnostic line of the program; the event of no known kind is no fault.
      await expect.poll(() => program.output.filter((line) => line.startsWith('Chromium control pipe')), WAIT).toHaveLength(7);
      expect(program.running).toBe(true);

      // The window and the program behind it go on as before.
      await sendAndReadDemoReply(page, '第二条消息');
      await input.fill(DRAFT);
      await lookAt(page, stage.desktop(), 'control-pipe-intruded');
      expect(await program.stop('SIGINT')).toBe(0);

      program = stage.start(account.program());
      page = await program.window('main');
      await page.getByText('演示模型已收到：第二条消息').waitFor(WAIT);
      await expect.poll(() => page.locator('#task-input').inputValue(), WAIT).toBe(DRAFT);
      expect(await program.stop('SIGINT')).toBe(0);
    },
    JOURNEY_STEP_MS * 6,
  );
});
