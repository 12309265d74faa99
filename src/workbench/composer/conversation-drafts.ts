// The window's keeper of the composer drafts: one draft per conversation scope of the account,
// edited in memory at once, saved 200 ms after the last edit and at once when the user leaves the
// scope, and flushed before the window closes or the user signs out, so no typed text is lost.
// `ConversationDraftKeeper` holds the state and the rules; `useConversationDrafts` binds it to React.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { SkillReference } from '../../contracts/extension-contracts.js';
import type { ConversationDraft, DraftAttachment, DraftScope, ModelChange } from '../../contracts/store-records.js';
import type { DraftsBridge } from '../../contracts/taverel-bridge.js';

export const DRAFT_SAVE_DELAY_MS = 200;
export const MAX_MODEL_CHANGES = 200;

export const DRAFT_MESSAGES = {
  saveFailed: '草稿未能保存，输入内容已保留，请重试保存草稿。',
  loadFailed: '草稿读取失败，请重新读取草稿后继续输入。',
  closeBlocked: '仍有对话草稿未保存，请重试保存草稿后再关闭。',
  unloadBlocked: '仍有草稿未保存',
} as const;

/**
 * One shared object, so a scope without a draft gives the same reference each time and `emit` sees
 * no change. The freeze covers the object's own fields, not the arrays in them.
 */
export const emptyDraft: ConversationDraft = Object.freeze({ text: '', attachments: [], skills: [] }) as ConversationDraft;

type ServiceTier = NonNullable<ConversationDraft['serviceTier']>;
type Update<T> = T | ((previous: T) => T);

/** The scope's key inside the window: the account, the thread and the project. */
export function draftScopeKey(accountId: number | undefined, scope: DraftScope): string {
  return JSON.stringify([accountId ?? null, scope.threadId ?? null, scope.projectId ?? null]);
}

/** A load may fill the cache only when nothing wrote the scope since it began and it was not cancelled. */
export function isDraftLoadCurrent(versionAtStart: number, versionNow: number, cancelled: boolean): boolean {
  return !cancelled && versionAtStart === versionNow;
}

/** The text with the request added once: after a blank line, or in place of a blank text. */
export function appendRequestText(text: string, request: string): string {
  if (text.includes(request)) return text;
  return text.trim() ? `${text}\n\n${request}` : request;
}

/**
 * The newest unsaved draft of one scope. Each write creates a new object, and a finished save
 * compares object identity to learn whether an edit came in meanwhile.
 */
interface PendingSave {
  accountId: number;
  scope: DraftScope;
  draft: ConversationDraft;
  timer: unknown;
  failed: boolean;
}

export interface DraftKeeperDependencies {
  bridge: Pick<DraftsBridge, 'get' | 'save'>;
  showNotice(text: string): void;
  /**
   * Without these two functions the keeper uses the global timers.
   */
  setTimer?(callback: () => void, delayMs: number): unknown;
  clearTimer?(timer: unknown): void;
}

/** What the views read; a new object only when something in it changed. */
export interface DraftSnapshot {
  current: ConversationDraft;
  loading: boolean;
  failed: boolean;
  saveFailed: boolean;
  saving: boolean;
}

/**
 * Copies the two ids and nothing else, and leaves out those that are undefined, so a caller's
 * extra fields or later changes don't reach the bridge.
 */
function scopeOf(scope: DraftScope): DraftScope {
  const result: DraftScope = {};
  if (scope.projectId !== undefined) result.projectId = scope.projectId;
  if (scope.threadId !== undefined) result.threadId = scope.threadId;
  return result;
}

