// The scheduled tasks view: the sidebar pane with the task list, the page with the selected task,
// its recent runs and the scheduler's availability, the editor that turns simple choices or a typed
// rule into a schedule, and the delete confirmation. Every change goes through the host's
// `schedules` commands; the state comes from `useScheduledTasks`.
import { CheckBox } from '../../workbench/shared/check-box.js';
import { MenuSelect, type MenuSelectProps } from '../../workbench/shared/menu-select.js';
import {
  CalendarCheck,
  Clock,
  Gamepad2,
  Mail,
  Newspaper,
  Plane,
  Search,
  Wallet,
  X,
  type LucideIcon,
} from 'lucide-react';
import { cloneElement, useEffect, useId, useRef, useState, type FormEvent, type KeyboardEvent, type ReactElement, type ReactNode } from 'react';
import type { ModelCatalogEntry } from '../../contracts/models.js';
import type { ScheduledRun, ScheduledTask, ScheduledTaskInput } from '../../contracts/schedules.js';
import type { ProjectRecord } from '../../contracts/store-records.js';
import { effortLabel, formatModelName, isHiddenModel, modelChoices } from '../../workbench/shared/model-names.js';
import { formatScheduleTime, SCHEDULE_RUN_STATUS_LABELS, SCHEDULE_TEMPLATES } from '../../workbench/shared/page-helpers.js';
import {
  buildSchedule,
  editorChoiceOf,
  FILTER_LABELS,
  instantOfLocalValue,
  localDateTimeValue,
  REPEAT_CHOICES,
  visibleTasks,
  WEEKDAY_CHOICES,
  type EditorChoice,
  type TaskFilter,
} from './schedule-editor-model.js';
import type { ScheduledTasksState } from './use-scheduled-tasks.js';
import './scheduled-tasks.css';

/**
 * One label serves both cases because `enabled` being false does not tell a paused task from one
 * that has ended.
 */
const PAUSED_LABEL = '已暂停 / 已结束';
/**
 * Keyed by a template's `icon` string. The Record type promises an icon for whatever key is asked,
 * so a missing one goes unnoticed by the compiler; the page therefore falls back to Clock when it
 * looks one up.
 */
const TEMPLATE_ICONS: Record<string, LucideIcon> = {
  newspaper: Newspaper,
  mail: Mail,
  'gamepad-2': Gamepad2,
  plane: Plane,
  'calendar-check': CalendarCheck,
  wallet: Wallet,
};

/**
 * Shared by the sidebar rows and the page header, so both show the same text. The time is given in
 * the task's own zone, whereas a run's start time is formatted without naming a zone.
 */
function nextRunText(task: ScheduledTask): string {
  return task.enabled ? formatScheduleTime(task.nextRunAt, task.schedule.timeZone) : PAUSED_LABEL;
}

/**
 * An empty or absent id means that the task names no model, which reads as the default. An id that
 * is not in the catalog still gets a name: `formatModelName` then receives undefined and the id
 * itself.
 */
function modelName(models: readonly ModelCatalogEntry[], id: string | undefined): string {
  if (!id) return '默认模型';
  const model = models.find((entry) => entry.id === id);
  return formatModelName(model?.displayName, id);
}

// ---- sidebar pane ----

const FILTER_OPTIONS = (Object.keys(FILTER_LABELS) as TaskFilter[]).map((filter) => ({ value: filter, label: FILTER_LABELS[filter] }));

/**
 * Whether the search box is drawn is local to this pane, but the query, the filter and the
 * selection live in the shared state, so the page reacts to a click here and the query outlives
 * the input.
 */
