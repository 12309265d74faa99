// The host's side of the pet: the task state of each thread the pet shows, the bubble and system
// notification of a turn that ended without completing, publishing the pet state to both windows,
// the pet window itself (made for the signed-in account, placed by its margins, moved by the page,
// its position saved 180 ms after the last move) and the window moves the pet's commands ask of the
// main window.
import { errorMessage } from '../base/errors.js';
import { NOTICES } from '../contracts/command-surface.js';
import type { WorkbenchEvent, WorkbenchEventOf } from '../contracts/conversation.js';
import { defaultPetSettings, type PetSettings } from '../contracts/store-records.js';
import { normalizeServerRequest, normalizeUserInputRequest } from '../engine/protocol-normalizer.js';
import type { PlatformWindow } from '../platform/desktop-platform.js';
import { petState, PET_TASK_PLACEHOLDER_TITLE, type PetState, type PetTaskRecord } from '../services/pet/pet-state.js';
import {
  bestWorkArea,
  CoalescingTimer,
  PET_WINDOW_SIZE,
  petMoveStep,
  petWindowMargins,
  petWindowPosition,
  validatePetHitRegions,
  type Box,
} from '../services/pet/pet-window-rules.js';
import type { LumoraHost } from './composition-root.js';
import type { PetBubble } from './engine-extensions.js';

export const PET_MESSAGES = {
  stoppedTitle: '对话已停止',
  needsAttentionTitle: '对话需要处理',
  bubbleBody: '请回到对话查看实际结果。',
  petTaskTitle: PET_TASK_PLACEHOLDER_TITLE,
  settingsUnavailable: '宠物设置不可用',
  balanceMenuItem: '余额与使用情况',
  hideMenuItem: '隐藏宠物',
  hideFailedTitle: '无法隐藏宠物',
} as const;

export type PetTask = PetTaskRecord;

/** The shape of a pet window whose page has reported no regions: one pixel at the origin. */
const PET_UNSHAPED: Box = { x: 0, y: 0, width: 1, height: 1 };

/** How long the page's drag rests before its position is stored. */
export const PET_POSITION_PERSIST_MS = 180;

/** The events after which the pet state is published. */
const PET_STATE_EVENTS = new Set<WorkbenchEvent['type']>([
  'turn/started',
  'turn/completed',
  'approval/requested',
  'approval/cleared',
  'user-input/requested',
  'user-input/cleared',
  'runtime/status',
]);

/** What the pet presenter reaches of the host. */
export type PetHost = Pick<LumoraHost, 'config' | 'appServer' | 'extensions' | 'lifecycle' | 'modules' | 'petNotifications' | 'platform' | 'session' | 'store' | 'windows'>;

export class PetPresenter {
  /** Thread id to the task state the pet shows; cleared at sign-out. */
  readonly petTasks = new Map<string, PetTask>();
  /** Saves the position once a move (the page's drag or the window system's) has rested. */
  private readonly petPositionPersistTimer = new CoalescingTimer(PET_POSITION_PERSIST_MS, () => this.persistPetWindowPosition());
  /** The shape the page last reported, in the window's content coordinates. */
  hitRegions: Box[] = [];

  constructor(private readonly host: PetHost) {}

  /** The pet's view of one event; a side road that never stops the event. */
  handleEvent(event: WorkbenchEvent): void {
    this.updateTasks(event);
    if (event.type === 'turn/completed' && event.threadId !== undefined && event.status !== 'completed') this.raiseBubble(event);
    if (PET_STATE_EVENTS.has(event.type) && this.host.session.internalSession) {
      try {
        this.publishPetState();
      } catch {
        // The pet's view is a side road; it never stops an event.
      }
    }
  }

  /** At sign-out: the tasks, the bubble and the pet window go. */
  signedOut(): void {
    this.petTasks.clear();
    this.host.petNotifications.clear();
    this.petPositionPersistTimer.cancel();
    this.host.windows.destroyPet();
  }

  private accountSettings(): PetSettings | undefined {
    const session = this.host.session.internalSession;
    if (!session) return undefined;
    try {
      return this.host.store.desktopStore().getSettings(session.accountId).pet;
    } catch {
      // An unreadable settings file must not stop the event road: the pet shows its defaults.
      return defaultPetSettings();
    }
  }

