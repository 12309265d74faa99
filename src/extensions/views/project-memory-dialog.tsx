// The memories of one project: see, add, edit and delete them, and write them into the project's
// AGENTS.md. Every change carries the version or revision it was based on, so the host refuses one
// made on what a conversation or another window changed meanwhile; the user then reloads.
import { MenuSelect } from '../../workbench/shared/menu-select.js';
import { Brain, FileText, Loader2, Pencil, Trash2, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { ProjectMemoryCategory, ProjectMemoryList } from '../../contracts/extension-contracts.js';
import type { ProjectRecord } from '../../contracts/store-records.js';
import type { ProjectMemoryBridge } from '../../contracts/taverel-bridge.js';
import { describeError } from '../../workbench/shared/describe-error.js';
import { trapTabKey } from '../../workbench/shared/page-helpers.js';
import './resource-store.css';
import './project-memory-dialog.css';

/**
 * The key order is also the order of the options in the editor's category menu. The Record type
 * makes a category without a label a compile error.
 */
export const MEMORY_CATEGORY_LABELS: Record<ProjectMemoryCategory, string> = { fact: '项目事实', preference: '项目偏好', decision: '已确认决定' };
/**
 * Counted in UTF-16 units, as both `maxLength` and `slice` do.
 */
export const MEMORY_CONTENT_LIMIT = 2000;

/**
 * The test file looks these sentences up by their full text, so a change of wording here has to be
 * made there too.
 */
export const MEMORY_DIALOG_TEXTS = {
  saved: '记忆已保存，新对话会参考更新后的内容。',
  removed: '记忆已删除。已写入AGENTS.md的副本需单独更新。',
  exported: 'AGENTS.md已更新，原有手写规则已保留。',
  discard: '放弃尚未保存的编辑并关闭？',
  noFolder: '项目还没有文件夹，可添加后读取AGENTS.md',
} as const;

/**
 * What the editor holds while it is open. `content` and `category` follow the input, while the
 * rest is fixed when the editor opens and serves as the baseline for the unsaved check and for the
 * save.
 */
export interface MemoryEditorDraft {
  key: string;
  category: ProjectMemoryCategory;
  content: string;
  /**
   * The version the edit started from, sent as `expectedVersion`; 0 stands for a memory that has
   * not been saved yet.
   */
  version: number;
  original: string;
  originalCategory: ProjectMemoryCategory;
}

export interface ProjectMemoryDialogProps {
  project: Pick<ProjectRecord, 'id' | 'name'>;
  bridge: ProjectMemoryBridge;
  /**
   * The dialog does not hide itself; it stays on screen until the parent stops rendering it in
   * response to this call.
   */
  onClose(): void;
}

/**
 * Compares by value against the baseline, so typing something and undoing it by hand counts as
 * unchanged. A new memory left at empty text and `fact` is not unsaved, but one with a single
 * space is, although it could not be submitted.
 */
export function isUnsavedEdit(editor: MemoryEditorDraft | undefined): boolean {
  return editor !== undefined && (editor.content !== editor.original || editor.category !== editor.originalCategory);
}

const DATE = new Intl.DateTimeFormat('zh-CN', { dateStyle: 'short' });

/**
 * Returns an empty string for text that does not parse, because `format` throws a RangeError on an
 * invalid date.
 */
function shortDate(text: string): string {
  const time = Date.parse(text);
  return Number.isFinite(time) ? DATE.format(new Date(time)) : '';
}

/**
 * Loading goes through `loadMemories`, changes on the host through `runMemoryOperation`, and
 * closing through `requestMemoryDialogClose`. State drives what is drawn; the refs hold what
 * asynchronous code must read at its current value instead of the value captured by an older
 * render.
 */
export function ProjectMemoryDialog({ project, bridge, onClose }: ProjectMemoryDialogProps) {
  // Undefined until the first load succeeds. A failed reload leaves the previous list in place,
  // with the error shown above it.
  const [list, setList] = useState<ProjectMemoryList | undefined>(undefined);
  // Starts true so that the first paint already shows the loading message, before the mount effect
  // has run.
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [editor, setEditor] = useState<MemoryEditorDraft | undefined>(undefined);
  // The key of the memory whose delete question is open. Being a single value, it allows one open
  // question at a time.
  const [pendingDelete, setPendingDelete] = useState<string | undefined>(undefined);
  const [confirmExport, setConfirmExport] = useState(false);
  const [confirmDiscard, setConfirmDiscard] = useState(false);
  // Number of the newest load; an answer carrying an older number is dropped.
  const generation = useRef(0);
  // Turns false on unmount, so late answers neither set state nor move the focus.
  const open = useRef(true);
  // Guards against a second operation in the same tick. `busy` cannot do that alone, since it
  // changes only with the next render.
  const running = useRef(false);
  const dialog = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const contentArea = useRef<HTMLTextAreaElement>(null);
  const exportButton = useRef<HTMLButtonElement>(null);
  const editorRef = useRef(editor);
  // Refreshed on each render, so callbacks that run after an await or in a later frame see the
  // current draft.
  editorRef.current = editor;

  // Waits for the next animation frame, by which time the controls have normally been re-rendered
  // and enabled again; a disabled or missing element cannot take focus. The target is a function
  // so that it is looked up then and not at the time of the call.
  const focusLater = (target: () => HTMLElement | null | undefined) => requestAnimationFrame(() => target()?.focus());

  // Can be called again while an earlier load is still pending. If load 1 answers after load 2 has
  // started, 1 no longer equals the current generation, so its list, its error and its end of
  // loading are all ignored and load 2 alone decides the outcome.
  const loadMemories = async () => {
    const mine = ++generation.current;
    setLoading(true);
    // Clears the error but leaves the notice, so that the success message of a save or delete
    // survives the reload that follows it.
    setError('');
    try {
      const answer = await bridge.list({ projectId: project.id });
      if (open.current && mine === generation.current) setList(answer);
    } catch (failure) {
      if (open.current && mine === generation.current) setError(describeError(failure));
    } finally {
      if (open.current && mine === generation.current) setLoading(false);
    }
  };

  useEffect(() => {
    // Set again here and not just in `useRef`, because the ref outlives a cleanup: when React's
    // strict mode runs the effect, its cleanup and the effect again, the dialog would otherwise
    // stay marked as closed.
    open.current = true;
    // Has to be read before the close button takes the focus, or the dialog would remember its own
    // button as the place to return to.
    let opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const menu = opener?.closest('details');
    // An item inside a `details` menu cannot take focus once that menu is shut, so the focus goes
    // back to its `summary`, which stays visible.
    if (menu) opener = menu.querySelector('summary') ?? opener;
    closeButton.current?.focus();
    void loadMemories();
    return () => {
      open.current = false;
      // The opener may have been removed from the page while the dialog was open.
      if (opener?.isConnected) opener.focus();
    };
    // Once per dialog: the window makes a fresh one for another account, session or project.
  }, []);

  // The effect depends on the key and not on the draft, because each keystroke creates a new draft
  // object with the same key. Focus therefore moves to the text area when an editor opens, and not
  // again while the user types or picks a category.
  const editorKey = editor?.key;
  useLayoutEffect(() => {
    if (editorKey !== undefined) contentArea.current?.focus();
  }, [editorKey]);

  // Wraps each save, delete and export: one at a time, old messages cleared first, a failure shown
  // as text and the focus restored at the end. The operations do their state changes after their
  // await, so when the host refuses, the draft or the open question is still there for another
  // try.
  const runMemoryOperation = async (operation: () => Promise<void>) => {
    // A second request is dropped, not queued.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    setNotice('');
    try {
      await operation();
    } catch (failure) {
      if (open.current) setError(describeError(failure));
    } finally {
      // Released even when the dialog has closed meanwhile; only the state updates below depend on
      // it still being open.
      running.current = false;
      if (open.current) {
        setBusy(false);
        // The controls were disabled during the operation and may have lost the focus. After a
        // refused save the editor still exists and gets it back; after a successful one the draft
        // is gone, so the close button takes it.
        focusLater(() => (editorRef.current ? contentArea.current : closeButton.current));
      }
    }
  };

  // Shared by the close button and Escape. The button is disabled while busy, but Escape is not,
  // so the check for a running operation is needed here as well.
  const requestMemoryDialogClose = () => {
    if (running.current) return;
    if (isUnsavedEdit(editorRef.current)) setConfirmDiscard(true);
    else onClose();
  };

  const openNewMemory = () => {
    // The random key keeps a new memory from landing on an existing one. The same key is sent
    // again if a failed save is retried, since it belongs to the draft.
    setEditor({ key: `manual:${crypto.randomUUID()}`, category: 'fact', content: '', version: 0, original: '', originalCategory: 'fact' });
    setNotice('');
    setError('');
  };

  // Copies the item as it stands now. The version sent on save is the one from this moment, even
  // if the list is replaced while the editor is open.
  const openMemoryEditor = (item: ProjectMemoryList['memories'][number]) => {
    setEditor({ key: item.key, category: item.category, content: item.content, version: item.version, original: item.content, originalCategory: item.category });
    // Otherwise the delete question would reappear in its row once the editor closes and the list
    // is drawn again.
    setPendingDelete(undefined);
    setError('');
    setNotice('');
  };

  const submitMemoryEdit = () => {
    const draft = editorRef.current;
    // The submit button is already disabled for blank text; this covers a submit that does not
    // come through the button. Trimming serves just for the test, and the content is sent as
    // typed.
    if (!draft || draft.content.trim() === '') return;
    void runMemoryOperation(async () => {
      const saved = await bridge.save({ projectId: project.id, key: draft.key, category: draft.category, content: draft.content, expectedVersion: draft.version });
      if (!open.current) return;
      // Puts the saved memory first and removes the entry with the same key, so an edit does not
      // show up twice: saving b in [a, b, c] gives [b, a, c]. This shows the result at once,
      // before the reload answers.
      setList((current) => (current ? { ...current, memories: [saved, ...current.memories.filter((item) => item.key !== saved.key)] } : current));
      setEditor(undefined);
      setNotice(MEMORY_DIALOG_TEXTS.saved);
      // Not awaited, so the operation ends with the save itself. If the reload fails, its error
      // appears on its own and the save still counts as done.
      void loadMemories();
    });
  };

  // Takes the version from the row that was drawn, so the host can compare it with the one it
  // holds.
  const confirmDelete = (key: string, version: number) =>
    void runMemoryOperation(async () => {
      await bridge.remove({ projectId: project.id, key, expectedVersion: version });
      if (!open.current) return;
      setList((current) => (current ? { ...current, memories: current.memories.filter((item) => item.key !== key) } : current));
      setPendingDelete(undefined);
      setNotice(MEMORY_DIALOG_TEXTS.removed);
      // Dropping the row locally leaves `revision` as it was. The reload brings the current one,
      // which a later export has to send along.
      void loadMemories();
    });

  // Sends two revisions, that of the file as it was read and that of the memory list, for instance
  // `r1` and 7. The host can thus notice a change to either since this list was loaded.
  const confirmAgentsExport = () =>
    void runMemoryOperation(async () => {
      const current = list;
      // Without a readable file there is no revision to send; the operation then ends without a
      // call and without a notice.
      if (!current?.agents) return;
      const agents = await bridge.exportAgents({ projectId: project.id, expectedRevision: current.agents.revision, expectedMemoryRevision: current.revision });
      if (!open.current) return;
      // Stores the file state returned by the host, so a second export is based on the new file
      // revision without reloading. Memories and their revision stay as they are, because an
      // export does not change them.
      setList((value) => (value ? ({ ...value, agents, agentsError: undefined } as ProjectMemoryList) : value));
      setConfirmExport(false);
      setNotice(MEMORY_DIALOG_TEXTS.exported);
    });

  const handleMemoryDialogKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // While an input method is composing, as is usual when typing Chinese, Escape and Tab belong
    // to its candidate window. Without this check, cancelling a candidate would close the dialog.
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps the same key press from also reaching Escape handlers in components around the
      // dialog.
      event.stopPropagation();
      requestMemoryDialogClose();
      return;
    }
    if (dialog.current) trapTabKey(event, dialog.current);
  };

  // Empty both before the first load and for a project without memories, so the markup also checks
  // `list` before it says that there are none.
  const memories = list?.memories ?? [];
  // Reloading and adding wait while an editor is open; starting a new memory then would replace
  // the current draft without asking.
  const toolbarDisabled = busy || loading || editor !== undefined;

  return (
    <div className="resource-dialog__scrim">
      <div
        className="dialog-surface memory-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="memory-dialog-title"
        aria-describedby="memory-dialog-description"
        ref={dialog}
        onKeyDown={handleMemoryDialogKeyDown}
      >
        <div className="memory-dialog__header">
          <Brain size={20} strokeWidth={1.75} aria-hidden="true" />
          <div>
            <h2 id="memory-dialog-title" className="dialog-title">项目记忆</h2>
            <p className="memory-dialog__project">{project.name}</p>
          </div>
          <button type="button" className="button button--quiet" ref={closeButton} aria-label="关闭项目记忆" title="关闭项目记忆" disabled={busy} onClick={requestMemoryDialogClose}>
            <X size={16} strokeWidth={1.75} aria-hidden="true" />
          </button>
        </div>
        <p id="memory-dialog-description" className="memory-dialog__description">
          只用于当前账号的这个项目，新对话会自动参考。对话会归纳有出处的长期事实；当前要求优先。
        </p>
        <div className="memory-dialog__toolbar">
          <span>{list ? `${memories.length} 条记忆` : '正在读取…'}</span>
          <button type="button" className="button button--secondary" disabled={toolbarDisabled} onClick={() => void loadMemories()}>
            重新加载
          </button>
          <button type="button" className="button button--primary" disabled={toolbarDisabled} onClick={openNewMemory}>
            新增记忆
          </button>
        </div>
        {error && (
          <div className="danger-frame memory-dialog__alert" role="alert">
            <span>{error}</span>
            {!editor && (
              <button type="button" className="button button--secondary" disabled={busy} onClick={() => void loadMemories()}>
                重新加载
              </button>
            )}
          </div>
        )}
        {notice && (
          <p className="memory-dialog__notice" role="status">
            {notice}
          </p>
        )}
        {confirmDiscard && (
          <div className="danger-frame memory-dialog__alert" role="alert">
            <span>{MEMORY_DIALOG_TEXTS.discard}</span>
            <button
              type="button"
              className="button button--secondary"
              onClick={() => {
                setConfirmDiscard(false);
                // Only the question goes away; the draft was never touched, so editing resumes in
                // the text area.
                focusLater(() => contentArea.current);
              }}
            >
              继续编辑
            </button>
            <button type="button" className="button button--danger-fill" onClick={onClose}>
              放弃并关闭
            </button>
          </div>
        )}
        <div className="memory-dialog__main" aria-busy={loading || busy}>
          {editor ? (
            <form
              className="memory-editor"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the page.
                event.preventDefault();
                submitMemoryEdit();
              }}
            >
              <div className="field">
                <span aria-hidden="true">类型</span>
                <MenuSelect
                  field
                  label="类型"
                  value={editor.category}
                  options={(Object.keys(MEMORY_CATEGORY_LABELS) as ProjectMemoryCategory[]).map((category) => ({ value: category, label: MEMORY_CATEGORY_LABELS[category] }))}
                  disabled={busy}
                  onChange={(category) => setEditor({ ...editor, category })}
                />
              </div>
              <label className="field">
                记忆内容
                <textarea
                  className="input-box field__control"
                  ref={contentArea}
                  rows={5}
                  maxLength={MEMORY_CONTENT_LIMIT}
                  placeholder="例如：这个项目的用户界面和说明文档使用简体中文。"
                  value={editor.content}
                  disabled={busy}
                  onChange={(event) => setEditor({ ...editor, content: event.target.value.slice(0, MEMORY_CONTENT_LIMIT) })}
                />
              </label>
              <div className="memory-editor__footer">
                <span>{`${editor.content.length} / 2000`}</span>
                <button
                  type="button"
                  className="button button--secondary"
                  disabled={busy}
                  onClick={() => {
                    // Cancelling drops the draft without the question asked on closing, and the
                    // list takes the editor's place.
                    setEditor(undefined);
                    setError('');
                    // The button just pressed disappears together with the form, so the focus
                    // needs a new home.
                    focusLater(() => closeButton.current);
                  }}
                >
                  取消
                </button>
                <button type="submit" className="button button--primary" disabled={busy || editor.content.trim() === ''}>
                  {busy ? '正在保存…' : '保存记忆'}
                </button>
              </div>
            </form>
          ) : loading && !list ? (
            <p className="memory-dialog__loading" role="status">
              <Loader2 size={16} strokeWidth={1.75} className="icon-spin" aria-hidden="true" />
              正在读取项目记忆…
            </p>
          ) : list && memories.length === 0 ? (
            <div className="memory-dialog__empty">
              <Brain size={20} strokeWidth={1.75} aria-hidden="true" />
              <strong>还没有长期记忆</strong>
              <span>可以直接添加，也可以在项目对话中说明希望记住的事实或偏好。</span>
            </div>
          ) : null}
          {!editor && memories.length > 0 && (
            <ul className="memory-list">
              {memories.map((item) => {
                // The first 30 characters go into the labels of the edit and delete buttons, so
                // screen readers can tell the rows apart without hearing the whole memory.
                const short = item.content.slice(0, 30);
                return (
                  <li key={item.key} className="card memory-item">
                    <div className="memory-item__head">
                      <span className="memory-item__category">{MEMORY_CATEGORY_LABELS[item.category]}</span>
                      <button type="button" className="button button--quiet" title="编辑记忆" aria-label={`编辑记忆：${short}`} disabled={busy} onClick={() => openMemoryEditor(item)}>
                        <Pencil size={16} strokeWidth={1.75} aria-hidden="true" />
                      </button>
                      <button
                        type="button"
                        className="button button--quiet"
                        title="删除记忆"
                        aria-label={`删除记忆：${short}`}
                        data-delete-memory={item.key}
                        disabled={busy}
                        onClick={() => {
                          // Opens the question in this row and closes one open in another. Nothing
                          // is sent until the confirm button is pressed.
                          setPendingDelete(item.key);
                          setNotice('');
                        }}
                      >
                        <Trash2 size={16} strokeWidth={1.75} aria-hidden="true" />
                      </button>
                    </div>
                    <p className="memory-item__content">{item.content}</p>
                    <p className="memory-item__source">{`${item.source === 'manual' ? '你添加或修改' : '项目对话归纳'} · ${shortDate(item.updatedAt)}`}</p>
                    {item.sourceQuote && (
                      <details>
                        <summary>查看记忆出处</summary>
                        <blockquote>{item.sourceQuote}</blockquote>
                      </details>
                    )}
                    {pendingDelete === item.key && (
                      <div className="memory-item__confirm">
                        <span>删除后，新对话将不再参考这条记忆。</span>
                        <button
                          type="button"
                          className="button button--secondary"
                          disabled={busy}
                          onClick={() => {
                            setPendingDelete(undefined);
                            // Finds this row's delete button through its data attribute, since the
                            // rows have no refs of their own. `CSS.escape` keeps a quote or
                            // backslash in a key from breaking the selector.
                            focusLater(() => dialog.current?.querySelector<HTMLButtonElement>(`[data-delete-memory="${CSS.escape(item.key)}"]`));
                          }}
                        >
                          取消
                        </button>
                        <button type="button" className="button button--danger-fill" disabled={busy} onClick={() => confirmDelete(item.key, item.version)}>
                          {busy ? '正在删除…' : '确认删除'}
                        </button>
                      </div>
                    )}
                  </li>
                );
              })}
            </ul>
          )}
        </div>
        <section className="memory-dialog__agents">
          <h3>
            <FileText size={16} strokeWidth={1.75} aria-hidden="true" />
            AGENTS.md
          </h3>
          <p>沿用项目文件中的规则。写回只更新Lumora记忆区块，保留其他正文。</p>
          <button
            type="button"
            className="button button--secondary"
            ref={exportButton}
            disabled={busy || loading || editor !== undefined || !list?.agents}
            onClick={() => setConfirmExport(true)}
          >
            写入项目文件
          </button>
          {list?.agentsError ? (
            <p className="memory-dialog__agents-error">{list.agentsError}</p>
          ) : list?.agents ? (
            <details>
              <summary>{list.agents.exists ? '查看现有项目规则' : '尚无AGENTS.md，写入时创建'}</summary>
              {list.agents.content === '' ? <p>当前项目主目录没有AGENTS.md。</p> : <pre>{list.agents.content}</pre>}
            </details>
          ) : null}
          {confirmExport && (
            <div className="memory-item__confirm">
              <span>将当前记忆写入项目主目录的AGENTS.md。能访问该目录的其他人或账号也可读取这些内容。</span>
              <button
                type="button"
                className="button button--secondary"
                disabled={busy}
                onClick={() => {
                  setConfirmExport(false);
                  // The cancel button vanishes with the question, so the focus returns to the
                  // button that opened it.
                  focusLater(() => exportButton.current);
                }}
              >
                取消
              </button>
              <button type="button" className="button button--primary" disabled={busy} onClick={confirmAgentsExport}>
                {busy ? '正在写入…' : '确认写入AGENTS.md'}
              </button>
            </div>
          )}
        </section>
      </div>
    </div>
  );
}
