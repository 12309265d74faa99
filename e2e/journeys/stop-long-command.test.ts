// Stopping a turn whose command would run forever: the program against a stand-in account service
// whose model starts a shell loop in the conversation's workspace (after a turn whose command took
// three seconds, which its header tells). The user presses "停止当前任务"; the turn reads "已停止",
// the loop's process is gone from the system, and the stopped turn still lists its command, as
// stopped.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { signInAsDemo } from '../../testing/demo-run.js';
import { JOURNEY_STEP_MS, journeyStage, journeysAllowed } from '../../testing/journey/journey-program.js';
import { journeyService } from '../../testing/journey/journey-service.js';
import { execCommand, textReply } from '../../testing/model-server.js';

const allowed = await journeysAllowed();
const LOOP_LOG = 'journey-endless-loop.log';

/** The processes of the system running the loop (the shell and everything the engine wraps it in). */
function loopProcesses(): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(LOOP_LOG) && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe.skipIf(!allowed)('stopping a long command', () => {
  const stage = journeyStage('journey-stop-long-command');
  const account = journeyService();

  it(
    'ends the command with the turn and keeps it in the stopped turn',
    async () => {
      const model = account.service().model!;
      // First a turn whose command takes three seconds: its header tells the time it took.
      model.enqueue({ output: [execCommand('sleep 3')] }, textReply('睡了三秒'));
      const program = stage.start(account.program());
      const page = await program.window('main');
      await signInAsDemo(page);
      const input = page.locator('#task-input');
      await expect.poll(() => input.isEditable(), { timeout: JOURNEY_STEP_MS }).toBe(true);
      await input.fill('睡三秒');
      await input.press('Enter');
      await page.getByText('睡了三秒').waitFor({ timeout: JOURNEY_STEP_MS });
      const took = page.getByRole('button', { name: /^本轮已结束，1 项操作/ }).locator('.turn-progress__time');
      await took.waitFor({ timeout: JOURNEY_STEP_MS });
      expect(Number(/^用时 (\d+)秒$/.exec(await took.innerText())?.[1])).toBeGreaterThanOrEqual(3);

      model.enqueue({ output: [execCommand(`bash -c 'while true; do echo tick >> ${LOOP_LOG}; sleep 0.2; done'`, { yield_time_ms: 120_000 })] });
      await expect.poll(() => input.isEditable(), { timeout: JOURNEY_STEP_MS }).toBe(true);
      await input.fill('运行一个停不下来的命令');
      await input.press('Enter');
      await page.getByRole('button', { name: /正在运行命令/ }).waitFor({ timeout: JOURNEY_STEP_MS });
      await expect.poll(() => loopProcesses().length, { timeout: JOURNEY_STEP_MS }).toBeGreaterThan(0);

      await page.getByRole('button', { name: '停止当前任务' }).click();
      // The command the stop ended reads as stopped, not as a failure of its own.
      const header = page.getByRole('button', { name: /^已停止，1 项操作 · 1 项已停止，/ });
      await header.waitFor({ timeout: JOURNEY_STEP_MS });
      await expect.poll(() => loopProcesses(), { timeout: 10_000 }).toEqual([]);
      await header.click();
      await page.getByRole('button', { name: new RegExp(`^已停止：.*${LOOP_LOG}`) }).waitFor({ timeout: JOURNEY_STEP_MS });
      await stage.desktop().screenshot('stop-long-command');
      expect(await program.stop('SIGINT')).toBe(0);
    },
    JOURNEY_STEP_MS * 4,
  );
});
