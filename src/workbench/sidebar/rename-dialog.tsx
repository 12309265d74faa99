// The one rename dialog of projects and conversations. It stays open with the typed text when the
// host refuses the name, and a second save cannot start while one runs.
import { useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { upsertById } from '../threads/list-primitives.js';
import type { ProjectsBridge, ThreadsBridge } from '../../contracts/taverel-bridge.js';
import { describeError } from '../shared/describe-error.js';
import type { ThreadStore } from '../threads/thread-store.js';
import { trapTabKey } from '../shared/page-helpers.js';
import { isComposingKey, useModalDialog } from '../shared/modal-dialog.js';
import './sidebar.css';

/**
 * The field's `maxLength` applies this while the user types, counting UTF-16 code units, so most
 * emoji use up two. `submit` trims afterwards, so the saved name can be shorter but not longer
 * than what was typed.
 */
export const RENAME_MAX_LENGTH = 120;

export interface RenameDialogProps {
  name: string;
  kind: '项目' | '任务';
  /** Settles once saved; fails with the reason the name was refused. */
  onSave(name: string): Promise<void>;
  onClose(): void;
}

export function RenameDialog({ name, kind, onSave, onClose }: RenameDialogProps) {
  // `name` only seeds the state. A later change of the prop while the dialog is mounted does not
  // overwrite what the user has typed.
  const [text, setText] = useState(name);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const dialogRef = useRef<HTMLDialogElement>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  // Mirrors `saving` in a ref because state is fixed per render: two submits before the next
  // render would both read `saving` as false, while the ref already reads true for the second.
  const savingRef = useRef(false);

  // Selecting the whole old name lets the first keystroke replace it.
  useModalDialog(dialogRef, () => {
    fieldRef.current?.focus();
    fieldRef.current?.select();
  });

  const submit = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and navigate the page.
    event?.preventDefault();
    const trimmed = text.trim();
    // A name of only spaces trims to an empty string and stops here, before any saving state is
    // set.
    if (savingRef.current || !trimmed) return;
    savingRef.current = true;
    setSaving(true);
    setError('');
    try {
      // Closing waits for the save to settle: a rejection skips `onClose` and goes to the catch,
      // so `text` survives for another attempt.
      await onSave(trimmed);
      onClose();
    } catch (failure) {
      setError(describeError(failure));
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key === 'Escape') {
      // Cancelled even when the key is then ignored, so that Escape neither closes the dialog
      // during a save nor when it only ends an input method's composition.
      event.preventDefault();
      if (!isComposingKey(event) && !savingRef.current) onClose();
      return;
    }
    // Enter that confirms an input method's candidate must not also submit the half-typed name.
    if (event.key === 'Enter' && isComposingKey(event)) {
      event.preventDefault();
      return;
    }
    trapTabKey(event, event.currentTarget);
  };

  return (
    <dialog
      ref={dialogRef}
      className="dialog-surface rename-dialog"
      aria-labelledby="rename-dialog-title"
      onKeyDown={onKeyDown}
      onCancel={(event) => {
        // The browser's own close would bypass the owner's state, so closing goes through
        // `onClose` alone, and not during a save.
        event.preventDefault();
        if (!savingRef.current) onClose();
      }}
    >
      <form className="rename-dialog__form" onSubmit={(event) => void submit(event)}>
        <h2 id="rename-dialog-title" className="rename-dialog__title">
          重命名{kind}
        </h2>
        <label htmlFor="rename-dialog-field" className="rename-dialog__label">
          {kind}名称
        </label>
        <input
          ref={fieldRef}
          id="rename-dialog-field"
          className="input-box rename-dialog__field"
          type="text"
          maxLength={RENAME_MAX_LENGTH}
          autoComplete="off"
          value={text}
          disabled={saving}
          onChange={(event) => setText(event.target.value)}
        />
        {error ? (
          <p className="rename-dialog__error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="rename-dialog__buttons">
          <button type="button" className="button button--secondary" disabled={saving} onClick={onClose}>
            取消
          </button>
          <button type="submit" className="button button--primary" disabled={saving || text.trim() === ''}>
            {saving ? '正在保存…' : '保存名称'}
          </button>
        </div>
      </form>
    </dialog>
  );
}

export interface RenameTarget {
  kind: '项目' | '任务';
  /** The project id, or the conversation's engine thread id. */
  id: number | string;
  name: string;
}

export interface RenameSaveDeps {
  projects: Pick<ProjectsBridge, 'update'>;
  threads: Pick<ThreadsBridge, 'rename'>;
  store: Pick<ThreadStore, 'projects' | 'setProjects' | 'replaceThreads' | 'reloadProjectsAndThreads'>;
}

/** The dialog's save: the host renames, then the window's lists take the new name. */
export async function saveRenamedItem(target: RenameTarget, name: string, deps: RenameSaveDeps): Promise<void> {
  if (target.kind === '项目') {
    // `id` may arrive as text, so "42" becomes 42 here. A refusal rejects before the store is
    // touched and reaches the dialog's error line.
    const updated = await deps.projects.update({ projectId: Number(target.id), name });
    // The host's returned record replaces the entry with the same id; order is kept, and a project
    // no longer in the list is not added back.
    deps.store.setProjects(deps.store.projects.map((project) => (project.id === updated.id ? updated : project)));
    return;
  }
  const threadId = String(target.id);
  await deps.threads.rename({ threadId, name });
  // For a thread that is not in the list, `thread &&` yields undefined instead of building an
  // entry that holds nothing but a title.
  deps.store.replaceThreads((threads) => upsertById(threads, threadId, (thread) => thread && { ...thread, title: name }));
  // The dialog stays in its saving state until the lists are fresh; a failing reload shows in the tree.
  await deps.store.reloadProjectsAndThreads();
}
