// A conversation without a project folder runs in the scratch workspace. On the real engine its
// commands run inside the engine's own sandbox: the engine is handed the real folder, since its
// sandbox refuses a writable root reached through the alias's symbolic link. Inside the
// loopback-only namespace, as every real-engine test.
import { existsSync, lstatSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RuntimeStatus } from '../contracts/conversation.js';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../testing/account-service.js';
import { createModelEndpoint, execCommand, textReply, toolOutputs } from '../../testing/model-server.js';
import { realEngineAllowed, TEST_MODEL_SLUG } from '../../testing/real-engine.js';
import { startRealEngineWorkbench, type RealEngineWorkbench } from '../../testing/workbench-host.js';

const allowed = realEngineAllowed();
const TURN_MS = 90_000;

describe.skipIf(!allowed)('the scratch workspace on the real engine', () => {
  const model = createModelEndpoint();
  let real: RealEngineWorkbench;

  beforeAll(async () => {
    real = await startRealEngineWorkbench('scratch-workspace', { modelEndpoint: (request, response) => model.handle(request, response) });
  }, TURN_MS);

  afterAll(async () => {
    await real?.dispose();
  });

  it(
    'runs a sandboxed command of a scratch conversation in the scratch folder',
    async () => {
      const { wb } = real;
      await wb.call('session:sign-in', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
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
