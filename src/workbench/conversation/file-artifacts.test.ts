/*
 * Exercises FileArtifactActions against a host made of mocks and a few closure variables. A test
 * arranges the host's state through small setters, runs an action, and then checks which host
 * calls were recorded or which preview is left showing. The actions read that state through the
 * host's getters, so a setter takes effect even after the actions object was built. Automatic
 * opening is not awaited by its caller, so those tests let pending promises run before they check
 * anything. Each test builds its own host, and no state passes from one to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FilePreviewData } from '../../contracts/taverel-bridge.js';
import { FILE_ARTIFACT_TEXTS, FileArtifactActions, type FileArtifactHost } from './file-artifacts.js';

/**
 * A promise the test resolves by hand, to decide when the host answers. The executor runs
 * synchronously, so resolve is assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => {
    resolve = ok;
  });
  return { promise, resolve };
}

/**
 * The name is what follows the last slash: /w/a.txt gives a.txt. Without a slash lastIndexOf gives
 * -1, the slice starts at 0 and the whole path is the name.
 */
function preview(path: string, threadId = 't1'): FilePreviewData {
  return { threadId, path, name: path.slice(path.lastIndexOf('/') + 1), mimeType: 'text/plain', data: '' } as FilePreviewData;
}

/**
 * Overrides are spread last and replace whole members, so passing browser as undefined removes the
 * browser altogether.
 */
function scripted(overrides: Partial<FileArtifactHost> = {}) {
  let shown: FilePreviewData | undefined;
  let selected = 't1';
  let panelOpen = false;
  let wide = true;
  let view: 'tasks' | 'settings' = 'tasks';
  let text = '';
  const host: FileArtifactHost = {
    files: {
      open: vi.fn(async () => undefined),
      openInBrowser: vi.fn(async (reference) => preview(reference.path, reference.threadId)),
      openWebInBrowser: vi.fn(async () => undefined),
      previewWeb: vi.fn(async () => 'http://127.0.0.1/preview'),
    },
    browser: {
      state: vi.fn(async () => ({ tabs: [], open: panelOpen, revision: 7 })),
      command: vi.fn(async () => ({ tabs: [], open: false, revision: 8 })),
      viewport: vi.fn(async () => undefined),
    },
    images: { materialize: vi.fn(async () => ({ path: '/store/edit.png', name: 'edit.png', mimeType: 'image/png' as const, size: 10 })) },
    saveDraft: vi.fn(async () => undefined),
    accountId: () => 7,
    accountEpoch: () => 1,
    selectedThreadId: () => selected,
    selectedProjectId: () => 1,
    projectOfThread: () => 1,
    view: () => view,
    workspacePath: () => '/w',
    browserPanelOpen: () => panelOpen,
    browserFitsBeside: () => wide,
    filePreview: () => shown,
    // Really stores the value instead of only recording the call, so that shown() reports what the
    // actions left on display.
    setFilePreview: (next) => {
      shown = next;
    },
    closeReview: vi.fn(),
    showView: vi.fn(),
    openThread: vi.fn(async (threadId: string) => {
      // Opening a thread also selects it, so later reads of the selected thread agree with the
      // call.
      selected = threadId;
    }),
    // Built anew at each call, so text set through type() appears in both the composer and its
    // draft.
    composer: () => ({ loading: false, failed: false, text, attachments: [], skills: [], draft: { text, attachments: [], model: 'm1' }, serviceTier: undefined }),
    busy: () => ({ preparingSend: false, restoring: false, signOutPending: false, currentThreadBusy: false }),
    appendDraftRequest: vi.fn(async () => true),
    setDraftForScope: vi.fn(),
    requestComposerFocus: vi.fn(),
    focusComposerInput: vi.fn(),
    showNotice: vi.fn(),
    announce: vi.fn(),
    describeError: (error) => (error instanceof Error ? error.message : String(error)),
    ...overrides,
  };
  return {
    host,
    actions: new FileArtifactActions(host),
    shown: () => shown,
    select: (threadId: string) => {
      selected = threadId;
    },
    openPanel: () => {
      panelOpen = true;
    },
    narrow: () => {
      wide = false;
    },
    showSettings: () => {
      view = 'settings';
    },
    type: (value: string) => {
      text = value;
    },
  };
}

/**
 * All events share turn u1 unless told otherwise; tests vary the item id to send several messages
 * of one turn.
 */
const completed = (text: string, fields: { threadId?: string; turnId?: string; itemId?: string } = {}) => ({
  type: 'message/completed' as const,
  threadId: 't1',
  turnId: 'u1',
  itemId: 'i1',
  text,
  ...fields,
});

