// The small page the host serves while the workbench window is not built: it proves that the
// window's page is served and that its bridge reaches the host.
import { installTaverelBridge } from '../page-bridge.js';

const bridge = installTaverelBridge(window);
const bridgeState = document.getElementById('bridge-state');
const runtimeState = document.getElementById('runtime-state');

async function showState(): Promise<void> {
  try {
    const status = (await bridge.runtime?.status?.()) as { phase?: unknown } | undefined;
    document.body.dataset.bridge = 'connected';
    if (bridgeState) bridgeState.textContent = '已连接主进程。工作台界面尚未构建。';
    if (runtimeState) runtimeState.textContent = `本地引擎：${String(status?.phase ?? '未知')}`;
  } catch (error) {
    document.body.dataset.bridge = 'refused';
    if (bridgeState) bridgeState.textContent = error instanceof Error ? error.message : String(error);
  }
}

void showState();
