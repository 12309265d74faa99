// The workbench's modal dialogs for projects and tasks. Each takes focus when it opens (its main
// control when enabled, else its first focusable element, else itself), keeps Tab inside, closes on
// Escape unless its own operation runs, and gives focus back to where it was when it closes. Their
// records and operations belong to `WorkbenchApp`.
import { AlertTriangle, Folder, FolderOpen, Sparkles, X } from 'lucide-react';
import { useId, useRef, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import type { ProjectRecord } from '../../contracts/store-records.js';
import { isComposingKey, useDialogFocus } from '../shared/modal-dialog.js';
import { baseName, focusableElements, trapTabKey } from '../shared/page-helpers.js';

/**
 * What a dialog supplies to the shared frame. The frame draws no heading or buttons of its own, so
 * those come in through `children`.
 */
export interface ModalFrameProps {
  role: 'dialog' | 'alertdialog';
  /**
   * Must be the id of an element rendered within `children`, since the frame only points
   * `aria-labelledby` at it. Without a match the dialog has no accessible name.
   */
  titleId: string;
  descriptionId?: string;
  /** While true Escape does not close the dialog. */
  pending: boolean;
  /** Takes the focus when enabled; else the first focusable element does. */
  mainControl?: RefObject<HTMLElement | null>;
  /**
   * A request to close, not the closing itself: the frame keeps no open state and stays on screen
   * until its parent stops rendering it.
   */
  onClose(): void;
  className?: string;
  children: ReactNode;
}

/**
 * Shared shell of the dialogs here: it supplies the backdrop, ARIA wiring, initial focus and key
 * handling. Being mounted means being open, so a parent shows it by rendering it and hides it by
 * removing it.
 */
export function ModalFrame({ role, titleId, descriptionId, pending, mainControl, onClose, className, children }: ModalFrameProps) {
  const dialog = useRef<HTMLDivElement>(null);
  // Refreshed on each render, so the key handler reads the current value at the moment of the key
  // press, even when an operation began after the dialog opened.
  const pendingRef = useRef(pending);
  pendingRef.current = pending;

  useDialogFocus(() => {
    const container = dialog.current;
    if (!container) return;
    const main = mainControl?.current as (HTMLElement & { disabled?: boolean }) | null;
    // A disabled button cannot take focus, hence the check before `main` is used. If the project
    // dialog opens with `creating` true, its picker is disabled and the choice moves to the first
    // focusable element. With none of those, the container itself serves, which works because its
    // `tabIndex` of -1 allows focus from script.
    const target = main && !main.disabled ? main : (focusableElements(container)[0] ?? container);
    target.focus();
  }, true);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed during input method composition belong to the input method. Without this early
    // return, an Escape meant to cancel a composition would also close the dialog.
    if (isComposingKey(event)) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      // Runs before the pending check, so an Escape that is refused is still consumed here and
      // does not reach key handlers on the dialog's ancestors.
      event.stopPropagation();
      if (!pendingRef.current) onClose();
      return;
    }
    // Reached by every key other than Escape; the helper gets the container so that it can confine
    // Tab to it.
    if (dialog.current) trapTabKey(event, dialog.current);
  };

  return (
    <div className="modal-backdrop">
      <div
        ref={dialog}
        role={role}
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={descriptionId}
        tabIndex={-1}
        className={`dialog-surface modal${className ? ` ${className}` : ''}`}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
    </div>
  );
}

export interface CreateProjectDialogProps {
  folderPath: string;
  error: string;
  creating: boolean;
  onPickFolder(): void;
  onSubmit(): void;
  onClose(): void;
}

/**
 * Controlled entirely by its props. Picking a folder only calls `onPickFolder`; the choice appears
 * once the parent passes a new `folderPath`, which also switches the labels, reveals the name
 * preview and enables submitting.
 */
