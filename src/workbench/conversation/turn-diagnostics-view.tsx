// One notice line and a turn's list of notices, with the retry of a failed turn on its final error.

import { CircleAlert, LoaderCircle, RotateCcw, WifiOff } from 'lucide-react';
import type { ConversationTurn } from '../../contracts/conversation.js';
import { collectTurnDiagnostics, describeTurnError, describeWindowError, isConnectionFailure, splitNoticeTitle } from './turn-diagnostics.js';

/**
 * The props of one line. `retrying` and `pastRetry` both give the progress look, but the icon
 * spins just for `retrying`. The button exists only if `onRetry` is given, and `retryPending`
 * disables it even when `retryDisabled` is false.
 */
export interface TurnDiagnosticNoticeProps {
  message: string;
  retrying?: boolean;
  pastRetry?: boolean;
  onRetry?: () => void;
  retryPending?: boolean;
  retryDisabled?: boolean;
  retryTooltip?: string;
  /**
   * For the window's own errors (a send, a stop, a model list): a message the table has no sentence
   * for keeps its own words instead of the general sentence, which would drop what to do next.
   */
  keepOwnSentence?: boolean;
}

export function TurnDiagnosticNotice({ message, retrying = false, pastRetry = false, onRetry, retryPending = false, retryDisabled = false, retryTooltip, keepOwnSentence = false }: TurnDiagnosticNoticeProps) {
  // The own-words path applies to final errors alone; a retry notice takes its wording from
  // describeTurnError even when `keepOwnSentence` is set.
  const sentence = keepOwnSentence && !retrying && !pastRetry ? describeWindowError(message) : describeTurnError(message, retrying, pastRetry);
  const { title, rest } = splitNoticeTitle(sentence);
  const progress = retrying || pastRetry;
  // The connection test reads the raw message, not the sentence shown, and is skipped for retry
  // notices, which get the loader icon.
  const Icon = progress ? LoaderCircle : isConnectionFailure(message) ? WifiOff : CircleAlert;
  return (
    <div className={`turn-notice turn-notice--${progress ? 'progress' : 'error'}`} role="status">
      <Icon size={16} strokeWidth={1.75} aria-hidden className={retrying ? 'icon-spin' : undefined} data-icon={progress ? 'progress' : isConnectionFailure(message) ? 'connection' : 'error'} />
      <span className="turn-notice__text">
        {title ? <strong>{title}</strong> : null}
        {rest}
      </span>
      {onRetry ? (
        <button
          type="button"
          className="button button--secondary button--icon turn-notice__retry"
          aria-label={retryPending ? '正在重试' : '重试失败请求'}
          title={retryPending ? '正在重试…' : (retryTooltip ?? '重试失败请求')}
          aria-busy={retryPending || undefined}
          disabled={retryPending || retryDisabled}
          onClick={onRetry}
        >
          <RotateCcw size={16} strokeWidth={1.75} aria-hidden />
        </button>
      ) : null}
    </div>
  );
}

export interface TurnDiagnosticsProps {
  turn: ConversationTurn;
  onRetry?: () => void;
  retryPending?: boolean;
  retryDisabled?: boolean;
  retryTooltip?: string;
}

/**
 * Draws the collected entries in order and decides, per entry, whether it is a live retry, a past
 * one or a final error.
 */
export function TurnDiagnostics({ turn, onRetry, retryPending, retryDisabled, retryTooltip }: TurnDiagnosticsProps) {
  const entries = collectTurnDiagnostics(turn);
  const running = turn.status === 'inProgress';
  // Index of the last entry that will not be retried. It stays -1 if there is none, which matches
  // no index, so no retry button appears.
  let lastFinal = -1;
  entries.forEach((entry, index) => {
    if (!entry.willRetry) lastFinal = index;
  });
  return (
    <div className="turn-diagnostics" data-turn-id={turn.id}>
      {entries.map((entry, index) => {
        // A retry notice is live just while it is the newest entry of a running turn. For a
        // running turn with two retry entries, the first reads as past and the second spins; once
        // the turn ends, both read as past.
        const last = index === entries.length - 1;
        return (
          <TurnDiagnosticNotice
            key={entry.id}
            message={entry.message}
            retrying={entry.willRetry && running && last}
            pastRetry={entry.willRetry && (!running || !last)}
            onRetry={index === lastFinal && turn.status === 'failed' ? onRetry : undefined}
            retryPending={retryPending}
            retryDisabled={retryDisabled}
            retryTooltip={retryTooltip}
          />
        );
      })}
    </div>
  );
}
