// The whole host driven as the main window drives it, with the real engine against the stand-in
// account service and its scripted model, inside the loopback-only namespace: sign-in, engine start,
// a thread, a send with an attachment whose events arrive in order (an approved command, a file
// change with its revert state, batched message text, usage, completion), the read-back, a revert,
// an interrupt, sign-out; and an engine that dies mid-turn.
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApprovalRequest, RevertableTurnChanges, RuntimeStatus, ThreadReadResult, WorkbenchEvent } from '../src/contracts/conversation.js';
import type { DesktopStore } from '../src/data/desktop-store.js';
import { DEMO_EMAIL, DEMO_PASSWORD, startAccountService, type StandInAccountService } from '../testing/account-service.js';
import { applyPatch, execCommand, functionCall, textReply } from '../testing/model-server.js';
import { makeEngineHome, realEngineAllowed, REPO_ROOT, TEST_MODEL_SLUG, testModelCatalog } from '../testing/real-engine.js';
import { startWorkbenchHost, type WorkbenchHost } from '../testing/workbench-host.js';

/**
 * Read once while the file loads, because skipIf below needs its answer when the suite is being
 * declared, before any hook runs.
 */
const allowed = realEngineAllowed();
/** The engine package's build folder on this Linux machine. */
const NATIVE_TARGET = process.arch === 'arm64' ? 'aarch64-unknown-linux-musl' : 'x86_64-unknown-linux-musl';

/** The processes whose parent is `pid`. */
function childProcessesOf(pid: number): number[] {
  // Entries of /proc whose names are all digits are processes; others, such as "self" or
  // "meminfo", are dropped before any stat file is opened.
  return readdirSync('/proc').filter((entry) => {
    if (!/^\d+$/.test(entry)) return false;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The second stat field is the command name in parentheses, and it may itself hold spaces or
      // parentheses, so the split starts after the last ")". For "4321 (my (x) app) S 1200 ..."
      // the rest is "S 1200 ...", where index 0 is the state and index 1 the parent, 1200.
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
    } catch {
      // A process can exit between the directory listing and this read. It then counts as no child
      // instead of failing the whole scan.
      return false;
    }
  }).map(Number);
}
/**
 * The limit for one long wait and for the setup hook. The tests take multiples of it, 360 seconds
 * for the first and 270 for the second, as each goes through several waits in turn.
 */
const TURN_MS = 90_000;
const NOTES_BEFORE = '# Notes\n- draft\nkeep\n';
/**
 * The context lines must match NOTES_BEFORE exactly or the patch will not apply. The first
 * character of each body line is the marker, so "-- draft" removes the line "- draft" and "+-
 * shipped" adds "- shipped". The empty last element ends the patch with a newline.
 */
const NOTES_PATCH = ['*** Begin Patch', '*** Update File: notes.md', '@@', ' # Notes', '-- draft', '+- shipped', ' keep', '*** End Patch', ''].join('\n');

/**
 * Builds a model reply that asks to run a command outside the sandbox. Together with the
 * on-request approvals set by useAskingPermissions, this is what makes the engine stop and ask the
 * window, so a test can hold a turn open at a known point.
 */
function escalated(cmd: string, callId: string) {
  return functionCall('exec_command', { cmd, sandbox_permissions: 'require_escalated', justification: 'Check the system' }, callId);
}

/** The events of one turn; token usage is reported per thread. */
function turnEvents(events: readonly WorkbenchEvent[], threadId: string, turnId: string): WorkbenchEvent[] {
  return events.filter((event) => {
    // Event kinds carry their turn id in different places: on the event itself, inside its changes
    // or inside its approval. The loose record type lets one filter look in all three.
    const record = event as { threadId?: string; turnId?: string; changes?: { turnId?: string }; approval?: ApprovalRequest };
    // Usage is matched by thread alone, so usage from another turn of the same thread would pass
    // too. The caller therefore hands in a slice that begins just before its own turn.
    if (event.type === 'usage/updated') return record.threadId === threadId;
    return record.turnId === turnId || record.changes?.turnId === turnId || record.approval?.turnId === turnId;
  });
}

