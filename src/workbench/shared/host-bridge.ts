// The page's bridge to the host, set up by the page entry (or by the tests' fake host) before any
// view is drawn.
import type { TaverelBridge } from '../../contracts/taverel-bridge.js';

export function hostBridge(): TaverelBridge {
  const bridge = window.taverel;
  if (!bridge) throw new Error('宿主连接尚未就绪');
  return bridge;
}
