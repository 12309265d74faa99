// The body of the settings frame for the active section. It holds no state: what it shows comes from
// the workbench and every control calls one of the workbench's operations. The plugins and MCP
// sections hand over to the extension views.
import { Check } from 'lucide-react';
import { SettingSwitch } from '../shared/setting-switch.js';
import type { ReactNode } from 'react';
import type { ThreadSummary, TokenUsage } from '../../contracts/conversation.js';
import type { ModelCatalogEntry } from '../../contracts/models.js';
import type { AccountQuota, PublicSession } from '../../contracts/session.js';
import { defaultPetSettings, type DesktopSettings, type DesktopTheme, type PetId, type PetSettings, type ProjectRecord, type SettingsPermissionMode, type ThreadPersonality } from '../../contracts/store-records.js';
import { effortLabel, formatModelName, modelChoices } from '../shared/model-names.js';
import { MenuSelect } from '../shared/menu-select.js';
import { RangeSlider } from '../shared/range-slider.js';
import { formatShanghaiTime, planLabel, quotaPercent, subscriptionStatusLabel } from '../shared/page-helpers.js';
import { PERMISSION_MODES, PermissionModePicker, permissionModeOf } from '../composer/permission-mode-picker.js';
import type { SettingsSection } from './settings-sections.js';
import { DesktopUpdatesSection } from '../../services/views/desktop-updates-section.js';
import { PetSprite } from '../pet/pet-sprite.js';
import { PluginsPanel } from '../../extensions/views/plugins-panel.js';
import { McpServersPage, type McpServersBinding } from '../../extensions/views/mcp-servers-page.js';


/**
 * One flat set of props for all the sections. Each section component receives the whole object and
 * picks what it needs, so a new control usually needs its value and its callback added here.
 */
export interface SettingsContentProps {
  section: SettingsSection;
  settings: DesktopSettings;
  /**
   * Disables the model, permission and save controls. The theme has its own flag and error, so
   * saving one does not block the other.
   */
  saving: boolean;
  themeSaving: boolean;
  themeError: string;
  models: ModelCatalogEntry[];
  /**
   * The model section reads the three selections from here and not from `settings`; they are what
   * the user sees before pressing the save button.
   */
  selectedModel: string;
  selectedEffort: string;
  selectedPersonality: ThreadPersonality;
  modelsLoading: boolean;
  modelsError: string;
  /**
   * Compared with 'configuring' alone, during which the permission mode cannot be changed.
   */
  runtime: { phase: string };
  taskBusy: boolean;
  projectCount: number;
  taskCount: number;
  activeProjectName?: string;
  workspacePath?: string;
  session: PublicSession | undefined;
  websitePending: boolean;
  websiteError: string;
  /**
   * On a failed refresh this has to keep the last good values, because the account section then
   * labels them as the previous usage.
   */
  quota: AccountQuota;
  quotaLoading: boolean;
  quotaError: string;
  /**
   * Token counts of the current task; when absent, their group is not drawn.
   */
  usage?: TokenUsage;
  archivedTasks: ThreadSummary[];
  /**
   * True for the first page and for further pages alike. The archive section tells them apart by
   * whether tasks are already there.
   */
  archivedLoading: boolean;
  archivedHasMore: boolean;
  archivedProjects: ProjectRecord[];
  archivedProjectsLoading: boolean;
  mcp: McpServersBinding;
  onChooseTheme(theme: DesktopTheme): void;
  onOpenFolder(): void;
  onCreateProject(): void;
  onChooseModel(modelId: string): void;
  onChooseEffort(effort: string): void;
  onChoosePersonality(personality: ThreadPersonality): void;
  onSaveModelDefaults(): void;
  onReloadModels(): void;
  onSavePermissionMode(mode: SettingsPermissionMode, confirmFullAccess: boolean): Promise<void>;
  /**
   * Takes the complete pet settings, not just the changed field.
   */
  onUpdatePet(pet: PetSettings): void;
  onRestoreArchived(threadId: string): void;
  onRestoreArchivedProject(projectId: number): void;
  onLoadMoreArchived(): void;
  /**
   * When absent, the whole website group disappears, including the place where `websiteError` is
   * shown.
   */
  onOpenWebsite?: () => void;
  onRefreshQuota(): void;
}

