// Put in place by the web shell before the window's page runs, as a desktop toolkit's preload would:
// the page finds `window.taverel` ready and never imports the bridge. A bridge defined before this
// runs (the tests' fake host) is kept as it stands.
import { installTaverelBridge } from './page-bridge.js';

if (!window.taverel) installTaverelBridge(window);
