// The host's side of the scheduled tasks: the schedule store (opened on first use; opening it
// settles runs an earlier process left), the task scheduler with its availability test, the 15 s
// tick, the busy state of runs being prepared or active, the bookkeeping every event passes through
// unless the program is quitting, the `schedules` commands and the guards that keep tasks in step
// with the projects and conversations they name.
import path from 'node:path';
import { BusyFlag } from '../base/busy-flag.js';
import { errorMessage } from '../base/errors.js';
import { releaseOnce } from '../base/release-once.js';
import type { WorkbenchEvent } from '../contracts/conversation.js';
import type { ScheduledTask, ScheduleSnapshot } from '../contracts/schedules.js';
import { SCHEDULE_STORE_MESSAGES, ScheduleStore } from '../services/scheduled-tasks/schedule-store.js';
import { type ActiveScheduledRun, TaskScheduler, updateScheduledRunFromEvent } from '../services/scheduled-tasks/task-scheduler.js';
import type { LumoraHost } from './composition-root.js';
import { inputRecord } from './input-checks.js';
import type { HandlerTable, HostModules, HostScheduleStore, HostTaskScheduler } from './neighbour-services.js';
import { prepareScheduledRun } from './scheduled-run.js';

export const SCHEDULE_STORE_FILENAME = 'scheduled-tasks.db';
export const SCHEDULE_TICK_MS = 15_000;

export const SCHEDULE_MESSAGES = {
  tickFailed: '定时任务调度失败：',
  signIn: '请先登录',
  archivedProject: '请选择未归档的项目',
  projectGone: '原项目已删除，请编辑计划选择可用项目',
  projectArchived: '原项目已归档，请编辑计划选择可用项目',
  threadGone: '绑定对话已删除、归档或移出项目，请编辑计划选择可用对话',
  activeRun: '相关定时任务仍在执行或结果待核实，请先停止引擎',
  invalidTask: '任务无效',
} as const;

export const SCHEDULE_AVAILABILITY = {
  signedOut: '请先登录，定时任务仅在当前账号下执行',
  engine: '等待本地引擎就绪或当前任务结束',
  gitResources: '正在管理 Git 资源，完成后恢复调度',
  reverting: '正在撤销文件改动，完成后恢复调度',
  busy: '已有任务正在准备或执行',
  ready: '电脑保持开机，Lumora 运行且已登录时自动执行',
} as const;

/** The tasks a project or thread change reaches. */
export type ScheduleDependency = { threadId: string } | { projectId: number; exceptThreadId?: string } | { threadId: string; otherProjectThan: number };

/** A project or thread change in progress, and what a matching task reports meanwhile. */
interface PendingDependencyChange {
  matches(task: ScheduledTask): boolean;
  reason: string;
}

/** A task or run id as the page sends it; anything else names no record. */
function recordId(value: unknown, missing: string): string {
  if (typeof value !== 'string') throw new Error(missing);
  return value;
}

export function dependencyMatcher(dependency: ScheduleDependency): (task: ScheduledTask) => boolean {
  if ('projectId' in dependency) {
    return (task) => task.projectId === dependency.projectId && (dependency.exceptThreadId === undefined || task.threadId !== dependency.exceptThreadId);
  }
  if ('otherProjectThan' in dependency) return (task) => task.threadId === dependency.threadId && task.projectId !== dependency.otherProjectThan;
  return (task) => task.threadId === dependency.threadId;
}

/** The schedule services as the program builds them (tests may give others). */
export const SCHEDULE_MODULES: Pick<HostModules, 'openScheduleStore' | 'createTaskScheduler' | 'updateScheduledRunFromEvent'> = {
  openScheduleStore: (filename) => new ScheduleStore(filename),
  createTaskScheduler: (store, owner, available, execute) => new TaskScheduler(store, owner, available, execute),
  updateScheduledRunFromEvent: (store, runs, event) => updateScheduledRunFromEvent(store, runs, event),
};

/** What the schedule upkeep reaches of the host. */
export type ScheduleHost = Pick<
  LumoraHost,
  | 'config'
  | 'dataFolder'
  | 'emit'
  | 'appServer'
  | 'extensions'
  | 'gitResources'
  | 'lifecycle'
  | 'modelCatalog'
  | 'modules'
  | 'workspaceMutations'
  | 'appQuitting'
  | 'session'
  | 'store'
  | 'threads'
  | 'timers'
  | 'turnCommands'
  | 'updates'
  | 'warn'
>;

