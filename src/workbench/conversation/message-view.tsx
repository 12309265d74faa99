// One message of the conversation: a user's text with its attachments, or a reply drawn as Markdown
// blocks and file cards, redrawn at most every 80 ms while it streams.

import { memo, useEffect, useMemo, useRef, useState } from 'react';
import type { FileReference } from '../../contracts/shared-contracts.js';
import { CopyTextButton } from './copy-text-button.js';
import { describeError } from '../shared/describe-error.js';
import { hostBridge } from '../shared/host-bridge.js';
import { LazyMarkdownBody } from '../app/lazy-page.js';
import { MarkdownFallbackBoundary } from './markdown-fallback.js';
import { buildMessageContent, type MessageBlock, type MessageContent } from './message-content.js';
import { FileArtifactList, GeneratedImageCard, type FileActions } from './message-file-cards.js';
import type { ThreadStateMessage } from '../threads/thread-store.js';
import { ExecutionStep } from './turn-activities-view.js';
import { changedPathKey } from '../review/turn-review.js';

/**
 * At 80 ms a streaming reply is redrawn at most 12.5 times a second, however fast its text
 * arrives.
 */
export const STREAMING_REDRAW_MS = 80;

/** The record to draw: at once when settled or switched, else at most once every 80 ms, ending on the newest. */
export function useThrottledPendingMessage(message: ThreadStateMessage): ThreadStateMessage {
  const [shown, setShown] = useState(message);
  // Rewritten on each render, so the timer draws the record that is newest when it fires, not the
  // one that armed it.
  const newest = useRef(message);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  newest.current = message;
  // A settled record must not wait for a timer, and a different id must not show the former
  // message for a moment.
  const immediate = !message.pending || message.id !== shown.id;
  useEffect(() => {
    // Drops a waiting timer and clears its ref; a ref left set would keep a later stream from
    // arming a new one. `shown` is brought up to date so that throttling starts from this record.
    if (immediate) {
      clearTimeout(timer.current);
      timer.current = undefined;
      if (shown !== message) setShown(message);
      return;
    }
    // A running timer is left alone, not restarted, or steady updates would postpone the redraw
    // again and again. Updates at 0, 30 and 60 ms share the timer set at 0, which draws the third
    // at 80 ms.
    if (shown === message || timer.current !== undefined) return;
    timer.current = setTimeout(() => {
      timer.current = undefined;
      setShown(newest.current);
    }, STREAMING_REDRAW_MS);
  }, [message, shown, immediate]);
  // Kept apart from the effect above, whose own cleanup would run on each update and cancel the
  // timer before it fired.
  useEffect(() => () => clearTimeout(timer.current), []);
  return immediate ? message : shown;
}

export interface MessageViewProps {
  message: ThreadStateMessage;
  threadId?: string;
  workspacePath?: string;
  onError: (message: string) => void;
  openFile?: (file: FileReference) => void;
  /** Files the message's turn never wrote (`changedPathKey`): no card is shown for them. */
  unwrittenFiles?: ReadonlySet<string>;
}

/**
 * Binds the host's file commands to one conversation. Without a thread it returns no callbacks,
 * which leaves the cards' buttons disabled.
 */
export function fileActions(threadId: string | undefined, onError: (message: string) => void, openFile: ((file: FileReference) => void) | undefined): FileActions {
  if (!threadId) return {};
  // Turns a host command into a card callback. The promise is not handed back, so a failure is
  // reported as text through `onError`.
  const run = (action: (reference: { threadId: string; path: string }) => Promise<unknown>) => (file: FileReference) => {
    void action({ threadId, path: file.path }).catch((error: unknown) => onError(describeError(error)));
  };
  // A given `openFile` replaces the host's open command and deals with its own failures, since it
  // does not pass through `run`.
  return {
    open: openFile ?? run((reference) => hostBridge().files.open(reference)),
    download: run((reference) => hostBridge().files.download(reference)),
    reveal: run((reference) => hostBridge().files.reveal(reference)),
    openExternally: run((reference) => hostBridge().files.openWebExternally(reference)),
  };
}