export class ConversationDraftKeeper {
  private accountId: number | undefined;
  private scope: DraftScope = {};
  private key = draftScopeKey(undefined, {});
  /**
   * Holds the drafts already loaded or written; a key that is present means the scope can be
   * edited and needs no load.
   */
  private readonly cache = new Map<string, ConversationDraft>();
  /**
   * Counts writes and discards per scope, with a missing entry standing for 0. A load compares the
   * count from its start with the count at its end.
   */
  private readonly versions = new Map<string, number>();
  /**
   * An entry stays until a save of exactly that object succeeds or its scope is discarded, so a
   * failed save leaves the text here to be tried again.
   */
  private readonly pending = new Map<string, PendingSave>();
  private readonly inFlight = new Map<string, Promise<boolean>>();
  /**
   * The key of the scope whose load failed, or empty when none did.
   */
  private loadFailure = '';
  private loadToken = 0;
  private closing = false;
  private readonly listeners = new Set<() => void>();
  private snapshot: DraftSnapshot = { current: emptyDraft, loading: false, failed: false, saveFailed: false, saving: false };

  constructor(private deps: DraftKeeperDependencies) {}

  /** The notice function may change with every redraw; the keeper calls the newest. */
  updateDependencies(deps: DraftKeeperDependencies): void {
    this.deps = deps;
  }

  /**
   * An arrow property, as `getSnapshot` is, because React calls both without the keeper as `this`.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): DraftSnapshot => this.snapshot;

  /** The account (only once its selection is ready) and the scope the user looks at. */
  setContext(accountId: number | undefined, scope: DraftScope): void {
    const key = draftScopeKey(accountId, scope);
    if (accountId !== this.accountId) {
      // Saving refuses other accounts: their unsaved drafts stay unsent and count as failed.
      for (const entry of this.pending.values()) {
        // The entries of other accounts are kept, not deleted. If such an account returns, they
        // are still here, marked as failed, and a flush or a new edit saves them.
        if (entry.accountId === accountId) continue;
        this.stopTimer(entry);
        entry.failed = true;
      }
    }
    // The same scope again is no change: without this return, each repeated call would start
    // another load of a draft not yet cached.
    if (key === this.key && accountId === this.accountId) return;
    const leaving = this.key;
    this.accountId = accountId;
    this.scope = scopeOf(scope);
    this.key = key;
    // Runs after the new account is set. On a switch of scope the old draft goes out now; on a
    // switch of account `saveKey` finds the entry's owner differs and sends nothing.
    if (this.pending.has(leaving)) void this.saveKey(leaving);
    this.load();
  }

  /** Leaving the scope because the view goes: the load is cancelled and the scope saved at once. */
  leave(): void {
    // A new token makes a running load's answer count as cancelled when it arrives.
    this.loadToken += 1;
    if (this.pending.has(this.key)) void this.saveKey(this.key);
  }

  // ---- reading ----

  private current(): ConversationDraft | undefined {
    return this.cache.get(this.key);
  }

  private emit(): void {
    const accountId = this.accountId;
    const cached = this.current();
    const failed = this.loadFailure !== '' && this.loadFailure === this.key;
    let saveFailed = false;
    let saving = false;
    for (const [key, entry] of this.pending) {
      if (entry.accountId !== accountId) continue;
      if (entry.failed) saveFailed = true;
      if (this.inFlight.has(key)) saving = true;
    }
    // The closing freeze is reported as loading, so views that lock on `loading` need no second
    // flag. Otherwise a scope is loading while it has an account, no cached draft and no failure.
    const next: DraftSnapshot = {
      current: cached ?? emptyDraft,
      loading: this.closing || (accountId !== undefined && cached === undefined && !failed),
      failed,
      saveFailed,
      saving,
    };
    const previous = this.snapshot;
    // `useSyncExternalStore` compares snapshots by identity, so the old object stays in place when
    // all five fields are equal; a new one each time would redraw for nothing.
    if (
      next.current !== previous.current ||
      next.loading !== previous.loading ||
      next.failed !== previous.failed ||
      next.saveFailed !== previous.saveFailed ||
      next.saving !== previous.saving
    ) {
      this.snapshot = next;
      // Walks a copy, so a listener that unsubscribes during the call doesn't disturb the loop.
      for (const listener of [...this.listeners]) listener();
    }
  }