export class ScheduleUpkeep {
  /** Held while a scheduled run is being prepared. */
  readonly schedulePreparing = new BusyFlag();
  /** Thread id to the scheduled run whose turn was submitted and has not settled. */
  readonly activeScheduledRuns = new Map<string, ActiveScheduledRun>();
  /** Owner key to the project and thread changes in progress for that account. */
  readonly pendingScheduleDependencies = new Map<string, PendingDependencyChange[]>();
  private scheduleStoreInstance: HostScheduleStore | undefined;
  private scheduler: HostTaskScheduler | undefined;
  private scheduleTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly host: ScheduleHost,
    readonly now: () => Date = () => new Date(),
  ) {}

  scheduleStore(): HostScheduleStore {
    this.scheduleStoreInstance ??= this.host.modules.openScheduleStore(path.join(this.host.dataFolder(), SCHEDULE_STORE_FILENAME));
    return this.scheduleStoreInstance;
  }

  ownerKey(accountId: number): string {
    return `${this.host.config.serverUrl}:${accountId}`;
  }

  /** The server address, a colon and the signed-in account's id, or nothing. */
  scheduleOwner(): string | undefined {
    const session = this.host.session.internalSession;
    return session ? this.ownerKey(session.accountId) : undefined;
  }

  /** Passes an event to the scheduled-run bookkeeping unless no store was opened yet or the program is quitting. */
  scheduleEvent(event: WorkbenchEvent): void {
    const store = this.scheduleStoreInstance;
    if (!store || this.host.appQuitting) return;
    this.host.modules.updateScheduledRunFromEvent(store, this.activeScheduledRuns, event);
  }

  /** Pauses every enabled task of the signed-in account that can no longer run. */
  private reconcile(accountId: number): void {
    this.scheduleStore().reconcileDependencies(this.ownerKey(accountId), (task) => this.scheduleDependencyReason(accountId, task));
  }

  /** Whether the scheduler may start a run now; brings the tasks' dependency state up to date first. */
  scheduleAvailable(): boolean {
    const { host } = this;
    const session = host.session.internalSession;
    if (!session) return false;
    this.reconcile(session.accountId);
    return (
      !host.updates.updateInstalling &&
      host.appServer.running &&
      host.lifecycle.runtimeStatus.phase === 'ready' &&
      !host.workspaceMutations.busy &&
      !host.gitResources.busy &&
      !this.schedulePreparing.busy &&
      this.activeScheduledRuns.size === 0 &&
      host.extensions.sendsInPreparation === 0
    );
  }

  /** The line under the runs that tells the user why tasks do or do not run now. */
  scheduleAvailability(): string {
    const { host } = this;
    if (!host.session.internalSession) return SCHEDULE_AVAILABILITY.signedOut;
    if (!host.appServer.running || host.lifecycle.runtimeStatus.phase !== 'ready') return SCHEDULE_AVAILABILITY.engine;
    if (host.gitResources.busy) return SCHEDULE_AVAILABILITY.gitResources;
    if (host.workspaceMutations.isReverting) return SCHEDULE_AVAILABILITY.reverting;
    if (this.schedulePreparing.busy || this.activeScheduledRuns.size > 0 || host.extensions.sendsInPreparation > 0) return SCHEDULE_AVAILABILITY.busy;
    return SCHEDULE_AVAILABILITY.ready;
  }

  /** Why the task cannot run now, or nothing. */
  scheduleDependencyReason(accountId: number, task: Pick<ScheduledTask, 'projectId' | 'threadId'> & Partial<ScheduledTask>): string | undefined {
    const pending = this.pendingScheduleDependencies.get(this.ownerKey(accountId)) ?? [];
    const change = pending.find((entry) => entry.matches(task as ScheduledTask));
    if (change) return change.reason;
    const project = this.host.store.desktopStore().listProjects(accountId, true).find((entry) => entry.id === task.projectId);
    if (!project) return SCHEDULE_MESSAGES.projectGone;
    if (project.archived) return SCHEDULE_MESSAGES.projectArchived;
    if (task.threadId !== undefined) {
      const thread = project.threads.find((entry) => entry.threadId === task.threadId);
      if (!thread || thread.archived) return SCHEDULE_MESSAGES.threadGone;
    }
    return undefined;
  }

  /** Announces a project or thread change for the length of its command; the release ends it. */
  reserveScheduleDependencyChange(accountId: number, dependency: ScheduleDependency, reason: string): () => void {
    const owner = this.ownerKey(accountId);
    const change: PendingDependencyChange = { matches: dependencyMatcher(dependency), reason };
    const list = this.pendingScheduleDependencies.get(owner) ?? [];
    list.push(change);
    this.pendingScheduleDependencies.set(owner, list);
    return releaseOnce(() => {
      const current = this.pendingScheduleDependencies.get(owner);
      if (!current) return;
      const index = current.indexOf(change);
      if (index >= 0) current.splice(index, 1);
      if (current.length === 0) this.pendingScheduleDependencies.delete(owner);
    });
  }

  /** Pauses the account's tasks that the change reaches; refused while one of them has a run under way. */
  pauseScheduleDependencies(accountId: number, dependency: ScheduleDependency, reason: string): void {
    const owner = this.ownerKey(accountId);
    const matches = dependencyMatcher(dependency);
    const store = this.scheduleStore();
    const ids = new Set(store.tasks(owner).filter(matches).map((task) => task.id));
    const activeRunIds = new Set([...this.activeScheduledRuns.values()].filter((entry) => entry.owner === owner).map((entry) => entry.runId));
    if (store.runs(owner).some((run) => ids.has(run.taskId) && activeRunIds.has(run.id))) throw new Error(SCHEDULE_MESSAGES.activeRun);
    store.pauseDependencies(owner, matches, reason);
  }

  /** Creates the scheduler over the schedule store. */
  start(): void {
    const { host } = this;
    this.scheduler = host.modules.createTaskScheduler(
      this.scheduleStore(),
      () => this.scheduleOwner(),
      () => this.scheduleAvailable(),
      (owner, task, run) => prepareScheduledRun(this.host, this, owner, task, run),
    );
  }

  startTick(): void {
    const { timers } = this.host;
    timers.clearInterval(this.scheduleTimer);
    const timer = timers.setInterval(() => void this.runTick(), SCHEDULE_TICK_MS);
    // The tick alone never keeps the process alive.
    (timer as { unref?: () => void }).unref?.();
    this.scheduleTimer = timer;
  }

  /** One tick of the scheduler; a failure becomes a warning and the next tick runs as usual. */
  async runTick(): Promise<void> {
    const scheduler = this.scheduler;
    if (!scheduler) return;
    try {
      await scheduler.tick();
    } catch (error) {
      this.host.warn(`${SCHEDULE_MESSAGES.tickFailed}${errorMessage(error)}`);
    }
  }

  get ticking(): boolean {
    return this.scheduleTimer !== undefined;
  }

  /** Stops the tick; the schedule store stays open. */
  stopTick(): void {
    this.host.timers.clearInterval(this.scheduleTimer);
    this.scheduleTimer = undefined;
  }

  /** The signed-in account, as the id and its owner key. */
  private account(): { accountId: number; owner: string } {
    const session = this.host.session.internalSession;
    if (!session) throw new Error(SCHEDULE_MESSAGES.signIn);
    return { accountId: session.accountId, owner: this.ownerKey(session.accountId) };
  }

  private failOnReason(accountId: number, task: Pick<ScheduledTask, 'projectId' | 'threadId'>): void {
    const reason = this.scheduleDependencyReason(accountId, task);
    if (reason !== undefined) throw new Error(reason);
  }

  /** The `schedules` commands; the sender rule of their channels lets only the main window's own page through. */
  handlers(): HandlerTable {
    return {
      'schedules:list': (): ScheduleSnapshot => {
        const { accountId, owner } = this.account();
        this.reconcile(accountId);
        const store = this.scheduleStore();
        return { tasks: store.tasks(owner), runs: store.runs(owner), availability: this.scheduleAvailability() };
      },
      'schedules:save': (_caller, input): ScheduledTask => {
        const { accountId, owner } = this.account();
        // Anything but a record would otherwise be read as a task without a project.
        if (input === null || typeof input !== 'object' || Array.isArray(input)) throw new Error(SCHEDULE_MESSAGES.invalidTask);
        const given = inputRecord(input);
        const project = this.host.store.desktopStore().getProject(accountId, given.projectId as number);
        if (project.archived) throw new Error(SCHEDULE_MESSAGES.archivedProject);
        const threadId = typeof given.threadId === 'string' && given.threadId.trim() !== '' ? given.threadId.trim() : undefined;
        this.failOnReason(accountId, { projectId: project.id, ...(threadId !== undefined ? { threadId } : {}) });
        return this.scheduleStore().save(owner, input, this.now());
      },
      'schedules:set-enabled': (_caller, id, enabled) => {
        const { accountId, owner } = this.account();
        const taskId = recordId(id, SCHEDULE_STORE_MESSAGES.missingTask);
        const store = this.scheduleStore();
        if (enabled === true) this.failOnReason(accountId, store.get(owner, taskId));
        store.setEnabled(owner, taskId, enabled, this.now());
      },
      'schedules:remove': (_caller, id) => {
        const { owner } = this.account();
        this.scheduleStore().remove(owner, recordId(id, SCHEDULE_STORE_MESSAGES.missingTask));
      },
      'schedules:mark-read': (_caller, id) => {
        const { owner } = this.account();
        this.scheduleStore().updateRun(owner, recordId(id, SCHEDULE_STORE_MESSAGES.missingRun), { unread: false });
      },
      'schedules:run': async (_caller, id) => {
        const { accountId, owner } = this.account();
        const taskId = recordId(id, SCHEDULE_STORE_MESSAGES.missingTask);
        this.failOnReason(accountId, this.scheduleStore().get(owner, taskId));
        await this.scheduler?.run(taskId, true);
      },
    };
  }
}

