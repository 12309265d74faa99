// The simple commands: the draft hand-shake's confirmation, the folder dialog, drafts, opening a
// link, the runtime status and the model catalogue.
import { DRAFTS_CLOSE_RESULT_CHANNEL } from '../contracts/command-surface.js';
import type { LumoraHost } from './composition-root.js';
import { httpUrl, inputRecord } from './input-checks.js';
import type { HandlerTable } from './neighbour-services.js';

export const GENERAL_MESSAGES = {
  confirmationInvalid: '草稿保存确认无效',
  signInFirst: '请先登录',
} as const;

/** Drafts are read and written for the current session only, never one restored for the purpose. */
export function currentAccount(host: LumoraHost): number {
  const session = host.session.internalSession;
  if (!session) throw new Error(GENERAL_MESSAGES.signInFirst);
  return session.accountId;
}

export function generalHandlers(host: LumoraHost): HandlerTable {
  const { platform, windows } = host;
  return {
    [DRAFTS_CLOSE_RESULT_CHANNEL]: (_caller, input) => {
      const answer = inputRecord(input);
      if (!Number.isSafeInteger(answer.requestId) || typeof answer.saved !== 'boolean') {
        throw new Error(GENERAL_MESSAGES.confirmationInvalid);
      }
      windows.draftCloseGuard?.respond(answer.requestId as number, answer.saved);
    },
    'workspace:choose-directory': async () => {
      const answer = await platform.dialogs.showOpenDialog(windows.liveMain(), { properties: ['openDirectory', 'createDirectory'] });
      return answer.canceled ? null : (answer.filePaths[0] ?? null);
    },
    'drafts:get': (_caller, scope) => host.store.desktopStore().getDraft(currentAccount(host), inputRecord(scope) as never),
    'drafts:save': (_caller, input) => {
      const account = currentAccount(host);
      const value = inputRecord(input);
      host.store.desktopStore().saveDraft(account, value as never, value as never);
    },
    'external:open': async (_caller, input) => {
      await platform.shell.openExternal(httpUrl(inputRecord(input).url));
    },
    'runtime:status': () => host.lifecycle.runtimeStatus,
    'models:list': async () => host.modelCatalog.readModelCatalog(await host.session.ensureDashboardSession(), true),
  };
}
