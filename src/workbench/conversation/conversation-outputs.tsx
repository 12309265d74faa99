// The list of a conversation's output files that floats at the top right of a wide conversation
// column: each opens as a message's file card would, or shows in its folder.
import { FileText, FolderOpen } from 'lucide-react';
import { memo, useMemo, useRef } from 'react';
import type { FileReference } from '../../contracts/shared-contracts.js';
import { createOutputFilesSelector } from './message-content.js';
import { fileActions } from './message-view.js';
import type { ThreadStateMessage } from '../threads/thread-store.js';

export interface ConversationOutputsProps {
  messages: readonly ThreadStateMessage[];
  threadId: string | undefined;
  workspacePath: string | undefined;
  onError: (message: string) => void;
  openFile?: (file: FileReference) => void;
}

export const ConversationOutputs = memo(function ConversationOutputs({ messages, threadId, workspacePath, onError, openFile }: ConversationOutputsProps) {
  const select = useRef(createOutputFilesSelector()).current;
  const files = select(messages, workspacePath);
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