export function CreateProjectDialog({ folderPath, error, creating, onPickFolder, onSubmit, onClose }: CreateProjectDialogProps) {
  const titleId = useId();
  const descriptionId = useId();
  const picker = useRef<HTMLButtonElement>(null);
  // An empty path stands for no choice. With "/home/user/site" this is true and the preview shows
  // the last segment, "site", as the project name.
  const chosen = folderPath !== '';
  return (
    <ModalFrame role="dialog" titleId={titleId} descriptionId={descriptionId} pending={creating} mainControl={picker} onClose={onClose}>
      <form
        className="modal__form"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would reload the page.
          event.preventDefault();
          // Repeats the condition that disables the submit button, so a submit event arriving by
          // another route cannot start a second creation or one without a folder.
          if (!creating && chosen) onSubmit();
        }}
      >
        <div className="modal__header">
          <Folder size={16} strokeWidth={1.75} aria-hidden="true" />
          <div className="modal__heading">
            <h2 id={titleId} className="modal__title">
              新建项目
            </h2>
            <p id={descriptionId} className="modal__description">
              选择一个文件夹作为工作区，文件夹名将自动作为项目名称。
            </p>
          </div>
          <button type="button" className="bare-icon-button modal__close" aria-label="关闭新建项目" title="关闭新建项目" disabled={creating} onClick={onClose}>
            <X size={16} strokeWidth={1.75} aria-hidden="true" />
          </button>
        </div>
        {/* The button holds only its action word, so its name says what it shows; its hit area covers the card. */}
        <div className="folder-picker hit-area" data-disabled={creating || undefined}>
          <FolderOpen size={16} strokeWidth={1.75} aria-hidden="true" />
          <span className="folder-picker__text">
            <strong>{chosen ? '已选择项目文件夹' : '选择项目文件夹'}</strong>
            <span className="folder-picker__path">{chosen ? folderPath : '选择后即可创建项目'}</span>
          </span>
          <button
            ref={picker}
            type="button"
            className="folder-picker__action hit-area__target"
            aria-label={chosen ? '更换项目文件夹' : '选择项目文件夹'}
            disabled={creating}
            onClick={onPickFolder}
          >
            {chosen ? '更换' : '选择'}
          </button>
        </div>
        {chosen ? (
          <div className="project-preview">
            <span className="project-preview__label">项目名称</span>
            <span className="project-preview__name">
              <strong>{baseName(folderPath)}</strong>
              <Sparkles size={16} strokeWidth={1.75} aria-label="名称将自动生成" role="img" />
            </span>
            <p className="project-preview__line">该文件夹会作为项目的主工作区，之后可在项目菜单中添加其他文件夹。</p>
          </div>
        ) : null}
        {error ? (
          <p className="modal__error" role="alert">
            <AlertTriangle size={16} strokeWidth={1.75} aria-hidden="true" />
            {error}
          </p>
        ) : null}
        <footer className="modal__footer">
          <button type="button" className="button button--secondary" disabled={creating} onClick={onClose}>
            取消
          </button>
          <button type="submit" className="button button--primary" disabled={creating || !chosen}>
            {creating ? '正在创建…' : '创建项目'}
          </button>
        </footer>
      </form>
    </ModalFrame>
  );
}

/**
 * `pending` and `confirmDisabled` are separate because they lock different things. `pending`
 * blocks Cancel and Escape, while `confirmDisabled` blocks only the destructive button. A caller
 * that wants both locked during its operation has to set both.
 */
export interface ConfirmDialogProps {
  title: string;
  description: string;
  error: string;
  pending: boolean;
  confirmLabel: string;
  confirmDisabled: boolean;
  onConfirm(): void;
  onClose(): void;
}

/**
 * A confirmation of a destructive action whose own operation shows its progress and refusal in it.
 * It opens with the focus on its safe button, so that an Enter pressed on arrival destroys nothing.
 */
