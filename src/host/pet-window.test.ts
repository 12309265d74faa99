/*
 * Drives a host fixture with a signed-in account and checks the pet window from three sides: its
 * placement and commands, the task records built from workbench events, and its context menu.
 * Commands go through the fake platform with a window as caller, while task events are handed
 * straight to the pet and menus are opened by emitting on the window's contents. Results are read
 * both from the fake window and from the stored settings, so a change on screen and its saving are
 * checked separately. Timeouts run on a fake clock, which a test must advance itself before a
 * delayed save happens.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkbenchEvent } from '../contracts/conversation.js';
import { DESKTOP_CONFIG_FILENAME } from '../data/desktop-config.js';
import type { ContextMenuParams, MenuItem } from '../platform/desktop-platform.js';
import type { FakeWindow } from '../../testing/fake-platform.js';
import { startFixture, type HostFixture } from '../../testing/host-fixture.js';

let fixture: HostFixture;
let main: FakeWindow;

beforeEach(async () => {
  // Installed before the host starts, so timeouts it sets from then on run on the fake clock. The
  // list is limited to these two functions, which leaves other timing and scheduling real and lets
  // awaited work in the fixture finish without being advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  fixture = await startFixture();
  await fixture.ready();
  main = fixture.platform.mainWindow()!;
  fixture.signIn();
});

afterEach(() => {
  // Disposal comes before the real timers return, so a timeout cleared on the way out is cleared
  // on the same clock that set it.
  fixture.dispose();
  vi.useRealTimers();
});

const call = (channel: string, ...args: unknown[]) => fixture.platform.invoke(channel, fixture.platform.caller(main), ...args);
const accountId = () => fixture.host!.session.internalSession!.accountId;
/**
 * Asks the store anew on each call, so an expectation sees what has been saved by that moment and
 * not what the window shows.
 */
const storedPet = () => fixture.host!.store.desktopStore().getSettings(accountId()).pet;

describe('the pet window', () => {
  it('is made for the signed-in account on the pet page, placed by the stored margins', async () => {
    await fixture.host!.pet.showPetWindow();
    const pet = fixture.host!.windows.livePet() as FakeWindow;
    expect(pet.options).toMatchObject({ kind: 'pet', width: 300, height: 330, transparent: true, alwaysOnTop: true, show: false });
    // The margins are 24 px from the right and bottom edges of a 1920 by 1040 area, which puts the
    // top left corner at 1596, 686.
    expect(pet.getBounds()).toMatchObject({ x: 1920 - 300 - 24, y: 1040 - 330 - 24 });
  });

  it('moves by limited steps and stores the position once, 180 ms after the last of quick moves', async () => {
    await fixture.host!.pet.showPetWindow();
    const pet = fixture.host!.windows.livePet() as FakeWindow;
    const start = pet.getBounds();
    // A step is limited to 200 px and rounded to whole pixels: 500 becomes 200 and -3.6 becomes
    // -4, so the window goes from 1596, 686 to 1796, 682.
    await call('pet:move', { x: 500, y: -3.6 });
    expect(pet.getBounds()).toMatchObject({ x: start.x + 200, y: start.y - 4 });
    // A step that is not a number moves nothing, and the call still resolves.
    await call('pet:move', { x: 'far' });
    expect(pet.getBounds()).toMatchObject({ x: start.x + 200, y: start.y - 4 });
    // The nine moves span 450 ms, well beyond 180, yet nothing is stored, because each move starts
    // the wait again. The last one is followed by 50 ms here and 130 ms below, which makes exactly
    // 180.
    for (let move = 0; move < 9; move += 1) {
      await call('pet:move', { x: -1, y: 0 });
      vi.advanceTimersByTime(50);
    }
    expect(storedPet().position).toEqual({ right: 24, bottom: 24 });
    vi.advanceTimersByTime(130);
    // 200 right and 9 left from 24 px: 8 at the least; 4 up from 24 px.
    expect(storedPet().position).toEqual({ right: 8, bottom: 28 });
  });

  it('stores where the window system moved it, once the move has rested for 180 ms, as a drag step does', async () => {
    await fixture.host!.pet.showPetWindow();
    const pet = fixture.host!.windows.livePet() as FakeWindow;
    await call('pet:move', { x: -10, y: 0 });
    vi.advanceTimersByTime(100);
    // The system's move arrives 100 ms into the wait begun by the drag step and must restart it:
    // 179 ms later, 279 after the step, the old margins are still stored. One more millisecond
    // saves 620 and 210, and the pet's page is told of them.
    pet.userMove(1000, 500);
    vi.advanceTimersByTime(179);
    expect(storedPet().position).toEqual({ right: 24, bottom: 24 });
    vi.advanceTimersByTime(1);
    expect(storedPet().position).toEqual({ right: 1920 - 1000 - 300, bottom: 1040 - 500 - 330 });
    expect(pet.notices('pet:state').at(-1)).toMatchObject({ settings: { position: { right: 620, bottom: 210 } } });
  });

  it("is shaped to one pixel until its page reports its regions, then to their union; a bad list leaves the shape as it was", async () => {
    await fixture.host!.pet.showPetWindow();
    const pet = fixture.host!.windows.livePet() as FakeWindow;
    expect(pet.shape).toEqual([{ x: 0, y: 0, width: 1, height: 1 }]);
    const fromPet = (regions: unknown) => fixture.platform.invoke('pet:set-hit-regions', fixture.platform.caller(pet), regions);
    const figure = { x: 180, y: 200, width: 112, height: 122 };
    const bubble = { x: 40, y: 120, width: 252, height: 64 };
    await fromPet([figure, bubble]);
    expect(pet.shape).toEqual([figure, bubble]);
    // The window is 300 px wide. The bubble starts at 40, so a width of 252 ends at 292 and fits,
    // while 261 ends at 301 and does not. One bad region rejects the whole list, the valid figure
    // included.
    await expect(fromPet([figure, { ...bubble, width: 261 }])).rejects.toThrow('宠物窗口区域无效');
    expect(pet.shape).toEqual([figure, bubble]);
    // An empty list is valid and takes the window back to the single pixel it had before the first
    // report.
    await fromPet([]);
    expect(pet.shape).toEqual([{ x: 0, y: 0, width: 1, height: 1 }]);
  });

  it('answers its state with the stored settings, and stores a whole new record on update', async () => {
    const state = (await call('pet:get-state')) as { settings: { petId: string }; tasks: unknown[]; theme: string };
    expect(state).toMatchObject({ theme: 'dark', tasks: [], settings: { petId: 'sprout', visible: true } });
    // The command takes a complete record, so the stored one is spread first and the two changed
    // fields are laid over it.
    const updated = (await call('pet:update', { ...storedPet(), petId: 'ember', notificationsEnabled: false })) as { settings: { petId: string } };
    expect(updated.settings).toMatchObject({ petId: 'ember', notificationsEnabled: false });
    expect(storedPet()).toMatchObject({ petId: 'ember', notificationsEnabled: false });
  });
});

