// What the window does with the files a turn produced: opening one (HTML in the built-in browser,
// PPTX and text as the browser panel's file tab, anything else in its default application), the
// one automatic opening of a new HTML output per turn, the change request written from a previewed
// file into the draft, and an edited image put into an empty draft. Every opening carries the
// preview version, so only the latest one changes the file preview and the view.
import { useEffect, useRef, useState } from 'react';
import type { ComposerAttachment, WorkbenchEvent } from '../../contracts/conversation.js';
import type { FileReference } from '../../contracts/shared-contracts.js';
import type { ServiceTier } from '../../contracts/models.js';
import type { ConversationDraft, WorkbenchView, DraftScope } from '../../contracts/store-records.js';
import type { BrowserBridge, DraftSaveInput, FilePreviewData, FilesBridge, ImageSource, ImagesBridge } from '../../contracts/taverel-bridge.js';
import { fileKindOf } from '../../contracts/window-helpers.js';
import { useSessionState, type SessionScope } from '../shared/session-scope.js';
import { buildMessageContent } from './message-content.js';
import { BROWSER_BESIDE_MIN_SHELL_WIDTH } from '../app/resizable-pane.js';

export const FILE_ARTIFACT_TEXTS = {
  browserMissing: '内置浏览器不可用，请更新桌面客户端',
  conversationNotReady: '对话尚未就绪，请稍后添加修改请求',
  requestNotSaved: '修改请求尚未保存，评论已保留，请重试保存草稿后再添加。',
  browserMissingKept: '内置浏览器不可用，评论已保留。',
  imageNotReady: '当前任务尚未就绪，请稍后再添加图片编辑请求',
  draftNotEmpty: '输入框已有草稿，请先发送或清空，再添加图片编辑请求；原草稿未改变。',
  imageOtherThread: '图片不属于当前任务',
  threadSwitched: '当前任务已切换，请回到原任务继续编辑',
  imageAdded: '图片编辑请求已加入草稿，发送后开始处理',
} as const;

const HTML_FILE = /\.html?$/i;

export interface ImageEditRequest {
  source: ImageSource;
  pngDataUrl: string;
  text: string;
}

/** What the file actions read and change in the window. */
export interface FileArtifactHost {
  files: Pick<FilesBridge, 'open' | 'openInBrowser' | 'openWebInBrowser' | 'previewWeb'>;
  /** Absent where the shell has no built-in browser. */
  browser: Pick<BrowserBridge, 'state' | 'command' | 'viewport'> | undefined;
  images: Pick<ImagesBridge, 'materialize'>;
  saveDraft(input: DraftSaveInput): Promise<void>;
  accountId(): number | undefined;
  accountEpoch(): number;
  selectedThreadId(): string | undefined;
  selectedProjectId(): number | undefined;
  projectOfThread(threadId: string): number | undefined;
  view(): WorkbenchView;
  workspacePath(): string | undefined;
  browserPanelOpen(): boolean;
  /** Whether the browser panel, once open, would stand beside the conversation rather than in its place. */
  browserFitsBeside(): boolean;
  filePreview(): FilePreviewData | undefined;
  setFilePreview(preview: FilePreviewData | undefined): void;
  closeReview(): void;
  /** Switches the view without saving it as the last one. */
  showView(view: WorkbenchView): void;
  openThread(threadId: string): Promise<void>;
  /** The composer's state a change request or an image edit must respect. */
  composer(): {
    loading: boolean;
    failed: boolean;
    text: string;
    attachments: readonly unknown[];
    skills: readonly unknown[];
    draft: ConversationDraft;
    serviceTier: ServiceTier | undefined;
  };
  busy(): { preparingSend: boolean; restoring: boolean; signOutPending: boolean; currentThreadBusy: boolean };
  appendDraftRequest(scope: DraftScope, request: string): Promise<boolean>;
  setDraftForScope(scope: DraftScope, draft: ConversationDraft): void;
  requestComposerFocus(): void;
  /** Focuses the composer's field on the next display frame. */
  focusComposerInput(): void;
  showNotice(text: string): void;
  announce(text: string): void;
  describeError(error: unknown): string;
}