export { findPluginServerStatus } from '../../extensions/views/plugins-panel-model.js';

/**
 * The title doubles as the accessible name of the region, so two groups in one section should not
 * share a title. Without a description no empty paragraph is left behind.
 */
export function SettingGroup({ title, description, children }: { title: string; description?: string; children?: ReactNode }) {
  return (
    <section className="card setting-group" aria-label={title}>
      <h2 className="setting-group__title">{title}</h2>
      {description ? <p className="setting-group__description">{description}</p> : null}
      <div className="setting-group__rows">{children}</div>
    </section>
  );
}

/**
 * Text on the left side of the markup, the control in `children`. The title is a third-level
 * heading and relies on the second-level heading of a surrounding SettingGroup.
 */
export function SettingRow({ title, description, children }: { title: string; description?: string; children?: ReactNode }) {
  return (
    <div className="setting-row">
      <div className="setting-row__text">
        <h3 className="setting-row__title">{title}</h3>
        {description ? <p className="setting-row__description">{description}</p> : null}
      </div>
      <div className="setting-row__control">{children}</div>
    </div>
  );
}

/**
 * Built once for the module because creating a formatter costs far more than using it. It groups
 * digits by thousands: 1234567 becomes 1,234,567.
 */
const countFormat = new Intl.NumberFormat('zh-CN');

/**
 * The theme status shows one message at a time: while a save runs, the saving note takes the place
 * of an earlier error. An empty project name reads as a temporary chat, and an empty workspace
 * path as not prepared, in which case the tooltip is left out as well.
 */
function GeneralSection(props: SettingsContentProps) {
  // An account that has not chosen a theme is shown as dark, so one of the two buttons is pressed
  // from the start.
  const theme = props.settings.theme ?? 'dark';
  const themes: { theme: DesktopTheme; label: string }[] = [
    { theme: 'light', label: '浅色' },
    { theme: 'dark', label: '深色' },
  ];
  return (
    <>
      <DesktopUpdatesSection />
      <SettingGroup title="外观">
        <SettingRow title="主题" description="选择浅色或深色，按当前账号保存在本机。">
          <div className="setting-toggle" role="group" aria-label="主题">
            {themes.map((entry) => (
              <button
                key={entry.theme}
                type="button"
                className="setting-toggle__option"
                aria-pressed={theme === entry.theme}
                disabled={props.themeSaving}
                onClick={() => props.onChooseTheme(entry.theme)}
              >
                <span className={`setting-toggle__swatch is-${entry.theme}`} aria-hidden="true" />
                {entry.label}
                {theme === entry.theme ? <Check size={16} strokeWidth={1.75} className="setting-toggle__check" aria-hidden="true" /> : null}
              </button>
            ))}
          </div>
        </SettingRow>
      </SettingGroup>
      {props.themeSaving ? (
        <p className="setting-status" role="status">
          正在保存主题…
        </p>
      ) : props.themeError ? (
        <p className="setting-group__alert" role="alert">
          主题保存失败：{props.themeError}，请重试。
        </p>
      ) : null}
      <SettingGroup title="工作区">
        <SettingRow title="当前项目" description="新对话将在所选项目中开始。">
          <span className="setting-value">{props.activeProjectName || '临时对话'}</span>
        </SettingRow>
        <SettingRow title="当前工作区" description="当前项目或任务关联的本地文件夹。">
          <span className="setting-value setting-value--path" title={props.workspacePath || undefined}>
            {props.workspacePath || '未准备'}
          </span>
        </SettingRow>
        <SettingRow title="选择工作区" description="选择本地文件夹，用于接下来的任务。">
          <button type="button" className="button button--secondary" onClick={props.onOpenFolder}>
            打开文件夹
          </button>
        </SettingRow>
        <SettingRow title="新建项目" description="选择项目文件夹，名称将从文件夹自动获取。">
          <button type="button" className="button button--secondary" onClick={props.onCreateProject}>
            新建项目
          </button>
        </SettingRow>
      </SettingGroup>
      <SettingGroup title="本机记录" description="项目、任务历史和默认选项按当前账户保存在本机。">
        <SettingRow title="项目">
          <span className="setting-value">{props.projectCount}</span>
        </SettingRow>
        <SettingRow title="任务">
          <span className="setting-value">{props.taskCount}</span>
        </SettingRow>
      </SettingGroup>
    </>
  );
}

