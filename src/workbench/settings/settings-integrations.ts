// The state behind the settings screen and the integration pages, owned by the workbench for the
// life of the window: the saving flags, the MCP server list with its per-server actions and the
// resource preview, the skill counts, the archived lists, the theme save and the newest-wins pet
// save. Every read captures its own generation and the account when it starts and drops its answer
// when either moved after an await. The workbench reads it through `subscribe`/`snapshot`.

import { Generation, type GenerationToken } from '../../base/generation.js';
import type { RuntimeStatus } from '../../contracts/conversation.js';
import type { ModelCatalogEntry } from '../../contracts/models.js';
import type { McpServerInput, SkillScope, TaverelBridge } from '../../contracts/taverel-bridge.js';
import type { DesktopSettings, DesktopTheme, PetSettings, SettingsPermissionMode } from '../../contracts/store-records.js';
import type { ThreadSummary } from '../../contracts/conversation.js';
import type { ProjectRecord } from '../../contracts/store-records.js';
import { describeError } from '../shared/describe-error.js';
import { EMPTY_RESOURCE_COUNTS, summarizeSkillStatus, type LocalResourceCounts, type McpServerView } from './local-resource-views.js';
import {
  mcpConnectPlan,
  mcpResourcePreview,
  mcpServerInput,
  readArchivedPage,
  readMcpServerViews,
  saveModelDefaults,
  savePermissionMode,
  SETTINGS_OPERATION_TEXTS,
  type ModelDefaults,
  type ResourcePreview,
} from './settings-operations.js';

export interface SettingsIntegrationsSnapshot {
  settingsSaving: boolean;
  themeSaving: boolean;
  themeError: string;
  mcpServers: McpServerView[];
  mcpLoading: boolean;
  mcpError: string;
  /**
   * True once a status read has come through with every page; each new read sets it back to false
   * first, so a list kept from an earlier read counts as unverified meanwhile.
   */
  mcpVerified: boolean;
  /**
   * Keyed by the name given to `connectMcpServer`. An entry exists just while that connect runs; a
   * server without a key is idle.
   */
  mcpActions: Readonly<Record<string, 'connecting'>>;
  resourcePreview: ResourcePreview | undefined;
  skillCounts: LocalResourceCounts;
  archivedThreads: ThreadSummary[];
  archivedProjects: ProjectRecord[];
  archivedLoading: boolean;
  /**
   * Where the next archived page starts. Undefined before the first read and after the last page,
   * and then a request for more reads the first page again.
   */
  archivedCursor: string | undefined;
}

export const INITIAL_SETTINGS_INTEGRATIONS: SettingsIntegrationsSnapshot = {
  settingsSaving: false,
  themeSaving: false,
  themeError: '',
  mcpServers: [],
  mcpLoading: false,
  mcpError: '',
  mcpVerified: false,
  mcpActions: {},
  resourcePreview: undefined,
  skillCounts: EMPTY_RESOURCE_COUNTS,
  archivedThreads: [],
  archivedProjects: [],
  archivedLoading: false,
  archivedCursor: undefined,
};

export interface SettingsIntegrationsPorts {
  bridge: Pick<TaverelBridge, 'settings' | 'config' | 'mcp' | 'skills' | 'threads' | 'projects' | 'runtime'>;
  accountId(): number | undefined;
  engineAvailable(): boolean;
  settings(): DesktopSettings;
  /**
   * Takes the whole record, so a change to one field is spread over a fresh `settings()` at the
   * moment of writing.
   */
  setSettings(settings: DesktopSettings): void;
  setRuntime(status: RuntimeStatus): void;
  showNotice(text: string): void;
  reloadProjectsAndThreads(): Promise<void>;
  /** The selected project and thread, the scope of the skill list. */
  skillScope(): SkillScope;
}

export class SettingsIntegrations {
  private state: SettingsIntegrationsSnapshot = INITIAL_SETTINGS_INTEGRATIONS;
  private readonly listeners = new Set<() => void>();
  /**
   * A count and not a flag, because a model save and a permission save may overlap: 0, 1, 2, 1, 0
   * keeps `settingsSaving` up until the second one ends.
   */
  private settingsSaves = 0;
  /**
   * A theme chosen while another is being saved is dropped, not queued.
   */
  private themeBusy = false;
  private readonly pet = new Generation();
  /**
   * Each kind of read has its own generation, so a new MCP read does not make a running skill or
   * archive read stale.
   */
  private readonly mcp = new Generation();
  private readonly skills = new Generation();
  private readonly archived = new Generation();
  /** The MCP resource shown; a read answered after the account moved on shows nothing. */
  private readonly resourceRead = new Generation();
  private archivedBusy = false;