// Both tests share one account service, home, project and host, and run in order. The first ends
// signed out with the engine stopped, which is the state from which the second signs in again.
describe.skipIf(!allowed)('the whole system with the real engine', () => {
  let service: StandInAccountService;
  let engineHome: { home: string; dispose: () => void };
  let wb: WorkbenchHost;
  let project: string;

  beforeAll(async () => {
    service = await startAccountService({
      accounts: [{ models: [TEST_MODEL_SLUG], defaultModel: TEST_MODEL_SLUG, runtimeVersion: '0.151.0', runtimeModels: testModelCatalog().models }],
    });
    engineHome = await makeEngineHome('whole-system');
    project = path.join(engineHome.home, 'project');
    mkdirSync(project, { recursive: true });
    writeFileSync(path.join(project, 'notes.md'), NOTES_BEFORE);
    // The host comes last because it needs both the home folder and the address of the running
    // service.
    wb = await startWorkbenchHost({ root: engineHome.home, serverUrl: service.url });
  }, TURN_MS);

  afterAll(async () => {
    // Closed before the service and the home it uses. The optional calls matter when setup fails
    // halfway: the hook still runs, and whatever was not yet assigned is undefined.
    await wb?.close();
    await service?.close();
    engineHome?.dispose();
  });

  /**
   * The account keeps the settings of a version before permission modes: approvals asked of the
   * user, read-only sandbox. (The "auto" mode leaves approvals to the engine's own reviewer, which
   * would ask the model rather than the window.)
   */
  async function useAskingPermissions(): Promise<void> {
    await wb.call('settings:get');
    // The cast reaches the store's own settings writer, since the record needed here is written
    // directly and not through a host call. 1001 is the account id that the later store lookups
    // use as well.
    const desktop = wb.host.store.desktopStore() as unknown as {
      getSettings(id: number): Record<string, unknown>;
      config: { save(id: number, settings: unknown): void };
    };
    // The spread makes a copy, so the other settings are kept and the delete below does not touch
    // the object that getSettings returned. Deleting leaves the saved record with no
    // permissionMode key at all.
    const legacy: Record<string, unknown> = { ...desktop.getSettings(1001), approvalMode: 'on-request', sandboxMode: 'read-only' };
    delete legacy.permissionMode;
    desktop.config.save(1001, legacy);
  }

  // Needs a signed-in session. The permission settings are written before the engine starts and
  // the thread is opened, so the turns that follow ask for approval.
  async function startEngineAndThread(): Promise<string> {
    await useAskingPermissions();
    const status = await wb.call<RuntimeStatus>('runtime:start', { workspacePath: project });
    expect(status).toMatchObject({ phase: 'ready', workspacePath: project, workspaceMode: 'folder', windowsSandbox: { status: 'ready' } });
    const { threadId } = await wb.call<{ threadId: string }>('threads:start', { workspacePath: project, model: TEST_MODEL_SLUG });
    expect(wb.host.lifecycle.runtimeStatus.activeThreadId).toBe(threadId);
    return threadId;
  }

  it(
    'runs a signed-in turn end to end, reads it back, reverts it, interrupts a long one and signs out',
    async () => {
      const model = service.model!;
      await wb.call('session:sign-in', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
      const threadId = await startEngineAndThread();
      // The host (here in this very process) starts the engine's own verified program, with no
      // script runtime between them, and with what the engine package's script would have set.
      const engine = childProcessesOf(process.pid).find((pid) => path.basename(readlinkSync(`/proc/${pid}/exe`)) === 'codex');
      expect(engine).toBeDefined();
      // Both sides are resolved to real paths, so a symbolic link on the way to the package folder
      // does not make equal programs look different.
      expect(realpathSync(`/proc/${engine}/exe`)).toBe(realpathSync(path.join(REPO_ROOT, 'runtime', 'codex', 'vendor', NATIVE_TARGET, 'bin', 'codex')));
      // The environ file is a list of NAME=value entries separated by NUL characters. The check
      // asks for these two among the others.
      expect(readFileSync(`/proc/${engine}/environ`, 'utf8').split('\0')).toEqual(
        expect.arrayContaining([`CODEX_MANAGED_PACKAGE_ROOT=${realpathSync(path.join(REPO_ROOT, 'runtime', 'codex'))}`, 'CODEX_MANAGED_BY_NPM=1']),
      );

      const attachment = path.join(engineHome.home, 'brief.txt');
      writeFileSync(attachment, 'Ship the notes.\n');
      // One turn takes three model requests here: the command's result goes back to the model,
      // then the patch's result, and the third reply ends the turn with text. The order of the
      // queue is the order of the events checked below.
      model.enqueue(
        { output: [escalated('echo approved-run', 'call_shell')] },
        { output: [applyPatch(NOTES_PATCH, 'call_patch')] },
        textReply(['Done', ' and', ' dusted', '.']),
      );
      // Remembers where this turn's events begin, before the send can produce any.
      const mark = wb.events.items.length;
      // The promise is kept and not awaited, so the approvals are answered while the send may
      // still be open. The turn id is not known until then, which is why the next two waits match
      // on the thread and on the kind of approval.
      const sent = wb.call<{ turnId: string; files: { path: string; name: string }[] }>('threads:send', {
        threadId,
        text: 'Update the notes',
        attachments: [{ path: attachment, name: 'brief.txt', size: 16, mimeType: 'text/plain' }],
        model: TEST_MODEL_SLUG,
      });
      const approval = await wb.waitEvent('approval/requested', (event) => event.approval.threadId === threadId, TURN_MS);
      expect(approval.approval).toMatchObject({ kind: 'command', method: 'item/commandExecution/requestApproval' });
      expect(wb.host.lifecycle.runtimeStatus.phase).toBe('busy');
      await wb.call('approvals:respond', { requestId: approval.approval.requestId, method: approval.approval.method, decision: 'accept' });
      // An approval can be answered once. The first answer used up the request, so the same id is
      // now refused.
      await expect(
        wb.call('approvals:respond', { requestId: approval.approval.requestId, method: approval.approval.method, decision: 'accept' }),
      ).rejects.toThrow('The approval request has expired');
      // The filter on kind keeps the command approval already answered from satisfying this wait.
      const patchApproval = await wb.waitEvent('approval/requested', (event) => event.approval.kind === 'fileChange', TURN_MS);
      await wb.call('approvals:respond', { requestId: patchApproval.approval.requestId, method: patchApproval.approval.method, decision: 'accept' });
      const { turnId, files } = await sent;
      expect(files).toHaveLength(1);
      // The original lies beside the project folder, not in it, so a path under the project shows
      // that the turn was given a file of its own with the same content.
      expect(files[0]!.path.startsWith(project)).toBe(true);
      expect(readFileSync(files[0]!.path, 'utf8')).toBe('Ship the notes.\n');

      await wb.waitEvent('turn/completed', (event) => event.turnId === turnId, TURN_MS);
      const events = turnEvents(wb.events.items.slice(mark), threadId, turnId);
      const kinds: string[] = events.map((event) => event.type);
      // Gives the position of the first event of a type, or -1 if there is none. The turn has two
      // approvals, so the comparisons below concern the first request and the first clearing.
      const at = (type: string) => kinds.indexOf(type);
      expect(at('turn/started')).toBe(0);
      expect(kinds.at(-1)).toBe('turn/completed');
      expect(at('approval/requested')).toBeLessThan(at('approval/cleared'));
      expect(at('approval/cleared')).toBeLessThan(at('turn/changes.updated'));
      // Compared with the last piece of text, because the closing message comes from the third
      // reply, after the patch has been applied.
      expect(at('turn/changes.updated')).toBeLessThan(kinds.lastIndexOf('message/delta'));
      // Being above 0 proves both that usage was reported and that it came after the start; the
      // next line puts it before completion.
      expect(at('usage/updated')).toBeGreaterThan(0);
      expect(at('usage/updated')).toBeLessThan(kinds.length - 1);
      const cleared = events.find((event) => event.type === 'approval/cleared');
      expect(cleared).toMatchObject({ reason: 'client-responded' });
      const live = events.filter((event) => event.type === 'turn/changes.updated') as Extract<WorkbenchEvent, { type: 'turn/changes.updated' }>[];
      expect(live.every((event) => (event.changes as RevertableTurnChanges).canRevert)).toBe(true);
      expect(live.at(-1)!.mode).toBe('snapshot');
      const deltas = events.filter((event) => event.type === 'message/delta') as Extract<WorkbenchEvent, { type: 'message/delta' }>[];
      // Keeps the pieces that share the last delta's item id, so text from another item in the
      // turn cannot mix in. They join to "Done", " and", " dusted" and ".", whatever way they were
      // grouped.
      const finalText = deltas.filter((event) => event.itemId === deltas.at(-1)!.itemId).map((event) => event.delta).join('');
      expect(finalText).toBe('Done and dusted.');
      // The batcher joined the four streamed pieces of the reply.
      expect(deltas.filter((event) => event.itemId === deltas.at(-1)!.itemId).length).toBeLessThan(4);
      expect(readFileSync(path.join(project, 'notes.md'), 'utf8')).toBe('# Notes\n- shipped\nkeep\n');
      expect(wb.host.lifecycle.runtimeStatus).toMatchObject({ phase: 'ready', activeThreadId: threadId });
      expect(wb.host.lifecycle.runtimeStatus.activeTurnId).toBeUndefined();

      // From here the turn is checked as it was recorded, not as it was streamed: the user's
      // message with its file name, the status, the revertable changes and the input kept for a
      // retry.
      const read = await wb.call<ThreadReadResult>('threads:read', { threadId });
      expect(read.thread.threadId).toBe(threadId);
      const user = read.messages.find((message) => message.role === 'user' && message.turnId === turnId);
      expect(user?.text).toBe('Update the notes');
      expect(user?.files?.map((file) => file.name)).toEqual(['brief.txt']);
      expect(read.turns.find((turn) => turn.id === turnId)?.status).toBe('completed');
      expect(read.turnChanges.find((changes) => changes.turnId === turnId)).toMatchObject({ canRevert: true });
      const store = wb.host.store.desktopStore() as unknown as DesktopStore;
      expect(store.turnRetryInput(1001, threadId, turnId)).toMatchObject({ text: 'Update the notes', model: TEST_MODEL_SLUG });

      // Restores the file on disk before the call resolves, as the read two lines below does not
      // wait for anything else.
      const reverted = await wb.call<{ turnId: string; fileCount: number; revertedAt: string }>('threads:revert-changes', { threadId, turnId });
      expect(reverted).toMatchObject({ turnId, fileCount: 1 });
      expect(readFileSync(path.join(project, 'notes.md'), 'utf8')).toBe(NOTES_BEFORE);
      await wb.waitEvent('turn/changes.updated', (event) => (event.changes as RevertableTurnChanges).status === 'reverted');

      // The command sleeps for 60 seconds and the tool call waits as long for its output, so the
      // turn is still inside the command when the interrupt arrives.
      model.enqueue({ output: [execCommand('sleep 60', { callId: 'call_sleep', yield_time_ms: 60_000 })] });
      const long = await wb.call<{ turnId: string }>('threads:send', { threadId, text: 'Wait a while' });
      // Interrupting straight after the send could hit the turn before the command began; this
      // wait makes sure it is running.
      await wb.waitEvent('activity/updated', (event) => event.turnId === long.turnId && event.activity.kind === 'command', TURN_MS);
      await wb.call('threads:interrupt', { threadId, turnId: long.turnId });
      const stopped = await wb.waitEvent('turn/completed', (event) => event.turnId === long.turnId, TURN_MS);
      expect(stopped.status).toBe('interrupted');

      // This approval is left unanswered on purpose, so that signing out meets a turn that is
      // waiting for the user.
      model.enqueue({ output: [escalated('echo never', 'call_never')] });
      const waiting = await wb.call<{ turnId: string }>('threads:send', { threadId, text: 'Ask again' });
      const pending = await wb.waitEvent('approval/requested', (event) => event.approval.turnId === waiting.turnId, TURN_MS);
      await wb.call('session:sign-out');
      const gone = await wb.waitEvent('approval/cleared', (event) => event.turnId === waiting.turnId);
      // Signing out stops the engine, and the open request is cleared with that reason, unlike
      // "client-responded" for an answered one.
      expect(gone.reason).toBe('runtime-stopped');
      expect(wb.host.appServer.running).toBe(false);
      expect(wb.host.appServer.pendingServerRequests()).toEqual([]);
      // An exact comparison, unlike the partial ones above: a thread or turn id left over in the
      // status would fail it.
      expect(wb.host.lifecycle.runtimeStatus).toEqual({ phase: 'stopped' });
      expect(wb.host.pet.petTasks.size).toBe(0);
    },
    TURN_MS * 4,
  );

  it(
    'clears the pending approval, fails the phase and keeps the records and drafts when the engine dies mid-turn',
    async () => {
      const model = service.model!;
      await wb.call('session:sign-in', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
      const threadId = await startEngineAndThread();
      // The host (here in this very process) starts the engine's own verified program, with no
      // script runtime between them, and with what the engine package's script would have set.
      const engine = childProcessesOf(process.pid).find((pid) => path.basename(readlinkSync(`/proc/${pid}/exe`)) === 'codex');
      expect(engine).toBeDefined();
      expect(realpathSync(`/proc/${engine}/exe`)).toBe(realpathSync(path.join(REPO_ROOT, 'runtime', 'codex', 'vendor', NATIVE_TARGET, 'bin', 'codex')));
      expect(readFileSync(`/proc/${engine}/environ`, 'utf8').split('\0')).toEqual(
        expect.arrayContaining([`CODEX_MANAGED_PACKAGE_ROOT=${realpathSync(path.join(REPO_ROOT, 'runtime', 'codex'))}`, 'CODEX_MANAGED_BY_NPM=1']),
      );
      // Starting a thread returns just its id, so the project is found as the one that lists this
      // thread. Drafts are stored under both ids.
      const project_ = (await wb.call<{ id: number; threads: { threadId: string }[] }[]>('projects:list')).find((entry) =>
        entry.threads.some((thread) => thread.threadId === threadId),
      )!;
      await wb.call('drafts:save', { threadId, projectId: project_.id, text: 'half a thought', attachments: [] });

      // The unanswered approval holds the turn open, so the kill below lands in the middle of it.
      model.enqueue({ output: [escalated('echo doomed', 'call_doomed')] });
      const sent = await wb.call<{ turnId: string }>('threads:send', { threadId, text: 'Doomed turn' });
      const pending = await wb.waitEvent('approval/requested', (event) => event.approval.turnId === sent.turnId, TURN_MS);
      // The cast reaches into the client's running instance for the process id, which its type
      // does not offer.
      const child = (wb.engineClient as unknown as { instance: { child: { pid: number } } }).instance.child;
      // A negative id signals the whole process group, so processes the engine started in that
      // group die with it. SIGKILL cannot be caught, which leaves the engine no chance to close
      // the turn or answer its requests.
      process.kill(-child.pid, 'SIGKILL');

      // Matched on turn and request id together, since the first test has left other cleared
      // approvals in the shared event list.
      const cleared = await wb.waitEvent('approval/cleared', (event) => event.turnId === sent.turnId && event.requestId === pending.approval.requestId);
      expect(cleared.reason).toBe('app-server-exit');
      await wb.waitEvent('runtime/status', (event) => event.status.phase === 'failed');
      expect(wb.host.lifecycle.runtimeStatus.phase).toBe('failed');
      expect(wb.host.appServer.pendingServerRequests()).toEqual([]);

      const store = wb.host.store.desktopStore() as unknown as DesktopStore;
      // These lookups go to the host's own store, so the thread mapping, the retry input and the
      // draft do not depend on a living engine.
      expect(store.requireThreadMapping(1001, threadId).threadId).toBe(threadId);
      expect(store.turnRetryInput(1001, threadId, sent.turnId)).toMatchObject({ text: 'Doomed turn' });
      expect(await wb.call('drafts:get', { threadId, projectId: project_.id })).toMatchObject({ text: 'half a thought' });

      // With the engine gone the thread reads back from its files, the cut-off turn as "unknown".
      const offline = await wb.call<ThreadReadResult>('threads:read', { threadId });
      expect(offline.turns.find((turn) => turn.id === sent.turnId)?.status).toBe('unknown');

      // The next start restarts the failed engine and the thread reads back whole.
      const restarted = await wb.call<RuntimeStatus>('runtime:start', { workspacePath: project });
      expect(restarted.phase).toBe('ready');
      const read = await wb.call<ThreadReadResult>('threads:read', { threadId });
      // The message that began the killed turn is still in the thread when the restarted engine is
      // running.
      expect(read.messages.some((message) => message.role === 'user' && message.text === 'Doomed turn')).toBe(true);
      expect(existsSync(wb.codexHome)).toBe(true);
    },
    TURN_MS * 3,
  );
});