/**
 * 'none' is a choice of its own, so the menu needs no placeholder for it.
 */
const PERSONALITY_CHOICES: readonly { value: ThreadPersonality; label: string }[] = [
  { value: 'none', label: '默认' },
  { value: 'friendly', label: '友好' },
  { value: 'pragmatic', label: '务实' },
];

/**
 * The effort and personality menus depend on the selected model's catalogue entry, so choosing
 * another model changes what they offer. Loading disables the model menu and the save button, but
 * the effort and personality menus stay usable as long as the entry is known. A model without a
 * price label still gets a text in its option.
 */
function ModelsSection(props: SettingsContentProps) {
  // Undefined while the catalogue is empty or when the selected model is not in it. Then there are
  // no efforts, personality is off and the defaults cannot be saved, which keeps an unknown model
  // from being stored through this button.
  const entry = props.models.find((model) => model.id === props.selectedModel);
  const efforts = entry?.supportedReasoningEfforts ?? [];
  // Compared with true so that a missing flag, or a missing entry, counts as not supported.
  const personalityOn = entry?.supportsPersonality === true;
  return (
    <>
      <SettingGroup title="新任务默认模型" description="用于之后新建的任务。已有任务可在输入框中调整下一轮的模型和智能程度。">
        <SettingRow title="模型" description="选择当前账户可用的模型。">
          <MenuSelect
            className="setting-select"
            label="模型"
            value={props.selectedModel}
            placeholder="选择模型"
            options={modelChoices(props.models, (model) => `${formatModelName(model.displayName, model.id)}${model.isDefault ? ' · 服务端默认' : ''} · ${model.pricing?.label || '价格暂不可用'}`)}
            disabled={props.saving || props.modelsLoading || props.models.length === 0}
            onChange={props.onChooseModel}
          />
        </SettingRow>
        <SettingRow title="智能程度" description="更高的智能程度通常需要更长的处理时间。">
          <MenuSelect
            className="setting-select"
            label="智能程度"
            value={props.selectedEffort}
            placeholder="默认"
            options={efforts.map((effort) => ({ value: effort.reasoningEffort, label: effortLabel(effort.reasoningEffort) }))}
            disabled={props.saving || efforts.length === 0}
            onChange={props.onChooseEffort}
          />
        </SettingRow>
        <SettingRow title="人格" description={personalityOn ? '设置助手的交流风格。' : '当前模型不支持自定义人格。'}>
          <MenuSelect className="setting-select" label="人格" value={props.selectedPersonality} options={PERSONALITY_CHOICES} disabled={props.saving || !personalityOn} onChange={props.onChoosePersonality} />
        </SettingRow>
      </SettingGroup>
      {props.modelsError ? (
        <div className="setting-group__alert" role="alert">
          <p>{props.modelsError}</p>
          <button type="button" className="button button--secondary" onClick={props.onReloadModels}>
            重试
          </button>
        </div>
      ) : null}
      <div className="dialog-buttons">
        <button
          type="button"
          className="button button--primary"
          disabled={props.saving || props.modelsLoading || entry === undefined}
          onClick={props.onSaveModelDefaults}
        >
          {props.saving ? '正在保存' : '保存默认值'}
        </button>
      </div>
    </>
  );
}