export function ScheduleSidebar({ state, projectId }: { state: ScheduledTasksState; projectId: number }) {
  const [searching, setSearching] = useState(false);
  const searchRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The input is drawn only while `searching` is true, so the click handler could not focus it
    // yet. The effect runs after the render that adds it, when the ref is set.
    if (searching) searchRef.current?.focus();
  }, [searching]);
  // The filter and the query narrow the tasks together. An empty result is worded by whether a
  // query is set, and the loading text takes precedence over both.
  const tasks = visibleTasks(state.snapshot.tasks, state.filter, state.query);
  // Looks at the runs of all tasks, not just those listed above, because the button that carries
  // the dot clears the selection and so leads to the full run history.
  const anyUnread = state.snapshot.runs.some((run) => run.unread);
  return (
    <section className="schedule-sidebar" aria-label="定时任务列表">
      <div className="schedule-sidebar__head">
        <h2 className="schedule-sidebar__title">定时任务</h2>
        <button
          type="button"
          className="button button--quiet button--icon"
          aria-label="搜索定时任务"
          title="搜索定时任务"
          aria-pressed={searching}
          onClick={() => setSearching(!searching)}
        >
          <Search size={15} aria-hidden="true" />
        </button>
        <button type="button" className="button button--secondary button--compact" data-schedule-return onClick={() => state.create(projectId)}>
          新建任务
        </button>
      </div>
      {searching ? (
        <input
          ref={searchRef}
          className="input-box schedule-field"
          type="search"
          aria-label="搜索任务名称或内容"
          placeholder="搜索任务"
          value={state.query}
          onChange={(event) => state.setQuery(event.target.value)}
        />
      ) : null}
      <div className="schedule-sidebar__filter">
        <MenuSelect label="任务筛选" value={state.filter} options={FILTER_OPTIONS} onChange={state.setFilter} />
      </div>
      <div className="schedule-sidebar__list">
        {state.loading ? (
          <p role="status">正在加载…</p>
        ) : tasks.length === 0 ? (
          <p className="caption">{state.query ? '没有匹配的任务' : '暂无已安排的任务'}</p>
        ) : (
          tasks.map((task) => (
            <button
              key={task.id}
              type="button"
              className="schedule-sidebar__task"
              aria-current={state.selected === task.id ? 'true' : undefined}
              onClick={() => state.setSelected(task.id)}
            >
              <span className="schedule-sidebar__name">{task.name}</span>
              <span className="caption">{nextRunText(task)}</span>
              {task.pauseReason ? <span className="caption">暂停原因：{task.pauseReason}</span> : null}
            </button>
          ))
        )}
      </div>
      <button type="button" className="button button--quiet schedule-sidebar__all" onClick={() => state.setSelected(null)}>
        查看全部执行记录
        {anyUnread ? <span className="schedule-dot" role="img" aria-label="有未读执行记录" /> : null}
      </button>
    </section>
  );
}

// ---- page ----

export interface ScheduledTasksPageProps {
  /**
   * The same object the sidebar gets, so a selection or an opened editor there shows up on this
   * page.
   */
  state: ScheduledTasksState;
  /**
   * May include archived projects: the page looks up names in the whole list, while the editor
   * offers just the ones that are not archived.
   */
  projects: readonly ProjectRecord[];
  models: readonly ModelCatalogEntry[];
  /**
   * Called with the run's thread id after marking the run as read has been started, not after it
   * has finished.
   */
  onOpenThread(threadId: string): void;
}

/**
 * A run with a thread gets a button that opens it and marks it read in one click. One without a
 * thread gets a plain mark-as-read button while unread, and no button after that. A status with no
 * label is shown as its raw value.
 */
function RunRow({ run, state, onOpenThread }: { run: ScheduledRun; state: ScheduledTasksState; onOpenThread(threadId: string): void }) {
  return (
    <li className="schedule-run">
      <div className="schedule-run__head">
        <span className={`schedule-run__status is-${run.status}`}>{SCHEDULE_RUN_STATUS_LABELS[run.status] ?? run.status}</span>
        <span className="schedule-run__task">{run.taskName}</span>
        {run.unread ? <span className="schedule-dot" role="img" aria-label="未读" /> : null}
        <span className="caption">{formatScheduleTime(run.startedAt)}</span>
      </div>
      <p className="schedule-run__detail">{run.detail}</p>
      {run.threadId ? (
        <button
          type="button"
          className="button button--secondary button--compact"
          onClick={() => {
            // The button is drawn only when the run has a thread, but TypeScript does not carry
            // that check into the callback, hence the assertion.
            const threadId = run.threadId!;
            // Not awaited, so the conversation opens without waiting for the host. While another
            // action is running, `act` returns false at once and the conversation still opens.
            void state.act((schedules) => schedules.markRead(run.id));
            onOpenThread(threadId);
          }}
        >
          打开对话
        </button>
      ) : run.unread ? (
        <button type="button" className="button button--quiet button--compact" onClick={() => void state.act((schedules) => schedules.markRead(run.id))}>
          标为已读
        </button>
      ) : null}
    </li>
  );
}

