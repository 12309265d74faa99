// The window's review and revert state: which turn's changes are open in the review panel, which
// turn's revert is being confirmed, and the one revert that may run at a time. It hands the views
// their places (the bar above the composer, the cards of the timeline, the side panel, the dialog).
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { TurnChangeFile } from '../../contracts/conversation.js';
import type { WorkbenchView } from '../../contracts/store-records.js';
import type { FilesBridge, ThreadsBridge } from '../../contracts/taverel-bridge.js';
import type { ResizablePane } from '../app/resizable-pane.js';
import { useSessionState, type SessionScope } from '../shared/session-scope.js';
import type { ThreadState, ThreadStore, ThreadTurnChanges } from '../threads/thread-store.js';
import { isReverted, liveTurnChanges, markReverted, revertState, reviewedTurnChanges, type TurnReviewTarget, type TurnRevertTarget } from './turn-review.js';
import { RevertTurnDialog, StableReviewPanel, TurnChangesBar, TurnChangesCard } from './turn-review-view.js';

/**
 * The hook rereads this bundle through a ref, so a caller may pass a new object on each render;
 * callbacks made earlier still reach the latest bridges and store.
 */
export interface TurnReviewSources {
  threads: Pick<ThreadsBridge, 'revertChanges'>;
  files: Pick<FilesBridge, 'open'>;
  store: Pick<ThreadStore, 'replaceThreads'>;
  showNotice(text: string): void;
  announce(text: string): void;
  describeError(error: unknown): string;
  /** The revert dialog is about a turn of the session: it goes with it. */
  sessionScope: SessionScope;
}

export interface TurnReviewInputs {
  thread: ThreadState | undefined;
  view: WorkbenchView;
  accountId: number | undefined;
  engineAvailable: boolean;
  /** The engine's current workspace, for a thread that names none. */
  engineWorkspacePath: string;
}

export interface TurnReview {
  /** The bar above everything else in the composer area, or nothing. */
  bar: ReactNode;
  /** The running turn whose changes stand in the bar and not in the timeline. */
  liveChangesTurnId: string | undefined;
  renderTurnChanges(changes: ThreadTurnChanges): ReactNode;
  /** The side panel while a review is shown in the tasks view. */
  renderReviewPanel: ((pane: ResizablePane | undefined) => ReactNode) | undefined;
  revertDialog: ReactNode;
  closeReview(): void;
}

/**
 * Asks the page itself, so dialogs this hook knows nothing of count too. The narrow review panel
 * also carries `aria-modal`, which leaves Escape there to the panel's own key handler.
 */
function hasModalDialog(): boolean {
  return document.querySelector('[aria-modal="true"], dialog[open]') !== null;
}

/**
 * Review and revert follow separate paths. Opening a review stores ids, and the record is looked
 * up again when rendering, so the panel follows later changes to it. A revert stores the record
 * for the dialog first, and the bridge is called once that is confirmed.
 */