/** A reply citing a file its turn never wrote (a failed patch) shows no card for it. */
function withoutUnwrittenFiles(content: MessageContent, unwritten: ReadonlySet<string> | undefined): MessageContent {
  if (!unwritten || unwritten.size === 0) return content;
  // A file without a path cannot be matched and is kept. Paths are compared by `changedPathKey`,
  // the form the set holds.
  const written = (file: FileReference) => !file.path || !unwritten.has(changedPathKey(file.path));
  // Both lists are filtered because both are read: a reply draws its cards from `blocks`, while
  // `files` helps decide whether it consists of images alone.
  return { ...content, files: content.files.filter(written), blocks: content.blocks.filter((block) => block.kind !== 'file' || written(block.file)) };
}

function PlainText({ text }: { text: string }) {
  return <p className="message__plain">{text}</p>;
}

type DrawnBlock = Exclude<MessageBlock, { kind: 'file' }> | { kind: 'files'; files: FileReference[] };

/** Cards that follow one another without text between them are one list, with one heading. */
function drawnBlocks(blocks: readonly MessageBlock[]): DrawnBlock[] {
  const drawn: DrawnBlock[] = [];
  for (const block of blocks) {
    // File a, file b, text, file c become the list a and b, the text, and the list c. The list
    // that is extended was created here, so the given blocks stay unchanged.
    const last = drawn.at(-1);
    if (block.kind !== 'file') drawn.push(block);
    else if (last?.kind === 'files') last.files.push(block.file);
    else drawn.push({ kind: 'files', files: [block.file] });
  }
  return drawn;
}

/**
 * `memo` compares props by identity, so callers should pass stable `onError`, `openFile` and
 * `unwrittenFiles`; new ones on each render would redraw the message and rebuild its actions or
 * content.
 */
export const MessageView = memo(function MessageView({ message: given, threadId, workspacePath, onError, openFile, unwrittenFiles }: MessageViewProps) {
  const message = useThrottledPendingMessage(given);
  const { text, sourceText, files, role, pending } = message;
  // The content reads only these fields of the record.
  const content = useMemo(() => withoutUnwrittenFiles(buildMessageContent(message, workspacePath), role === 'assistant' ? unwrittenFiles : undefined), [text, sourceText, files, role, pending, workspacePath, unwrittenFiles]);
  const actions = useMemo(() => fileActions(threadId, onError, openFile), [threadId, onError, openFile]);

  // A record with an activity is drawn as an execution step instead. The return stands after the
  // hooks, which have to run for such records too.
  if (message.activity) return <ExecutionStep activity={message.activity} turnId={message.turnId} />;

  const isUser = role === 'user';
  // Counts the content left after filtering, so a reply whose sole cited file was never written
  // still qualifies if it has images.
  const imageOnly = !isUser && !content.text.trim() && content.files.length === 0 && (message.images?.length ?? 0) > 0;
  // Attributes given `|| undefined` are left off when false. Copying is held back from the
  // Markdown body while the reply streams. A group of files has at least one entry, so its first
  // id can serve as the key.
  return (
    <article
      className={`message message--${isUser ? 'user' : 'assistant'}`}
      aria-label={isUser ? '用户消息' : 'Lumora 消息'}
      data-turn-id={message.turnId}
      data-image-only={imageOnly || undefined}
      data-pending={pending || undefined}
    >
      {isUser ? (
        <>
          {content.files.length > 0 ? <FileArtifactList files={content.files} threadId={threadId} actions={actions} compact /> : null}
          {content.text ? <PlainText text={content.text} /> : null}
        </>
      ) : (
        drawnBlocks(content.blocks).map((block, index) =>
          block.kind === 'files' ? (
            <FileArtifactList key={`file:${block.files[0]!.id}`} files={block.files} threadId={threadId} actions={actions} />
          ) : (
            <div key={`text:${index}`} className={block.copyBody !== undefined ? 'message__block message__block--deliverable' : 'message__block'}>
              <MarkdownFallbackBoundary text={block.text} fallback={<PlainText text={block.text} />}>
                <LazyMarkdownBody
                  text={block.text}
                  streaming={Boolean(pending)}
                  showImages
                  copyEnabled={!pending}
                  onError={onError}
                  placeholder={<PlainText text={block.text} />}
                />
              </MarkdownFallbackBoundary>
              {block.copyBody !== undefined ? <CopyTextButton text={block.copyBody} label="复制正文" /> : null}
            </div>
          ),
        )
      )}
      {message.images?.map((image) => <GeneratedImageCard key={image.id} image={image} threadId={threadId} />)}
      {isUser && content.copyText.trim() ? <CopyTextButton text={content.copyText} label="复制消息" className="message__copy" /> : null}
    </article>
  );
});
