// What the pet asks of the main window, through the command surface as the pet window's page calls
// it: a conversation, a new chat or the pet settings, each bringing the main window forward first;
// and the click on a stopped turn's system notification. The fake engine ends the turns.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PetState } from '../contracts/taverel-bridge.js';
import { DEMO_PASSWORD } from '../../testing/account-service.js';
import type { FakeWindow } from '../../testing/fake-platform.js';
import { fakeThread, FAKE_MODEL, startFakeWorkbench, type FakeWorkbench } from '../../testing/workbench-host.js';

const T = 'thread-pet';

describe("the pet's requests of the main window", () => {
  let wb: FakeWorkbench;
  let pet: FakeWindow;

  beforeEach(async () => {
    // The fake engine answers thread/start with a thread whose id is T, so the task the host
    // records can be looked up under a known key. Two accounts are requested because the last case
    // signs in as another one.
    wb = await startFakeWorkbench((project) => ({ methods: { 'thread/start': { result: { thread: fakeThread(T, project) } } } }), true, { accounts: 2 });
    await wb.call('threads:start', { workspacePath: wb.project, model: FAKE_MODEL });
    wb.main.loseFocus();
    await wb.host.pet.showPetWindow();
    pet = wb.host.windows.livePet() as FakeWindow;
  });

  afterEach(async () => {
    await wb.dispose();
  });

  // Invokes a command with the pet window as the caller, while the set-up steps go through
  // wb.call; who sends the request is part of what these cases exercise.
  const fromPet = (channel: string, ...args: unknown[]) => wb.platform.invoke(channel, wb.platform.caller(pet), ...args);
  const task = () => wb.host.pet.petTasks.get(T)?.status;
  const lastMainState = () => wb.main.notices('pet:state').at(-1) as PetState;

  // Starts and ends one turn on thread T through engine notifications, then waits for the
  // completion event with this turn id. Without the wait, the assertions could run before the host
  // had handled the notifications; the id matters because a case may end two turns.
  async function endTurn(turnId: string, status: string): Promise<void> {
    wb.engine.notify('turn/started', { threadId: T, turn: { id: turnId, status: 'inProgress' } });
    wb.engine.notify('turn/completed', { threadId: T, turn: { id: turnId, status } });
    await wb.waitEvent('turn/completed', (event) => event.turnId === turnId);
  }

  /** The main window was minimised and left; the pet's request must restore, show and focus it before telling it. */
  function minimizeMain(): void {
    wb.main.minimized = true;
    // Emptying the array in place leaves the calls that follow, so a case can compare the whole
    // list, order included.
    wb.main.calls.length = 0;
  }

  it('opens a stopped task, keeping it listed, and a finished one, dropping it; the bubble of that task goes', async () => {
    await endTurn('u1', 'interrupted');
    expect(task()).toBe('blocked');
    expect(wb.host.petNotifications.current()?.threadId).toBe(T);
    minimizeMain();
    await fromPet('pet:open-thread', T);
    expect(wb.main.calls).toEqual(['restore', 'show', 'focus']);
    expect(wb.main.notices('pet:open-thread')).toEqual([T]);
    expect(wb.host.petNotifications.current()).toBeUndefined();
    // An interrupted turn counts as blocked and its record survives being opened. The completed
    // turn below counts as ready, and opening it deletes the record.
    expect(lastMainState().tasks).toEqual([{ threadId: T, title: expect.any(String), status: 'blocked' }]);

    await endTurn('u2', 'completed');
    expect(task()).toBe('ready');
    await fromPet('pet:open-thread', T);
    expect(wb.main.notices('pet:open-thread')).toEqual([T, T]);
    expect(task()).toBeUndefined();
    expect(lastMainState().tasks).toEqual([]);
  });

  it.each([
    ['a thread the account does not hold', 'elsewhere'],
    ['no thread id', 42],
  ])('opens nothing for %s and keeps the main window where it is', async (_case, threadId) => {
    // The failed turn leaves a bubble standing, which lets the case show that a refused id neither
    // moves the window nor dismisses the bubble. The command resolves for both ids instead of
    // rejecting.
    await endTurn('u1', 'failed');
    minimizeMain();
    await fromPet('pet:open-thread', threadId);
    expect(wb.main.calls).toEqual([]);
    expect(wb.main.notices('pet:open-thread')).toEqual([]);
    expect(wb.host.petNotifications.current()?.threadId).toBe(T);
  });

  it.each(['pet:new-chat', 'pet:open-settings'])('brings the main window forward, then passes %s on to it; nothing without one', async (channel) => {
    minimizeMain();
    await fromPet(channel);
    expect(wb.main.calls).toEqual(['restore', 'show', 'focus']);
    expect(wb.main.notices(channel)).toEqual([undefined]);

    const main = wb.host.windows.mainWindow;
    // With no main window the command must still resolve. The finally block puts the window back
    // even when the expectation fails, so the clean-up after the case finds the workbench as it
    // was set up.
    wb.host.windows.mainWindow = undefined;
    try {
      await expect(fromPet(channel)).resolves.toBeUndefined();
    } finally {
      wb.host.windows.mainWindow = main;
    }
    expect(wb.main.notices(channel)).toEqual([undefined]);
  });

  it("opens the stopped task from its system notification, but not once another account signed in", async () => {
    await endTurn('u1', 'failed');
    wb.platform.notificationsShown[0]!.onClick!();
    expect(wb.main.notices('pet:open-thread')).toEqual([T]);

    await endTurn('u2', 'failed');
    // Taken before the sign-in, so the click comes from a notification raised under the earlier
    // account. The second failed turn produced index 1, and the click must add nothing to the one
    // opened thread.
    const later = wb.platform.notificationsShown[1]!;
    await wb.call('session:sign-in', { email: 'user1@lumora.local', password: DEMO_PASSWORD });
    later.onClick!();
    expect(wb.main.notices('pet:open-thread')).toEqual([T]);
  });
});
