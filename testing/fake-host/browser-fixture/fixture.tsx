// The browser pane mounted alone on a page against the fake bridge, with the workbench's toggle
// button, a composer field and a dialog that can cover the pane. `window.__browserFixture` chooses
// the file preview, and how many frames the toggle takes to come back after the panel closed (the
// workbench draws it only once it has heard of the close), before the page runs;
// `window.__openFilePreview` hands it a file preview once it runs.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { FilePreviewData } from '../../../src/contracts/taverel-bridge.js';
import { BrowserPane } from '../../../src/files/views/browser-pane.js';
import { applyTheme, readStoredTheme } from '../../../src/workbench/app/theme.js';
import '../../../src/workbench/shared/global.css';

interface BrowserFixtureProps {
  filePreview?: FilePreviewData;
  toggleFrames?: number;
}

const props = ((window as unknown as { __browserFixture?: BrowserFixtureProps }).__browserFixture ?? {}) as BrowserFixtureProps;
const bridge = window.taverel!.browser;

function afterFrames(frames: number, then: () => void): void {
  if (frames <= 0) then();
  else requestAnimationFrame(() => afterFrames(frames - 1, then));
}

function Fixture() {
  const [preview, setPreview] = useState(props.filePreview);
  const [dialog, setDialog] = useState(false);
  const [navigation, setNavigation] = useState(0);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    Object.assign(window, { __openFilePreview: setPreview });
  }, []);
  return (
    <div style={{ display: 'flex', height: '100vh' }}>
      <div style={{ width: 300 }}>
        {open ? null : <button type="button" aria-label="打开内置浏览器">open</button>}
        <textarea id="task-input" aria-label="任务输入" />
        <button type="button" onClick={() => setDialog(true)}>打开对话框</button>
        <button type="button" onClick={() => setNavigation((value) => value + 1)}>切换对话</button>
        {dialog ? (
          <div role="dialog" aria-label="测试对话框">
            <button type="button" onClick={() => setDialog(false)}>关闭对话框</button>
          </div>
        ) : null}
      </div>
      <div style={{ display: 'flex', flex: 1, minWidth: 0 }}>
        <BrowserPane
          bridge={bridge}
          visible
          filePreview={preview}
          conversationNavigation={navigation}
          onCloseFilePreview={() => setPreview(undefined)}
          onConversationReady={() => document.getElementById('task-input')?.focus()}
          onOpenChange={(value) => afterFrames(props.toggleFrames ?? 0, () => setOpen(value))}
        />
      </div>
    </div>
  );
}

applyTheme(readStoredTheme());
createRoot(document.getElementById('root')!).render(<Fixture />);
