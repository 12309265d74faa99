// The state the schedules sidebar pane and page share: the last list answer, read when the view is
// shown and every 5 s while it stays shown; one action at a time; and answers that arrive after a
// change of account or after a newer read are dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ScheduledTaskInput, ScheduleSnapshot } from '../../contracts/schedules.js';
import type { SchedulesBridge } from '../../contracts/taverel-bridge.js';
import { describeError } from '../../workbench/shared/describe-error.js';
import { EMPTY_SCHEDULE_STATE } from '../../workbench/shared/page-helpers.js';
import { newTaskInput, type TaskFilter } from './schedule-editor-model.js';

/**
 * Counted from start to start, so a slow read can still be running when the next begins; `refresh`
 * then keeps just the newest answer.
 */
export const SCHEDULE_POLL_MS = 5_000;
export const MISSING_SCHEDULES_MESSAGE = '当前客户端尚未加载定时任务功能，请更新客户端';

export interface ScheduledTasksState {
  snapshot: ScheduleSnapshot;
  error: string;
  /**
   * Covers the first read after the view is shown; later polls leave it alone, so the list does
   * not flicker.
   */
  loading: boolean;
  busy: boolean;
  query: string;
  setQuery(query: string): void;
  filter: TaskFilter;
  setFilter(filter: TaskFilter): void;
  selected: string | null;
  setSelected(id: string | null): void;
  editing: ScheduledTaskInput | null;
  setEditing(input: ScheduledTaskInput | null): void;
  refresh(): Promise<void>;
  /**
   * Resolves to true once the operation has succeeded and the account is unchanged. Failures end
   * up in `error` and give false, so callers need no catch. A reread that fails afterwards sets
   * the error but still gives true.
   */
  act(operation: (schedules: SchedulesBridge) => Promise<unknown>): Promise<boolean>;
  create(projectId: number, name?: string, prompt?: string): void;
}

const EMPTY_SNAPSHOT = EMPTY_SCHEDULE_STATE as unknown as ScheduleSnapshot;

function schedulesArea(): SchedulesBridge | undefined {
  return (window as { taverel?: { schedules?: SchedulesBridge } }).taverel?.schedules;
}

/** The error shown, where it came from, and a count that tells one setting from the next. */
interface ErrorMark {
  text: string;
  fromRefresh: boolean;
  serial: number;
}

export function useScheduledTasks(shown: boolean, accountId: number | undefined): ScheduledTasksState {
  const [snapshot, setSnapshot] = useState<ScheduleSnapshot>(EMPTY_SNAPSHOT);
  const [error, setErrorText] = useState('');
  const [loading, setLoading] = useState(false);
  const [busy, setBusy] = useState(false);
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<TaskFilter>('active');
  const [selected, setSelected] = useState<string | null>(null);
  const [editing, setEditing] = useState<ScheduledTaskInput | null>(null);
  // Raised at each change of account; work started under an older number must not touch the state.
  const generation = useRef(0);
  const account = useRef(accountId);
  const request = useRef(0);
  // A ref rather than the `busy` state, because two clicks before the next render would both still
  // see `busy` as false.
  const inFlight = useRef(false);
  const errorMark = useRef<ErrorMark>({ text: '', fromRefresh: false, serial: 0 });

  const setError = useCallback((text: string, fromRefresh = false) => {
    // The serial rises even when the text repeats, so a refresh can tell whether the error was set
    // anew while it was waiting.
    errorMark.current = { text, fromRefresh, serial: errorMark.current.serial + 1 };
    setErrorText(text);
  }, []);

  if (account.current !== accountId) {
    // A change of account drops everything the previous one left, before anything is drawn for it.
    account.current = accountId;
    generation.current += 1;
    // Frees the new account to act at once. The old action, when it ends, sees another generation
    // and leaves this flag alone.
    inFlight.current = false;
    errorMark.current = { text: '', fromRefresh: false, serial: errorMark.current.serial + 1 };
    setSnapshot(EMPTY_SNAPSHOT);
    setSelected(null);
    setEditing(null);
    setErrorText('');
    setBusy(false);
  }

  const refresh = useCallback(async () => {
    if (account.current === undefined) return;
    // If read 4 is slow and read 5 starts, `current` turns false for 4 and its late answer or
    // failure is dropped.
    const scope = { generation: generation.current, account: account.current, request: ++request.current };
    const current = () => scope.generation === generation.current && scope.account === account.current && scope.request === request.current;
    const errorAtStart = errorMark.current;
    const schedules = schedulesArea();
    if (!schedules) {
      setError(MISSING_SCHEDULES_MESSAGE, true);
      return;
    }
    try {
      const answer = await schedules.list();
      if (!current()) return;
      setSnapshot(answer);
      const now = errorMark.current;
      // Clears an error only if a refresh set it and it has not changed since this read began. The
      // message of a failed action thus survives the polls.
      if (now.text && now.fromRefresh && now.serial === errorAtStart.serial) setError('');
    } catch (failure) {
      if (current()) setError(describeError(failure), true);
    }
  }, [setError]);

  useEffect(() => {
    if (!shown || accountId === undefined) return;
    let stopped = false;
    setLoading(true);
    void refresh().finally(() => {
      if (!stopped) setLoading(false);
    });
    const timer = window.setInterval(() => void refresh(), SCHEDULE_POLL_MS);
    return () => {
      stopped = true;
      setLoading(false);
      window.clearInterval(timer);
    };
  }, [shown, accountId, refresh]);

  const act = useCallback(
    async (operation: (schedules: SchedulesBridge) => Promise<unknown>): Promise<boolean> => {
      if (inFlight.current) return false;
      const started = generation.current;
      const same = () => started === generation.current;
      inFlight.current = true;
      setBusy(true);
      setError('');
      try {
        const schedules = schedulesArea();
        if (!schedules) throw new Error(MISSING_SCHEDULES_MESSAGE);
        await operation(schedules);
        if (!same()) return false;
        // Awaited, so a caller that continues after `act` normally works with the new list.
        await refresh();
        return same();
      } catch (failure) {
        if (same()) setError(describeError(failure));
        return false;
      } finally {
        // After a change of account the flag and `busy` may already belong to a newer action, so
        // they are left as they are.
        if (same()) {
          inFlight.current = false;
          setBusy(false);
        }
      }
    },
    [refresh, setError],
  );

  const create = useCallback(
    (projectId: number, name = '', prompt = '') => {
      // The editor shows the shared error, so an old message would otherwise appear in a fresh
      // form.
      setError('');
      setEditing(newTaskInput(projectId, name, prompt));
    },
    [setError],
  );

  return { snapshot, error, loading, busy, query, setQuery, filter, setFilter, selected, setSelected, editing, setEditing, refresh, act, create };
}
