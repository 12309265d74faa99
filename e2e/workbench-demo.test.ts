// The demo a newcomer runs: the stand-in account service on its own defaults starts the pinned
// engine and lets a conversation complete in the default "auto" permission mode (the engine's own
// review of a command answered by the stand-in), and `npm run demo` serves the window page
// connected to the real host. Inside the loopback-only namespace, as every real-engine test.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RuntimeStatus, WorkbenchEvent } from '../src/contracts/conversation.js';
import type { ModelCatalog } from '../src/contracts/models.js';
import type { DesktopSettings, ProjectRecord } from '../src/contracts/store-records.js';
import { DEMO_EMAIL, DEMO_PASSWORD, startAccountService, type StandInAccountService } from '../testing/account-service.js';
import { DemoRun } from '../testing/demo-run.js';
import { launchChromium } from '../testing/fake-host/page-harness.js';
import { functionCall, isReviewRequest, textReply } from '../testing/model-server.js';
import { makeEngineHome, realEngineAllowed } from '../testing/real-engine.js';
import { startWorkbenchHost, type WorkbenchHost } from '../testing/workbench-host.js';

// The callbacks given to `evaluate` run in the page, where this exists.
declare const window: any;

/**
 * Worked out once while the file loads, because `describe.skipIf` needs its answer when the suites
 * are collected, before any hook runs. Both suites below share it, so they run or are skipped
 * together.
 */
const allowed = realEngineAllowed();
/**
 * Budget for one turn of the real engine. The tests get twice this, so a turn that never ends
 * fails in `waitEvent` with its own error before the test timeout cuts it off.
 */
const TURN_MS = 90_000;

