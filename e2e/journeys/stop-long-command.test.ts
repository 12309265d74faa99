// Stopping a turn whose command would run forever: the program against a stand-in account service
// whose model starts a shell loop in the conversation's workspace. The user presses "停止当前任务";
// the turn reads "已停止", the loop's process is gone from the system, and the stopped turn still
// lists its command.
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MODELS, startAccountService, type StandInAccountService } from '../../testing/account-service.js';
import { signInAsDemo } from '../../testing/demo-run.js';
import { JourneyProgram, JOURNEY_STEP_MS, journeysAllowed } from '../../testing/journey/journey-program.js';
import { VirtualDesktop } from '../../testing/journey/virtual-desktop.js';
import { demoReply, execCommand } from '../../testing/model-server.js';
import { makeEngineHome } from '../../testing/real-engine.js';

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
  let desktop: VirtualDesktop;
  let home: { home: string; dispose: () => void };
  let service: StandInAccountService;
  let program: JourneyProgram | undefined;

  beforeAll(async () => {
    desktop = await VirtualDesktop.start();
    home = await makeEngineHome('journey-stop-long-command');
    service = await startAccountService({ accounts: [{ models: DEMO_MODELS }], model: { defaultReply: demoReply } });
  }, JOURNEY_STEP_MS);

  afterAll(async () => {
    await program?.stop();
    await desktop?.close();
    await service?.close();
    home?.dispose();
  });

  it(
    'ends the command with the turn and keeps it in the stopped turn',
    async () => {
      service.model!.enqueue({ output: [execCommand(`bash -c 'while true; do echo tick >> ${LOOP_LOG}; sleep 0.2; done'`, { yield_time_ms: 120_000 })] });
      program = JourneyProgram.start({ home: home.home, desktop, script: 'start.mjs', env: { TAVEREL_SERVER_URL: service.url } });
      const page = await program.window('main');
      await signInAsDemo(page);
      const input = page.locator('#task-input');
      await expect.poll(() => input.isEditable(), { timeout: JOURNEY_STEP_MS }).toBe(true);
      await input.fill('运行一个停不下来的命令');
      await input.press('Enter');
      await page.getByRole('button', { name: /正在运行命令/ }).waitFor({ timeout: JOURNEY_STEP_MS });
      await expect.poll(() => loopProcesses().length, { timeout: JOURNEY_STEP_MS }).toBeGreaterThan(0);

      await page.getByRole('button', { name: '停止当前任务' }).click();
      const header = page.getByRole('button', { name: /^已停止，1 项操作/ });
      await header.waitFor({ timeout: JOURNEY_STEP_MS });
      await expect.poll(() => loopProcesses(), { timeout: 10_000 }).toEqual([]);
      await header.click();
      await page.getByRole('button', { name: new RegExp(`：.*${LOOP_LOG}`) }).waitFor({ timeout: JOURNEY_STEP_MS });
      await desktop.screenshot('stop-long-command');
      expect(await program.stop('SIGINT')).toBe(0);
    },
    JOURNEY_STEP_MS * 4,
  );
});