function scopeOf(projectId: number | undefined, threadId: string | undefined): DraftScope {
  return { ...(projectId !== undefined ? { projectId } : {}), ...(threadId !== undefined ? { threadId } : {}) };
}

/** One per window: the preview version, the pending hide, the change request in flight and the auto-opened keys. */
export class FileArtifactActions {
  private previewVersion = 0;
  private pendingHide: Promise<unknown> = Promise.resolve();
  private editInFlight: { accountId: number; epoch: number; version: number } | undefined;
  private readonly autoOpened = new Set<string>();
  private contextGeneration = 0;
  private contextKey = '';

  constructor(private readonly host: FileArtifactHost) {}

  /** Raises the context generation when the account, the selection, its workspace, the view or the panel changed. */
  noteContext(): number {
    const { host } = this;
    const key = JSON.stringify([host.accountId() ?? null, host.accountEpoch(), host.selectedThreadId() ?? null, host.workspacePath() ?? null, host.view(), host.browserPanelOpen()]);
    if (key !== this.contextKey) {
      this.contextKey = key;
      this.contextGeneration += 1;
    }
    return this.contextGeneration;
  }

  clearFilePreview(): void {
    this.previewVersion += 1;
    this.host.setFilePreview(undefined);
  }

  async openFileArtifact(file: Pick<FileReference, 'path'>, threadId: string | undefined = this.host.selectedThreadId()): Promise<void> {
    const { host } = this;
    if (!threadId) return;
    host.browser?.command({ action: 'cancel-auto-preview' }).catch(() => undefined);
    const version = ++this.previewVersion;
    const accountId = host.accountId();
    const epoch = host.accountEpoch();
    const current = () => version === this.previewVersion && host.accountId() === accountId && host.accountEpoch() === epoch;
    await this.pendingHide;
    if (!current()) return;
    const reference = { threadId, path: file.path };
    try {
      if (HTML_FILE.test(file.path)) {
        if (!host.browser) throw new Error(FILE_ARTIFACT_TEXTS.browserMissing);
        await host.files.openWebInBrowser(reference);
        if (!current()) return;
        host.setFilePreview(undefined);
        host.closeReview();
        host.showView('tasks');
        return;
      }
      const kind = fileKindOf(file.path);
      if (kind === 'pptx' || kind === 'text') {
        const browser = host.browser;
        if (!browser) throw new Error(FILE_ARTIFACT_TEXTS.browserMissing);
        const preview = await host.files.openInBrowser(reference);
        if (!current()) return;
        // The native page view stays hidden behind the file tab.
        await browser.viewport({ x: 0, y: 38, width: 0, height: 0, visible: false });
        if (!current()) return;
        const snapshot = await browser.state();
        if (!current()) return;
        // The file shows in a tab of its own: a closed panel comes up with its active tab behind the
        // file, and without one, with no empty web tab made for the file.
        if (!snapshot.open) {
          const active = snapshot.activeId;
          await browser.command(active === undefined || active === null ? { action: 'show' } : { action: 'select', id: active });
        }
        if (!current()) return;
        host.setFilePreview(preview);
        host.closeReview();
        host.showView('tasks');
        return;
      }
      await host.files.open(reference);
    } catch (failure) {
      if (current()) host.showNotice(host.describeError(failure));
    }
  }

