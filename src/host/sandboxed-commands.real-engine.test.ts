// Commands of a turn on the real engine, as the user meets them. A conversation without a project
// folder runs in the scratch workspace, where its commands run inside the engine's own sandbox: the
// engine is handed the real folder, since its sandbox refuses a writable root reached through the
// alias's symbolic link. A command the engine's reviewer declines shows as declined while the turn
// runs and after the conversation is read back, though the engine's own history keeps no item for a
// command that never ran. Inside the loopback-only namespace, as every real-engine test.
import { existsSync, lstatSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RuntimeStatus, ThreadReadResult, WorkbenchEvent } from '../contracts/conversation.js';
import { createModelEndpoint, execCommand, functionCall, textReply, toolOutputs } from '../../testing/model-server.js';
import { realEngineAllowed, TEST_MODEL_SLUG } from '../../testing/real-engine.js';
import { startRealEngineWorkbench, type RealEngineWorkbench } from '../../testing/workbench-host.js';

const allowed = realEngineAllowed();
const TURN_MS = 90_000;

describe.skipIf(!allowed)('commands of a turn on the real engine', () => {
  const model = createModelEndpoint();
  let real: RealEngineWorkbench;

  beforeAll(async () => {
    real = await startRealEngineWorkbench('turn-commands', { modelEndpoint: (request, response) => model.handle(request, response) });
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

  it(
    'runs a sandboxed command of a scratch conversation in the scratch folder',
    async () => {
      const { wb } = real;
      const status = await wb.call<RuntimeStatus>('runtime:start');
      expect(status).toMatchObject({ phase: 'ready', workspaceMode: 'scratch' });
      const scratch = status.workspacePath!;
      expect(lstatSync(scratch).isSymbolicLink()).toBe(false);
      // A repository in it (a conversation ran `git init` there): the sandbox keeps its `.git` read-only.
      mkdirSync(path.join(scratch, '.git'), { recursive: true });
      const { threadId } = await wb.call<{ threadId: string }>('threads:start', { model: TEST_MODEL_SLUG });

      let printed: string | undefined;
      model.enqueue({ output: [execCommand('echo made-in-scratch > made.txt && cat made.txt', { callId: 'call_make' })] }, (request) => {
        printed = toolOutputs(request).get('call_make');
        return textReply('做好了');
      });
      const { turnId } = await wb.call<{ turnId: string }>('threads:send', { threadId, text: '在临时对话里写一个文件', model: TEST_MODEL_SLUG });
      await wb.waitEvent('turn/completed', (event) => event.turnId === turnId, TURN_MS);
      expect(printed).toContain('made-in-scratch');
      expect(printed).not.toContain('cannot enforce sandbox');
      expect(readFileSync(path.join(scratch, 'made.txt'), 'utf8')).toBe('made-in-scratch\n');
      // The alias beside the data folder still leads to the same folder.
      expect(existsSync(path.join(path.dirname(wb.host.dataFolder()), 'scratch-workspace', 'made.txt'))).toBe(true);
    },
    TURN_MS * 2,
  );
});