  /** The state both windows receive for these pet settings. */
  state(settings: PetSettings | undefined): PetState {
    const host = this.host;
    const session = host.session.internalSession;
    return petState(settings, {
      signedIn: () => session !== undefined,
      theme: () => (session ? host.store.settingsOrDefault(session.accountId).theme : undefined),
      mappedTitle: (threadId) => (session ? (host.store.desktopStore().getThreadMapping(session.accountId, threadId)?.cachedTitle ?? undefined) : undefined),
      tasks: () => this.petTasks.values(),
      notification: () => host.petNotifications.current(),
    });
  }

  /** While signed in, sends the current pet state to the main window and the pet window. */
  publishPetState(): void {
    if (!this.host.session.internalSession) return;
    const state = this.state(this.accountSettings());
    for (const window of [this.host.windows.liveMain(), this.host.windows.livePet()]) window?.send(NOTICES.petState, state);
  }

  /** Shows or hides the pet window as the settings say, sends it their state, then publishes. */
  syncPetWindow(settings: PetSettings | undefined): void {
    if (settings?.visible === true) void this.host.modules.showPetWindow().catch(() => undefined);
    else this.hidePetWindow();
    this.host.windows.livePet()?.send(NOTICES.petState, this.state(settings));
    this.publishPetState();
  }

  /** The "pet:get-state" answer. */
  currentState(): PetState {
    const settings = this.accountSettings();
    if (!settings) throw new Error(PET_MESSAGES.settingsUnavailable);
    return this.state(settings);
  }

  /** Stores the whole pet record for the account and follows it with the window. */
  update(settings: unknown): PetState {
    const session = this.host.session.internalSession;
    if (!session) throw new Error(PET_MESSAGES.settingsUnavailable);
    const stored = this.host.store.desktopStore().updateSettings(session.accountId, { pet: settings as PetSettings }).pet;
    this.syncPetWindow(stored);
    return this.state(stored);
  }

  /** Stores the visible setting and follows it with the window. */
  setPetVisibility(visible: boolean): void {
    const session = this.host.session.internalSession;
    const settings = this.accountSettings();
    if (!session || !settings) return;
    const stored = this.host.store.desktopStore().updateSettings(session.accountId, { pet: { ...settings, visible } }).pet;
    this.syncPetWindow(stored);
  }

  /** The pet window for the signed-in account, made hidden and placed by the stored margins. */
  ensurePetWindow(): PlatformWindow | undefined {
    const { host } = this;
    const session = host.session.internalSession;
    if (!session) return undefined;
    const existing = host.windows.livePet();
    if (existing) return existing;
    const window = host.platform.windows.create({
      kind: 'pet',
      title: 'Lumora',
      iconPath: host.config.brandIconPath,
      width: PET_WINDOW_SIZE.width,
      height: PET_WINDOW_SIZE.height,
      minWidth: PET_WINDOW_SIZE.minWidth,
      minHeight: PET_WINDOW_SIZE.minHeight,
      show: false,
      backgroundColor: '#00000000',
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      focusable: true,
    });
    host.windows.petWindow = window;
    // A transparent window takes clicks over its whole area, and on a desktop that gives it no alpha
    // channel shows its whole area, until the page reports its regions: one pixel does meanwhile.
    this.hitRegions = [{ ...PET_UNSHAPED }];
    window.setShape(this.hitRegions);
    window.contents.on('context-menu', () => this.popupContextMenu(window));
    window.on('closed', () => {
      this.petPositionPersistTimer.cancel();
      if (host.windows.petWindow === window) host.windows.petWindow = undefined;
    });
    window.on('move', () => this.petPositionPersistTimer.arm());
    this.positionPetWindow(this.accountSettings() ?? defaultPetSettings());
    window.on('ready-to-show', () => {
      if (this.accountSettings()?.visible) void this.host.modules.showPetWindow().catch(() => undefined);
      window.send(NOTICES.petState, this.state(this.accountSettings()));
    });
    void window.loadPage({ query: { 'pet-window': '1' } }).catch(() => undefined);
    return window;
  }

