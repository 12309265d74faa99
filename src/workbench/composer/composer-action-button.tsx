// The composer's send control: the submit button while idle, else the turn's phase and a stop button.

import { ArrowUp, CircleAlert, Square } from 'lucide-react';
import { COMPOSER_PHASE_LABELS, type ComposerPhase } from '../send/composer-phase.js';

export interface ComposerActionButtonProps {
  phase: ComposerPhase;
  sendDisabled: boolean;
  /**
   * Matters outside idle only; while submitting or stopping, the stop button is disabled whatever
   * this says.
   */
  stopDisabled: boolean;
  onStop: () => void;
}

/**
 * Running, approval and input all fall through to the last label, since in each of them a press
 * still stops the task.
 */
function stopLabel(phase: ComposerPhase): string {
  if (phase === 'submitting') return '正在提交任务';
  if (phase === 'stopping') return '正在停止任务';
  return '停止当前任务';
}

export function ComposerActionButton({ phase, sendDisabled, stopDisabled, onStop }: ComposerActionButtonProps) {
  if (phase === 'idle') {
    return (
      <button type="submit" className="composer-send" aria-label="发送任务" title="发送任务" disabled={sendDisabled}>
        <ArrowUp size={16} strokeWidth={2} aria-hidden="true" />
      </button>
    );
  }
  // While a submit or a stop is under way the button is disabled and spins, so onStop cannot be
  // called twice. Its title then keeps the phase label, even with stopDisabled set.
  const busy = phase === 'submitting' || phase === 'stopping';
  const label = stopLabel(phase);
  // These two phases add the warning icon to the visible status text. The stop button stays usable
  // in both unless stopDisabled holds it.
  const attention = phase === 'approval' || phase === 'input';
  return (
    <div className="composer-action">
      <span role="status" aria-live="polite" className={phase === 'running' ? 'visually-hidden' : 'composer-action__status'}>
        {attention ? <CircleAlert className="composer-action__attention" size={14} strokeWidth={1.75} aria-hidden="true" /> : null}
        <span className="composer-action__text">{COMPOSER_PHASE_LABELS[phase]}</span>
      </span>
      <button
        type="button"
        className="composer-stop"
        aria-label={label}
        aria-busy={busy}
        title={stopDisabled && !busy ? '正在读取对话，稍后可停止' : label}
        disabled={busy || stopDisabled}
        onClick={onStop}
      >
        {busy ? <span className="composer-spinner" aria-hidden="true" /> : <Square size={10} fill="currentColor" strokeWidth={0} aria-hidden="true" />}
      </button>
    </div>
  );
}
