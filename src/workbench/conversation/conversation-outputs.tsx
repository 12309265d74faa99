// The list of a conversation's output files that floats at the top right of a wide conversation
// column: each opens as a message's file card would, or shows in its folder.
import { FileText, FolderOpen } from 'lucide-react';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { nextTask } from '../../base/next-task.js';
import type { FileReference } from '../../contracts/shared-contracts.js';
import { createOutputFilesSelector, type OutputFilesSelector } from './message-content.js';
import { fileActions } from './message-view.js';
import type { ThreadStateMessage } from '../threads/thread-store.js';

export interface ConversationOutputsProps {
  messages: readonly ThreadStateMessage[];
  threadId: string | undefined;
  workspacePath: string | undefined;
  onError: (message: string) => void;
  openFile?: (file: FileReference) => void;
}

/** Messages whose files are read within the display that needs them; more are read in steps first. */
const READ_AT_ONCE = 64;
/** How long one step of that reading may run before the page gets its turn. */
const READ_STEP_MS = 8;

/**
 * The conversation's output files. A conversation opened with thousands of messages not read yet
 * shows the list once they are read in steps of a few milliseconds; until then, the list it showed
 * before (none for another conversation).
 */
function useOutputFiles(messages: readonly ThreadStateMessage[], threadId: string | undefined, workspacePath: string | undefined): FileReference[] {
  const select = useRef<OutputFilesSelector | undefined>(undefined);
  select.current ??= createOutputFilesSelector();
  const shown = useRef<{ threadId: string | undefined; files: FileReference[] }>({ threadId, files: [] });
  if (shown.current.threadId !== threadId) shown.current = { threadId, files: [] };
  const [, setRead] = useState(0);
  const pending = select.current.unread(messages, workspacePath) > READ_AT_ONCE;
  useEffect(() => {
    if (!pending) return undefined;
    let superseded = false;
    void (async () => {
      for (;;) {
        await nextTask();
        if (superseded) return;
        if (select.current!.prepare(messages, workspacePath, performance.now() + READ_STEP_MS)) {
          setRead((count) => count + 1);
          return;
        }
      }
    })();
    return () => {
      superseded = true;
    };
  }, [pending, messages, workspacePath]);
  if (!pending) shown.current = { threadId, files: select.current(messages, workspacePath) };
  return shown.current.files;
}

export const ConversationOutputs = memo(function ConversationOutputs({ messages, threadId, workspacePath, onError, openFile }: ConversationOutputsProps) {
  const files = useOutputFiles(messages, threadId, workspacePath);
  const actions = useMemo(() => fileActions(threadId, onError, openFile), [threadId, onError, openFile]);
  if (files.length === 0) return null;
  return (
    <aside className="card conversation-outputs" role="region" aria-label="当前对话输出内容">
      <h2 className="conversation-outputs__title">输出内容</h2>
      <ul className="conversation-outputs__list">
        {files.map((file) => (
          <li key={file.path.toLowerCase()} className="conversation-outputs__row">
            <button type="button" className="conversation-outputs__open" title={file.path} disabled={!actions.open} onClick={() => actions.open?.(file)}>
              <FileText size={16} strokeWidth={1.75} aria-hidden />
              <span className="conversation-outputs__name">{file.name}</span>
            </button>
            <button
              type="button"
              className="conversation-outputs__reveal"
              title="在文件夹中显示"
              aria-label={`在文件夹中显示 ${file.name}`}
              disabled={!actions.reveal}
              onClick={() => actions.reveal?.(file)}
            >
              <FolderOpen size={16} strokeWidth={1.75} aria-hidden />
            </button>
          </li>
        ))}
      </ul>
    </aside>
  );
});
