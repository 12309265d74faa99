// A command the engine's reviewer declines, on the real engine: the turn shows it as declined while
// it runs and after the conversation is read back, though the engine's own history keeps no item
// for a command that never ran. Inside the loopback-only namespace, as every real-engine test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ThreadReadResult, WorkbenchEvent } from '../contracts/conversation.js';
import { createModelEndpoint, functionCall, textReply } from '../../testing/model-server.js';
import { realEngineAllowed, TEST_MODEL_SLUG } from '../../testing/real-engine.js';
import { startRealEngineWorkbench, type RealEngineWorkbench } from '../../testing/workbench-host.js';

const allowed = realEngineAllowed();
const TURN_MS = 90_000;

describe.skipIf(!allowed)('a command the reviewer declines', () => {
  const model = createModelEndpoint();
  let real: RealEngineWorkbench;

  beforeAll(async () => {
    real = await startRealEngineWorkbench('declined-command', { modelEndpoint: (request, response) => model.handle(request, response) });
  }, TURN_MS);

  afterAll(async () => {
    await real?.dispose();
  });

  it(
    'stands among the turn\'s activities as declined, live and read back',
    async () => {
      const { wb } = real;
      const threadId = await real.startThread();
      // Outside the workspace: the stand-in's review denies it.
      model.enqueue(
        { output: [functionCall('exec_command', { cmd: 'ls /', workdir: '/', sandbox_permissions: 'require_escalated', justification: '列出根目录', yield_time_ms: 30_000 }, 'call_ls')] },
        textReply('工作区外的命令没有通过审核'),
      );
      const mark = wb.events.items.length;
      const { turnId } = await wb.call<{ turnId: string }>('threads:send', { threadId, text: '看看根目录', model: TEST_MODEL_SLUG });
      await wb.waitEvent('turn/completed', (event) => event.turnId === turnId, TURN_MS);
      const live = wb.events.items
        .slice(mark)
        .filter((event): event is Extract<WorkbenchEvent, { type: 'activity/updated' }> => event.type === 'activity/updated')
        .map((event) => event.activity);
      expect(live.at(-1)).toMatchObject({ id: 'call_ls', kind: 'command', status: 'declined', command: "/bin/bash -lc 'ls /'" });

      const read = await wb.call<ThreadReadResult>('threads:read', { threadId });
      const turn = read.messages.filter((message) => message.turnId === turnId);
      expect(turn.map((message) => message.activity?.status ?? message.role)).toEqual(['user', 'declined', 'assistant']);
      expect(turn[1]!.activity).toMatchObject({ id: 'call_ls', kind: 'command', command: "/bin/bash -lc 'ls /'", cwd: '/' });
    },
    TURN_MS * 2,
  );
});
