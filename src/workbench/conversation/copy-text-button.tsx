// The copy button of messages, deliverables, tables and code blocks: numbered attempts, so that a
// late answer of the clipboard for an older text never changes what the button shows now.

import { Check, Copy } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

export type CopyState = 'idle' | 'copying' | 'copied' | 'failed';

export interface CopyFeedbackTexts {
  idleName: string;
  copied: string;
  failed: string;
  resetMs: number;
}

/** The copy state machine; `resetOn` is what returns it to idle when it changes. */
export function useCopyState(resetOn: unknown, resetMs: number): { state: CopyState; copy: (text: () => string) => void } {
  const [state, setState] = useState<CopyState>('idle');
  // Number of the latest attempt. Raising it makes the outcome of every earlier attempt stale.
  const attempt = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A ref rather than state, so that a second click before the next render already sees it.
  const busy = useRef(false);

  // Runs on mount and whenever resetOn changes. Clearing busy lets the new text be copied at once
  // even while the old write is still pending; the cleanup raises the number too, so a write that
  // ends after unmounting sets no state.
  useEffect(() => {
    attempt.current += 1;
    busy.current = false;
    setState('idle');
    return () => {
      attempt.current += 1;
      clearTimeout(timer.current);
    };
  }, [resetOn]);

  // Takes a function, so the text is produced only when a copy really starts.
  const copy = useCallback(
    (text: () => string) => {
      if (busy.current) return;
      const number = ++attempt.current;
      clearTimeout(timer.current);
      busy.current = true;
      setState('copying');
      const settle = (outcome: 'copied' | 'failed') => {
        // Mounting sets the number to 1 and a click takes 2. If the text then changes, cleanup and
        // effect raise it to 4, and the late answer of attempt 2 is dropped here.
        if (number !== attempt.current) return;
        busy.current = false;
        setState(outcome);
        // Only a success returns to idle by itself; a failure stays visible until the next attempt
        // or a new text.
        if (outcome === 'copied') timer.current = setTimeout(() => setState('idle'), resetMs);
      };
      let writing: Promise<void>;
      // Both producing the text and reaching a missing clipboard can throw synchronously. Turning
      // that into a rejected promise sends it down the same failure path, so busy is released.
      try {
        writing = navigator.clipboard.writeText(text());
      } catch (error) {
        writing = Promise.reject(error);
      }
      writing.then(
        () => settle('copied'),
        () => settle('failed'),
      );
    },
    [resetMs],
  );
  return { state, copy };
}

export function copyStateName(state: CopyState, idleName: string): string {
  if (state === 'copying') return '正在复制';
  if (state === 'copied') return '已复制';
  if (state === 'failed') return '重试复制';
  return idleName;
}

/**
 * The text is also the reset value, so a button showing a success for an older text goes back to
 * idle as soon as the text changes.
 */
export function CopyTextButton({ text, label = '复制正文', className }: { text: string; label?: string; className?: string }) {
  const { state, copy } = useCopyState(text, 2_000);
  const feedback = state === 'copied' ? '已复制' : state === 'failed' ? '复制失败，请重试或手动选择文本' : '';
  return (
    <CopyControl
      state={state}
      className={className}
      name={copyStateName(state, label)}
      tooltip={feedback || label}
      feedback={feedback}
      disabled={state === 'copying'}
      onCopy={() => copy(() => text)}
    >
      <span>{label}</span>
    </CopyControl>
  );
}

export function CopyControl({
  state,
  name,
  tooltip,
  feedback,
  disabled,
  onCopy,
  className,
  children,
}: {
  state: CopyState;
  name: string;
  tooltip: string;
  feedback: string;
  disabled: boolean;
  onCopy: () => void;
  className?: string;
  children?: ReactNode;
}) {
  // The feedback element stays mounted in every state, because a live region announces changes of
  // its content. Attributes given as undefined are left out of the DOM instead of being written as
  // false.
  return (
    <div className={`copy-control${className ? ` ${className}` : ''}`} data-copy-state={state}>
      <button
        type="button"
        className="button button--quiet button--compact copy-control__button"
        aria-label={name}
        title={tooltip}
        aria-busy={state === 'copying' || undefined}
        disabled={disabled}
        onClick={onCopy}
      >
        {state === 'copied' ? <Check size={16} strokeWidth={1.75} aria-hidden /> : <Copy size={16} strokeWidth={1.75} aria-hidden />}
        {children}
      </button>
      <span className="copy-control__feedback" aria-live="polite" data-visible={state === 'failed' || undefined}>
        {feedback}
      </span>
    </div>
  );
}
