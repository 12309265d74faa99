// The `pet` commands: the pet's state and settings, its visibility, the page's drag steps and
// click regions, and the conversation, settings and new chat it asks the main window for.
import type { LumoraHost } from './composition-root.js';
import type { HandlerTable } from './neighbour-services.js';

export function petHandlers(host: Pick<LumoraHost, 'pet' | 'session'>): HandlerTable {
  const signedIn = () => host.session.ensureFreshRuntimeToken();
  return {
    'pet:get-state': async () => {
      await signedIn();
      return host.pet.currentState();
    },
    'pet:update': async (_caller, settings) => {
      await signedIn();
      return host.pet.update(settings);
    },
    'pet:show': async () => {
      await signedIn();
      host.pet.setPetVisibility(true);
    },
    'pet:hide': async () => {
      await signedIn();
      host.pet.setPetVisibility(false);
    },
    'pet:move': (_caller, step) => host.pet.move(step),
    'pet:set-hit-regions': (_caller, regions) => host.pet.setHitRegions(regions),
    'pet:open-thread': (_caller, threadId) => host.pet.openPetThread(threadId),
    'pet:open-settings': () => host.pet.openPetSettings(),
    'pet:new-chat': () => host.pet.openPetNewChat(),
  };
}