  /** Places the new window by the margins of these settings on the primary display's work area. */
  positionPetWindow(settings: PetSettings): void {
    const window = this.host.windows.livePet();
    const workArea = this.host.platform.screen.workAreas()[0];
    if (!window || !workArea) return;
    const bounds = window.getBounds();
    window.setBounds(petWindowPosition(workArea, { width: bounds.width || PET_WINDOW_SIZE.width, height: bounds.height || PET_WINDOW_SIZE.height }, settings.position));
  }

  /**
   * The pet's own menu, for the account signed in when it opened: the balance panel, and hiding the
   * pet, which only that account may still do.
   */
  private popupContextMenu(window: PlatformWindow): void {
    const { host } = this;
    const owner = host.session.internalSession?.accountId;
    if (owner === undefined || window.isDestroyed()) return;
    host.platform.menus.popup(
      window,
      [
        {
          label: PET_MESSAGES.balanceMenuItem,
          enabled: true,
          click: () => {
            if (window.isDestroyed()) return;
            window.show();
            window.send(NOTICES.petShowBalance);
          },
        },
        { type: 'separator' },
        {
          label: PET_MESSAGES.hideMenuItem,
          enabled: true,
          click: () => {
            if (host.session.internalSession?.accountId !== owner) return;
            try {
              this.setPetVisibility(false);
            } catch (error) {
              host.platform.dialogs.showErrorBox(PET_MESSAGES.hideFailedTitle, errorMessage(error));
            }
          },
        },
      ],
      () => undefined,
    );
  }

  /** Hides the pet window when it exists. */
  hidePetWindow(): void {
    this.host.windows.livePet()?.hide();
  }

  /** Shows the pet without taking focus, unless a hide, a sign-out or the workbench in front says otherwise. */
  async showPetWindow(): Promise<void> {
    const { host } = this;
    const owner = host.session.internalSession?.accountId;
    if (owner === undefined) return;
    const window = this.ensurePetWindow();
    if (!window || window.isDestroyed() || host.session.internalSession?.accountId !== owner) return;
    if (!this.accountSettings()?.visible) return;
    if (host.windows.petWorkbenchHasFocus()) {
      this.hidePetWindow();
      return;
    }
    window.showInactive();
  }

  /** One drag step of the page; the position is stored once the drag rests. */
  move(input: unknown): void {
    const window = this.host.windows.livePet();
    const step = petMoveStep(input);
    if (!window || !step) return;
    const bounds = window.getBounds();
    window.setBounds({ x: bounds.x + step.x, y: bounds.y + step.y });
    this.petPositionPersistTimer.arm();
  }

  /** Stores the margins of where the window now is, on the display it is on. */
  persistPetWindowPosition(): void {
    const { host } = this;
    const session = host.session.internalSession;
    const window = host.windows.livePet();
    const settings = this.accountSettings();
    if (!session || !window || !settings) return;
    const bounds = window.getBounds();
    const workArea = bestWorkArea(host.platform.screen.workAreas(), bounds);
    if (!workArea) return;
    const stored = host.store.desktopStore().updateSettings(session.accountId, { pet: { ...settings, position: petWindowMargins(workArea, bounds) } }).pet;
    window.send(NOTICES.petState, this.state(stored));
  }

  /**
   * The page's click regions become the window's shape: it takes clicks there only, and where the
   * desktop gives the window no alpha channel (X11 without a compositing manager) it is drawn there
   * only, which is how it has no frame and a transparent background there.
   */
  setHitRegions(input: unknown): void {
    const window = this.host.windows.livePet();
    if (!window) return;
    const bounds = window.getBounds();
    const regions = validatePetHitRegions(input, { width: bounds.width, height: bounds.height });
    this.hitRegions = regions.length > 0 ? regions : [{ ...PET_UNSHAPED }];
    window.setShape(this.hitRegions);
  }