/**
 * With a task selected the page shows its details and its own runs; without one it shows all runs,
 * or the templates when there is nothing to list. The editor and the delete confirmation are drawn
 * on top of either, from `state.editing` and `deleting`.
 */
export function ScheduledTasksPage({ state, projects, models, onOpenThread }: ScheduledTasksPageProps) {
  const [deleting, setDeleting] = useState(false);
  const { snapshot } = state;
  // Looked up afresh at each render, so the page follows the polled list. It is undefined both
  // when nothing is selected and when the selected id has left the list, and the page then falls
  // back to the history of all tasks.
  const task = snapshot.tasks.find((entry) => entry.id === state.selected);
  const runs = task ? snapshot.runs.filter((run) => run.taskId === task.id) : snapshot.runs;
  // With no projects this is 0. The editor then has no project to match it with, so its save
  // button stays disabled until a project can be chosen.
  const firstProject = projects[0]?.id ?? 0;
  // The templates need all four conditions. Runs are checked as well as tasks because deleting a
  // task keeps its runs, and those must stay reachable; the loading check keeps the templates away
  // while the first read is under way.
  const empty = !task && snapshot.tasks.length === 0 && snapshot.runs.length === 0 && !state.loading;
  // Undefined when the task's project is not in the list, which the page words as unavailable
  // rather than leaving the name blank.
  const project = task ? projects.find((entry) => entry.id === task.projectId) : undefined;
  // Key of the editor dialog. The dialog copies its task into local state once, on mount, so a
  // different task needs a new key to get a fresh form.
  const editingKey = useRef(0);
  const lastEditing = useRef<ScheduledTaskInput | null>(null);
  // Compared by identity and during render, so the new key is already in place when the dialog is
  // drawn for the new input; an effect would come one render late. Opening A gives key 1, closing
  // leaves it at 1, opening B gives 2. A poll replaces the snapshot but not `state.editing`, so
  // the key holds and typed text survives.
  if (state.editing !== lastEditing.current) {
    lastEditing.current = state.editing;
    if (state.editing) editingKey.current += 1;
  }

  return (
    <section className="schedule-page" aria-label="定时任务">
      {state.error ? (
        <div className="inline-alert" role="alert">
          <span>{state.error}</span>
          <button type="button" className="button button--secondary button--compact" onClick={() => void state.refresh()}>
            刷新
          </button>
        </div>
      ) : null}
      {empty ? (
        <div className="schedule-empty">
          <Clock size={28} aria-hidden="true" />
          <h2>安排任务</h2>
          <p>让 Lumora 帮你处理持续性任务，让你无需亲力亲为。</p>
          <div className="schedule-templates">
            {SCHEDULE_TEMPLATES.map((template) => {
              const Icon = TEMPLATE_ICONS[template.icon] ?? Clock;
              return (
                <button key={template.name} type="button" className="card schedule-template" onClick={() => state.create(firstProject, template.name, template.prompt)}>
                  <Icon size={18} aria-hidden="true" />
                  <span className="schedule-template__name">{template.name}</span>
                  <span className="caption">{template.description}</span>
                </button>
              );
            })}
          </div>
          <p className="caption">使用邮件等来源前，请先连接相应工具。</p>
        </div>
      ) : (
        <div className="schedule-content">
          <header className="schedule-content__head">
            <div>
              <h2>{task ? task.name : '执行记录'}</h2>
              <p className="caption">
                {task ? `下次执行：${nextRunText(task)} · ${task.schedule.timeZone}` : '查看定时任务的结果与待处理事项'}
              </p>
            </div>
            <button type="button" className="button button--secondary" onClick={() => state.create(firstProject)}>
              新建任务
            </button>
          </header>
          {task ? (
            <div className="schedule-task">
              <div className="schedule-task__actions">
                <button type="button" className="button button--primary" data-schedule-return disabled={state.busy} onClick={() => void state.act((schedules) => schedules.run(task.id))}>
                  立即执行
                </button>
                <button
                  type="button"
                  className="button button--secondary"
                  data-schedule-return
                  disabled={state.busy}
                  onClick={() => void state.act((schedules) => schedules.setEnabled(task.id, !task.enabled))}
                >
                  {task.enabled ? '暂停' : '启用'}
                </button>
                <button type="button" className="button button--secondary" data-schedule-return disabled={state.busy} onClick={() => state.setEditing(task)}>
                  编辑
                </button>
                <button type="button" className="button button--secondary" data-schedule-return disabled={state.busy} onClick={() => setDeleting(true)}>
                  删除
                </button>
              </div>
              {task.pauseReason ? (
                <p role="status" className="schedule-task__paused">
                  暂停原因：{task.pauseReason}。编辑任务并重新选择有效的项目或对话后，可重新启用。
                </p>
              ) : null}
              <p className="schedule-task__prompt">{task.prompt}</p>
              <p className="caption">
                {project ? project.name : '项目不可用'} · {task.threadId ? '继续已有对话' : '每次新建对话'} · {modelName(models, task.model)}
              </p>
            </div>
          ) : null}
          <h3>最近执行</h3>
          {runs.length === 0 ? (
            <p className="caption">还没有执行记录。任务会在安排的时间运行，也可以立即执行。</p>
          ) : (
            <ul className="schedule-runs">
              {runs.map((run) => (
                <RunRow key={run.id} run={run} state={state} onOpenThread={onOpenThread} />
              ))}
            </ul>
          )}
        </div>
      )}
      <footer className="schedule-footer">
        <Clock size={14} aria-hidden="true" />
        <span>{snapshot.availability}</span>
      </footer>
      {state.editing ? (
        <ScheduleEditorDialog
          key={editingKey.current}
          task={state.editing}
          projects={projects}
          models={models}
          busy={state.busy}
          error={state.error}
          onClose={() => state.setEditing(null)}
          onSave={async (input) => {
            // `act` resolves to a mere boolean, so the saved task is carried out of the operation
            // through this variable.
            let saved: ScheduledTask | undefined;
            const done = await state.act(async (schedules) => {
              saved = await schedules.save(input);
            });
            // `done` is false when the save failed, when another action was already running or
            // when the account changed meanwhile. On a failure the dialog stays open with what was
            // typed and shows the error.
            if (done && saved) {
              // The saved task carries the id the host returned, which a new task did not have
              // before. `act` has already reread the list by now, so the page can normally find
              // the task at once.
              state.setSelected(saved.id);
              // A narrower filter left in force could hide the task just saved, for example one
              // saved as disabled while active tasks are listed.
              state.setFilter('all');
              state.setEditing(null);
            }
          }}
        />
      ) : null}
      {deleting && task ? (
        <ScheduleDialog title="删除定时任务" busy={state.busy} onClose={() => setDeleting(false)}>
          <p>删除后将不再安排执行，已有对话和执行记录会保留。</p>
          {state.error ? (
            <p className="schedule-error" role="alert">
              {state.error}
            </p>
          ) : null}
          <div className="schedule-dialog__buttons">
            <button type="button" className="button button--secondary" disabled={state.busy} onClick={() => setDeleting(false)}>
              取消
            </button>
            <button
              type="button"
              className="button button--danger"
              disabled={state.busy}
              onClick={async () => {
                // A failed removal leaves the confirmation open, where the error is repeated
                // because the modal dialog covers the page's own alert.
                if (await state.act((schedules) => schedules.remove(task.id))) {
                  // Needed even though the dialog may be gone already: `act` rereads the list
                  // first, and without the task the dialog is not drawn. If `deleting` stayed
                  // true, selecting another task would open the confirmation for that one straight
                  // away.
                  setDeleting(false);
                  // Drops the id of the removed task and returns the page to the history of all
                  // runs.
                  state.setSelected(null);
                }
              }}
            >
              确认删除
            </button>
          </div>
        </ScheduleDialog>
      ) : null}
    </section>
  );
}

