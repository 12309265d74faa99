/*
 * Drives the main window through a fake platform and checks what the host does in return: showing,
 * closing, quitting, hiding the pet window and opening the edit menu. The tests raise window
 * events by hand and read the calls, notices and popups the fakes have recorded. Timeouts run on a
 * fake clock that is installed before the host starts, so the 15 s draft wait and the 150 ms pet
 * delay pass only when a test advances them. Every test gets a new host, and with it empty
 * records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContextMenuParams } from '../platform/desktop-platform.js';
import type { FakeWindow } from '../../testing/fake-platform.js';
import { settle, startFixture, type HostFixture } from '../../testing/host-fixture.js';

let fixture: HostFixture;
let main: FakeWindow;
let shown: number;

beforeEach(async () => {
  // Only timeouts and intervals are faked. Promises and the rest of Node's scheduling stay real,
  // so awaited start-up work and commands can still finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  shown = 0;
  fixture = await startFixture({
    modules: {
      // Counts the requests to show the pet instead of opening a window, which lets the focus test
      // check the exact moment.
      showPetWindow: async () => {
        shown += 1;
      },
    },
  });
  await fixture.ready();
  main = fixture.platform.mainWindow()!;
});

afterEach(() => {
  // Disposed while the fake clock is still in place, so timers of the host are cleared on the
  // clock that created them.
  fixture.dispose();
  vi.useRealTimers();
});

function pet(): FakeWindow {
  const window = fixture.platform.windows.create({ kind: 'pet', title: 'pet', width: 128, height: 128, show: true, backgroundColor: '#0000' }) as FakeWindow;
  // The focus and close handlers reach the pet only through the host's window registry, so
  // creating the window alone would not be enough.
  fixture.host!.windows.petWindow = window;
  return window;
}

describe('main window', () => {
  it('opens hidden with its geometry and title bar, and shows once its page is ready', () => {
    expect(main.options).toMatchObject({
      title: 'Lumora',
      width: 1480,
      height: 940,
      minWidth: 980,
      minHeight: 680,
      show: false,
      backgroundColor: '#161616',
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: '#383a38', symbolColor: '#d7d7d7', height: 38 },
    });
    expect(main.loaded).toEqual([{}]);
    main.events.emit('ready-to-show');
    // The second signal must have no effect: showing the window again could bring it to the front
    // while the user works elsewhere.
    main.events.emit('ready-to-show');
    expect(main.calls.filter((call) => call === 'show')).toEqual(['show']);
  });

  it('can neither open a window nor navigate away', () => {
    expect(main.contents.windowOpenHandler?.({ url: 'https://example.test' })).toEqual({ action: 'deny' });
    expect(main.contents.navigate('https://example.test')).toBe(false);
  });

  it('closes at once while signed out and asks the platform to quit', () => {
    // Without a session the close handler does not consult the draft guard, so the window closes
    // without asking the page.
    expect(main.userClose()).toBe(true);
    expect(main.notices('drafts:before-close')).toEqual([]);
    expect(fixture.platform.quitCompleted).toBe(true);
    expect(fixture.host!.windows.mainWindow).toBeUndefined();
  });

  it('cancels a close whose drafts are not confirmed in 15 s, tells the page and shows the error box', async () => {
    fixture.signIn();
    expect(main.userClose()).toBe(false);
    // A second close during the wait is held back too, but sends no new request: the page has been
    // asked once, with id 1.
    expect(main.userClose()).toBe(false);
    expect(main.notices('drafts:before-close')).toEqual([1]);
    vi.advanceTimersByTime(15_000);
    expect(main.notices('drafts:close-cancelled')).toEqual([undefined]);
    expect(fixture.platform.errorBoxes).toEqual([{ title: '暂未关闭', content: '草稿保存未响应，请稍后重试关闭。' }]);
    // This answer to request 1 comes after the time ran out. The user has already been told that
    // the window stays open, so it must not close now; the next close asks afresh with id 2.
    await fixture.platform.invoke('drafts:close-result', fixture.platform.caller(main), { requestId: 1, saved: true });
    await settle();
    expect(main.destroyed).toBe(false);
    main.userClose();
    expect(main.notices('drafts:before-close')).toEqual([1, 2]);
  });

  it('closes, destroys the pet window and quits once the drafts are saved', async () => {
    fixture.signIn();
    const petWindow = pet();
    main.userClose();
    await fixture.platform.invoke('drafts:close-result', fixture.platform.caller(main), { requestId: 1, saved: true });
    // The window closes as a consequence of the answer, not within the command, so the pending
    // work has to run before the checks.
    await settle();
    expect(main.destroyed).toBe(true);
    expect(petWindow.destroyed).toBe(true);
    expect(fixture.host!.windows.draftCloseGuard).toBeUndefined();
    expect(fixture.platform.quitCompleted).toBe(true);
  });

  it('hides the pet while the workbench has focus and shows it 150 ms after the focus left', () => {
    const petWindow = pet();
    main.gainFocus();
    expect(petWindow.notices('pet:close-activity')).toEqual([undefined]);
    expect(petWindow.visible).toBe(false);
    main.loseFocus();
    // Checks both sides of the limit: nothing after 149 ms, one request at 150 ms.
    vi.advanceTimersByTime(149);
    expect(shown).toBe(0);
    vi.advanceTimersByTime(1);
    expect(shown).toBe(1);
    main.loseFocus();
    // Focus is checked again when the delay ends. Here it went to a child of the workbench, which
    // still counts as the workbench, so the count stays at 1.
    main.childFocused = true;
    vi.advanceTimersByTime(150);
    expect(shown).toBe(1);
    main.childFocused = false;
    main.loseFocus();
    // Focus returns before the delay is over and cancels the pending request, so advancing the
    // full 150 ms changes nothing.
    main.gainFocus();
    vi.advanceTimersByTime(150);
    expect(shown).toBe(1);
  });
});

describe('edit context menu', () => {
  const flags = { canUndo: false, canRedo: false, canCut: true, canCopy: true, canPaste: true, canSelectAll: true };
  const base: ContextMenuParams = {
    x: 10,
    y: 20,
    isEditable: false,
    selectionText: '',
    mediaType: 'none',
    hasImageContents: false,
    editFlags: flags,
    frame: { detached: false },
  };
  // Gives the labels of the latest popup, with "-" for a separator and "(off)" for a disabled
  // item. If an event opens no menu, an earlier popup of the same test would be returned, so an
  // empty result is meaningful only for the first call.
  const menu = (params: Partial<ContextMenuParams>) => {
    main.contents.events.emit('context-menu', { ...base, ...params });
    const popup = fixture.platform.popups.at(-1);
    return popup ? popup.items.map((item) => ('label' in item ? `${item.label}${item.enabled ? '' : '(off)'}` : '-')) : [];
  };

  it.each([
    ['plain text without a selection', {}, []],
    ['a selection', { selectionText: 'abc' }, ['复制']],
    ['an input field without history', { isEditable: true }, ['撤销(off)', '重做(off)', '-', '剪切', '复制', '粘贴', '-', '全选']],
    ['a canvas', { mediaType: 'canvas' as const }, ['复制图片']],
    ['an image without contents', { mediaType: 'image' as const }, []],
    ['a selected image with contents', { mediaType: 'image' as const, hasImageContents: true, selectionText: 'x' }, ['复制', '-', '复制图片']],
  ])('offers the right items for %s', (_label, params, expected) => {
    expect(menu(params)).toEqual(expected);
  });

  it('runs the toolkit command after focusing the page, and nothing once the frame is gone', () => {
    menu({ isEditable: true });
    // Index 5 is paste: undo, redo, a separator, cut and copy take 0 to 4.
    const paste = fixture.platform.popups.at(-1)!.items[5] as { click(): void };
    paste.click();
    expect(main.contents.commands).toEqual(['focus', 'paste']);
    menu({ mediaType: 'canvas', frame: { detached: true } });
    (fixture.platform.popups.at(-1)!.items[0] as { click(): void }).click();
    // The list still holds just the two commands of the paste, so the click on the detached frame
    // added neither a focus nor a copy.
    expect(main.contents.commands).toEqual(['focus', 'paste']);
  });

  it('closes the menu when the page navigates', () => {
    menu({ selectionText: 'abc' });
    const popup = fixture.platform.popups.at(-1)!;
    // The navigation itself is refused, as tested above, but the attempt alone is enough to close
    // the menu.
    main.contents.navigate('https://example.test');
    expect(popup.closed).toBe(true);
  });
});
