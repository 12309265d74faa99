// What both windows receive about the pet: the account's theme and pet settings, the account's
// tasks with their titles, and the bubble while it lasts.
import { defaultPetSettings, type DesktopTheme, type PetSettings } from '../../contracts/store-records.js';
import type { PetNotification, PetState, PetTask } from '../../contracts/taverel-bridge.js';

export type { PetState, PetTask } from '../../contracts/taverel-bridge.js';

/** A task as the host keeps it; its title is resolved when it is published. */
export type PetTaskRecord = Omit<PetTask, 'title'> & { title?: string };

export const PET_TASK_PLACEHOLDER_TITLE = '当前对话';

export interface PetStateSources {
  /** The signed-in account's theme; nothing when signed out or unset. */
  theme(): DesktopTheme | undefined;
  /** The cached title of a thread mapped to the signed-in account; nothing for any other thread. */
  mappedTitle(threadId: string): string | undefined;
  signedIn(): boolean;
  tasks(): Iterable<PetTaskRecord>;
  notification(): PetNotification | undefined;
}

export function petState(settings: PetSettings | undefined, sources: PetStateSources): PetState {
  const tasks: PetTask[] = [];
  if (sources.signedIn()) {
    for (const task of sources.tasks()) {
      const title = sources.mappedTitle(task.threadId);
      if (title === undefined) continue;
      tasks.push({ ...task, title: title || PET_TASK_PLACEHOLDER_TITLE });
    }
  }
  const notification = sources.notification();
  return {
    theme: (sources.signedIn() ? sources.theme() : undefined) ?? 'dark',
    settings: settings ?? defaultPetSettings(),
    tasks,
    ...(notification ? { notification } : {}),
  };
}