  hasPendingSaves(): boolean {
    for (const entry of this.pending.values()) if (entry.accountId === this.accountId) return true;
    return false;
  }

  // ---- writing ----

  private stopTimer(entry: PendingSave): void {
    if (entry.timer === undefined) return;
    (this.deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>)))(entry.timer);
    entry.timer = undefined;
  }

  private bumpVersion(key: string): void {
    this.versions.set(key, (this.versions.get(key) ?? 0) + 1);
  }

  /** Writes a scope's whole draft; answers whether the write was taken. */
  private write(accountId: number | undefined, scope: DraftScope, draft: ConversationDraft): string | undefined {
    // Refuses without an account, for another account, and during the close freeze; undefined
    // tells the caller that nothing was stored.
    if (this.accountId === undefined || accountId !== this.accountId || this.closing) return undefined;
    const key = draftScopeKey(accountId, scope);
    this.bumpVersion(key);
    this.cache.set(key, draft);
    const previous = this.pending.get(key);
    if (previous) this.stopTimer(previous);
    // Takes over the failed mark of the entry it replaces, so the warning stays visible while the
    // user types on and goes only when a save succeeds.
    const entry: PendingSave = { accountId, scope: scopeOf(scope), draft, timer: undefined, failed: previous?.failed ?? false };
    const setTimer = this.deps.setTimer ?? ((callback, delayMs) => setTimeout(callback, delayMs));
    // Each edit stops the last timer and sets a new one, so the delay counts from the newest edit:
    // edits at 0 and 150 ms lead to one save at 350.
    entry.timer = setTimer(() => {
      entry.timer = undefined;
      void this.saveKey(key);
    }, DRAFT_SAVE_DELAY_MS);
    this.pending.set(key, entry);
    this.emit();
    return key;
  }

  /** Edits of the current draft; refused until the draft has loaded. */
  updateCurrent(update: (draft: ConversationDraft) => ConversationDraft): string | undefined {
    const cached = this.current();
    if (this.accountId === undefined || cached === undefined) return undefined;
    return this.write(this.accountId, this.scope, update(cached));
  }

  setDraft(value: Update<string>): void {
    this.updateCurrent((draft) => ({ ...draft, text: typeof value === 'function' ? value(draft.text) : value }));
  }

  setAttachments(value: Update<DraftAttachment[]>): void {
    this.updateCurrent((draft) => ({ ...draft, attachments: typeof value === 'function' ? value(draft.attachments) : value }));
  }

  setSelectedSkills(value: Update<SkillReference[]>): void {
    this.updateCurrent((draft) => ({ ...draft, skills: typeof value === 'function' ? value(draft.skills ?? []) : value }));
  }

  /**
   * Writes both fields at once; one passed as undefined is removed from the draft.
   */
  setTurnPreferences(model: string | undefined, effort: string | undefined): void {
    this.updateCurrent((draft) => withOptional(withOptional(draft, 'model', model), 'effort', effort));
  }

  setServiceTier(tier: ServiceTier | undefined): void {
    this.updateCurrent((draft) => withOptional(draft, 'serviceTier', tier));
  }

  recordModelChange(change: ModelChange, effort: string | undefined, tier: ServiceTier = 'default'): void {
    this.updateCurrent((draft) => {
      const changes = [...(draft.modelChanges ?? []), change].slice(-MAX_MODEL_CHANGES);
      return { ...withOptional(withOptional(draft, 'effort', effort), 'serviceTier', tier), model: change.modelId, modelChanges: changes };
    });
  }

  setDraftForScope(scope: DraftScope, draft: ConversationDraft): void {
    const key = this.write(this.accountId, scope, draft);
    // The cache now holds a draft, so an earlier load failure of this scope no longer applies. The
    // second `emit` is needed because the one in `write` still saw the failure.
    if (key !== undefined && this.loadFailure === key) {
      this.loadFailure = '';
      this.emit();
    }
  }

  async appendDraftRequest(scope: DraftScope, request: string): Promise<boolean> {
    const accountId = this.accountId;
    if (accountId === undefined || this.closing) return false;
    const key = draftScopeKey(accountId, scope);
    // A scope not opened yet is read from the store first, so the request is added to its saved
    // text instead of replacing it. A failed read rejects this call.
    const base = this.cache.get(key) ?? (await this.deps.bridge.get(scopeOf(scope)));
    if (this.accountId !== accountId) return false;
    // Asks the cache again: an edit or a load may have filled it during the await, and that draft
    // is newer than the one just read.
    const draft = this.cache.get(key) ?? base;
    if (this.write(accountId, scope, { ...draft, text: appendRequestText(draft.text, request) }) === undefined) return false;
    if (this.loadFailure === key) this.loadFailure = '';
    const saved = await this.saveKey(key);
    return saved && this.accountId === accountId;
  }

  /**
   * Empties the text, attachments and skills but keeps the model, effort and tier, and saves
   * without the delay. Answers false when the draft hasn't loaded or the window is closing.
   */
  async clearDraft(resetModelChanges = false): Promise<boolean> {
    const key = this.updateCurrent((draft) => {
      const cleared: ConversationDraft = { ...draft, text: '', attachments: [], skills: [] };
      if (resetModelChanges) cleared.modelChanges = [];
      return cleared;
    });
    return key === undefined ? false : this.saveKey(key);
  }

  discardDraftScopes({ projectId, threadIds }: { projectId?: number; threadIds: readonly string[] }): void {
    const accountId = this.accountId;
    if (accountId === undefined) return;
    const ids = new Set(threadIds);
    // Joins the keys of three maps, because a scope may be in one and not in another; one whose
    // load failed after a write elsewhere may have only a version.
    const keys = new Set([...this.cache.keys(), ...this.pending.keys(), ...this.versions.keys()]);
    for (const key of keys) {
      const [owner, threadId, scopeProject] = JSON.parse(key) as [number | null, string | null, number | null];
      if (owner !== accountId) continue;
      // A thread is matched by its id, whatever its project. A project id matches all scopes of
      // that project, both its threads and its conversation not yet started.
      if (!((threadId !== null && ids.has(threadId)) || (projectId !== undefined && scopeProject === projectId))) continue;
      const entry = this.pending.get(key);
      if (entry) this.stopTimer(entry);
      this.pending.delete(key);
      this.cache.delete(key);
      // Without the new version, a load still running could put the discarded draft back into the
      // cache.
      this.bumpVersion(key);
    }
    this.emit();
  }

  // ---- saving ----

  /** Saves one scope's pending draft; answers whether it is saved. One save per scope at a time. */
  private saveKey(key: string): Promise<boolean> {
    const running = this.inFlight.get(key);
    if (running) return running;
    const entry = this.pending.get(key);
    if (!entry) return Promise.resolve(true);
    if (entry.accountId !== this.accountId) return Promise.resolve(false);
    this.stopTimer(entry);
    const attempt = (async (): Promise<boolean> => {
      try {
        await this.deps.bridge.save({ ...entry.scope, ...entry.draft });
        // If an edit has replaced the entry during the save, the newer one stays pending; deleting
        // by key alone would lose it.
        if (this.pending.get(key) === entry) this.pending.delete(key);
        return true;
      } catch {
        if (this.pending.get(key) === entry) entry.failed = true;
        if (entry.accountId === this.accountId) this.deps.showNotice(DRAFT_MESSAGES.saveFailed);
        return false;
      }
    })();
    const tracked = attempt.then((saved) => {
      // Must come before the follow-up below. Otherwise `saveKey` would find this very promise as
      // the running save and return it to itself, which rejects.
      this.inFlight.delete(key);
      this.emit();
      // An edit made during the save: the newest draft is saved right after.
      const newer = this.pending.get(key);
      // Only a newer entry is sent again. The entry that just failed waits for a new edit, a flush
      // or a switch of scope, so a lasting error doesn't loop.
      if (newer && newer !== entry && newer.accountId === this.accountId) return this.saveKey(key);
      return saved;
    });
    this.inFlight.set(key, tracked);
    this.emit();
    return tracked;
  }

  /** Saves every pending draft of the account now; edits made meanwhile are saved in the next pass. */
  async flushDraft(): Promise<boolean> {
    const accountId = this.accountId;
    if (accountId === undefined) return true;
    while (this.accountId === accountId) {
      const keys = [...this.pending].filter(([, entry]) => entry.accountId === accountId).map(([key]) => key);
      if (keys.length === 0) return true;
      // Different scopes are saved side by side, and a scope already being saved hands back its
      // running promise.
      const results = await Promise.all(keys.map((key) => this.saveKey(key)));
      if (this.accountId !== accountId) return false;
      // A false result counts only while the draft is still pending; one discarded during the save
      // no longer stands in the way.
      if (results.some((saved, index) => !saved && this.pending.has(keys[index]!))) return false;
    }
    return false;
  }

  // ---- loading ----

  private load(): void {
    this.loadFailure = '';
    const key = this.key;
    const accountId = this.accountId;
    const scope = this.scope;
    const version = this.versions.get(key) ?? 0;
    const token = ++this.loadToken;
    this.emit();
    if (accountId === undefined || this.cache.has(key)) return;
    // The answer is used only if no write touched the scope, no later load began, the view hasn't
    // left, and the account is the same.
    const applies = () => isDraftLoadCurrent(version, this.versions.get(key) ?? 0, token !== this.loadToken) && this.accountId === accountId;
    this.deps.bridge.get(scope).then(
      (draft) => {
        if (!applies()) return;
        // Fills in missing lists, so the setters and the views can rely on arrays.
        this.cache.set(key, { ...draft, attachments: draft.attachments ?? [], skills: draft.skills ?? [] });
        this.emit();
      },
      () => {
        if (!applies()) return;
        this.loadFailure = key;
        this.deps.showNotice(DRAFT_MESSAGES.loadFailed);
        this.emit();
      },
    );
  }

  retryLoad(): void {
    if (this.accountId === undefined || this.cache.has(this.key)) return;
    this.load();
  }

  // ---- closing ----

  /** The host asks before it closes: drafts freeze and are flushed; the host closes only on true. */
  async saveForClose(): Promise<boolean> {
    // Set before the flush, so no new edits are accepted while it runs and its loop can come to an
    // end.
    this.closing = true;
    this.emit();
    let saved = false;
    try {
      saved = await this.flushDraft();
    } catch {
      saved = false;
    }
    // After success the freeze stays on, since the host is about to close; an edit accepted now
    // might never be saved. `cancelClose` lifts it if the window stays open.
    if (!saved) {
      this.closing = false;
      this.deps.showNotice(DRAFT_MESSAGES.closeBlocked);
      this.emit();
    }
    return saved;
  }

  cancelClose(): void {
    this.closing = false;
    this.emit();
  }
}