/**
 * The picker is locked while a save runs, while a task is busy and while the engine configures.
 * Saving itself is left to the picker, which gets the promise-returning callback.
 */
function PermissionsSection(props: SettingsContentProps) {
  // Read straight from the stored mode. It takes precedence over `sandboxMode`: with full access
  // on, the file range reads as full even if the sandbox mode says 'read-only'.
  const full = props.settings.permissionMode === 'full';
  const mode = permissionModeOf(props.settings);
  // Undefined when the settings match none of the offered modes. The status line then asks the
  // user to choose again instead of naming a mode.
  const modeLabel = PERMISSION_MODES.find((entry) => entry.mode === mode)?.label;
  return (
    <>
      <SettingGroup title="任务权限" description="按账号保存，应用于新任务和已有任务下一轮；不会改变正在运行的任务。">
        <SettingRow title="操作批准" description={full ? '完全访问已开启：命令不受沙箱限制，也不请求执行审批。' : '保留工作区沙箱，由引擎自动评估审批请求。'}>
          <PermissionModePicker
            settings={props.settings}
            disabled={props.saving || props.taskBusy || props.runtime.phase === 'configuring'}
            onSave={props.onSavePermissionMode}
          />
        </SettingRow>
        <SettingRow title="文件访问范围" description="完全访问仍受操作系统账号权限限制；内置网页隔离与文件打开授权继续保留。">
          <span className="setting-value">{full ? '完全访问' : props.settings.sandboxMode === 'read-only' ? '只读（旧设置）' : '工作区内写入'}</span>
        </SettingRow>
      </SettingGroup>
      <p className="setting-status" role="status">
        {props.saving ? '正在保存权限…' : modeLabel ? `当前：${modeLabel}` : '旧权限设置，请重新选择'}
      </p>
    </>
  );
}

/**
 * The order here is the order of the cards. `petId` is what gets saved and what PetSprite draws;
 * the name is also the card's accessible label.
 */
const PET_CARDS: { petId: PetId; name: string; line: string }[] = [
  { petId: 'sprout', name: '芽芽', line: '安静地陪着你工作' },
  { petId: 'orbit', name: '轨道', line: '喜欢观察任务进度' },
  { petId: 'ember', name: '小焰', line: '在需要处理时更醒目' },
];

/**
 * Each control reports its change at once; there is no save button here. Mini mode leaves the
 * stored size alone: with 100 and mini on, the row still says 100px and adds the 72% note. The
 * slider covers 80 to 224 in steps of 4, which puts both ends on a step.
 */
function PetsSection(props: SettingsContentProps) {
  // Without pet settings of its own the account sees the defaults, and the first change saves all of them.
  const pet = props.settings.pet ?? defaultPetSettings();
  // The patch is spread last so that it wins over the current value, and the other fields go along
  // unchanged. For example, `{ mini: true }` on a visible pet of size 120 sends a visible pet of
  // size 120 with mini on.
  const change = (patch: Partial<PetSettings>) => props.onUpdatePet({ ...pet, ...patch });
  return (
    <>
      <SettingGroup title="我的宠物" description="宠物悬浮在整个桌面上，可显示对话活动和完成提醒。">
        <div className="pet-cards" role="radiogroup" aria-label="选择宠物">
          {PET_CARDS.map((card) => (
            <button
              key={card.petId}
              type="button"
              role="radio"
              aria-checked={pet.petId === card.petId}
              aria-label={card.name}
              className="card pet-card"
              onClick={() => change({ petId: card.petId })}
            >
              <PetSprite petId={card.petId} size={76} state="ready" />
              <span className="pet-card__name">{card.name}</span>
              <span className="pet-card__line">{card.line}</span>
            </button>
          ))}
        </div>
        <SettingRow title="显示宠物" description="工作台在前台时暂时收起，离开后恢复原位置。">
          <SettingSwitch label="显示宠物" checked={pet.visible} onChange={(visible) => change({ visible })} />
        </SettingRow>
        <SettingRow title="Mini 模式" description="缩小宠物，只保留轻量状态反馈。">
          <SettingSwitch label="Mini 模式" checked={pet.mini} onChange={(mini) => change({ mini })} />
        </SettingRow>
        <SettingRow title="桌面提醒" description="对话失败或停止时显示系统通知；关闭后仍可在宠物活动中查看任务状态。">
          <SettingSwitch label="桌面提醒" checked={pet.notificationsEnabled} onChange={(notificationsEnabled) => change({ notificationsEnabled })} />
        </SettingRow>
        <SettingRow title="尺寸" description={`${pet.size}px${pet.mini ? ' · Mini 模式按 72% 显示' : ''} · 可在桌面拖动位置`}>
          <RangeSlider label="宠物尺寸" min={80} max={224} step={4} value={pet.size} valueText={`${pet.size}px`} onChange={(size) => change({ size })} />
        </SettingRow>
      </SettingGroup>
      <p className="setting-hint">点击桌面宠物查看任务活动；直接拖动宠物本体调整位置，位置按当前账号保存。</p>
    </>
  );
}

