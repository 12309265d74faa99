// The host's side of the scheduled tasks: the schedule store (opened on first use; opening it
// settles runs an earlier process left), the task scheduler with its availability test, the 15 s
// tick, the busy state of runs being prepared or active, and the bookkeeping every event passes
// through unless the program is quitting.
import path from 'node:path';
import { BusyFlag } from '../base/busy-flag.js';
import { errorMessage } from '../base/errors.js';
import type { WorkbenchEvent } from '../contracts/conversation.js';
import type { LumoraHost } from './composition-root.js';
import type { HostScheduleStore, HostTaskScheduler } from './neighbour-services.js';

export const SCHEDULE_STORE_FILENAME = 'scheduled-tasks.db';
export const SCHEDULE_TICK_MS = 15_000;

export const SCHEDULE_MESSAGES = {
  tickFailed: '定时任务调度失败：',
} as const;

/** What the schedule upkeep reaches of the host. */
export type ScheduleHost = Pick<LumoraHost, 'config' | 'dataFolder' | 'engine' | 'extensions' | 'gitResources' | 'lifecycle' | 'modules' | 'mutations' | 'quitting' | 'session' | 'timers' | 'updates' | 'warn'>;

export class ScheduleUpkeep {
  /** Held while a scheduled run is being prepared. */
  readonly preparing = new BusyFlag();
  /** Thread id to the scheduled run in flight. */
  readonly activeRuns = new Map<string, unknown>();
  /** Owner to pending project or thread changes. */
  readonly pendingDependencies = new Map<string, unknown>();
  private store: HostScheduleStore | undefined;
  private scheduler: HostTaskScheduler | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly host: ScheduleHost) {}

  scheduleStore(): HostScheduleStore {
    this.store ??= this.host.modules.openScheduleStore(path.join(this.host.dataFolder(), SCHEDULE_STORE_FILENAME));
    return this.store;
  }

  /** The server address, a colon and the signed-in account's id, or nothing. */
  scheduleOwner(): string | undefined {
    const session = this.host.session.signedIn;
    return session ? `${this.host.config.serverUrl}:${session.accountId}` : undefined;
  }

  /** Passes an event to the scheduled-run bookkeeping unless no store was opened yet or the program is quitting. */
  scheduleEvent(event: WorkbenchEvent): void {
    const store = this.store;
    if (!store || this.host.quitting) return;
    this.host.modules.updateScheduledRunFromEvent(store, this.activeRuns, event);
  }

  /** Whether the scheduler may start a run now; brings the tasks' dependency state up to date first. */
  scheduleAvailable(): boolean {
    const { host } = this;
    const session = host.session.signedIn;
    const owner = this.scheduleOwner();
    if (!session || !owner) return false;
    this.scheduleStore().reconcileDependencies(owner, (task) => host.modules.scheduleDependencyReason(session.accountId, task));
    return (
      !host.updates.installing &&
      host.engine.running &&
      host.lifecycle.status.phase === 'ready' &&
      !host.mutations.busy &&
      !host.gitResources.busy &&
      !this.preparing.busy &&
      this.activeRuns.size === 0 &&
      host.extensions.sendsInPreparation === 0
    );
  }

  /** Creates the scheduler over the schedule store and starts its 15 s tick. */
  start(): void {
    const { host } = this;
    this.scheduler = host.modules.createTaskScheduler(
      this.scheduleStore(),
      () => this.scheduleOwner(),
      () => this.scheduleAvailable(),
      (owner, task, run) => host.modules.prepareScheduledRun(owner, task, run),
    );
  }

  startTick(): void {
    const { timers } = this.host;
    timers.clearInterval(this.timer);
    const timer = timers.setInterval(() => {
      const scheduler = this.scheduler;
      if (!scheduler) return;
      Promise.resolve()
        .then(() => scheduler.tick())
        .catch((error: unknown) => this.host.warn(`${SCHEDULE_MESSAGES.tickFailed}${errorMessage(error)}`));
    }, SCHEDULE_TICK_MS);
    // The tick alone never keeps the process alive.
    (timer as { unref?: () => void }).unref?.();
    this.timer = timer;
  }

  get ticking(): boolean {
    return this.timer !== undefined;
  }

  /** Stops the tick; the schedule store stays open. */
  stopTick(): void {
    this.host.timers.clearInterval(this.timer);
    this.timer = undefined;
  }
}