// ---- dialogs ----

export interface ScheduleDialogProps {
  title: string;
  /**
   * While true the dialog refuses to close, whether by Escape, a cancel event or its close button,
   * so a running action keeps its dialog and has a place to show its error.
   */
  busy: boolean;
  /**
   * A request, not a notification: the dialog does not close itself but waits for the parent to
   * stop drawing it, and closes on unmount.
   */
  onClose(): void;
  children: ReactNode;
}

/** Focus goes back to the opener, else to the first task action or the sidebar's "新建任务". */
function returnFocus(opener: Element | null): void {
  // The opener may have been removed meanwhile, like the delete button of a task that is gone or a
  // template card once the first task exists. The body is what `activeElement` reports when
  // nothing had focus, so returning there would help no keyboard user.
  if (opener instanceof HTMLElement && opener.isConnected && opener !== document.body) {
    opener.focus();
    return;
  }
  // Takes the first marked element in document order, and does nothing when there is none.
  document.querySelector<HTMLElement>('[data-schedule-return]')?.focus();
}

/**
 * A modal shell whose lifetime is that of the component: mounting opens the native dialog,
 * unmounting closes it and hands focus back. The parent's state thus stays the single source for
 * whether it is open.
 */
export function ScheduleDialog({ title, busy, onClose, children }: ScheduleDialogProps) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  // Rewritten at each render, so the key and cancel handlers read the latest value when an event
  // arrives.
  const busyRef = useRef(busy);
  busyRef.current = busy;
  useEffect(() => {
    // Held in a constant because React has already reset the ref to null when the cleanup runs on
    // unmount.
    const dialog = dialogRef.current!;
    // Must be read before `showModal`, which moves focus into the dialog and would make the opener
    // unknown.
    const opener = document.activeElement;
    if (!dialog.open) dialog.showModal();
    // Picks the first form control in document order, which is the name input in the editor. The
    // delete confirmation has none, so it keeps the focus `showModal` gave it.
    dialog.querySelector<HTMLElement>('input, textarea, select')?.focus();
    return () => {
      // Closed before focus is returned, since the page behind an open modal dialog is inert and
      // cannot take focus.
      if (dialog.open) dialog.close();
      returnFocus(opener);
    };
  }, []);
  // Handles Escape itself and prevents the default, so the browser does not close the element
  // while the parent still counts it as open. While busy the key is swallowed without effect.
  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    if (!busyRef.current) onClose();
  };
  return (
    <dialog
      ref={dialogRef}
      className="dialog-surface schedule-dialog"
      aria-label={title}
      onKeyDown={onKeyDown}
      onCancel={(event) => {
        // A browser can also ask a dialog to close by other means than a key event that reaches
        // the handler above. The default is prevented for the same reason, and the same busy rule
        // applies.
        event.preventDefault();
        if (!busyRef.current) onClose();
      }}
    >
      <div className="schedule-dialog__head">
        <h2>{title}</h2>
        <button type="button" className="button button--quiet button--icon" aria-label="关闭" disabled={busy} onClick={onClose}>
          <X size={15} aria-hidden="true" />
        </button>
      </div>
      {children}
    </dialog>
  );
}

