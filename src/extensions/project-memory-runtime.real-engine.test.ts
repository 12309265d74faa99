// Project memory with the real engine as the memory server's MCP client: the host starts the engine
// with the server wired in, the stand-in model calls `remember` during a turn, and the memory lands
// in the store when the turn completes; an interrupted turn stores nothing. The agent's commands
// never see the tokens the engine uses for the memory server and the relay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execCommand, namespacedCall, textReply, toolOutputs, type RecordedModelRequest, type StreamReply } from '../../testing/model-server.js';
import { realEngineAllowed, TEST_MODEL_SLUG } from '../../testing/real-engine.js';
import { startRealEngineWorkbench, type RealEngineWorkbench } from '../../testing/workbench-host.js';

const allowed = realEngineAllowed();
const TURN_MS = 90_000;

/** The memory tool as the engine offers it to the model, and the turn's scope token from the recalled context. */
function rememberCall(request: RecordedModelRequest, args: Record<string, unknown>): StreamReply {
  const text = JSON.stringify(request.body);
  const scopeToken = /本轮scopeToken=([0-9a-f]{48})/.exec(text)?.[1];
  const tools = (request.body as { tools?: { type?: string; name?: string; tools?: { name?: string }[] }[] }).tools ?? [];
  const namespace = tools.find((tool) => tool.type === 'namespace' && tool.name === 'mcp__lumora_project_memory');
  if (!scopeToken || !namespace?.tools?.some((tool) => tool.name === 'remember')) throw new Error('no memory scope or tool in the model request');
  return namespacedCall('mcp__lumora_project_memory', 'remember', { scopeToken, ...args });
}

describe.skipIf(!allowed)('project memory with the real engine', () => {
  let real: RealEngineWorkbench;

  beforeAll(async () => {
    real = await startRealEngineWorkbench('project-memory');
  }, TURN_MS);

  afterAll(async () => real?.dispose());

  it(
    'stores what the agent remembered in a completed turn and nothing of an interrupted one',
    async () => {
      const { wb } = real;
      const model = real.service.model!;
      const threadId = await real.startThread();
      const memories = () => {
        const store = wb.host.store.desktopStore();
        const projectId = store.requireThreadMapping(1001, threadId).projectId;
        return store.memories.list(1001, projectId);
      };

      const toolOutputs: string[] = [];
      model.enqueue(
        (request) => rememberCall(request, { key: 'test-command', expectedVersion: 0, category: 'preference', content: '测试一律用 npm test', sourceQuote: '以后都用 npm test' }),
        (request) => {
          toolOutputs.push(JSON.stringify(request.body));
          return textReply('好的，已暂存。');
        },
      );
      const sent = await wb.call<{ turnId: string }>('threads:send', { threadId, text: '以后都用 npm test 跑测试', model: TEST_MODEL_SLUG });
      const done = await wb.waitEvent('turn/completed', (event) => event.turnId === sent.turnId, TURN_MS);
      expect(done.status).toBe('completed');
      expect(toolOutputs[0]).toContain('已暂存为本轮记忆候选');
      expect(memories()).toEqual([
        expect.objectContaining({ key: 'test-command', category: 'preference', source: 'conversation', sourceThreadId: threadId, sourceTurnId: sent.turnId }),
      ]);

      model.enqueue(
        (request) => rememberCall(request, { key: 'build', expectedVersion: 0, category: 'fact', content: '构建用 make', sourceQuote: '构建用 make' }),
        (request) => {
          toolOutputs.push(JSON.stringify(request.body));
          return { output: [execCommand('sleep 60', { callId: 'call_sleep', yield_time_ms: 60_000 })] };
        },
      );
      const long = await wb.call<{ turnId: string }>('threads:send', { threadId, text: '记住构建用 make，然后等一会', model: TEST_MODEL_SLUG });
      await wb.waitEvent('activity/updated', (event) => event.turnId === long.turnId && event.activity.kind === 'command', TURN_MS);
      await wb.call('threads:interrupt', { threadId, turnId: long.turnId });
      const stopped = await wb.waitEvent('turn/completed', (event) => event.turnId === long.turnId, TURN_MS);
      expect(stopped.status).toBe('interrupted');
      // The call was staged like the first one; the interrupt kept it out of the store.
      expect(toolOutputs[1]).toContain('已暂存为本轮记忆候选');
      expect(memories().map((memory) => memory.key)).toEqual(['test-command']);
    },
    TURN_MS * 3,
  );
});

describe.skipIf(!allowed)('the agent\'s commands beside the engine\'s own connections', () => {
  let real: RealEngineWorkbench;

  beforeAll(async () => {
    real = await startRealEngineWorkbench('command-environment');
  }, TURN_MS);

  afterAll(async () => real?.dispose());

  it(
    'run without the relay\'s or the memory server\'s token while the engine still uses both',
    async () => {
      const { wb } = real;
      const model = real.service.model!;
      const threadId = await real.startThread();

      const seen: { staged?: string; environment?: string } = {};
      model.enqueue(
        (request) => rememberCall(request, { key: 'shell', expectedVersion: 0, category: 'preference', content: '命令用 bash', sourceQuote: '命令用 bash' }),
        (request) => {
          seen.staged = JSON.stringify(request.body);
          // The command's own environment and that of every process it can see.
          return { output: [execCommand('env; cat /proc/[0-9]*/environ 2>/dev/null | tr "\\0" "\\n"', { callId: 'call_env' })] };
        },
        (request) => {
          seen.environment = toolOutputs(request).get('call_env');
          return textReply('环境已查看。');
        },
      );
      const sent = await wb.call<{ turnId: string }>('threads:send', { threadId, text: '命令用 bash，先看看环境', model: TEST_MODEL_SLUG });
      const done = await wb.waitEvent('turn/completed', (event) => event.turnId === sent.turnId, TURN_MS);
      expect(done.status).toBe('completed');
      expect(seen.staged).toContain('已暂存为本轮记忆候选');
      expect(seen.environment).toContain('CODEX_HOME=');
      expect(seen.environment).not.toMatch(/TAVEREL_/);
    },
    TURN_MS * 2,
  );
});
