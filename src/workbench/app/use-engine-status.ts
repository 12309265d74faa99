// The engine as the window sees it: the runtime status last reported (plus the window's own phase
// "restarting" while an automatic restart waits), the workspace the engine was last started in, and
// the automatic restart of a failed engine, three times at most with growing delays. A restart is
// dropped when the account, the boot, the selection or either workspace changed while it waited.
import { useCallback, useEffect, useRef } from 'react';
import type { TaverelBridge } from '../../contracts/taverel-bridge.js';
import { describeError } from '../shared/describe-error.js';
import { useMirroredState, type Mirror } from '../shared/mirrored-state.js';
import type { AccountSession } from '../session/use-account-session.js';
import type { SelectionAndView } from './use-selection-and-view.js';
import type { WindowRuntimeStatus } from './workbench-layout.js';

/** Delays of the automatic restarts after a failed engine; none after the last. */
export const AUTO_RESTART_DELAYS_MS = [300, 1_500, 5_000] as const;

interface AutoRestartRecord {
  pending: boolean;
  attempts: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  generation: number;
}

/** Whether tasks may use the engine: it runs and is not failed, starting or waiting to restart. */
export function isEngineAvailable(phase: WindowRuntimeStatus['phase']): boolean {
  return phase !== 'stopped' && phase !== 'starting' && phase !== 'restarting' && phase !== 'failed';
}

export interface EngineStatus {
  runtime: WindowRuntimeStatus;
  runtimeRef: Mirror<WindowRuntimeStatus>;
  setRuntime(status: WindowRuntimeStatus): void;
  /** The workspace the engine was last started in (from start answers and status events). */
  engineWorkspacePath: string;
  engineWorkspaceRef: Mirror<string>;
  setEngineWorkspacePath(path: string): void;
  engineAvailable: boolean;
  engineReady: boolean;
  /** Drops a restart that waits and starts the count of attempts again. */
  cancelAutoRestart(): void;
}

export interface EngineStatusInputs {
  bridge: TaverelBridge;
  account: Pick<AccountSession, 'session' | 'sessionRef' | 'booting' | 'bootingRef' | 'accountIdRef' | 'accountEpochRef'>;
  selection: Pick<SelectionAndView, 'selectionReady' | 'selectionReadyRef'>;
}

export function useEngineStatus({ bridge, account, selection }: EngineStatusInputs): EngineStatus {
  const { sessionRef, bootingRef, accountIdRef, accountEpochRef } = account;
  const { selectionReadyRef } = selection;
  const [runtime, setRuntime, runtimeRef] = useMirroredState<WindowRuntimeStatus>({ phase: 'stopped' });
  const [engineWorkspacePath, setEngineWorkspacePath, engineWorkspaceRef] = useMirroredState('');
  const autoRestart = useRef<AutoRestartRecord>({ pending: false, attempts: 0, timer: undefined, generation: 0 });

  const cancelAutoRestart = useCallback(() => {
    const record = autoRestart.current;
    if (record.timer !== undefined) clearTimeout(record.timer);
    record.timer = undefined;
    record.generation += 1;
    record.pending = false;
    record.attempts = 0;
  }, []);

  const scheduleAutoRestart = useCallback(() => {
    const record = autoRestart.current;
    const failed = runtimeRef.current;
    if (!sessionRef.current || bootingRef.current || !selectionReadyRef.current || failed.phase !== 'failed') return;
    if (record.pending || record.attempts >= AUTO_RESTART_DELAYS_MS.length) return;
    const accountId = accountIdRef.current;
    const epoch = accountEpochRef.current;
    const generation = record.generation;
    const failedPath = failed.workspacePath;
    const enginePath = engineWorkspaceRef.current;
    const current = () =>
      record.generation === generation &&
      accountIdRef.current === accountId &&
      accountEpochRef.current === epoch &&
      !bootingRef.current &&
      selectionReadyRef.current &&
      runtimeRef.current.workspacePath === failedPath &&
      engineWorkspaceRef.current === enginePath;
    const delay = AUTO_RESTART_DELAYS_MS[record.attempts]!;
    record.attempts += 1;
    record.pending = true;
    const restarting: WindowRuntimeStatus = { ...failed, phase: 'restarting' };
    delete restarting.detail;
    setRuntime(restarting);
    record.timer = setTimeout(() => {
      record.timer = undefined;
      if (!current()) return;
      const phase = runtimeRef.current.phase;
      if (phase !== 'failed' && phase !== 'restarting') {
        record.pending = false;
        return;
      }
      const attempt = failedPath ? bridge.runtime.start({ workspacePath: failedPath }) : bridge.runtime.start();
      attempt.then(
        (answer) => {
          if (!current()) return;
          record.pending = false;
          if (answer.phase === 'ready') record.attempts = 0;
          setRuntime(answer);
          if (answer.workspacePath) setEngineWorkspacePath(answer.workspacePath);
          // The host reports the failure as a status event before this answer, so the phase may not
          // change here: the next attempt is scheduled explicitly.
          scheduleAutoRestartRef.current();
        },
        (error: unknown) => {
          if (!current()) return;
          record.pending = false;
          setRuntime({ ...runtimeRef.current, phase: 'failed', detail: describeError(error) });
          scheduleAutoRestartRef.current();
        },
      );
    }, delay);
  }, [accountEpochRef, accountIdRef, bootingRef, bridge, engineWorkspaceRef, runtimeRef, selectionReadyRef, sessionRef, setEngineWorkspacePath, setRuntime]);
  const scheduleAutoRestartRef = useRef(scheduleAutoRestart);
  scheduleAutoRestartRef.current = scheduleAutoRestart;

  const { session, booting } = account;
  const { selectionReady } = selection;
  const accountId = session?.accountId;
  useEffect(() => cancelAutoRestart, [booting, selectionReady, accountId, runtime.workspacePath, engineWorkspacePath, cancelAutoRestart]);

  useEffect(() => {
    if (!session || booting || !selectionReady || runtime.phase !== 'failed') {
      if (runtime.phase !== 'failed' && runtime.phase !== 'restarting' && runtime.phase !== 'starting') cancelAutoRestart();
      return;
    }
    scheduleAutoRestart();
  }, [booting, runtime.phase, runtime.workspacePath, engineWorkspacePath, selectionReady, session, cancelAutoRestart, scheduleAutoRestart]);

  return {
    runtime,
    runtimeRef,
    setRuntime,
    engineWorkspacePath,
    engineWorkspaceRef,
    setEngineWorkspacePath,
    engineAvailable: isEngineAvailable(runtime.phase),
    engineReady: runtime.phase === 'ready',
    cancelAutoRestart,
  };
}
