// The host's side of the pet: the task state of each thread the pet shows, the bubble and system
// notification of a turn that ended without completing, publishing the pet state to both windows,
// and the few window moves the pet's commands ask of the main window. The pet window itself
// belongs to the pet.
import { NOTICES } from '../contracts/command-surface.js';
import type { WorkbenchEvent, WorkbenchEventOf } from '../contracts/conversation.js';
import { defaultSettings } from '../data/desktop-config.js';
import { normalizeServerRequest, normalizeUserInputRequest } from '../engine/protocol-normalizer.js';
import type { LumoraHost } from './composition-root.js';
import type { PetBubble } from './engine-extensions.js';

export const PET_MESSAGES = {
  stoppedTitle: '对话已停止',
  needsAttentionTitle: '对话需要处理',
  bubbleBody: '请回到对话查看实际结果。',
  petTaskTitle: '当前对话',
} as const;

export interface PetTask {
  threadId: string;
  title?: string;
  status: 'running' | 'needs-input' | 'ready' | 'blocked';
}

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
export type PetHost = Pick<LumoraHost, 'config' | 'engine' | 'extensions' | 'lifecycle' | 'modules' | 'petNotifications' | 'platform' | 'session' | 'store' | 'windows'>;

export class PetPresenter {
  /** Thread id to the task state the pet shows; cleared at sign-out. */
  readonly tasks = new Map<string, PetTask>();

  constructor(private readonly host: PetHost) {}

  /** The pet's view of one event; a side road that never stops the event. */
  handleEvent(event: WorkbenchEvent): void {
    this.updateTasks(event);
    if (event.type === 'turn/completed' && event.threadId !== undefined && event.status !== 'completed') this.raiseBubble(event);
    if (PET_STATE_EVENTS.has(event.type) && this.host.session.signedIn) {
      try {
        this.publishState();
      } catch {
        // The pet's view is a side road; it never stops an event.
      }
    }
  }

  /** At sign-out: the tasks, the bubble and the pet window go. */
  signedOut(): void {
    this.tasks.clear();
    this.host.petNotifications.clear();
    this.host.windows.destroyPet();
  }

  private accountSettings(): unknown {
    const session = this.host.session.signedIn;
    if (!session) return undefined;
    try {
      return this.host.store.get().getSettings(session.accountId).pet;
    } catch {
      // An unreadable settings file must not stop the event road: the pet shows its defaults.
      return defaultSettings().pet;
    }
  }

  /** While signed in, sends the current pet state to the main window and the pet window. */
  publishState(): void {
    if (!this.host.session.signedIn) return;
    const state = this.host.modules.petState(this.accountSettings());
    for (const window of [this.host.windows.liveMain(), this.host.windows.livePet()]) window?.send(NOTICES.petState, state);
  }

  /** Shows or hides the pet window as the settings say, sends it their state, then publishes. */
  syncWindow(settings: { visible?: unknown } | undefined): void {
    const pet = this.host.windows.livePet();
    if (pet) {
      if (settings?.visible === true) pet.showInactive();
      else pet.hide();
      pet.send(NOTICES.petState, this.host.modules.petState(settings));
    }
    this.publishState();
  }

  openSettings(): void {
    this.host.windows.bringMainForward()?.send(NOTICES.petOpenSettings);
  }

  openNewChat(): void {
    this.host.windows.bringMainForward()?.send(NOTICES.petNewChat);
  }

  private setTask(threadId: string, status: PetTask['status']): void {
    const existing = this.tasks.get(threadId);
    this.tasks.set(threadId, { ...(existing ?? { threadId, title: PET_MESSAGES.petTaskTitle }), threadId, status });
  }

  private stillWaiting(threadId: string, turnId: string | undefined): boolean {
    return this.host.engine.pendingServerRequests().some((message) => {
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
        const status = this.host.lifecycle.status;
        if (event.threadId === undefined || status.phase !== 'busy' || !this.tasks.has(event.threadId)) return;
        if (event.turnId !== undefined && status.activeTurnId !== undefined && event.turnId !== status.activeTurnId) return;
        this.setTask(event.threadId, this.stillWaiting(event.threadId, event.turnId) ? 'needs-input' : 'running');
        return;
      }
      case 'runtime/status':
        if (event.status.phase === 'failed' || event.status.phase === 'incompatible') {
          for (const threadId of this.tasks.keys()) this.setTask(threadId, 'blocked');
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
    const session = host.session.signedIn;
    const pet = session ? host.store.settingsOrDefault(session.accountId).pet : undefined;
    if (pet?.visible) {
      void host.modules.showPetWindow().catch(() => undefined);
      host.windows.livePet()?.send(NOTICES.petState, host.modules.petState(pet));
    }
    const main = host.windows.liveMain();
    const mainAway = !main || main.isMinimized() || !main.isFocused();
    const notifications = host.platform.notifications;
    if (pet?.notificationsEnabled !== false && (mainAway || pet?.visible === false) && notifications.isSupported()) {
      const owner = session?.accountId;
      notifications.show({ title: bubble.title, body: bubble.body, iconPath: host.config.brandIconPath }, () => {
        if (owner !== undefined && host.session.signedIn?.accountId === owner) host.extensions.extensions.openPetThread(threadId);
      });
    }
  }
}
