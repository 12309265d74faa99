// The skills of the workspace in view: listed and filtered, switched on and off, read, added to the
// next message, and created in the local skill folder. Every answer is checked against the counter
// of its kind of request when it comes: a newer load, a change of thread, project or availability,
// or leaving the page makes earlier list and switch answers stale, and opening or closing a detail
// makes earlier reads stale. One change runs at a time; while it runs, `skills/changed` events do
// not reload the page, the change's own answer does.
import { FolderOpen, Plus, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { EventsBridge, SkillEntry, SkillList, SkillScope, SkillsBridge } from '../../contracts/taverel-bridge.js';
import { summarizeSkillStatus, type LocalResourceCounts } from '../../workbench/settings/local-resource-views.js';
import { SearchField } from '../../workbench/shared/search-field.js';
import { describeResourceError, localizeSkill } from './resource-localization.js';
import {
  filterSkills,
  SKILL_RELOAD_DELAY_MS,
  SKILL_SCOPE_LABELS,
  skillScopeFilters,
  SKILLS_PAGE_TEXTS,
  startingSkillCounts,
  switchedFeedback,
  type SkillLibraryDialogMode,
  type SkillScopeFilter,
} from './skills-page-model.js';
import { ScopeIcon, SkillDetailDialog, SkillLibraryDialog } from './skill-dialogs.js';
import './resource-store.css';
import './skills-page.css';

/**
 * A change of threadId, projectId or available resets the page and loads again when available. The
 * callbacks may be new functions on every render, since they are called through the newest props.
 * A new skills object is used from the next request on without causing a reload, while a new
 * events object makes the page subscribe again and drops a waiting reload.
 */
export interface SkillsPageProps {
  /** The workbench is busy: switching and the library dialog wait. */
  busy: boolean;
  /** The engine is in a phase where skills can be listed. */
  available: boolean;
  /** A skill may be added to the next message now. */
  canUse: boolean;
  threadId?: string;
  projectId?: number;
  /**
   * For display only; when it is missing or empty the page names the current workspace instead.
   */
  projectName?: string;
  /**
   * Called when the page starts or resets, when a load begins, and with the outcome of a load or
   * switch unless that outcome is stale.
   */
  onStatus(counts: LocalResourceCounts): void;
  onUse(skill: SkillEntry): void;
  skills: SkillsBridge;
  events: EventsBridge;
}

/**
 * The shape that the answer of skills.read is cast to. It is a compile-time statement only;
 * nothing checks the fields at run time.
 */
interface SkillReadAnswer {
  skill: SkillEntry;
  content: string;
}

/**
 * The Record type makes the compiler reject a filter value that has no label.
 */
const FILTER_LABELS: Record<SkillScopeFilter, string> = { all: '全部', ...SKILL_SCOPE_LABELS };

export function SkillsPage(props: SkillsPageProps) {
  const { busy, available, canUse, threadId, projectId, projectName, skills, events } = props;
  // Undefined means that no list has arrived for this scope, which differs from an empty list: the
  // count and the empty notices are drawn only once there is one. A reload in the same scope
  // leaves the old list on screen until the answer comes.
  const [list, setList] = useState<SkillList | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  // Shared by failed loads and failed switches, so the notice and its reload button serve both.
  const [loadError, setLoadError] = useState('');
  const [feedback, setFeedback] = useState('');
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<SkillScopeFilter>('all');
  const [saving, setSaving] = useState(false);
  const [selected, setSelectedState] = useState<SkillEntry | undefined>(undefined);
  // Undefined until the read succeeds, and still undefined after a failed one; an empty string is
  // a skill whose file has no text.
  const [content, setContent] = useState<string | undefined>(undefined);
  const [contentLoading, setContentLoading] = useState(false);
  const [contentError, setContentError] = useState('');
  const [libraryMode, setLibraryMode] = useState<SkillLibraryDialogMode | undefined>(undefined);

  // Raised by each load and by the reset effect's cleanup. A switch only remembers the value it
  // started with.
  const listGeneration = useRef(0);
  // Raised by opening, retrying and closing a detail, by a reload that no longer finds the open
  // skill, and by the reset effect's cleanup.
  const detailGeneration = useRef(0);
  // The lock behind the saving state. State changes only with the next render, so two clicks
  // before it would both see saving as false; the ref is already set for the second one.
  const mutating = useRef(false);
  // Mirrors selected for code that resumes after an await, where the state variable still holds
  // the value of an older render.
  const selectedRef = useRef(selected);
  // The element that opened the detail, which gets the focus back when the detail closes.
  const returnFocus = useRef<HTMLElement | null>(null);
  // The newest props, for answers and timers that outlive the render that started them.
  const latest = useRef(props);
  latest.current = props;

  // Selection changes must go through here. Calling setSelectedState directly would leave the ref
  // behind, and a later load or switch answer would then reconcile against the wrong skill.
  const setSelected = useCallback((skill: SkillEntry | undefined) => {
    selectedRef.current = skill;
    setSelectedState(skill);
  }, []);
  // Its identity never changes, so it can be a dependency of the reset effect. Depending on
  // onStatus itself would clear and reload the page whenever the parent passes a new function.
  const report = useCallback((counts: LocalResourceCounts) => latest.current.onStatus(counts), []);
  // Reads the newest thread and project at the time of the request. An undefined id is left out
  // instead of being sent as an undefined key; the comparison is with undefined, so a project id
  // of 0 is still sent.
  const scope = (): SkillScope => {
    const { threadId: thread, projectId: project } = latest.current;
    return { ...(thread !== undefined ? { threadId: thread } : {}), ...(project !== undefined ? { projectId: project } : {}) };
  };

  // Loads take numbers, and only the holder of the newest may write. If load 1 is running when
  // load 2 starts, the answer to 1 finds 1 !== 2 and returns without touching the list, the error
  // or the status report. Failures become the notice and a report, so callers need not catch them.
  const loadSkills = async () => {
    const mine = ++listGeneration.current;
    const current = () => mine === listGeneration.current;
    setLoading(true);
    setLoadError('');
    report({ installed: 0, active: 0, verified: false, loading: true, error: '' });
    try {
      const answer = await latest.current.skills.list(scope());
      if (!current()) return;
      setList(answer);
      report(summarizeSkillStatus(answer));
      const shown = selectedRef.current;
      if (shown) {
        // An open detail follows the new list by path. If the skill is still there, its entry is
        // refreshed and the instructions already read are kept; if it is gone, the detail closes.
        const same = answer.skills.find((skill) => skill.path === shown.path);
        // A read may still be running for the vanished skill. Without this step its answer would
        // select the skill again and reopen the detail.
        if (!same) detailGeneration.current += 1;
        setSelected(same);
      }
    } catch (failure) {
      if (!current()) return;
      const text = describeResourceError(failure, SKILLS_PAGE_TEXTS.listFailed);
      setLoadError(text);
      report({ installed: 0, active: 0, verified: false, loading: false, error: text });
    } finally {
      // Without the check, an older load that ends late would switch the indicator off while a
      // newer one is still running.
      if (current()) setLoading(false);
    }
  };
  const loadRef = useRef(loadSkills);
  // loadSkills is a new function on every render. Going through the ref lets the effects and
  // callbacks below call the newest one without depending on it, which would rerun them each time.
  loadRef.current = loadSkills;

  // Starts over for a new thread, project or availability. The old list is removed at once so that
  // its switches cannot be used against the new scope; the search text and the source filter are
  // kept.
  useEffect(() => {
    setList(undefined);
    setSelected(undefined);
    setContent(undefined);
    setFeedback('');
    report(startingSkillCounts(available));
    if (available) void loadRef.current();
    // React runs this before the effect's next run and on unmount. Raising both counters here
    // makes running requests stale even when no new load follows, as when the engine becomes
    // unavailable.
    return () => {
      listGeneration.current += 1;
      detailGeneration.current += 1;
    };
  }, [threadId, projectId, available, report, setSelected]);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = events.subscribe((event) => {
      if (event.type !== 'skills/changed' || !latest.current.available || mutating.current) return;
      // Each event restarts the wait, so a burst gives one reload, and events that keep coming at
      // shorter gaps than the delay keep postponing it.
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        // Checked again because a change may have started, or the engine may have become
        // unavailable, during the delay.
        if (!mutating.current && latest.current.available) void loadRef.current();
      }, SKILL_RELOAD_DELAY_MS);
    });
    // Both steps are needed: unsubscribing stops further events but does not cancel a timer that
    // is already set.
    return () => {
      stop();
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [events]);

  // Shows the detail at once with the entry from the list, then replaces that entry with the one
  // in the read answer. A failure leaves the detail open with an error, so the read can be
  // retried.
  const openSkillDetail = async (skill: SkillEntry, opener: HTMLElement | null) => {
    // A retry passes null and so keeps the element that first opened the detail as the focus
    // target.
    if (opener) returnFocus.current = opener;
    const mine = ++detailGeneration.current;
    const current = () => mine === detailGeneration.current;
    setSelected(skill);
    setContent(undefined);
    setContentError('');
    setContentLoading(true);
    try {
      const answer = (await latest.current.skills.read({ ...scope(), path: skill.path })) as SkillReadAnswer;
      if (!current()) return;
      setContent(answer.content);
      setSelected(answer.skill);
    } catch (failure) {
      if (current()) setContentError(describeResourceError(failure, SKILLS_PAGE_TEXTS.readFailed));
    } finally {
      if (current()) setContentLoading(false);
    }
  };

  const closeSkillDetail = () => {
    // A read still in flight would otherwise select its skill on arrival and open the detail
    // again.
    detailGeneration.current += 1;
    setSelected(undefined);
    const target = returnFocus.current;
    // Waiting for the next frame gives React time to remove the dialog, so focus is not moved
    // while it is still open.
    requestAnimationFrame(() => {
      // The row may have disappeared through a reload or a filter in the meantime; a detached
      // element cannot take focus.
      if (target?.isConnected) target.focus();
    });
  };

  // Sends the opposite of the entry's current state and draws nothing until the answer, a complete
  // new list, arrives. A call during another change or while the workbench is busy is dropped, not
  // queued.
  const toggleSkill = async (skill: SkillEntry) => {
    if (mutating.current || latest.current.busy) return;
    mutating.current = true;
    setSaving(true);
    setLoadError('');
    setContentError('');
    setFeedback('');
    // The number is read, not raised. If a switch starts at 1 and the thread changes, the cleanup
    // makes it 2 and the new load 3, so the switch's answer finds 1 !== 3 and is ignored.
    const generation = listGeneration.current;
    try {
      const answer = (await latest.current.skills.setEnabled({ ...scope(), path: skill.path, enabled: !skill.enabled })) as SkillList;
      if (generation !== listGeneration.current) return;
      setList(answer);
      report(summarizeSkillStatus(answer));
      // If the answer lacks the skill, the detail keeps the entry it has, unlike a reload, which
      // closes it. A detail opened for another skill in the meantime is left alone.
      if (selectedRef.current?.path === skill.path) setSelected(answer.skills.find((entry) => entry.path === skill.path) ?? selectedRef.current);
      // Gets the entry from before the switch, so its enabled value is the opposite of the state
      // just saved.
      setFeedback(switchedFeedback(skill));
    } catch (failure) {
      if (generation !== listGeneration.current) return;
      const text = describeResourceError(failure, SKILLS_PAGE_TEXTS.switchFailed);
      setLoadError(text);
      // The same text goes to the detail, since a switch can also be started from there.
      setContentError(text);
    } finally {
      // Runs for stale answers too, because the early returns above still pass through finally. If
      // the release depended on the counter, a thread change during a switch would leave every
      // later change blocked.
      mutating.current = false;
      setSaving(false);
    }
  };

  // Lets the library dialog hold the same lock as a switch: while it is true, toggleSkill returns
  // at once and skills/changed events are ignored.
  const setMutating = useCallback((value: boolean) => {
    mutating.current = value;
    setSaving(value);
  }, []);
  // Clears the search and the filter so that they cannot hide a new skill. It calls the load
  // directly, without looking at the lock, so it works while the dialog still holds it. The
  // promise settles after the reload, and the message survives because a load does not clear the
  // feedback.
  const libraryChanged = useCallback(async (message: string) => {
    setFeedback(message);
    setSearch('');
    setFilter('all');
    if (latest.current.available) await loadRef.current();
  }, []);

  const shown = useMemo(() => filterSkills(list?.skills ?? [], filter, search), [list, filter, search]);
  const filters = skillScopeFilters(list);
  // Chooses between the two empty notices. A search of blanks alone counts as no search.
  const filtered = search.trim() !== '' || filter !== 'all';
  // Loading counts as well: a load and a switch both replace the whole list, so a switch started
  // during a load could have its result overwritten by an older list.
  const switchDisabled = saving || loading || busy;

  return (
    <div className="skills-page">
      <div className="skills-page__toolbar">
        <button
          type="button"
          className="button button--secondary"
          title="重新扫描技能目录"
          disabled={loading || saving || !available}
          onClick={() => void loadSkills()}
        >
          <RefreshCw size={16} strokeWidth={1.75} aria-hidden="true" className={loading ? 'skills-page__spin' : undefined} />
          刷新技能
        </button>
        <button type="button" className="button button--secondary" disabled={saving || busy} onClick={() => setLibraryMode('directories')}>
          <FolderOpen size={16} strokeWidth={1.75} aria-hidden="true" />
          技能目录
        </button>
        <button type="button" className="button button--primary" disabled={saving || busy || !available} onClick={() => setLibraryMode('create')}>
          <Plus size={16} strokeWidth={1.75} aria-hidden="true" />
          创建技能
        </button>
      </div>
      <h2 className="skills-page__title">本地技能管理</h2>
      <SearchField
        className="input-box skills-page__search"
        clearClassName="button button--quiet skills-page__clear"
        label="搜索技能"
        placeholder="搜索技能"
        clearLabel="清除技能搜索"
        value={search}
        onChange={setSearch}
      />
      <p className="skills-page__scope">
        <span title={list?.workspacePath ?? ''}>{projectName ? `当前项目 · ${projectName}` : '当前工作区'}</span>
        <span className="skills-page__scope-note">技能与配置由 Lumora 独立保存</span>
      </p>
      <div className="skills-page__filters" role="group" aria-label="技能来源">
        {filters.map((value) => (
          <button key={value} type="button" className="filter-chip" aria-pressed={filter === value} onClick={() => setFilter(value)}>
            {FILTER_LABELS[value]}
          </button>
        ))}
      </div>
      {available ? (
        <>
          {loadError ? (
            <div className="card resource-notice resource-notice--error" role="alert">
              <span>{loadError}</span>
              <button type="button" className="button button--secondary" disabled={loading || saving} onClick={() => void loadSkills()}>
                重新加载
              </button>
            </div>
          ) : null}
          {list && list.errors.length > 0 ? (
            <details className="danger-frame skills-page__errors">
              <summary>{`${list.errors.length} 个技能加载失败`}</summary>
              <ul>
                {list.errors.map((entry, index) => (
                  <li key={`${entry.path}:${index}`}>
                    <code>{entry.path}</code>
                    <span>{entry.message}</span>
                  </li>
                ))}
              </ul>
            </details>
          ) : null}
          {list ? (
            <div className="skills-page__heading">
              <h3>已安装</h3>
              <span>{`${shown.length} 个技能`}</span>
            </div>
          ) : null}
          {loading ? (
            <p className="skills-page__status" role="status">
              正在读取技能…
            </p>
          ) : null}
          {list && shown.length === 0 ? (
            <div className="skills-page__empty">
              {filtered ? (
                <>
                  <strong>没有匹配的技能</strong>
                  <span>试试其他关键词，或查看全部技能。</span>
                  <button
                    type="button"
                    className="button button--secondary"
                    onClick={() => {
                      // Either one alone may be hiding the skills, so both are reset.
                      setSearch('');
                      setFilter('all');
                    }}
                  >
                    清除筛选
                  </button>
                </>
              ) : (
                <>
                  <strong>还没有可用技能</strong>
                  <span>打开技能目录，放入包含 SKILL.md 的技能文件夹后刷新。</span>
                </>
              )}
            </div>
          ) : null}
          {shown.length > 0 ? (
            <ul className="skills-page__grid" aria-busy={loading}>
              {shown.map((skill) => (
                <SkillRow key={skill.path} skill={skill} switchDisabled={switchDisabled} onOpen={(opener) => void openSkillDetail(skill, opener)} onToggle={() => void toggleSkill(skill)} />
              ))}
            </ul>
          ) : null}
        </>
      ) : (
        <div className="skills-page__empty">
          <strong>技能暂不可用</strong>
          <span>连接就绪后会自动加载技能。若长时间没有恢复，请关闭并重新打开应用。</span>
        </div>
      )}
      <p className="skills-page__feedback" role="status">
        {feedback}
      </p>
      {selected ? (
        <SkillDetailDialog
          skill={selected}
          content={content}
          contentLoading={contentLoading}
          contentError={contentError}
          saving={saving}
          busy={busy}
          available={available}
          canUse={canUse}
          onClose={closeSkillDetail}
          onRetry={() => void openSkillDetail(selected, null)}
          onToggle={() => void toggleSkill(selected)}
          onRenderError={(failure) => setContentError(describeResourceError(failure, SKILLS_PAGE_TEXTS.renderFailed))}
          onLinkError={setFeedback}
          onUse={() => {
            // Closing clears the selected state, but selected here is the constant of this render,
            // so the skill can still be handed over afterwards.
            closeSkillDetail();
            latest.current.onUse(selected);
          }}
        />
      ) : null}
      {libraryMode ? (
        <SkillLibraryDialog
          key={libraryMode}
          mode={libraryMode}
          scope={scope()}
          skills={skills}
          onClose={() => setLibraryMode(undefined)}
          onBusyChange={setMutating}
          onChanged={libraryChanged}
        />
      ) : null}
    </div>
  );
}