  /** Opens the first new HTML output of the conversation on screen, once per account, thread and turn. */
  autoOpenHtmlOutput(event: Extract<WorkbenchEvent, { type: 'message/completed' }>): void {
    const { host } = this;
    const generation = this.noteContext();
    const threadId = event.threadId;
    if (!threadId || !event.text || threadId !== host.selectedThreadId() || host.view() !== 'tasks') return;
    const key = JSON.stringify([host.accountId() ?? null, threadId, event.turnId ?? event.itemId]);
    if (this.autoOpened.has(key)) return;
    const content = buildMessageContent({ id: event.itemId, role: 'assistant', text: event.text, createdAt: new Date().toISOString() } as never, host.workspacePath());
    const output = content.files.find((file) => file.purpose === 'output' && HTML_FILE.test(file.path));
    // A reply without one leaves the turn's key for a later reply.
    if (!output) return;
    this.autoOpened.add(key);
    if (host.browserPanelOpen() || host.filePreview()) return;
    // Where the panel could only take the conversation's place, opening it by itself would hide the
    // reply the user is reading while the turn goes on; the page's card stays there to open it.
    if (!host.browserFitsBeside()) return;
    const valid = () => this.contextGeneration === generation && this.noteContext() === generation && !host.filePreview();
    const browser = host.browser;
    if (!browser) return;
    void (async () => {
      const snapshot = await browser.state();
      if (!valid() || snapshot.open || typeof snapshot.revision !== 'number') return;
      await host.files.previewWeb({ threadId, path: output.path });
      if (!valid()) return;
      // The host opens it only while the panel's revision is still this one.
      await host.files.openWebInBrowser({ threadId, path: output.path, expectedBrowserRevision: snapshot.revision });
    })().catch(() => undefined);
  }

  /** Writes a comment made on the previewed file into the draft as a change request; true once it is there and shown. */
  async requestFileEditFromPreview(name: string, request: string): Promise<boolean> {
    const { host } = this;
    const preview = host.filePreview();
    const target = preview?.threadId ?? host.selectedThreadId();
    const composer = host.composer();
    const busy = host.busy();
    if (!target || composer.loading || composer.failed || busy.preparingSend || busy.restoring || busy.signOutPending) {
      host.showNotice(FILE_ARTIFACT_TEXTS.conversationNotReady);
      return false;
    }
    const accountId = host.accountId();
    if (accountId === undefined) return false;
    const epoch = host.accountEpoch();
    const version = this.previewVersion;
    const inFlight = this.editInFlight;
    if (inFlight && inFlight.accountId === accountId && inFlight.epoch === epoch && inFlight.version === version) return false;
    const mark = { accountId, epoch, version };
    this.editInFlight = mark;
    const current = () => host.accountId() === accountId && host.accountEpoch() === epoch && this.previewVersion === version && host.filePreview() === preview;
    try {
      const text = `请修改文件「${name}」${preview?.path ? `（${preview.path}）` : ''}：${request ? `\n${request}` : ''}`;
      const saved = await host.appendDraftRequest(scopeOf(host.projectOfThread(target), target), text);
      if (!current()) return false;
      if (!saved) throw new Error(FILE_ARTIFACT_TEXTS.requestNotSaved);
      if (!host.browser) throw new Error(FILE_ARTIFACT_TEXTS.browserMissingKept);
      this.pendingHide = host.browser.command({ action: 'hide' }).catch(() => undefined);
      await this.pendingHide;
      if (!current()) return false;
      if (target !== host.selectedThreadId()) {
        await host.openThread(target);
        if (!current()) return false;
      }
      this.clearFilePreview();
      host.requestComposerFocus();
      return true;
    } catch (failure) {
      if (!current()) return false;
      host.showNotice(host.describeError(failure));
      throw failure;
    } finally {
      if (this.editInFlight === mark) this.editInFlight = undefined;
    }
  }