/** A labelled control of the editor; the label names the control alone, not its hints. */
const TIME_FORMS = {
  time: { pattern: /^([01]?\d|2[0-3]):([0-5]\d)$/, placeholder: '09:00', problem: '请输入 24 小时制时间，如 09:00' },
  dateTime: { pattern: /^(\d{4}-\d{2}-\d{2})[T ]([01]?\d|2[0-3]):([0-5]\d)$/, placeholder: '2025-06-01 09:30', problem: '请输入日期和 24 小时制时间，如 2025-06-01 09:30' },
} as const;

/**
 * A time typed in 24-hour form whatever the browser's locale (a time field would show 上午/下午):
 * "HH:MM", or "YYYY-MM-DD HH:MM" for a date and time. Only a complete, valid text reaches the form,
 * as "HH:MM" or "YYYY-MM-DDTHH:MM"; anything else says how to write it.
 */
function TwentyFourHourField({ id, kind, value, onValue }: { id?: string; kind: keyof typeof TIME_FORMS; value: string; onValue(value: string): void }) {
  const form = TIME_FORMS[kind];
  // The raw text is kept apart from the parent's value so that half-typed input can stay on
  // screen. It is seeded from `value` on mount only, so the normalized value coming back does not
  // rewrite the text under the cursor: "9:30" stays "9:30" although the parent now holds "09:30".
  const [text, setText] = useState(value);
  const problemId = useId();
  // Checks the text as currently drawn, to decide on the invalid mark and the message. Surrounding
  // spaces are ignored.
  const valid = form.pattern.exec(text.trim());
  return (
    <>
      <input
        id={id}
        className="input-box schedule-field"
        type="text"
        inputMode="numeric"
        autoComplete="off"
        spellCheck={false}
        required
        placeholder={form.placeholder}
        value={text}
        aria-invalid={!valid}
        aria-describedby={valid ? undefined : problemId}
        onChange={(event) => {
          const typed = event.target.value;
          setText(typed);
          // Matched again on the new text, since `valid` belongs to the text of the last render.
          const match = form.pattern.exec(typed.trim());
          // Incomplete text stops here. On the way from "09:30" to "09:45" the field passes
          // through "09:" and "09:4", and the parent keeps 09:30 until the last digit is typed.
          if (!match) return;
          // The group numbers differ by form: a time has hour and minute in groups 1 and 2, a date
          // and time has the date in group 1 and shifts them to 2 and 3. A one-digit hour is
          // padded, so "9:05" becomes "09:05".
          const hour = match[kind === 'time' ? 1 : 2]!.padStart(2, '0');
          const minute = match[kind === 'time' ? 2 : 3]!;
          // The space or T accepted between date and time is normalized to T: "2025-06-01 9:30" is
          // reported as "2025-06-01T09:30".
          onValue(kind === 'time' ? `${hour}:${minute}` : `${match[1]}T${hour}:${minute}`);
        }}
      />
      {valid ? null : (
        <span id={problemId} className="schedule-field__problem" role="status">
          {form.problem}
        </span>
      )}
    </>
  );
}

