// A stopped turn's commands end with it, with the real engine: a command the turn waits for and the
// thread's earlier background command, then the stop. The host answers the stop once the turn's
// command is gone; the earlier turn's background command keeps running, nothing it started is
// signalled; the stopped turn still lists its command, as stopped.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RuntimeStatus, ThreadReadResult } from '../src/contracts/conversation.js';
import { listProcesses, processEnvironmentValue } from '../src/platform/process-table.js';
import { ENGINE_THREAD_VARIABLE } from '../src/host/turn-commands.js';
import { DEMO_EMAIL, DEMO_PASSWORD, startAccountService, type StandInAccountService } from '../testing/account-service.js';
import { execCommand, textReply } from '../testing/model-server.js';
import { makeEngineHome, realEngineAllowed, TEST_MODEL_SLUG, testModelCatalog } from '../testing/real-engine.js';
import { startWorkbenchHost, type WorkbenchHost } from '../testing/workbench-host.js';

const allowed = realEngineAllowed();
const TURN_MS = 90_000;

/** The command lines of the processes the engine runs for the thread. */
function threadCommands(threadId: string): string[] {
  return listProcesses()
    .filter((entry) => entry.state !== 'Z' && processEnvironmentValue(entry.pid, ENGINE_THREAD_VARIABLE) === threadId)
    .map((entry) => {
      try {
        return readFileSync(`/proc/${entry.pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      } catch {
        return '';
      }
    });
}

describe.skipIf(!allowed)('the commands of a stopped turn', () => {
  let service: StandInAccountService;
  let engineHome: { home: string; dispose: () => void };
  let wb: WorkbenchHost;
  let project: string;

  beforeAll(async () => {
    service = await startAccountService({
      accounts: [{ models: [TEST_MODEL_SLUG], defaultModel: TEST_MODEL_SLUG, runtimeVersion: '0.151.0', runtimeModels: testModelCatalog().models }],
    });
    engineHome = await makeEngineHome('interrupted-commands');
    project = path.join(engineHome.home, 'project');
    mkdirSync(project, { recursive: true });
    wb = await startWorkbenchHost({ root: engineHome.home, serverUrl: service.url });
  }, TURN_MS);

  afterAll(async () => {
    await wb?.close();
    await service?.close();
    engineHome?.dispose();
  });

  it(
    'end when the turn is stopped, while an earlier turn\'s background command runs on',
    async () => {
      const model = service.model!;
      await wb.call('session:sign-in', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
      expect(await wb.call<RuntimeStatus>('runtime:start', { workspacePath: project })).toMatchObject({ phase: 'ready' });
      const { threadId } = await wb.call<{ threadId: string }>('threads:start', { workspacePath: project, model: TEST_MODEL_SLUG });

      // Each of its sleeps is a process it starts anew, also while the later turn runs: a sleep
      // that some signal ended leaves a line in its log.
      model.enqueue(
        { output: [execCommand("bash -c 'while true; do echo . >> background.log; sleep 0.2 || echo ended >> background-ended.log; done'", { yield_time_ms: 500 })] },
        textReply('后台任务已启动'),
      );
      const first = await wb.call<{ turnId: string }>('threads:send', { threadId, text: 'start a background job' });
      await wb.waitEvent('turn/completed', (event) => event.turnId === first.turnId, TURN_MS);
      expect(threadCommands(threadId).some((line) => line.includes('background.log'))).toBe(true);

      model.enqueue({ output: [execCommand("bash -c 'while true; do echo . >> foreground.log; sleep 0.2; done'", { yield_time_ms: 60_000 })] });
      const long = await wb.call<{ turnId: string }>('threads:send', { threadId, text: 'run forever' });
      const started = await wb.waitEvent('activity/updated', (event) => event.turnId === long.turnId && event.activity.kind === 'command', TURN_MS);
      await expect.poll(() => threadCommands(threadId).some((line) => line.includes('foreground.log')), { timeout: TURN_MS }).toBe(true);

      await wb.call('threads:interrupt', { threadId, turnId: long.turnId });
      expect(threadCommands(threadId).some((line) => line.includes('foreground.log'))).toBe(false);
      expect(threadCommands(threadId).some((line) => line.includes('background.log'))).toBe(true);
      expect(existsSync(path.join(project, 'background-ended.log'))).toBe(false);
      // Its end reaches the engine, which records the command in the stopped turn: stopped, not failed.
      const ended = await wb.waitEvent('activity/updated', (event) => event.activity.id === started.activity.id && event.activity.status !== 'inProgress', TURN_MS);
      expect(ended.activity.status).toBe('interrupted');
      await wb.waitEvent('turn/completed', (event) => event.turnId === long.turnId, TURN_MS);
      const read = await wb.call<ThreadReadResult>('threads:read', { threadId });
      expect(read.turns.find((turn) => turn.id === long.turnId)?.status).toBe('interrupted');
      const steps = read.messages.filter((message) => message.turnId === long.turnId && message.activity?.kind === 'command');
      expect(steps.map((message) => message.activity?.status)).toEqual(['interrupted']);
    },
    TURN_MS * 3,
  );
});