function withOptional<K extends 'model' | 'effort' | 'serviceTier'>(
  draft: ConversationDraft,
  field: K,
  value: ConversationDraft[K] | undefined,
): ConversationDraft {
  const next = { ...draft };
  // Deletes the key instead of storing undefined, so the draft sent to the bridge doesn't contain
  // the field at all.
  if (value === undefined) delete next[field];
  else next[field] = value;
  return next;
}

export interface ConversationDrafts extends DraftSnapshot {
  /** The current scope's text. */
  draft: string;
  draftModel: string | undefined;
  draftEffort: string | undefined;
  draftServiceTier: ServiceTier | undefined;
  modelChanges: ModelChange[];
  attachments: DraftAttachment[];
  selectedSkills: SkillReference[];
  setDraft(value: Update<string>): void;
  setAttachments(value: Update<DraftAttachment[]>): void;
  setSelectedSkills(value: Update<SkillReference[]>): void;
  setTurnPreferences(model: string | undefined, effort: string | undefined): void;
  setServiceTier(tier: ServiceTier | undefined): void;
  recordModelChange(change: ModelChange, effort: string | undefined, tier?: ServiceTier): void;
  setDraftForScope(scope: DraftScope, draft: ConversationDraft): void;
  appendDraftRequest(scope: DraftScope, request: string): Promise<boolean>;
  clearDraft(resetModelChanges?: boolean): Promise<boolean>;
  flushDraft(): Promise<boolean>;
  discardDraftScopes(scopes: { projectId?: number; threadIds: readonly string[] }): void;
  retryLoad(): void;
}