/**
 * Prefers the folder marked as primary, then the first one. A project with no folders gets the
 * "not bound" text, which is why the result is read with optional chaining.
 */
function projectFolderPath(project: ProjectRecord): string {
  const primary = project.folders.find((folder) => folder.isPrimary) ?? project.folders[0];
  return primary?.absolutePath ?? '未绑定文件夹';
}

/**
 * The common shape that projects and tasks are mapped to, so that one list component can draw
 * both.
 */
interface ArchivedEntry {
  /**
   * A project's number or a task's thread id. It has to be unique within its own list, not across
   * the two.
   */
  key: string | number;
  title: string;
  detail: string;
  button: string;
  /**
   * Spoken instead of `button`. It includes the title, since several buttons reading just "恢复"
   * could not be told apart by a screen reader.
   */
  buttonLabel: string;
  onRestore(): void;
}

/**
 * Loading is checked before emptiness; the other way round, a list still being read would be
 * announced as having no entries.
 */
function ArchivedList({ loading, entries, empty }: { loading: boolean; entries: ArchivedEntry[]; empty: string }) {
  if (loading) {
    return (
      <p className="setting-status" role="status">
        正在读取…
      </p>
    );
  }
  if (entries.length === 0) return <p className="setting-empty">{empty}</p>;
  // Returns the rows without a wrapper, so they become direct children of the group's row
  // container like ordinary setting rows.
  return entries.map((entry) => (
    <div key={entry.key} className="setting-row">
      <div className="setting-row__text">
        <p className="setting-row__title">{entry.title}</p>
        <p className="setting-row__description">{entry.detail}</p>
      </div>
      {/* The control keeps its width beside a long path; the path wraps instead. */}
      <div className="setting-row__control">
        <button type="button" className="button button--secondary" aria-label={entry.buttonLabel} onClick={entry.onRestore}>
          {entry.button}
        </button>
      </div>
    </div>
  ));
}

/**
 * Projects arrive as one list, tasks in pages. With 20 tasks shown and more being read, the rows
 * stay and the button below reports the loading; with none shown, the list itself shows the
 * reading note.
 */
