// The project-index manifest through the real engine: the stand-in index client prepares a context
// body, the engine hands the manifest to the model inside the user's message, the conversation read
// back shows only what the user wrote, and the client hears of the accepted turn and its end.
// Inside the loopback-only namespace, as every real-engine test.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ThreadReadResult } from '../contracts/conversation.js';
import { fakeIndexClient, preparedBehaviour, type FakeIndexClient } from '../../testing/fake-index-client.js';
import { textReply } from '../../testing/model-server.js';
import { realEngineAllowed, TEST_MODEL_SLUG } from '../../testing/real-engine.js';
import { startRealEngineWorkbench, type RealEngineWorkbench } from '../../testing/workbench-host.js';
import { IndexBridge } from './index-bridge.js';

const allowed = realEngineAllowed();
/**
 * Bounds the start of the engine and the wait for the turn's end separately; the test as a whole
 * gets twice this, as it also starts a thread and polls the client.
 */
const TURN_MS = 90_000;

describe.skipIf(!allowed)('the project-index manifest on the real engine', () => {
  let real: RealEngineWorkbench;
  let client: FakeIndexClient;

  beforeAll(async () => {
    real = await startRealEngineWorkbench('index-bridge');
    // The client's folder lies beside the project, not inside it. The body has a line break of its
    // own, so the suffix check below also shows that it arrives unaltered.
    client = fakeIndexClient(path.join(path.dirname(real.project), 'index-client'), preparedBehaviour('## 接口规范\n所有接口返回 JSON。'));
    real.wb.host.extensions.install({ createIndexBridge: (options) => new IndexBridge({ ...options, helper: client.helper, executable: process.execPath }) });
  }, TURN_MS);

  // The optional call covers a start that failed, when there is nothing to dispose of.
  afterAll(async () => real?.dispose());

  it(
    'gives the model the manifest after the prompt and keeps it out of the conversation',
    async () => {
      const { wb } = real;
      const model = real.service.model!;
      const threadId = await real.startThread();

      // The reply is queued before the send, since the engine may ask the model as soon as the
      // turn starts.
      model.enqueue(textReply('接口已核对。'));
      const sent = await wb.call<{ turnId: string }>('threads:send', { threadId, text: 'review the API', model: TEST_MODEL_SLUG });
      expect((await wb.waitEvent('turn/completed', (event) => event.turnId === sent.turnId, TURN_MS)).status).toBe('completed');

      const body = model.requestsTo().at(-1)!.body as { input: { type?: string; role?: string; content?: { type: string; text?: string }[] }[] };
      // Only the last user message of the last model request counts; earlier user items, if there
      // are some, do not disturb the check.
      const user = body.input.filter((item) => item.type === 'message' && item.role === 'user').at(-1)!;
      const texts = user.content!.filter((part) => part.type === 'input_text').map((part) => part.text!);
      // Counted from the end: the prompt must come directly before the manifest, whatever parts
      // precede them.
      expect(texts.at(-2)).toBe('review the API');
      expect(texts.at(-1)!.startsWith('TAVEREL_INDEX_CONTEXT_V1\n\n')).toBe(true);
      expect(texts.at(-1)!.endsWith('\n\n## 接口规范\n所有接口返回 JSON。')).toBe(true);

      const read = await wb.call<ThreadReadResult>('threads:read', { threadId });
      // An exact list, so the manifest may show up neither as a second user message nor as text
      // added to the first.
      expect(read.messages.filter((message) => message.role === 'user').map((message) => message.text)).toEqual(['review the API']);

      const requests = () => client.requests();
      // The order is fixed by the bridge, which holds back the end of a turn until the report of
      // its acceptance has settled. Polling is needed because the turn's completion event does not
      // wait for the client.
      await vi.waitFor(() => expect(requests().map((request) => request.operation)).toEqual(['prepare', 'accepted', 'runtime_finished']), { timeout: 10_000, interval: 50 });
      expect(requests()[1]).toMatchObject({ runtimeTurnId: sent.turnId });
      expect(requests()[2]).toMatchObject({ runtimeStatus: 'completed' });
    },
    TURN_MS * 2,
  );
});