/**
 * Shared empty lists keep their identity between renders, so a view that compares by reference
 * sees no change.
 */
const NO_CHANGES: ModelChange[] = [];
const NO_SKILLS: SkillReference[] = [];

/**
 * The drafts of the account (given only once its selection is ready; before that they are inert)
 * for the scope the user looks at. Registers with the host's close hand-shake and refuses to unload
 * the page while a draft of the account is unsaved.
 */
export function useConversationDrafts(
  bridge: Pick<DraftsBridge, 'get' | 'save' | 'onBeforeClose'>,
  accountId: number | undefined,
  scope: DraftScope,
  showNotice: (text: string) => void,
): ConversationDrafts {
  const [keeper] = useState(() => new ConversationDraftKeeper({ bridge, showNotice }));
  keeper.updateDependencies({ bridge, showNotice });
  const key = draftScopeKey(accountId, scope);

  // Callers may pass a new scope object with each render; the key changes only with the account or
  // an id in it, so equal scopes don't run this again.
  useEffect(() => {
    keeper.setContext(accountId, scope);
    // `scope` is read through its key.
  }, [keeper, key]);

  useEffect(() => {
    const stopClose = bridge.onBeforeClose(
      () => keeper.saveForClose(),
      () => keeper.cancelClose(),
    );
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      if (!keeper.hasPendingSaves()) return;
      // Asks the browser to confirm before leaving. The flush starts at the same moment, so a user
      // who stays may find the drafts saved already.
      event.preventDefault();
      event.returnValue = DRAFT_MESSAGES.unloadBlocked;
      void keeper.flushDraft();
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => {
      stopClose();
      window.removeEventListener('beforeunload', onBeforeUnload);
      // Cancels a running load and saves the visible scope, because its timer should not be left
      // to decide after the view has gone.
      keeper.leave();
    };
  }, [keeper, bridge]);

  const snapshot = useSyncExternalStore(keeper.subscribe, keeper.getSnapshot);
  // The same object is returned until the snapshot changes. The methods call the keeper directly,
  // so even a copy from an earlier render acts on the current account and scope.
  return useMemo(() => {
    const draft = snapshot.current;
    return {
      ...snapshot,
      draft: draft.text,
      draftModel: draft.model,
      draftEffort: draft.effort,
      draftServiceTier: draft.serviceTier,
      modelChanges: draft.modelChanges ?? NO_CHANGES,
      attachments: draft.attachments,
      selectedSkills: draft.skills ?? NO_SKILLS,
      setDraft: (value) => keeper.setDraft(value),
      setAttachments: (value) => keeper.setAttachments(value),
      setSelectedSkills: (value) => keeper.setSelectedSkills(value),
      setTurnPreferences: (model, effort) => keeper.setTurnPreferences(model, effort),
      setServiceTier: (tier) => keeper.setServiceTier(tier),
      recordModelChange: (change, effort, tier) => keeper.recordModelChange(change, effort, tier),
      setDraftForScope: (target, value) => keeper.setDraftForScope(target, value),
      appendDraftRequest: (target, request) => keeper.appendDraftRequest(target, request),
      clearDraft: (reset) => keeper.clearDraft(reset),
      flushDraft: () => keeper.flushDraft(),
      discardDraftScopes: (scopes) => keeper.discardDraftScopes(scopes),
      retryLoad: () => keeper.retryLoad(),
    };
  }, [snapshot, keeper]);
}