function ArchivedSection(props: SettingsContentProps) {
  return (
    <>
      <SettingGroup title="已归档项目" description="恢复后，项目文件夹与任务会重新出现在项目树中。">
        <ArchivedList
          loading={props.archivedProjectsLoading}
          empty="暂无已归档项目。"
          entries={props.archivedProjects.map((project) => ({
            key: project.id,
            title: project.name,
            detail: projectFolderPath(project),
            button: '恢复项目',
            buttonLabel: `恢复项目 ${project.name}`,
            // Restoring goes by id, so two projects of the same name cannot be confused.
            onRestore: () => props.onRestoreArchivedProject(project.id),
          }))}
        />
      </SettingGroup>
      <SettingGroup title="已归档任务" description="归档不会删除本地内容，可随时恢复到项目树。">
        <ArchivedList
          // Only the first page shows the reading note: a further page keeps the tasks read so far.
          loading={props.archivedLoading && props.archivedTasks.length === 0}
          empty="暂无已归档任务。"
          entries={props.archivedTasks.map((task) => ({
            key: task.threadId,
            title: task.title,
            detail: task.workspacePath,
            button: '恢复',
            buttonLabel: `恢复任务 ${task.title}`,
            onRestore: () => props.onRestoreArchived(task.threadId),
          }))}
        />
        {props.archivedHasMore ? (
          <div className="dialog-buttons">
            <button type="button" className="button button--secondary" disabled={props.archivedLoading} onClick={props.onLoadMoreArchived}>
              {props.archivedLoading ? '正在加载…' : '加载更多归档任务'}
            </button>
          </div>
        ) : null}
      </SettingGroup>
    </>
  );
}

/**
 * Picks at most one note, and the order of the checks is the priority. An expired subscription
 * whose points are 0 gets the expiry note, not the one about the missing budget. `error` selects
 * the alert style and role; expiry is the one case that sets it.
 */
function subscriptionNote(quota: AccountQuota): { text: string; error: boolean } | undefined {
  const subscription = quota.subscription;
  // Undefined and null differ here: with undefined nothing is said about a subscription, while
  // null falls through to the next line and tells the user to have one opened.
  if (subscription === undefined) return undefined;
  // A record without a tier is treated like no subscription at all.
  if (!subscription || subscription.tierId === null || subscription.tierId === undefined) return { text: '请联系管理员开通订阅。', error: false };
  if (subscription.subscriptionStatus === 'expired') return { text: '订阅已到期，暂停新调用；请联系管理员续订。', error: true };
  if (subscription.subscriptionStatus === 'renewal_pending') return { text: '上一期仍有调用待结算，续期生效后恢复额度。', error: false };
  // A budget marked as configured but worth 0 points gets the same note as one that is not
  // configured.
  if (!subscription.budgetConfigured || subscription.points === 0) return { text: '套餐周预算尚未配置，请联系管理员。', error: false };
  // A configured subscription with a budget and none of the states above needs no note.
  return undefined;
}

/**
 * The figures stay on screen when a refresh fails; the alert above them says they are from the
 * last read. A 'weekly' term shows when the period ends. Other terms, and a missing subscription,
 * show the next reset, which a manual reset mode replaces with a fixed text. The note about queued
 * weeks appears from one week upwards.
 */