  /** Puts an edited image with its instruction into the empty draft of the conversation on screen. */
  async addImageEditToDraft(request: ImageEditRequest): Promise<void> {
    const { host } = this;
    const composer = host.composer();
    const busy = host.busy();
    if (host.accountId() === undefined || composer.loading || composer.failed || busy.preparingSend || busy.currentThreadBusy || busy.restoring) {
      throw new Error(FILE_ARTIFACT_TEXTS.imageNotReady);
    }
    if (composer.text.trim() !== '' || composer.attachments.length > 0 || composer.skills.length > 0) throw new Error(FILE_ARTIFACT_TEXTS.draftNotEmpty);
    const threadId = host.selectedThreadId();
    if (request.source.kind === 'generated' && request.source.threadId !== threadId) throw new Error(FILE_ARTIFACT_TEXTS.imageOtherThread);
    const scope = scopeOf(host.selectedProjectId(), threadId);
    const copy = await host.images.materialize({ source: request.source, pngDataUrl: request.pngDataUrl });
    if (host.selectedThreadId() !== threadId) throw new Error(FILE_ARTIFACT_TEXTS.threadSwitched);
    const attachment: ComposerAttachment = { path: copy.path, name: copy.name, size: copy.size, mimeType: copy.mimeType };
    const own = composer.draft;
    const draft: ConversationDraft = {
      text: request.text,
      attachments: [attachment],
      ...(own.model !== undefined ? { model: own.model } : {}),
      ...(own.effort !== undefined ? { effort: own.effort } : {}),
      ...(composer.serviceTier !== undefined ? { serviceTier: composer.serviceTier } : {}),
      ...(own.modelChanges ? { modelChanges: own.modelChanges } : {}),
    };
    await host.saveDraft({ ...scope, ...draft, attachments: [attachment] } as DraftSaveInput);
    host.setDraftForScope(scope, draft);
    host.announce(FILE_ARTIFACT_TEXTS.imageAdded);
    host.focusComposerInput();
  }
}

/** What `useFileArtifacts` reads of the window; mirrors for the values read after an await. */
export type FileArtifactWindow = Omit<FileArtifactHost, 'browser' | 'filePreview' | 'setFilePreview' | 'browserPanelOpen' | 'browserFitsBeside' | 'focusComposerInput'> & {
  browser: Pick<BrowserBridge, 'state' | 'command' | 'viewport' | 'subscribe'> | undefined;
  /** The file preview shows a file of the session: it goes with it. */
  sessionScope: SessionScope;
};

/** The window's one `FileArtifactActions`, the file preview it shows and the panel state it follows. */
export function useFileArtifacts(window: FileArtifactWindow): { actions: FileArtifactActions; filePreview: FilePreviewData | undefined } {
  const latest = useRef(window);
  latest.current = window;
  const [filePreview, setFilePreviewState, previewRef] = useSessionState<FilePreviewData | undefined>(window.sessionScope, undefined);
  const panelOpen = useRef(false);
  const [actions] = useState(() => {
    const forward = <K extends keyof FileArtifactWindow>(name: K) => ((...args: never[]) => (latest.current[name] as (...inner: never[]) => unknown)(...args)) as never;
    const host: FileArtifactHost = {
      get files() {
        return latest.current.files;
      },
      get browser() {
        return latest.current.browser;
      },
      get images() {
        return latest.current.images;
      },
      saveDraft: forward('saveDraft'),
      accountId: forward('accountId'),
      accountEpoch: forward('accountEpoch'),
      selectedThreadId: forward('selectedThreadId'),
      selectedProjectId: forward('selectedProjectId'),
      projectOfThread: forward('projectOfThread'),
      view: forward('view'),
      workspacePath: forward('workspacePath'),
      browserPanelOpen: () => panelOpen.current,
      browserFitsBeside: () => globalThis.innerWidth > BROWSER_BESIDE_MIN_SHELL_WIDTH,
      filePreview: () => previewRef.current,
      setFilePreview: (next) => setFilePreviewState(() => next),
      closeReview: forward('closeReview'),
      showView: forward('showView'),
      openThread: forward('openThread'),
      composer: forward('composer'),
      busy: forward('busy'),
      appendDraftRequest: forward('appendDraftRequest'),
      setDraftForScope: forward('setDraftForScope'),
      requestComposerFocus: forward('requestComposerFocus'),
      focusComposerInput: () => requestAnimationFrame(() => document.getElementById('task-input')?.focus()),
      showNotice: forward('showNotice'),
      announce: forward('announce'),
      describeError: forward('describeError'),
    };
    return new FileArtifactActions(host);
  });
  const browser = window.browser;
  useEffect(
    () =>
      browser?.subscribe((snapshot) => {
        panelOpen.current = snapshot.open;
      }),
    [browser],
  );
  const accountId = window.accountId();
  // An account change takes the file preview with it.
  useEffect(() => actions.clearFilePreview(), [actions, accountId]);
  return { actions, filePreview };
}