/**
 * The open button and the switch are siblings, so a click on the switch does not also open the
 * detail. onOpen gets the button itself, which the page remembers as the place to return focus to.
 */
function SkillRow({ skill, switchDisabled, onOpen, onToggle }: { skill: SkillEntry; switchDisabled: boolean; onOpen(opener: HTMLElement): void; onToggle(): void }) {
  // Used for display and labels only; the page's callbacks work with the original entry and its
  // path.
  const local = localizeSkill(skill);
  return (
    <li className="card skill-row">
      <button type="button" className="row-button skill-row__open" aria-label={`查看技能 ${local.name}`} onClick={(event) => onOpen(event.currentTarget)}>
        <ScopeIcon scope={skill.scope} />
        <span className="skill-row__text">
          <strong>{local.name}</strong>
          <span className="skill-row__description" title={local.shortDescription}>
            {local.shortDescription}
          </span>
          <span className="skill-row__scope">{`${SKILL_SCOPE_LABELS[skill.scope]}${skill.enabled ? '' : ' · 已停用'}`}</span>
        </span>
      </button>
      <button
        type="button"
        role="switch"
        aria-checked={skill.enabled}
        className="setting-switch"
        aria-label={`${skill.enabled ? '停用' : '启用'} ${local.name}`}
        title={skill.enabled ? '已启用，点击停用' : '已停用，点击启用'}
        disabled={switchDisabled}
        onClick={onToggle}
      >
        <span className="setting-switch__knob" />
      </button>
    </li>
  );
}

export { SkillLibraryDialog } from './skill-dialogs.js';