  constructor(private readonly ports: SettingsIntegrationsPorts) {}

  /**
   * An arrow field, like `getSnapshot`, so that it keeps its `this` when handed over as a bare
   * function.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Gives the same object until the next `set`, so a reader can tell a change by identity.
   */
  readonly getSnapshot = (): SettingsIntegrationsSnapshot => this.state;

  /**
   * The one place that replaces the state after construction. It builds a new object each time,
   * which leaves snapshots already handed out unchanged; nested values must likewise be replaced
   * and not edited.
   */
  private set(patch: Partial<SettingsIntegrationsSnapshot>): void {
    this.state = { ...this.state, ...patch };
    // Walks a copy, so a listener that subscribes or unsubscribes while being told does not alter
    // this round.
    for (const listener of [...this.listeners]) listener();
  }

  /** Current while neither its own generation nor the account moved. */
  private currentFor(generation: Generation): () => boolean {
    // Beginning supersedes the read before it, so call this once per read and before its first
    // await; the account is captured at the same moment.
    const token: GenerationToken = generation.begin();
    const accountId = this.ports.accountId();
    return () => token.isCurrent() && this.ports.accountId() === accountId;
  }

  // ---- model defaults and permission mode share one saving flag ----

  private async whileSaving<T>(work: () => Promise<T>): Promise<T> {
    this.settingsSaves += 1;
    this.set({ settingsSaving: true });
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and lower the
      // flag while the save is still under way.
      return await work();
    } finally {
      this.settingsSaves -= 1;
      if (this.settingsSaves === 0) this.set({ settingsSaving: false });
    }
  }

  /**
   * Without a chosen model nothing is sent. A failure ends here as a notice, unlike
   * `savePermissionMode`, whose promise rejects.
   */
  async saveModelDefaults(defaults: ModelDefaults, entry: Pick<ModelCatalogEntry, 'supportsPersonality'> | undefined): Promise<void> {
    if (!defaults.model) return;
    await this.whileSaving(async () => {
      try {
        this.ports.setSettings(await saveModelDefaults(this.ports.bridge, defaults, entry));
        this.ports.showNotice(SETTINGS_OPERATION_TEXTS.modelDefaultsSaved);
      } catch (failure) {
        this.ports.showNotice(describeError(failure));
      }
    });
  }

  /** Fails with the described text, for the caller to show where the choice was made. */
  savePermissionMode(mode: SettingsPermissionMode, confirmFullAccess = false): Promise<void> {
    return this.whileSaving(async () => {
      const saved = await savePermissionMode(this.ports.bridge, mode, confirmFullAccess);
      this.ports.setSettings(saved.settings);
      this.ports.setRuntime(saved.status);
    });
  }

  // ---- theme ----

  async chooseTheme(theme: DesktopTheme): Promise<void> {
    // A missing theme counts as dark, so choosing dark on a record without one sends nothing.
    if (this.themeBusy || theme === (this.ports.settings().theme ?? 'dark')) return;
    const accountId = this.ports.accountId();
    this.themeBusy = true;
    this.set({ themeSaving: true, themeError: '' });
    try {
      const answer = await this.ports.bridge.settings.update({ theme });
      // Takes just the theme from the answer and lays it over the settings of this moment, so
      // other fields changed during the await survive. After an account change the answer belongs
      // to someone else's record and is dropped.
      if (this.ports.accountId() === accountId) this.ports.setSettings({ ...this.ports.settings(), theme: answer.theme ?? 'dark' });
    } catch (failure) {
      if (this.ports.accountId() === accountId) this.set({ themeError: describeError(failure) });
    } finally {
      this.themeBusy = false;
      this.set({ themeSaving: false });
    }
  }

  // ---- pet ----

  /** Shows the change at once; the newest call wins, and a refused newest call puts back what it replaced. */
  async updatePetSettings(pet: PetSettings): Promise<void> {
    const token = this.pet.begin();
    // Must be read before the next line overwrites it, since the rollback depends on it.
    const previous = this.ports.settings().pet;
    this.ports.setSettings({ ...this.ports.settings(), pet });
    try {
      const answer = await this.ports.bridge.settings.update({ pet });
      if (token.isCurrent()) this.ports.setSettings(answer);
    } catch (failure) {
      // An older call that is refused stays silent: a newer choice is already on screen and must
      // not be rolled back.
      if (!token.isCurrent()) return;
      // Restores the pet alone, keeping whatever else changed in the settings while the host was
      // asked.
      this.ports.setSettings({ ...this.ports.settings(), pet: previous });
      this.ports.showNotice(describeError(failure));
    }
  }

  // ---- MCP servers ----

  async loadMcpStatuses(): Promise<void> {
    // Taken before the engine check, so that even the unavailable case outdates a running read,
    // whose late answer would otherwise replace the message set below. The servers already listed
    // stay.
    const current = this.currentFor(this.mcp);
    if (!this.ports.engineAvailable()) {
      this.set({ mcpLoading: false, mcpVerified: false, mcpError: SETTINGS_OPERATION_TEXTS.mcpUnavailable });
      return;
    }
    this.set({ mcpLoading: true, mcpVerified: false, mcpError: '' });
    try {
      // The check goes along so that paging stops after the first page that arrives stale; the
      // result is then undefined and nothing is stored.
      const views = await readMcpServerViews(this.ports.bridge.mcp, current);
      if (views && current()) this.set({ mcpServers: views, mcpVerified: true });
    } catch (failure) {
      if (current()) this.set({ mcpError: describeError(failure) });
    } finally {
      // A read overtaken by a newer one leaves the flag alone, because it now belongs to the newer
      // one.
      if (current()) this.set({ mcpLoading: false });
    }
  }

  /** The page awaits it and shows its failure. */
  async saveMcpServer(server: McpServerInput): Promise<void> {
    await this.ports.bridge.mcp.save(mcpServerInput(server));
    // Runs after the save so the list reflects it. A failed read ends in `mcpError`, not in a
    // rejection, so what the page catches is the refused save.
    await this.loadMcpStatuses();
  }

  async removeMcpServer(name: string): Promise<void> {
    await this.ports.bridge.mcp.remove({ name });
    await this.loadMcpStatuses();
  }

  async connectMcpServer(name: string): Promise<void> {
    this.set({ mcpActions: { ...this.state.mcpActions, [name]: 'connecting' } });
    try {
      // Planning sits inside the `try` because it throws for a disabled server whose configuration
      // cannot be edited; that text becomes the notice. A name not in the list gets the sign-in
      // plan, as does any server that is not disabled.
      const plan = mcpConnectPlan(this.state.mcpServers.find((view) => view.id === name));
      if (plan.kind === 'save') await this.ports.bridge.mcp.save(plan.input);
      else await this.ports.bridge.mcp.startOAuth({ name });
      await this.loadMcpStatuses();
    } catch (failure) {
      this.ports.showNotice(describeError(failure));
    } finally {
      // Starts from the current map, not the one seen at the start, since connects to other
      // servers may have added or removed their marks during the awaits. Deleting from a copy
      // leaves earlier snapshots intact.
      const actions = { ...this.state.mcpActions };
      delete actions[name];
      this.set({ mcpActions: actions });
    }
  }

  async reloadMcpServers(): Promise<void> {
    this.set({ mcpLoading: true });
    try {
      await this.ports.bridge.mcp.reload();
      await this.loadMcpStatuses();
    } catch (failure) {
      this.ports.showNotice(describeError(failure));
    } finally {
      // Needed when the reload itself fails: `loadMcpStatuses` has not run then, and nothing else
      // would lower the flag raised above.
      this.set({ mcpLoading: false });
    }
  }

  async readMcpResource(server: string, uri: string): Promise<void> {
    // Opening a second resource outdates the first, so a slow first answer cannot cover the second
    // preview. A failed read leaves the preview as it was.
    const current = this.currentFor(this.resourceRead);
    try {
      const parts = await this.ports.bridge.mcp.readResource({ server, uri });
      if (current()) this.set({ resourcePreview: mcpResourcePreview(server, uri, parts) });
    } catch (failure) {
      if (current()) this.ports.showNotice(describeError(failure));
    }
  }

  closeResourcePreview(): void {
    this.set({ resourcePreview: undefined });
  }

  // ---- skill counts ----

  async loadSkillCounts(): Promise<void> {
    const current = this.currentFor(this.skills);
    if (!this.ports.engineAvailable()) {
      // Unlike the MCP list, the counts drop to zero when the engine is unavailable.
      this.set({ skillCounts: { installed: 0, active: 0, verified: false, loading: false, error: SETTINGS_OPERATION_TEXTS.skillsUnavailable } });
      return;
    }
    // The old numbers stay visible during the read, marked unverified; a failure keeps them too
    // and adds its text.
    this.set({ skillCounts: { ...this.state.skillCounts, verified: false, loading: true, error: '' } });
    try {
      const list = await this.ports.bridge.skills.list(this.ports.skillScope());
      if (current()) this.set({ skillCounts: summarizeSkillStatus(list) });
    } catch (failure) {
      if (current()) {
        this.set({
          skillCounts: { ...this.state.skillCounts, verified: false, loading: false, error: `技能读取失败：${describeError(failure)}。点击“重新读取”重试。` },
        });
      }
    }
  }

  /** The skills page reports the counts of its own reads. */
  mergeSkillCounts(counts: Partial<LocalResourceCounts>): void {
    this.set({ skillCounts: { ...this.state.skillCounts, ...counts } });
  }

  /** Leaving the skills view: a read still in flight is ignored. */
  leaveSkills(): void {
    this.skills.invalidate();
  }

  // ---- archived threads and projects ----

  async loadArchived(more = false): Promise<void> {
    // This check comes before a new generation begins, so a call refused as busy does not outdate
    // the read it ran into.
    if (!this.ports.engineAvailable() || this.ports.accountId() === undefined || this.archivedBusy) return;
    const current = this.currentFor(this.archived);
    this.archivedBusy = true;
    this.set({ archivedLoading: true });
    try {
      const cursor = more ? this.state.archivedCursor : undefined;
      // With a cursor the page is merged into the threads shown, by thread id: 200 shown plus a
      // page of 200 sharing one id gives 399. Without one the page replaces them.
      const lists = await readArchivedPage(this.ports.bridge, this.state.archivedThreads, cursor, current);
      if (lists && current()) this.set({ archivedThreads: lists.threads, archivedProjects: lists.projects, archivedCursor: lists.cursor });
    } catch (failure) {
      if (current()) this.ports.showNotice(describeError(failure));
    } finally {
      // Only the current read may release the lock. One outdated by `resetAccount` would otherwise
      // free it while the next account's read is still running.
      if (current()) {
        this.archivedBusy = false;
        this.set({ archivedLoading: false });
      }
    }
  }

  async restoreArchivedThread(threadId: string): Promise<void> {
    try {
      await this.ports.bridge.threads.unarchive({ threadId });
      // Loads the archive from its first page, which drops further pages read before.
      // `loadArchived` reports its own failures, so the `catch` serves the unarchive call and the
      // project reload.
      await Promise.all([this.loadArchived(), this.ports.reloadProjectsAndThreads()]);
    } catch (failure) {
      this.ports.showNotice(describeError(failure));
    }
  }

  async restoreArchivedProject(projectId: number): Promise<void> {
    try {
      await this.ports.bridge.projects.update({ projectId, archived: false });
      await Promise.all([this.loadArchived(), this.ports.reloadProjectsAndThreads()]);
      // Shown after both reloads, when the project can already be seen in its place.
      this.ports.showNotice(SETTINGS_OPERATION_TEXTS.projectRestored);
    } catch (failure) {
      this.ports.showNotice(describeError(failure));
    }
  }

  /** A new account starts without the archived lists of the last one. */
  resetAccount(): void {
    this.archived.invalidate();
    // Belongs with the invalidation above: the outdated read skips its own release, so without
    // this line the lock would stay closed and later loads would return at once.
    this.archivedBusy = false;
    this.resourceRead.invalidate();
    this.set({ archivedThreads: [], archivedProjects: [], archivedLoading: false, archivedCursor: undefined, resourcePreview: undefined });
  }
}