/**
 * Links the label to its control by cloning the child with a generated id. The child must
 * therefore be a single element that accepts `id` and hands it to the real control; an id it
 * already had is replaced.
 */
function Field({ label, children, hint }: { label: string; children: ReactElement<{ id?: string }>; hint?: string }) {
  const id = useId();
  return (
    <div className="schedule-editor__field">
      <label htmlFor={id}>{label}</label>
      {cloneElement(children, { id })}
      {hint ? <span className="caption">{hint}</span> : null}
    </div>
  );
}

/** A labelled menu select of the editor. */
function ChoiceField<T extends string>({ label, ...select }: Omit<MenuSelectProps<T>, 'field'>) {
  // The label is given twice, to the visible label and to the menu itself. `field` is fixed here,
  // which is why the props type leaves it out.
  return (
    <Field label={label}>
      <MenuSelect field label={label} {...select} />
    </Field>
  );
}

export interface ScheduleEditorDialogProps {
  /**
   * For an existing task this is the very object from the snapshot, for a new one an input made by
   * `create`. A truthy `id` decides which title is shown.
   */
  task: ScheduledTaskInput;
  projects: readonly ProjectRecord[];
  models: readonly ModelCatalogEntry[];
  busy: boolean;
  /**
   * The page passes the shared error text, so it can come from a failed poll as well as from a
   * failed save.
   */
  error: string;
  onClose(): void;
  /**
   * The dialog does not close after calling this; the parent does so by clearing the edited task
   * once the save has succeeded.
   */
  onSave(input: ScheduledTaskInput): void | Promise<void>;
}

/**
 * Holds two states side by side. `form` is the input that will be saved, `editor` the simple
 * choices behind its schedule. The menus change both through `choose`, while the one-time date,
 * the typed rule and the time zone write straight into the form's schedule.
 */