/**
 * A zero timeout fires after the queued promise callbacks, so chains of mocks that answer at once
 * have finished by then. A chain waiting on a deferred promise is still waiting.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('openFileArtifact', () => {
  it('shows only the second of two quick openings, whatever order the host answers in', async () => {
    const first = deferred<FilePreviewData>();
    const h = scripted();
    // Only the first call gets the held promise; the second falls back to the default mock and
    // answers at once.
    vi.mocked(h.host.files.openInBrowser).mockImplementationOnce(() => first.promise);
    const a = h.actions.openFileArtifact({ path: '/w/a.txt' });
    // Lets the first opening reach the host before the second begins; otherwise the held promise
    // might go to the wrong file.
    await settle();
    expect(h.host.files.openInBrowser).toHaveBeenCalledTimes(1);
    const b = h.actions.openFileArtifact({ path: '/w/b.txt' });
    await b;
    // The older answer arrives after b.txt is on display. It must neither replace the preview nor
    // bring the view forward a second time.
    first.resolve(preview('/w/a.txt'));
    await a;
    expect(h.shown()?.path).toBe('/w/b.txt');
    expect(h.host.showView).toHaveBeenCalledTimes(1);
  });

  // Without an active tab the panel is merely shown; with active tab 3 that tab is selected by its
  // id.
  it.each([
    ['no tab', undefined, { action: 'show' }],
    ['an active tab', 3, { action: 'select', id: 3 }],
  ])('brings a closed panel with %s up behind a file without making a web tab, and a page then takes the file\'s place', async (_name, activeId, command) => {
    const h = scripted();
    vi.mocked(h.host.browser!.state).mockResolvedValue({ tabs: activeId ? [{ id: activeId }] : [], activeId, open: false, revision: 7 } as never);
    await h.actions.openFileArtifact({ path: '/w/stats.py' });
    // Compares the full list of commands in order, so an extra one, such as making a tab, would
    // fail the test.
    expect(vi.mocked(h.host.browser!.command).mock.calls.map(([sent]) => sent)).toEqual([{ action: 'cancel-auto-preview' }, command]);
    expect(h.shown()?.path).toBe('/w/stats.py');
    // Opening a page has to clear the file preview, which would otherwise still be set.
    await h.actions.openFileArtifact({ path: '/w/index.html' });
    expect(h.shown()).toBeUndefined();
  });

  it('opens HTML in the browser, other kinds in their application, and shows a failure as the notice', async () => {
    const h = scripted();
    // The upper-case name and the short extension check that HTML is recognised whatever the case,
    // and as .htm too. The thread id is filled in from the selected thread.
    await h.actions.openFileArtifact({ path: '/w/site/INDEX.HTM' });
    expect(h.host.files.openWebInBrowser).toHaveBeenCalledWith({ threadId: 't1', path: '/w/site/INDEX.HTM' });
    await h.actions.openFileArtifact({ path: '/w/sheet.xlsx' });
    expect(h.host.files.open).toHaveBeenCalledWith({ threadId: 't1', path: '/w/sheet.xlsx' });
    // Without a browser the opening still resolves, and the failure reaches the user only as a
    // notice.
    const none = scripted({ browser: undefined });
    await none.actions.openFileArtifact({ path: '/w/notes.txt' });
    expect(none.host.showNotice).toHaveBeenCalledWith(FILE_ARTIFACT_TEXTS.browserMissing);
  });
});

describe('autoOpenHtmlOutput', () => {
  const html = 'Done [page](/w/out/index.html)';

  it('opens the first HTML output of the turn once, with the revision the panel had', async () => {
    const h = scripted();
    // A message without a file link does not use up the turn: the next message of the same turn
    // still opens its page.
    h.actions.autoOpenHtmlOutput(completed('No files here.'));
    h.actions.autoOpenHtmlOutput(completed(html, { itemId: 'i2' }));
    await settle();
    // Same turn and same link under another item id, so the count of one below shows that the
    // limit holds per turn, not per message.
    h.actions.autoOpenHtmlOutput(completed(html, { itemId: 'i3' }));
    await settle();
    expect(h.host.files.openWebInBrowser).toHaveBeenCalledTimes(1);
    // The 7 is the revision returned by the mocked browser state, passed on with the request.
    expect(h.host.files.openWebInBrowser).toHaveBeenCalledWith({ threadId: 't1', path: '/w/out/index.html', expectedBrowserRevision: 7 });
  });

  it.each([
    ['a thread that is not selected', (h: ReturnType<typeof scripted>) => h.select('t2')],
    ['the settings view', (h: ReturnType<typeof scripted>) => h.showSettings()],
  ])('never opens an output of %s', async (_case, arrange) => {
    const h = scripted();
    arrange(h);
    h.actions.autoOpenHtmlOutput(completed(html));
    await settle();
    // Not even the panel's state is read, so the thread and view are checked before the browser is
    // contacted.
    expect(h.host.browser?.state).not.toHaveBeenCalled();
  });

  it.each([
    ['while the browser panel is open', (h: ReturnType<typeof scripted>) => h.openPanel()],
    ['in a window where the panel would cover the conversation', (h: ReturnType<typeof scripted>) => h.narrow()],
  ])('uses the turn up without opening %s', async (_case, arrange) => {
    const h = scripted();
    arrange(h);
    h.actions.autoOpenHtmlOutput(completed(html));
    await settle();
    expect(h.host.files.openWebInBrowser).not.toHaveBeenCalled();
    // The same event on a host with a closed panel and a wide window does open the page, so the
    // arranged condition is what held it back above.
    const later = scripted();
    later.actions.autoOpenHtmlOutput(completed(html));
    await settle();
    expect(later.host.files.openWebInBrowser).toHaveBeenCalledTimes(1);
  });
});

describe('requestFileEditFromPreview', () => {
  it('adds the request naming the file and its path, hides the browser and opens the preview thread', async () => {
    const h = scripted();
    // The preview belongs to t9 while t1 is selected, which shows that the request goes to the
    // preview's thread and not to the current one.
    h.host.setFilePreview(preview('/w/deck.pptx', 't9'));
    await expect(h.actions.requestFileEditFromPreview('deck.pptx', '第二页换成图表')).resolves.toBe(true);
    expect(h.host.appendDraftRequest).toHaveBeenCalledWith({ projectId: 1, threadId: 't9' }, '请修改文件「deck.pptx」（/w/deck.pptx）：\n第二页换成图表');
    expect(h.host.browser?.command).toHaveBeenCalledWith({ action: 'hide' });
    expect(h.host.openThread).toHaveBeenCalledWith('t9');
    expect(h.shown()).toBeUndefined();
    expect(h.host.requestComposerFocus).toHaveBeenCalled();
  });

  it('adds only the line naming the file for an empty comment, and refuses a second request while the first runs', async () => {
    const h = scripted();
    h.host.setFilePreview(preview('/w/a.txt'));
    // Deliberately not awaited, so the second request meets the first still under way and resolves
    // to false without adding anything.
    const first = h.actions.requestFileEditFromPreview('a.txt', '');
    await expect(h.actions.requestFileEditFromPreview('a.txt', 'again')).resolves.toBe(false);
    await expect(first).resolves.toBe(true);
    expect(h.host.appendDraftRequest).toHaveBeenCalledTimes(1);
    // With an empty comment the text ends at the colon, with no line break after it.
    expect(h.host.appendDraftRequest).toHaveBeenCalledWith({ projectId: 1, threadId: 't1' }, '请修改文件「a.txt」（/w/a.txt）：');
  });
});

describe('addImageEditToDraft', () => {
  const request = { source: { kind: 'generated' as const, threadId: 't1', imageId: 'img' }, pngDataUrl: 'data:image/png;base64,AA==', text: '去掉背景' };

  it('refuses while the composer holds text and leaves the draft alone', async () => {
    const h = scripted();
    h.type('写到一半');
    await expect(h.actions.addImageEditToDraft(request)).rejects.toThrow(FILE_ARTIFACT_TEXTS.draftNotEmpty);
    // The draft is checked before the image is stored, so a refusal leaves no stored file behind.
    expect(h.host.images.materialize).not.toHaveBeenCalled();
    expect(h.host.saveDraft).not.toHaveBeenCalled();
  });

  it('puts the edited image with its instruction into the empty draft of the conversation', async () => {
    const h = scripted();
    await h.actions.addImageEditToDraft(request);
    // The attachment comes from what materialize returned, the text from the request, and the
    // model is carried over from the existing draft.
    expect(h.host.setDraftForScope).toHaveBeenCalledWith(
      { projectId: 1, threadId: 't1' },
      { text: '去掉背景', attachments: [{ path: '/store/edit.png', name: 'edit.png', size: 10, mimeType: 'image/png' }], model: 'm1' },
    );
    expect(h.host.announce).toHaveBeenCalledWith(FILE_ARTIFACT_TEXTS.imageAdded);
    // The mocked setter stored nothing, so the composer is still empty and this refusal comes from
    // the image belonging to t2 while t1 is selected.
    await expect(h.actions.addImageEditToDraft({ ...request, source: { ...request.source, threadId: 't2' } })).rejects.toThrow(FILE_ARTIFACT_TEXTS.imageOtherThread);
  });
});