function AccountSection(props: SettingsContentProps) {
  const { quota } = props;
  // Folds null into undefined so the rows below can use optional chaining with a single empty
  // value.
  const subscription = quota.subscription ?? undefined;
  // Gets the whole quota and not `subscription`, because the folding above has lost the difference
  // between null and undefined.
  const note = subscriptionNote(quota);
  const usage = props.usage;
  return (
    <>
      <SettingGroup title="账户">
        <SettingRow title="当前账户">
          <span className="setting-value">{props.session?.displayName ?? ''}</span>
        </SettingRow>
      </SettingGroup>
      {props.onOpenWebsite ? (
        <SettingGroup title="网站账户">
          <SettingRow title="账户与调用明细" description="在系统浏览器自动登录当前 ORV API 账号，查看使用记录或修改密码。">
            <button type="button" className="button button--secondary" disabled={props.websitePending} aria-busy={props.websitePending} onClick={props.onOpenWebsite}>
              {props.websitePending ? '正在打开…' : '打开网站'}
            </button>
          </SettingRow>
          {props.websiteError ? (
            <p className="setting-group__alert" role="alert">
              {props.websiteError}
            </p>
          ) : null}
        </SettingGroup>
      ) : null}
      {props.quotaError ? (
        <p className="setting-group__alert" role="alert">
          更新失败，以下为上次用量。{props.quotaError} 请点击刷新重试。
        </p>
      ) : null}
      <SettingGroup title="订阅与周额度" description="额度比例按当前套餐的周预算计算；在途预留在请求结算或核对后更新。">
        <SettingRow title="当前套餐">
          <span className="setting-value">{planLabel(quota)}</span>
        </SettingRow>
        <SettingRow title="订阅状态">
          <span className="setting-value">{subscriptionStatusLabel(quota)}</span>
        </SettingRow>
        <SettingRow title="本周剩余">
          <span className="setting-value">{quotaPercent(quota, quota.availablePoints)}</span>
        </SettingRow>
        <SettingRow title="本周已用">
          <span className="setting-value">{quotaPercent(quota, subscription?.usedPoints)}</span>
        </SettingRow>
        <SettingRow title="在途预留">
          <span className="setting-value">{quotaPercent(quota, quota.reservedPoints)}</span>
        </SettingRow>
        <SettingRow title="订阅到期">
          <span className="setting-value">{formatShanghaiTime(subscription?.subscriptionExpiresAt)}</span>
        </SettingRow>
        {subscription?.subscriptionTerm === 'weekly' ? (
          <SettingRow title="本期结束">
            <span className="setting-value">{formatShanghaiTime(subscription.periodEndsAt)}</span>
          </SettingRow>
        ) : (
          <SettingRow title="下次额度重置">
            <span className="setting-value">{subscription?.resetMode === 'manual' ? '管理员手动重置' : formatShanghaiTime(subscription?.nextResetAt)}</span>
          </SettingRow>
        )}
        {subscription && subscription.queuedWeeks > 0 ? <p className="setting-row__description">已排队续订 {subscription.queuedWeeks} 周，生效前保持本期预算。</p> : null}
        {note ? (
          <p className={note.error ? 'setting-group__alert' : 'setting-status'} role={note.error ? 'alert' : 'status'}>
            {note.text}
          </p>
        ) : null}
      </SettingGroup>
      <div className="dialog-buttons">
        <button type="button" className="button button--secondary" disabled={props.quotaLoading} aria-busy={props.quotaLoading} onClick={props.onRefreshQuota}>
          刷新额度
        </button>
      </div>
      {usage ? (
        <SettingGroup title="当前任务用量" description="当前任务已收到的 Token 统计，仅供参考。">
          <SettingRow title="输入">
            <span className="setting-value">{countFormat.format(usage.inputTokens)}</span>
          </SettingRow>
          <SettingRow title="缓存">
            <span className="setting-value">{countFormat.format(usage.cachedInputTokens)}</span>
          </SettingRow>
          <SettingRow title="输出">
            <span className="setting-value">{countFormat.format(usage.outputTokens)}</span>
          </SettingRow>
          <SettingRow title="合计">
            <span className="setting-value">{countFormat.format(usage.totalTokens)}</span>
          </SettingRow>
        </SettingGroup>
      ) : null}
      <p className="setting-hint">桌面 Token 统计仅供参考，最终计费以 ORV API 服务端账本为准。</p>
    </>
  );
}

/**
 * Chooses the view for the active section. Just the chosen one is rendered, so switching sections
 * unmounts the previous view and drops any state kept inside its components.
 */
export function SettingsContent(props: SettingsContentProps) {
  switch (props.section) {
    case 'plugins':
      // Without a session the owner is undefined. The panel gets the same busy flag that locks the
      // permission picker.
      return <PluginsPanel owner={props.session?.accountId} busy={props.taskBusy} />;
    case 'mcp':
      // The binding's fields become separate props, so the workbench's `mcp` object must match
      // what the page expects.
      return <McpServersPage {...props.mcp} untitled />;
    case 'models':
      return <ModelsSection {...props} />;
    case 'permissions':
      return <PermissionsSection {...props} />;
    case 'pets':
      return <PetsSection {...props} />;
    case 'archived':
      return <ArchivedSection {...props} />;
    case 'account':
      return <AccountSection {...props} />;
    // Any section without a case above ends up here, so a newly added one shows the general
    // settings until it gets its own case.
    default:
      return <GeneralSection {...props} />;
  }
}
