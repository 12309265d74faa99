// A login the account service stops accepting while a turn waits on the model, on the real engine:
// the window signs out as soon as the host says the login expired. The engine fails the refused turn
// by itself; the sign-out lets it, so that after the next sign-in the turn reads as failed and its
// retry goes through. Inside the loopback-only namespace, as every real-engine test.
import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ThreadReadResult } from '../contracts/conversation.js';
import { DEMO_EMAIL, DEMO_PASSWORD, type StandInAccountService } from '../../testing/account-service.js';
import { createModelEndpoint, lastUserText, textReply } from '../../testing/model-server.js';
import { realEngineAllowed, TEST_MODEL_SLUG } from '../../testing/real-engine.js';
import { startRealEngineWorkbench, type RealEngineWorkbench } from '../../testing/workbench-host.js';

const allowed = realEngineAllowed();
const TURN_MS = 90_000;

describe.skipIf(!allowed)('a login refused while a turn waits on the model', () => {
  const model = createModelEndpoint({ defaultReply: (request) => textReply(`收到：${lastUserText(request) ?? ''}`) });
  let service: StandInAccountService | undefined;
  /** The next model call: the service forgets every login and refuses the call, its answer held back. */
  let refuseNext = false;
  let releaseRefusal = () => undefined as void;
  const refusal = new Promise<void>((resolve) => (releaseRefusal = resolve));
  const modelEndpoint = (request: http.IncomingMessage, response: http.ServerResponse): boolean => {
    if (!refuseNext) return model.handle(request, response);
    refuseNext = false;
    request.resume();
    service!.sessions.clear();
    response.writeHead(401, { 'content-type': 'application/json' });
    response.flushHeaders();
    void refusal.then(() => response.end(JSON.stringify({ error: { code: 'invalid_runtime_token', message: 'The runtime token is invalid' } })));
    return true;
  };
  let real: RealEngineWorkbench;

  beforeAll(async () => {
    real = await startRealEngineWorkbench('refused-login', { modelEndpoint });
    service = real.service;
  }, TURN_MS);

  afterAll(async () => {
    releaseRefusal();
    await real?.dispose();
  });

  it(
    'signs out once the engine failed the refused turn, which reads as failed after the next sign-in and is retried',
    async () => {
      const { wb } = real;
      const threadId = await real.startThread();
      const owner = wb.host.session.internalSession!;
      refuseNext = true;
      const sent = await wb.call<{ turnId: string }>('threads:send', { threadId, text: '服务重启后的消息', model: TEST_MODEL_SLUG });
      await wb.waitEvent('session/expired', undefined, TURN_MS);

      // As the window does when it hears it: the sign-out at once. The refusal reaches the engine
      // only once the sign-out is under way.
      const signedOut = wb.call('session:sign-out');
      await vi.waitFor(() => expect(wb.host.session.isSigningOut(owner)).toBe(true), { timeout: TURN_MS });
      releaseRefusal();
      await signedOut;
      expect(wb.host.session.internalSession).toBeUndefined();

      await wb.call('session:sign-in', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
      expect(await wb.call('runtime:start', { workspacePath: real.project })).toMatchObject({ phase: 'ready' });
      const read = await wb.call<ThreadReadResult>('threads:read', { threadId });
      expect(read.turns?.at(-1)).toMatchObject({ id: sent.turnId, status: 'failed' });

      await wb.call('threads:resume', { threadId, workspacePath: real.project });
      const retried = await wb.call<{ turnId: string }>('threads:send', { threadId, text: '', retryTurnId: sent.turnId });
      const done = await wb.waitEvent('turn/completed', (event) => event.turnId === retried.turnId, TURN_MS);
      expect(done.status).toBe('completed');
      expect(model.requests.map((request) => lastUserText(request))).toEqual(['服务重启后的消息']);
    },
    TURN_MS * 2,
  );
});
