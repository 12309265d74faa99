// Another user's program takes the account service's loopback port while the program is closed: a
// user signed in against a stand-in account service, quit, and the port went to a listener of
// `nobody`. At the next start the window says, on its sign-in screen, that another program holds
// the address; a sign-in there says so again. The listener receives not one byte (neither the saved
// refresh token nor the password), and the saved login is left as it was: once the stand-in is back
// on its port, the next start is signed in by itself.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_MODELS, startAccountService, type StandInAccountService } from '../../testing/account-service.js';
import { freeLoopbackPort, signInAsDemo } from '../../testing/demo-run.js';
import { canStartForeignListener, startForeignListener } from '../../testing/foreign-listener.js';
import { JOURNEY_STEP_MS, journeyStage, journeysAllowed, lookAt } from '../../testing/journey/journey-program.js';
import { demoReply } from '../../testing/model-server.js';

const allowed = canStartForeignListener && (await journeysAllowed());

describe.skipIf(!allowed)("the account service's address held by another user's program", () => {
  const stage = journeyStage('journey-foreign-listener');

  /** The saved login of the one account-service address the program knew. */
  function savedLogin(): Buffer {
    const servers = path.join(stage.home(), '.taverel', 'servers');
    const [folder] = readdirSync(servers);
    return readFileSync(path.join(servers, folder!, 'data', 'auth.json'));
  }

  const refusal = (url: string) => `本机地址 ${url} 被另一个用户的程序占用，已拒绝连接，没有向它发送任何内容。`;
  const alert = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text }).waitFor({ timeout: JOURNEY_STEP_MS });

  it(
    'refuses to send the saved login or a password to it, says why on the sign-in screen, and keeps the saved login',
    async () => {
      const port = await freeLoopbackPort();
      const url = `http://127.0.0.1:${port}`;
      const stateFile = path.join(stage.home(), 'account-service-state.json');
      const standIn = () => startAccountService({ port, stateFile, accounts: [{ models: DEMO_MODELS }], model: { defaultReply: demoReply } });
      const options = { script: 'start.mjs' as const, env: { TAVEREL_SERVER_URL: url } };
      let service: StandInAccountService | undefined = await standIn();
      try {
        let program = stage.start(options);
        let page = await program.window('main');
        await signInAsDemo(page);
        await page.getByRole('button', { name: '账号：演示账号' }).waitFor({ timeout: JOURNEY_STEP_MS });
        expect(await program.stop('SIGINT')).toBe(0);
        const saved = savedLogin();
        await service.close();
        service = undefined;

        const foreign = await startForeignListener(port);
        try {
          program = stage.start(options);
          page = await program.window('main');
          await alert(page, refusal(url));
          await lookAt(page, stage.desktop(), 'foreign-listener-at-start');
          await signInAsDemo(page);
          await alert(page, refusal(url));
          expect((await foreign.received()).bytes).toBe(0);
          expect(savedLogin().equals(saved)).toBe(true);
          expect(await program.stop('SIGINT')).toBe(0);
        } finally {
          await foreign.close();
        }

        service = await standIn();
        program = stage.start(options);
        page = await program.window('main');
        await page.getByRole('button', { name: '账号：演示账号' }).waitFor({ timeout: JOURNEY_STEP_MS });
        expect(await page.getByPlaceholder('输入 ORV API 账号').count()).toBe(0);
        expect(await program.stop('SIGINT')).toBe(0);
      } finally {
        await service?.close();
      }
    },
    JOURNEY_STEP_MS * 8,
  );
});
