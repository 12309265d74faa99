// The window asks the host for one engine start at a time. The host refuses a start for another
// workspace while one is in flight ("本地引擎正在启动另一工作区…"), yet the window itself starts the
// engine at sign-in and page start without the user asking: a project made or chosen meanwhile
// would meet that refusal. Each start this window asks for therefore waits for the one it asked
// for before, whatever that one's outcome, and the user's switch happens once it is done.
import type { TaverelBridge } from '../../contracts/taverel-bridge.js';

export function withOrderedRuntimeStarts(bridge: TaverelBridge): TaverelBridge {
  let previous: Promise<unknown> = Promise.resolve();
  const start: TaverelBridge['runtime']['start'] = (...args) => {
    const answer = previous.then(() => bridge.runtime.start(...args));
    previous = answer.catch(() => undefined);
    return answer;
  };
  return { ...bridge, runtime: { ...bridge.runtime, start } };
}