export function ConfirmDialog({ title, description, error, pending, confirmLabel, confirmDisabled, onConfirm, onClose }: ConfirmDialogProps) {
  // Generated ids stay unique per mounted dialog, so the label and description references cannot
  // collide with those of another instance.
  const titleId = useId();
  const descriptionId = useId();
  const cancel = useRef<HTMLButtonElement>(null);
  return (
    <ModalFrame role="alertdialog" titleId={titleId} descriptionId={descriptionId} pending={pending} mainControl={cancel} onClose={onClose}>
      <div className="modal__header">
        <AlertTriangle className="modal__danger-icon" size={16} strokeWidth={1.75} aria-hidden="true" />
        <div className="modal__heading">
          <h2 id={titleId} className="modal__title">
            {title}
          </h2>
          <p id={descriptionId} className="modal__description">
            {description}
          </p>
        </div>
      </div>
      {error ? (
        <p className="modal__error" role="alert">
          {error}
        </p>
      ) : null}
      <footer className="modal__footer">
        <button ref={cancel} type="button" className="button button--secondary" disabled={pending} onClick={onClose}>
          取消
        </button>
        <button type="button" className="button button--danger-fill" disabled={confirmDisabled} onClick={onConfirm}>
          {confirmLabel}
        </button>
      </footer>
    </ModalFrame>
  );
}

export interface DeleteProjectDialogProps {
  project: ProjectRecord;
  /**
   * Any count above 0 blocks the deletion, and the number itself is shown in the description.
   */
  runningCount: number;
  error: string;
  deleting: boolean;
  onConfirm(): void;
  onClose(): void;
}

/**
 * Turns the project's state into the texts and locks of `ConfirmDialog`. With `runningCount` 1 the
 * confirm button is disabled and reads "任务运行中", yet Cancel and Escape still work because `pending`
 * follows `deleting` alone.
 */
export function DeleteProjectDialog({ project, runningCount, error, deleting, onConfirm, onClose }: DeleteProjectDialogProps) {
  // Checked ahead of `deleting` in the label, so if both hold, the running text wins. With a count
  // of 0 the description instead states how many threads will be lost, such as 2.
  const running = runningCount > 0;
  return (
    <ConfirmDialog
      title={`删除项目“${project.name}”？`}
      description={
        running
          ? `该项目还有 ${runningCount} 个任务正在运行，请先等待完成或停止任务。`
          : `项目、文件夹关联、项目草稿和其中的 ${project.threads.length} 个对话会被永久删除；本地文件夹不会被删除。`
      }
      error={error}
      pending={deleting}
      confirmLabel={running ? '任务运行中' : deleting ? '正在删除' : '确认删除项目'}
      confirmDisabled={deleting || running}
      onConfirm={onConfirm}
      onClose={onClose}
    />
  );
}

/**
 * A single task either runs or does not, so a boolean replaces the project dialog's count. `title`
 * is the task's own title, which the dialog wraps into its question.
 */
export interface DeleteTaskDialogProps {
  title: string;
  running: boolean;
  error: string;
  deleting: boolean;
  onConfirm(): void;
  onClose(): void;
}

/**
 * Follows the same lock rules as the project dialog: a running task disables only confirming,
 * whereas `deleting` also holds the dialog open. For the title "整理笔记" the heading becomes
 * "永久删除“整理笔记”？".
 */
export function DeleteTaskDialog({ title, running, error, deleting, onConfirm, onClose }: DeleteTaskDialogProps) {
  return (
    <ConfirmDialog
      title={`永久删除“${title}”？`}
      description={
        running
          ? '该任务仍在运行。请先切回任务并停止或等待完成，然后再删除。'
          : '任务历史和本地关联会被永久删除，且无法恢复。确认后会立即从列表移除，后台继续完成删除。'
      }
      error={error}
      pending={deleting}
      confirmLabel={running ? '任务运行中' : deleting ? '正在删除' : '确认永久删除'}
      confirmDisabled={deleting || running}
      onConfirm={onConfirm}
      onClose={onClose}
    />
  );
}