  /** Opens a conversation from the pet or its notification. */
  openPetThread(threadId: unknown): void {
    const { host } = this;
    const session = host.session.internalSession;
    if (!session || typeof threadId !== 'string' || !host.windows.liveMain()) return;
    if (!host.store.desktopStore().getThreadMapping(session.accountId, threadId)) return;
    if (host.petNotifications.current()?.threadId === threadId) host.petNotifications.clear();
    if (this.petTasks.get(threadId)?.status === 'ready') this.petTasks.delete(threadId);
    host.windows.bringMainForward()?.send(NOTICES.petOpenThread, threadId);
    this.publishPetState();
  }

  openPetSettings(): void {
    this.host.windows.bringMainForward()?.send(NOTICES.petOpenSettings);
  }

  openPetNewChat(): void {
    this.host.windows.bringMainForward()?.send(NOTICES.petNewChat);
  }

  private setTask(threadId: string, status: PetTask['status']): void {
    const existing = this.petTasks.get(threadId);
    this.petTasks.set(threadId, { ...(existing ?? { threadId, title: PET_TASK_PLACEHOLDER_TITLE }), threadId, status });
  }

  private stillWaiting(threadId: string, turnId: string | undefined): boolean {
    return this.host.appServer.pendingServerRequests().some((message) => {
      const approval = normalizeServerRequest(message);
      const question = approval ? undefined : normalizeUserInputRequest(message);
      const request = approval ?? question;
      if (!request || request.threadId !== threadId) return false;
      if (question && !question.isBlocking) return false;
      return turnId === undefined || request.turnId === undefined || request.turnId === turnId;
    });
  }

  private updateTasks(event: WorkbenchEvent): void {
    switch (event.type) {
      case 'turn/started':
        if (event.threadId !== undefined) this.setTask(event.threadId, 'running');
        return;
      case 'approval/requested':
        if (event.approval.threadId !== undefined) this.setTask(event.approval.threadId, 'needs-input');
        return;
      case 'user-input/requested':
        if (event.request.isBlocking) this.setTask(event.request.threadId, 'needs-input');
        return;
      case 'turn/completed':
        if (event.threadId !== undefined) this.setTask(event.threadId, event.status === 'completed' ? 'ready' : 'blocked');
        return;
      case 'approval/cleared':
      case 'user-input/cleared': {
        const status = this.host.lifecycle.runtimeStatus;
        if (event.threadId === undefined || status.phase !== 'busy' || !this.petTasks.has(event.threadId)) return;
        if (event.turnId !== undefined && status.activeTurnId !== undefined && event.turnId !== status.activeTurnId) return;
        this.setTask(event.threadId, this.stillWaiting(event.threadId, event.turnId) ? 'needs-input' : 'running');
        return;
      }
      case 'runtime/status':
        if (event.status.phase === 'failed' || event.status.phase === 'incompatible') {
          for (const threadId of this.petTasks.keys()) this.setTask(threadId, 'blocked');
        }
        return;
      default:
    }
  }

  private raiseBubble(event: WorkbenchEventOf<'turn/completed'>): void {
    const host = this.host;
    const threadId = event.threadId as string;
    const bubble: PetBubble = {
      id: `${threadId}:${event.turnId ?? Date.now()}`,
      threadId,
      title: event.status === 'interrupted' ? PET_MESSAGES.stoppedTitle : PET_MESSAGES.needsAttentionTitle,
      body: PET_MESSAGES.bubbleBody,
      kind: 'blocked',
    };
    const ext = host.extensions.extensions;
    ext.showPetBubble(bubble);
    const session = host.session.internalSession;
    const pet = session ? host.store.settingsOrDefault(session.accountId).pet : undefined;
    if (pet?.visible) {
      void host.modules.showPetWindow().catch(() => undefined);
      host.windows.livePet()?.send(NOTICES.petState, this.state(pet));
    }
    const main = host.windows.liveMain();
    const mainAway = !main || main.isMinimized() || !main.isFocused();
    const notifications = host.platform.notifications;
    if (pet?.notificationsEnabled !== false && (mainAway || pet?.visible === false) && notifications.isSupported()) {
      const owner = session?.accountId;
      notifications.show({ title: bubble.title, body: bubble.body, iconPath: host.config.brandIconPath }, () => {
        if (owner !== undefined && host.session.internalSession?.accountId === owner) host.extensions.extensions.openPetThread(threadId);
      });
    }
  }
}