// A turn's end yields ready for the status completed and blocked when the status is absent, and
// without a thread id it touches no record. A failed or incompatible engine blocks both tasks,
// whereas a stopped one leaves them as they were.
describe("the pet's task records", () => {
  const approval = (threadId: string): WorkbenchEvent => ({
    type: 'approval/requested',
    approval: { requestId: 'a1', method: 'item/commandExecution/requestApproval', threadId, turnId: 'u1', kind: 'command', title: 'ls', paths: [], receivedAt: '' },
  });
  const question = (threadId: string, isBlocking: boolean): WorkbenchEvent => ({
    type: 'user-input/requested',
    request: { requestId: 'q1', method: 'item/tool/requestUserInput', threadId, turnId: 'u1', itemId: 'i', questions: [], isBlocking, receivedAt: '' },
  });
  const runtime = (phase: 'failed' | 'incompatible' | 'stopped'): WorkbenchEvent => ({ type: 'runtime/status', status: { phase } });

  // Each case starts from a running "a" and an "b" that waits for an approval.
  it.each<[string, WorkbenchEvent[], Record<string, string>]>([
    ['a new turn of another thread', [{ type: 'turn/started', threadId: 'c', turnId: 'u1', progress: {} as never }], { a: 'running', b: 'needs-input', c: 'running' }],
    ['a completed turn', [{ type: 'turn/completed', threadId: 'a', turnId: 'u1', status: 'completed' }], { a: 'ready', b: 'needs-input' }],
    ['a turn ended without a status', [{ type: 'turn/completed', threadId: 'a', turnId: 'u1' }], { a: 'blocked', b: 'needs-input' }],
    ['a turn ended without a thread', [{ type: 'turn/completed', turnId: 'u1', status: 'failed' }], { a: 'running', b: 'needs-input' }],
    ['a blocking question', [question('a', true)], { a: 'needs-input', b: 'needs-input' }],
    ['a question that does not block the turn', [question('a', false)], { a: 'running', b: 'needs-input' }],
    ['an approval cleared while the engine is not busy', [{ type: 'approval/cleared', requestId: 'a1', threadId: 'b', reason: 'client-responded' }], { a: 'running', b: 'needs-input' }],
    ['a failed engine', [runtime('failed')], { a: 'blocked', b: 'blocked' }],
    ['an incompatible engine', [runtime('incompatible')], { a: 'blocked', b: 'blocked' }],
    ['a stopped engine', [runtime('stopped')], { a: 'running', b: 'needs-input' }],
  ])('after %s', (_case, events, expected) => {
    const pet = fixture.host!.pet;
    // The case's own events come last, after the two that set up "a" and "b". The comparison below
    // covers the whole map, so a missing or surplus record fails as well.
    for (const event of [{ type: 'turn/started', threadId: 'a', turnId: 'u1', progress: {} } as WorkbenchEvent, approval('b'), ...events]) pet.handleEvent(event);
    expect(Object.fromEntries([...pet.petTasks.values()].map((task) => [task.threadId, task.status]))).toEqual(expected);
  });
});

