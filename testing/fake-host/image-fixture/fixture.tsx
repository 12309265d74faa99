// The image workspace mounted alone on a page against the fake bridge, beside a stand-in sidebar.
// `window.__imageFixture` (set before the page runs) chooses the image, its reference and whether
// the page offers an edit handler; the handler's requests, the closings and the sidebar's clicks are
// recorded there for the test to read.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { ImageEditRequest } from '../../../src/workbench/conversation/file-artifacts.js';
import { ImageEditContext } from '../../../src/workbench/image-workspace/image-edit-context.js';
import { ImageWorkspace, type ImageWorkspaceProps } from '../../../src/workbench/image-workspace/image-workspace.js';
import { applyTheme, readStoredTheme } from '../../../src/workbench/app/theme.js';
import '../../../src/workbench/shared/global.css';

export interface ImageFixture {
  source: string;
  reference?: ImageWorkspaceProps['reference'];
  generated?: boolean;
  /** Whether an edit handler is offered; a text makes it fail with that message. */
  context?: boolean | string;
  requests: ImageEditRequest[];
  closed: number;
  sidebarClicks: number;
}

const fixture = (window as unknown as { __imageFixture: ImageFixture }).__imageFixture;
fixture.requests = [];
fixture.closed = 0;
fixture.sidebarClicks = 0;

async function handle(request: ImageEditRequest): Promise<void> {
  fixture.requests.push(request);
  if (typeof fixture.context === 'string') throw new Error(fixture.context);
}

function Fixture() {
  const [open, setOpen] = useState(true);
  const workspace = (
    <ImageWorkspace
      open={open}
      onClose={() => {
        fixture.closed += 1;
        setOpen(false);
      }}
      source={fixture.source}
      {...(fixture.reference ? { reference: fixture.reference } : {})}
      name="photo.png"
      generated={fixture.generated ?? false}
    />
  );
  return (
    <div style={{ display: 'flex', height: '100vh' }}>
      <nav className="sidebar" aria-label="Lumora 导航" style={{ width: 240, flex: 'none' }}>
        <button type="button" onClick={() => (fixture.sidebarClicks += 1)}>
          新对话
        </button>
      </nav>
      <main style={{ flex: 1 }}>
        <button type="button" onClick={() => setOpen(true)}>
          打开图片
        </button>
        {fixture.context ? <ImageEditContext.Provider value={handle}>{workspace}</ImageEditContext.Provider> : workspace}
      </main>
    </div>
  );
}

applyTheme(readStoredTheme());
createRoot(document.getElementById('root')!).render(<Fixture />);