export function useTurnReview(sources: TurnReviewSources, inputs: TurnReviewInputs): TurnReview {
  const { thread, view, accountId, engineAvailable, engineWorkspacePath } = inputs;
  const [reviewTarget, setReviewTarget] = useState<TurnReviewTarget | undefined>(undefined);
  const [revertTarget, setRevertTarget] = useSessionState<TurnRevertTarget | undefined>(sources.sessionScope, undefined);
  const [reverting, setReverting] = useState(false);
  const [revertError, setRevertError] = useSessionState(sources.sessionScope, '');
  // `reverting` changes only with the next render, so two confirmations in quick succession could
  // both see it false. The ref changes at once and keeps the second from starting.
  const revertGuard = useRef(false);
  const sourcesRef = useRef(sources);
  sourcesRef.current = sources;
  const threadRef = useRef(thread);
  threadRef.current = thread;
  const revertTargetRef = useRef(revertTarget);
  revertTargetRef.current = revertTarget;
  const threadId = thread?.threadId || undefined;
  const workspacePath = thread?.workspacePath || engineWorkspacePath;

  const closeReview = useCallback(() => setReviewTarget(undefined), []);

  // A review belongs to one thread, view and account. The effect runs after the render that
  // brought the change, so a target of the previous thread is still held during it;
  // `reviewedTurnChanges` gives nothing for such a target, and the old diff is not shown under the
  // new thread.
  useEffect(() => {
    setReviewTarget(undefined);
  }, [threadId, view, accountId]);

  useEffect(() => {
    if (!reviewTarget) return undefined;
    // Serves presses made while focus is outside the panel. The panel stops Escape from travelling
    // further, so closing its file menu does not close the review as well.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !hasModalDialog()) setReviewTarget(undefined);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [reviewTarget]);

  const currentChanges = (turnId: string): ThreadTurnChanges | undefined => threadRef.current?.turnChanges.find((entry) => entry.turnId === turnId);

  const openTurnChangeFile = (changes: ThreadTurnChanges, file: TurnChangeFile) => {
    const id = threadRef.current?.threadId;
    if (id && currentChanges(changes.turnId)) setReviewTarget({ threadId: id, turnId: changes.turnId, selectedFileId: file.id });
  };

  const reviewTurnChanges = (changes: ThreadTurnChanges) => {
    const id = threadRef.current?.threadId;
    const current = id ? currentChanges(changes.turnId) : undefined;
    // Taken from the full file list, while the panel works on the collapsed one. If this id is
    // missing there, the panel falls back to its first file.
    const first = current?.files[0];
    if (id && first) setReviewTarget({ threadId: id, turnId: changes.turnId, selectedFileId: first.id });
  };

  const askRevertTurnChanges = (changes: ThreadTurnChanges) => {
    const id = threadRef.current?.threadId;
    // `canRevert` must be exactly true, so an undefined value refuses too and no dialog opens.
    if (!id || isReverted(changes) || revertState(changes).canRevert !== true) return;
    setRevertError('');
    setRevertTarget({ threadId: id, changes });
  };

  const openChangedFileExternally = (file: TurnChangeFile) => {
    const id = threadRef.current?.threadId;
    if (!id) return;
    const { files, showNotice, describeError } = sourcesRef.current;
    files.open({ threadId: id, path: file.path }).catch((error: unknown) => showNotice(describeError(error)));
  };

  const revertTurnChanges = async () => {
    // Fixed before the await, so the result is written to the turn that was confirmed even if
    // another thread is shown by then.
    const target = revertTargetRef.current;
    if (!target || revertGuard.current) return;
    revertGuard.current = true;
    setReverting(true);
    setRevertError('');
    const { threads, store, announce, describeError } = sourcesRef.current;
    try {
      const result = await threads.revertChanges(target.threadId, target.changes.turnId);
      // Works on the list as it stands after the await and replaces one turn's entry, found by its
      // two ids. Other threads and turns keep their objects, and if the thread has left the list
      // nothing is changed.
      store.replaceThreads((list) =>
        list.map((record) =>
          record.threadId === target.threadId
            ? { ...record, turnChanges: record.turnChanges.map((entry) => (entry.turnId === target.changes.turnId ? markReverted(entry, result.revertedAt) : entry)) }
            : record,
        ),
      );
      setRevertTarget(undefined);
      setReviewTarget(undefined);
      announce(`已撤销本轮 ${result.fileCount} 个文件的改动`);
    } catch (error) {
      // `revertTarget` stays set, so the dialog remains open with the error and the revert can be
      // tried again.
      setRevertError(describeError(error));
    } finally {
      // Must run on failure as well, or no later revert could start and the dialog could not be
      // closed.
      revertGuard.current = false;
      setReverting(false);
    }
  };

  const live = engineAvailable ? liveTurnChanges(thread) : undefined;
  const reviewed = view === 'tasks' && threadId ? reviewedTurnChanges(reviewTarget, thread) : undefined;

  return {
    bar: live ? <TurnChangesBar changes={live} onReview={reviewTurnChanges} /> : null,
    liveChangesTurnId: live?.turnId,
    // `reverting` is one flag for the window, so both ids are compared to show progress on the
    // right card alone. Without a thread id `onOpen` is left out, which disables the card's file
    // buttons.
    renderTurnChanges: (changes) => (
      <TurnChangesCard
        changes={changes}
        workspacePath={workspacePath}
        reverting={reverting && revertTarget?.threadId === threadId && revertTarget?.changes.turnId === changes.turnId}
        {...(threadId ? { onOpen: (file: TurnChangeFile) => openTurnChangeFile(changes, file) } : {})}
        onReview={reviewTurnChanges}
        onRevert={askRevertTurnChanges}
      />
    ),
    renderReviewPanel:
      reviewed && reviewTarget
        ? (pane) => (
            <StableReviewPanel
              {...(pane ? { paneWidth: pane } : {})}
              changes={reviewed}
              workspacePath={workspacePath}
              selectedFileId={reviewTarget.selectedFileId}
              onSelect={(file) =>
                setReviewTarget((target) =>
                  target && target.threadId === threadRef.current?.threadId && target.turnId === reviewed.turnId ? { ...target, selectedFileId: file.id } : target,
                )
              }
              onClose={closeReview}
              onOpenExternal={openChangedFileExternally}
            />
          )
        : undefined,
    revertDialog: revertTarget ? (
      <RevertTurnDialog
        changes={revertTarget.changes}
        reverting={reverting}
        error={revertError}
        onConfirm={() => void revertTurnChanges()}
        onClose={() => {
          // The dialog is where a failed revert reports, so it cannot be dismissed while one runs.
          if (revertGuard.current) return;
          setRevertTarget(undefined);
          setRevertError('');
        }}
      />
    ) : null,
    closeReview,
  };
}