describe("the pet's context menu", () => {
  let pet: FakeWindow;
  const request: ContextMenuParams = {
    x: 40,
    y: 60,
    isEditable: false,
    selectionText: '',
    mediaType: 'none',
    hasImageContents: false,
    editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
    frame: { detached: false },
  };
  const openMenu = () => {
    pet.contents.events.emit('context-menu', request);
    return fixture.platform.popups.at(-1)!;
  };
  // Separators carry no label, hence the check before comparing. A label that is not found throws,
  // since a silent miss would let the cases that expect no change pass without a click.
  const choose = (items: MenuItem[], label: string) => {
    const item = items.find((entry) => 'label' in entry && entry.label === label);
    if (!item || !('click' in item)) throw new Error(`no menu item ${label}`);
    item.click();
  };

  beforeEach(async () => {
    await fixture.host!.pet.showPetWindow();
    pet = fixture.host!.windows.livePet() as FakeWindow;
    // Showing the window in the set-up has already recorded calls; dropping them lets each case
    // compare the full list.
    pet.calls.length = 0;
  });

  it('offers the balance and hiding the pet, with a separator between', () => {
    const popup = openMenu();
    expect(popup.window).toBe(pet);
    expect(popup.items.map((item) => ('label' in item ? item.label : '-'))).toEqual(['余额与使用情况', '-', '隐藏宠物']);
  });

  it('shows the pet, activating it, and opens its balance panel', () => {
    choose(openMenu().items, '余额与使用情况');
    expect(pet.calls).toEqual(['show']);
    expect(pet.sent.at(-1)).toEqual({ channel: 'pet:show-balance', payload: undefined });
  });

  it('hides the pet and stores that it stays hidden', () => {
    choose(openMenu().items, '隐藏宠物');
    expect(storedPet().visible).toBe(false);
    expect(pet.calls).toEqual(['hide']);
    expect(pet.isVisible()).toBe(false);
  });

  it('hides nothing once another account has signed in since the menu opened', async () => {
    // The menu is opened under account 7 and clicked under account 8. The click must compare the
    // two and leave the pet visible in the settings of both.
    const popup = openMenu();
    await fixture.signOut();
    fixture.signIn({ accountId: 8, sessionId: 's-8' });
    choose(popup.items, '隐藏宠物');
    expect(fixture.host!.store.desktopStore().getSettings(8).pet.visible).toBe(true);
    expect(fixture.host!.store.desktopStore().getSettings(7).pet.visible).toBe(true);
  });

  it('says so in an error box when the pet cannot be hidden', () => {
    const popup = openMenu();
    // The file is broken after the menu has opened, so it is the save on click that fails. The
    // failure must surface as an error box and not as an exception thrown out of the click.
    writeFileSync(path.join(fixture.dataFolder, DESKTOP_CONFIG_FILENAME), 'not = [valid');
    choose(popup.items, '隐藏宠物');
    expect(fixture.platform.errorBoxes).toEqual([{ title: '无法隐藏宠物', content: 'config.toml 语法无效，原文件已保留，请修正后重试' }]);
  });

  it('is not offered while nobody is signed in', async () => {
    await fixture.signOut();
    const before = fixture.platform.popups.length;
    // The event goes to the window obtained before the sign-out, and an unchanged popup count
    // shows that no menu was opened.
    pet.contents.events.emit('context-menu', request);
    expect(fixture.platform.popups.length).toBe(before);
  });
});