export function ScheduleEditorDialog({ task, projects, models, busy, error, onClose, onSave }: ScheduleEditorDialogProps) {
  // The schedule is copied as well, because the spread of the task alone would share the nested
  // object with the snapshot. The initializer runs on mount only, so later polls do not overwrite
  // what is being edited.
  const [form, setForm] = useState<ScheduledTaskInput>(() => ({ ...task, schedule: { ...task.schedule } }));
  const [editor, setEditor] = useState<EditorChoice>(() => editorChoiceOf(task.schedule));
  const usable = projects.filter((project) => !project.archived);
  // Searched among the projects that are not archived. If the task's project is archived or gone
  // this is undefined: the project menu shows its placeholder, no threads are offered and saving
  // is blocked until another project is picked.
  const project = usable.find((entry) => entry.id === form.projectId);
  const threads = project ? project.threads.filter((thread) => !thread.archived) : [];
  // Undefined both when no model is named and when the named one is not in the catalog; the option
  // lists below tell the two apart through `form.model`.
  const listedModel = models.find((entry) => entry.id === form.model);

  // Works on the current form rather than the rendered one, so several changes in one event do not
  // overwrite each other.
  const update = (patch: Partial<ScheduledTaskInput>) => setForm((current) => ({ ...current, ...patch }));
  /** Sets an optional field, left out of the form while empty, with the other changes it brings (an undefined one is left out too). */
  const setOptional = (key: 'threadId' | 'model' | 'effort', value: string, alongside: Partial<ScheduledTaskInput> = {}) =>
    setForm((current) => {
      // `key` is applied last and an empty string becomes undefined. Picking another project
      // passes an empty `threadId` with the new `projectId`, so a thread of the former project is
      // not carried along.
      const next: Record<string, unknown> = { ...current, ...alongside, [key]: value || undefined };
      // Removes the keys instead of leaving them undefined. Going from a model with an effort to
      // the default model sets both to undefined, and the form ends up with neither key.
      for (const name of Object.keys(next)) if (next[name] === undefined) delete next[name];
      return next as unknown as ScheduledTaskInput;
    });
  // Updates the choices and rebuilds the schedule in the same step; otherwise the menus could show
  // one rule while another is saved. The current schedule is handed to `buildSchedule` along with
  // the new choices.
  const choose = (patch: Partial<EditorChoice>) => {
    const next = { ...editor, ...patch };
    setEditor(next);
    setForm((current) => ({ ...current, schedule: buildSchedule(next, current.schedule) }));
  };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Repeats the conditions that disable the save button, so no path to submit gets round them.
    // The browser checks the required fields and limits before this handler is called.
    if (!busy && project) void onSave(form);
  };

  // Menu values are strings, so project ids are converted here and turned back with `Number` on
  // change. The empty first option is disabled: a task needs a project, unlike a thread or a
  // model.
  const projectOptions = [{ value: '', label: '选择项目', disabled: true }, ...usable.map((entry) => ({ value: String(entry.id), label: entry.name }))];
  const threadOptions = [{ value: '', label: '每次新建对话' }, ...threads.map((thread) => ({ value: thread.threadId, label: `继续：${thread.cachedTitle || thread.threadId}` }))];
  // Keeps a model the task already names visible when the catalog lacks it, so the menu does not
  // look as if nothing were chosen. A hidden model becomes a disabled request to choose another;
  // any other one is shown by name as unavailable and can be kept.
  const unlisted = form.model && !listedModel ? [isHiddenModel(form.model) ? { value: form.model, label: '请选择其他模型', disabled: true } : { value: form.model, label: `${formatModelName(undefined, form.model)}（当前不可用）` }] : [];
  const modelOptions = [{ value: '', label: '使用默认模型' }, ...unlisted, ...modelChoices(models)];
  // The efforts come from the listed model. With the default model or an unlisted one there are
  // none to offer, and just the default entry remains.
  const effortOptions = [{ value: '', label: '默认' }, ...(listedModel?.supportedReasoningEfforts ?? []).map((option) => ({ value: option.reasoningEffort, label: effortLabel(option.reasoningEffort) }))];

  // The repeat choice decides which schedule fields are drawn. A one-time task has no zone field
  // because its time is typed in the local zone and stored as an instant. A typed rule skips
  // `buildSchedule`, so it is kept as written, and sets the kind to recurring itself.
  return (
    <ScheduleDialog title={task.id ? '编辑定时任务' : '新建定时任务'} busy={busy} onClose={onClose}>
      <form className="schedule-editor" onSubmit={submit}>
        <div className="schedule-editor__body">
          <Field label="名称">
            <input className="input-box schedule-field" required maxLength={120} placeholder="例如：每日新闻汇总" value={form.name} onChange={(event) => update({ name: event.target.value })} />
          </Field>
          <Field label="任务内容">
            <textarea
              className="input-box schedule-field"
              required
              rows={4}
              maxLength={32_000}
              placeholder="说明每次要做什么、关注什么，以及何时需要你处理。"
              value={form.prompt}
              onChange={(event) => update({ prompt: event.target.value })}
            />
          </Field>
          <div className="schedule-editor__pair">
            <ChoiceField label="项目" value={project ? String(project.id) : ''} options={projectOptions} placeholder="选择项目" onChange={(value) => setOptional('threadId', '', { projectId: Number(value) })} />
            <ChoiceField label="执行方式" value={form.threadId ?? ''} options={threadOptions} onChange={(value) => setOptional('threadId', value)} />
          </div>
          {projects.length === 0 ? <p className="caption">请先从“对话与项目”添加项目文件夹。</p> : null}
          <div className="schedule-editor__pair">
            <ChoiceField label="重复" value={editor.choice} options={REPEAT_CHOICES} onChange={(choice) => choose({ choice })} />
            {editor.choice === 'once' ? (
              <Field label="执行时间（本机时区）">
                <TwentyFourHourField
                  kind="dateTime"
                  value={localDateTimeValue(form.schedule.at).replace('T', ' ')}
                  onValue={(local) => update({ schedule: { ...form.schedule, at: instantOfLocalValue(local) } })}
                />
              </Field>
            ) : null}
            {editor.choice === 'interval' ? (
              <Field label="间隔（分钟）">
                <input
                  className="input-box schedule-field schedule-field--number"
                  type="number"
                  required
                  min={1}
                  max={525_600}
                  value={editor.interval}
                  onChange={(event) => choose({ interval: Number(event.target.value) })}
                />
              </Field>
            ) : null}
            {editor.choice === 'daily' || editor.choice === 'weekly' ? (
              <Field label="时间">
                <TwentyFourHourField kind="time" value={editor.time} onValue={(time) => choose({ time })} />
              </Field>
            ) : null}
          </div>
          {editor.choice === 'weekly' ? (
            <ChoiceField label="星期" value={editor.weekday} options={WEEKDAY_CHOICES} onChange={(weekday) => choose({ weekday })} />
          ) : null}
          {editor.choice === 'custom' ? (
            <Field label="重复规则" hint="例：FREQ=MONTHLY;BYMONTHDAY=1;BYHOUR=9;BYMINUTE=0">
              <input
                className="input-box schedule-field"
                required
                value={form.schedule.rrule}
                onChange={(event) => update({ schedule: { ...form.schedule, kind: 'recurring', rrule: event.target.value } })}
              />
            </Field>
          ) : null}
          {editor.choice !== 'once' ? (
            <Field label="时区">
              <input
                className="input-box schedule-field"
                required
                value={form.schedule.timeZone}
                onChange={(event) => update({ schedule: { ...form.schedule, timeZone: event.target.value } })}
              />
            </Field>
          ) : null}
          <div className="schedule-editor__pair">
            {/* Another model may not offer the effort chosen for this one: changing it clears the effort. */}
            <ChoiceField label="模型" value={form.model ?? ''} options={modelOptions} onChange={(value) => setOptional('model', value, { effort: undefined })} />
            <ChoiceField label="智能程度" value={form.effort ?? ''} options={effortOptions} onChange={(value) => setOptional('effort', value)} />
          </div>
          <CheckBox checked={form.enabled} onChange={(enabled) => update({ enabled })}>
            保存后启用任务
          </CheckBox>
          <p className="caption">使用当前账号、工具和权限执行，模型调用按现有规则计费。需要确认时会等待你处理。错过超过 5 分钟的任务会跳过。</p>
          {error ? (
            <p className="schedule-error" role="alert">
              {error}
            </p>
          ) : null}
        </div>
        {/* The body above says how a run is billed and when it is skipped; the footer, always in
            sight beside the buttons, sums up only what this task will do. */}
        <div className="schedule-editor__footer">
          <span className="caption">
            {form.enabled ? '保存后启用' : '保存后保持停用'} · {modelName(models, form.model)} · 客户端需运行
          </span>
          <div className="schedule-dialog__buttons">
            <button type="button" className="button button--secondary" disabled={busy} onClick={onClose}>
              取消
            </button>
            <button type="submit" className="button button--primary" disabled={busy || !project}>
              {busy ? '正在保存…' : '保存任务'}
            </button>
          </div>
        </div>
      </form>
    </ScheduleDialog>
  );
}