// Both tests share one service, engine home and host. The first signs in and starts the engine,
// and the second goes straight to `projects:list`, so it depends on the first having run before
// it.
describe.skipIf(!allowed)('the stand-in account service on its own defaults', () => {
  let service: StandInAccountService;
  let engineHome: { home: string; dispose: () => void };
  let wb: WorkbenchHost;
  let project: string;

  // The order matters: the host is given the service's url and the engine home as its root, so
  // both must exist first. The project folder lies inside that home and is removed with it.
  beforeAll(async () => {
    service = await startAccountService();
    engineHome = await makeEngineHome('demo-defaults');
    project = path.join(engineHome.home, 'project');
    mkdirSync(project, { recursive: true });
    wb = await startWorkbenchHost({ root: engineHome.home, serverUrl: service.url });
  }, TURN_MS);

  // Closes in reverse order of use: the host before the service it was pointed at, and the folder
  // last, once neither needs it. The optional calls cover a `beforeAll` that failed halfway and
  // left some of these unset.
  afterAll(async () => {
    await wb?.close();
    await service?.close();
    engineHome?.dispose();
  });

  it(
    'starts the pinned engine after sign-in and completes a turn whose command the engine reviewed itself',
    async () => {
      await wb.call('session:sign-in', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
      // Read before any setting is written, so this checks the default itself. The thread below
      // names "auto" explicitly and would not show a changed default.
      expect((await wb.call<DesktopSettings>('settings:get')).permissionMode).toBe('auto');
      const status = await wb.call<RuntimeStatus>('runtime:start', { workspacePath: project });
      expect(status).toMatchObject({ phase: 'ready', workspacePath: project });

      // The test creates no project record. It reads the list after the engine has started on the
      // folder and uses the first entry, so an empty list fails at `project0!.id`.
      const [project0] = await wb.call<ProjectRecord[]>('projects:list');
      const catalog = await wb.call<ModelCatalog>('models:list');
      const { threadId } = await wb.call<{ threadId: string }>('threads:start', {
        workspacePath: project,
        projectId: project0!.id,
        model: catalog.defaultModel,
        effort: 'medium',
        permissionMode: 'auto',
      });
      // Replies are queued before the message is sent, in the order the turn needs them: first the
      // command call, then the closing text. The engine's review request has no entry here. If it
      // took one, the closing text would be used up and the checks below would fail.
      const model = service.model!;
      model.enqueue(
        {
          output: [
            functionCall(
              'exec_command',
              { cmd: 'echo reviewed > reviewed.txt', sandbox_permissions: 'require_escalated', justification: 'Write the note', yield_time_ms: 30_000 },
              'call_reviewed',
            ),
          ],
        },
        textReply('The note is written.'),
      );
      const { turnId } = await wb.call<{ turnId: string }>('threads:send', { threadId, text: 'Write the note', attachments: [], skills: [] });
      const done = await wb.waitEvent('turn/completed', (event) => event.turnId === turnId, TURN_MS);
      expect(done.status).toBe('completed');
      // The command names a relative path and no `workdir`, so finding the file here also shows
      // that it ran in the project folder. The line break comes from `echo`.
      expect(readFileSync(path.join(project, 'reviewed.txt'), 'utf8')).toBe('reviewed\n');
      // A completed turn with the file written does not prove a review took place, so the requests
      // the model received are searched for one.
      expect(model.requests.filter(isReviewRequest).length).toBeGreaterThan(0);
      // Zero means that both queued replies were taken: the engine ran the command and then came
      // back to the model for the closing text.
      expect(model.pendingReplies).toBe(0);
      const replies = wb.events.items.filter(
        (event): event is Extract<WorkbenchEvent, { type: 'message/completed' }> => event.type === 'message/completed' && event.turnId === turnId,
      );
      expect(replies.map((event) => event.text)).toContain('The note is written.');
    },
    TURN_MS * 2,
  );

  it(
    'keeps a command the reviewer refused to its step: the turn completes with no warning beside it',
    async () => {
      const [project0] = await wb.call<ProjectRecord[]>('projects:list');
      const catalog = await wb.call<ModelCatalog>('models:list');
      // Unlike the first test, this leaves out `effort` and `permissionMode`, so the thread runs
      // on whatever the host fills in.
      const { threadId } = await wb.call<{ threadId: string }>('threads:start', { workspacePath: project, projectId: project0!.id, model: catalog.defaultModel });
      // The command asks for escalation in the root folder, outside the project. The queue holds
      // just the call and the closing text; the refusal itself is not scripted here.
      service.model!.enqueue(
        {
          output: [
            functionCall(
              'exec_command',
              { cmd: 'ls /', workdir: '/', sandbox_permissions: 'require_escalated', justification: 'List the root folder', yield_time_ms: 30_000 },
              'call_refused',
            ),
          ],
        },
        textReply('The command was refused.'),
      );
      // The host's event list keeps growing across tests, so its length is noted before sending.
      // If 40 events are already recorded, `slice(40)` begins with the first one of this turn.
      const mark = wb.events.items.length;
      const { turnId } = await wb.call<{ turnId: string }>('threads:send', { threadId, text: 'List the root folder', attachments: [], skills: [] });
      const done = await wb.waitEvent('turn/completed', (event) => event.turnId === turnId, TURN_MS);
      expect(done.status).toBe('completed');
      const since = wb.events.items.slice(mark);
      const steps = since.filter((event): event is Extract<WorkbenchEvent, { type: 'activity/updated' }> => event.type === 'activity/updated' && event.turnId === turnId);
      // A step is reported again each time it changes, so the last update holds its final state.
      // With no update at all the value is undefined and the match fails.
      expect(steps.at(-1)?.activity).toMatchObject({ kind: 'command', status: 'declined' });
      const warnings = since.filter((event): event is Extract<WorkbenchEvent, { type: 'diagnostic' }> => event.type === 'diagnostic');
      // Diagnostics are not filtered by turn, so other messages may be present. What must be
      // absent is one that quotes the refused command.
      expect(warnings.filter((event) => event.message.includes('ls /'))).toEqual([]);
    },
    TURN_MS * 2,
  );
});

describe.skipIf(!allowed)('npm run demo', () => {
  // Stays undefined until the test starts the demo, so `afterAll` has nothing to stop if the
  // browser or the home failed to come up.
  let demo: DemoRun | undefined;
  let browser: Browser;
  let home: { home: string; dispose: () => void };

  beforeAll(async () => {
    browser = await launchChromium();
    home = await makeEngineHome('demo-run');
  });

  afterAll(async () => {
    // After a failure: the demo passes the signal on, so the host quits and the stand-in with it.
    await demo?.stop('SIGTERM');
    await browser?.close();
    home?.dispose();
  });

  it(
    'prints the demo account and the window address, whose page reaches the real host and holds a conversation',
    async () => {
      demo = DemoRun.start(home.home);
      const address = await demo.address();
      // The second argument is the failure message: when no address was found, the report shows
      // what the demo printed instead.
      expect(address, demo.output.join('\n')).toBeDefined();
      expect(demo.output).toContain(`演示账号：${DEMO_EMAIL}，密码：${DEMO_PASSWORD}`);

      const page = await browser.newPage();
      await page.goto(address!);
      await page.getByRole('heading', { name: '登录 ORV API' }).waitFor();
      // Playwright runs this callback in the page, where the constants of this module do not
      // exist, so the account is passed in as an argument. It signs in through the bridge and
      // leaves the form alone.
      const conversation = await page.evaluate(
        async ({ email, password }) => {
          const taverel = window.taverel;
          const session = await taverel.session.signIn({ email, password });
          // No folder is given, so the host chooses one. The status says which, and the project is
          // then found by that path.
          const status = await taverel.runtime.start();
          const projects = await taverel.projects.list();
          const project = projects.find((entry: { folders: { absolutePath: string }[] }) =>
            entry.folders.some((folder) => folder.absolutePath === status.workspacePath),
          );
          const { defaultModel } = await taverel.models.list();
          const { threadId } = await taverel.threads.start({
            workspacePath: status.workspacePath,
            projectId: project.id,
            model: defaultModel,
            effort: 'medium',
            permissionMode: 'auto',
          });
          // Subscribes before the message is sent, so that a quick turn cannot finish unseen. The
          // promise gathers the texts of this thread and settles when its turn completes.
          const completed = new Promise<{ texts: string[]; status: string }>((resolve) => {
            const texts: string[] = [];
            const stop = taverel.events.subscribe((event: { type: string; threadId?: string; text?: string; status?: string }) => {
              if (event.threadId !== threadId) return;
              if (event.type === 'message/completed') texts.push(event.text ?? '');
              if (event.type === 'turn/completed') {
                // `stop` has its value only after `subscribe` returns, so it must not be reached
                // during that call. The message goes out later, so the turn cannot complete that
                // early.
                stop();
                resolve({ texts, status: event.status ?? '' });
              }
            });
          });
          await taverel.threads.send({ threadId, text: '你好', attachments: [], skills: [] });
          const turn = await completed;
          await taverel.session.signOut();
          // The engine state is returned as `phase`, which keeps it apart from the `status` that
          // the spread brings in from the turn.
          return { displayName: session.displayName, phase: status.phase, ...turn };
        },
        { email: DEMO_EMAIL, password: DEMO_PASSWORD },
      );
      expect(conversation).toMatchObject({ displayName: '演示账号', phase: 'ready', status: 'completed' });
      expect(conversation.texts.join('\n')).toContain('演示模型已收到：你好');

      // The page is still open at this point, so the demo has to end with 0 while a window is
      // connected to it.
      expect(await demo.stop(), demo.output.join('\n')).toBe(0);
      await page.close();
    },
    TURN_MS * 2,
  );
});
